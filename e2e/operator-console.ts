// An operator signed in to the console at desktop size, for journeys in which the
// operator takes part beside the phones.
import type { BrowserContext, Page } from 'playwright-core';
import { setOperator } from '../scripts/operator';
import type { JourneyEnv } from './harness';

export interface OperatorConsole {
  context: BrowserContext;
  page: Page;
}

/** Makes an operator with the `npm run operator` code path and signs them in to /console/. */
export async function openOperatorConsole(env: JourneyEnv, fullName = 'Olga Operadora'): Promise<OperatorConsole> {
  const made = await env.backend.newUser({ full_name: fullName });
  await setOperator(env.backend.url, env.backend.keys.service_role_key, made.email, true);
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto(env.app.url + '/console/');
  await page.getByLabel('Correo electrónico').fill(made.email);
  await page.getByLabel('Contraseña').fill(made.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('heading', { name: 'Documentos por revisar' }).waitFor();
  return { context, page };
}
