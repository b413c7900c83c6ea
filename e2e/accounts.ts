// Accounts for journeys: users signed up or signed in through the app's own
// sign-in screen, and the operator's approval of a driver (service role, as the
// operator console would do it; never from the app).
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../server/test/harness';
import type { JourneyEnv, Phone } from './harness';

export interface Account {
  id: string;
  email: string;
  password: string;
}

export const newEmail = (): string => `e2e-${randomBytes(4).toString('hex')}@example.test`;

/** Resolves once the tab shell is shown, i.e. the sign-in gate let the user in. */
export async function waitForTabs(page: Page): Promise<void> {
  await page.getByTestId('tab-Buscar').waitFor();
}

export async function fillSignInForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Contraseña').fill(password);
}

/** Signs a new user up through the sign-in screen; the phone ends signed in, in the tab shell. */
export async function signUpInPhone(env: JourneyEnv, phone: Phone, email = newEmail(), name = 'Cuenta Nueva'): Promise<Account> {
  const password = 'clave-' + randomBytes(6).toString('hex');
  const { page } = phone;
  await page.goto(env.app.url + '/login');
  await fillSignInForm(page, email, password);
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
  await page.getByPlaceholder('Nombre').fill(name);
  await page.getByRole('button', { name: 'Crear Cuenta' }).click();
  await waitForTabs(page);
  const { rows } = await env.backend.db.query<{ id: string }>('SELECT id FROM auth.users WHERE email = $1', [email]);
  if (rows.length !== 1) throw new Error('signed-up user not found: ' + email);
  return { id: rows[0].id, email, password };
}

/** Signs an existing user in through the sign-in screen. */
export async function signInInPhone(env: JourneyEnv, phone: Phone, account: Pick<Account, 'email' | 'password'>): Promise<void> {
  const { page } = phone;
  await page.goto(env.app.url + '/login');
  await fillSignInForm(page, account.email, account.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await waitForTabs(page);
}

/** A supabase-js client of its own signed in as the account, as the app itself would be. */
export async function signedInClient(backend: TestBackend, account: Pick<Account, 'email' | 'password'>): Promise<SupabaseClient> {
  const client = backend.client();
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  return client;
}

/** Two phones on one backend: a driver and a passenger, each signed up in the app. */
export interface DriverAndPassenger {
  driverPhone: Phone;
  passengerPhone: Phone;
  driver: Account;
  passenger: Account;
}

/** Signs a driver and a passenger up on phones of their own; the operator approves the driver. */
export async function driverAndPassenger(env: JourneyEnv, newPhone: () => Promise<Phone> = () => env.newPhone()): Promise<DriverAndPassenger> {
  const driverPhone = await newPhone();
  const passengerPhone = await newPhone();
  const driver = await signUpInPhone(env, driverPhone);
  const passenger = await signUpInPhone(env, passengerPhone);
  await approveDriver(env.backend, driver.id);
  return { driverPhone, passengerPhone, driver, passenger };
}

/** What an operator does for a driver: driver mode on, profile photo and identity card approved. */
export async function approveDriver(backend: TestBackend, userId: string): Promise<void> {
  const { error } = await backend
    .serviceClient()
    .from('profiles')
    .update({
      is_driver: true,
      profile_photo_url: `https://example.test/${userId}/profile.jpg`,
      profile_photo_status: 'approved',
      licencia_url: `https://example.test/${userId}/licencia.jpg`,
      licencia_status: 'approved',
    })
    .eq('id', userId);
  if (error) throw new Error('approving driver: ' + error.message);
}
