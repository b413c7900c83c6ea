import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { ownerRows, signUp } from './fixtures.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

describe('city catalogue', () => {
  const CAPITALS: [string, string][] = [
    ['Caracas', 'Distrito Capital'], ['Puerto Ayacucho', 'Amazonas'], ['Barcelona', 'Anzoátegui'],
    ['San Fernando de Apure', 'Apure'], ['Maracay', 'Aragua'], ['Barinas', 'Barinas'],
    ['Ciudad Bolívar', 'Bolívar'], ['Valencia', 'Carabobo'], ['San Carlos', 'Cojedes'],
    ['Tucupita', 'Delta Amacuro'], ['Coro', 'Falcón'], ['San Juan de los Morros', 'Guárico'],
    ['Barquisimeto', 'Lara'], ['Mérida', 'Mérida'], ['Los Teques', 'Miranda'], ['Maturín', 'Monagas'],
    ['La Asunción', 'Nueva Esparta'], ['Guanare', 'Portuguesa'], ['Cumaná', 'Sucre'],
    ['San Cristóbal', 'Táchira'], ['Trujillo', 'Trujillo'], ['La Guaira', 'La Guaira'],
    ['San Felipe', 'Yaracuy'], ['Maracaibo', 'Zulia'],
  ];

  it('lists at least 60 active cities, every state capital among them, readable without a session', async () => {
    const { data, error } = await backend.client().from('locations').select('*').eq('is_active', true).order('name');
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThanOrEqual(60);
    for (const [name, state] of CAPITALS) {
      expect(data!.find((l) => l.name === name && l.state === state), `${name} (${state})`).toBeTruthy();
    }
    const names = data!.map((l) => l.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('places every city inside Venezuela with its state and region', async () => {
    const { data } = await backend.client().from('locations').select('*');
    for (const l of data!) {
      expect(Number.isInteger(l.id)).toBe(true);
      expect(l.latitude, l.name).toBeGreaterThan(0.6);
      expect(l.latitude, l.name).toBeLessThan(12.3);
      expect(l.longitude, l.name).toBeGreaterThan(-73.4);
      expect(l.longitude, l.name).toBeLessThan(-59.7);
      expect(l.state).not.toBe('');
      expect(l.region).toBeTruthy();
    }
  });

  it('cannot be changed by users', async () => {
    const user = await signUp(backend);
    const ins = await user.client.from('locations').insert({ name: 'X', state: 'Y', latitude: 1, longitude: -66 });
    expect(ins.error).not.toBeNull();
    const upd = await user.client.from('locations').update({ is_active: false }).eq('name', 'Caracas').select();
    expect(upd.error ?? upd.data).toSatisfy((r: unknown) => r !== null && (!Array.isArray(r) || r.length === 0));
    const del = await user.client.from('locations').delete().eq('name', 'Caracas').select();
    expect(del.error ?? del.data).toSatisfy((r: unknown) => r !== null && (!Array.isArray(r) || r.length === 0));
    const [caracas] = await ownerRows<{ is_active: boolean }>(backend, `SELECT is_active FROM locations WHERE name = 'Caracas'`);
    expect(caracas.is_active).toBe(true);
  });
});

describe('profiles coming into being', () => {
  it('creates the profile from the sign-up metadata, with the defaults the app relies on', async () => {
    const ana = await backend.newUser({ full_name: 'Ana Pérez' });
    const { data } = await ana.client.from('profiles').select('*').eq('id', ana.id).single();
    expect(data).toMatchObject({
      id: ana.id, email: ana.email, full_name: 'Ana Pérez', age: null, is_driver: false, has_air_conditioning: false,
      profile_photo_status: 'pending', licencia_status: 'pending', driver_licencia_status: 'pending',
      certificado_medico_status: 'pending', seguro_rcv_status: 'pending', vehicle_photo_status: 'pending',
      completed_trips: 0, cancelled_trips: 0, is_active: true, fcm_token: null,
    });
    expect(typeof data!.created_at).toBe('string');
    expect(typeof data!.updated_at).toBe('string');
  });

  it.each([
    [{ name: 'Google Name' }, 'Google Name'],
    [{}, ''],
  ])('names the profile from metadata %j as %j', async (metadata, expected) => {
    const user = await backend.newUser(metadata);
    const { data } = await user.client.from('profiles').select('full_name').eq('id', user.id).single();
    expect(data!.full_name).toBe(expected);
  });

  it("gives every user their own support thread", async () => {
    const user = await signUp(backend);
    const { data } = await user.client.from('conversations').select('*');
    expect(data).toEqual([expect.objectContaining({ type: 'support', user_id: user.id, booking_id: null })]);
  });

  it("accepts the app's own creation of a missing profile, and only of its own", async () => {
    const user = await signUp(backend, 'Luis');
    const other = await signUp(backend);
    await backend.db.query('DELETE FROM public.profiles WHERE id = $1', [user.id]);
    const forOther = await user.client.from('profiles').insert({ id: other.id, email: 'x@example.test', full_name: 'X' });
    expect(forOther.error).not.toBeNull();
    const own = await user.client.from('profiles').insert({ id: user.id, email: user.email, full_name: 'Luis' });
    expect(own.error).toBeNull();
    const { data } = await user.client.from('profiles').select('*').eq('id', user.id).single();
    expect(data).toMatchObject({ full_name: 'Luis', is_active: true, profile_photo_status: 'pending' });
  });

  it("accepts the profile photo upsert, creating the row when missing and merging otherwise", async () => {
    const user = await signUp(backend, 'Eva');
    const row = (url: string) => ({
      id: user.id, email: user.email, full_name: 'Eva', profile_photo_url: url, profile_photo_status: 'pending',
      profile_photo_uploaded_at: '2026-01-05T08:00:00', updated_at: '2026-01-05T08:00:00',
    });
    const merged = await user.client.from('profiles').upsert(row('https://x.test/a.jpg?t=1'));
    expect(merged.error).toBeNull();
    await backend.db.query('DELETE FROM public.profiles WHERE id = $1', [user.id]);
    const created = await user.client.from('profiles').upsert(row('https://x.test/a.jpg?t=2'));
    expect(created.error).toBeNull();
    const { data } = await user.client.from('profiles').select('*').eq('id', user.id).single();
    expect(data).toMatchObject({ profile_photo_url: 'https://x.test/a.jpg?t=2', profile_photo_status: 'pending' });
  });
});

describe('realtime and indexes', () => {
  it('publishes the tables the app follows live', async () => {
    const rows = await ownerRows<{ tablename: string }>(
      backend,
      `SELECT tablename FROM pg_publication_tables WHERE pubname = 'supabase_realtime' AND schemaname = 'public' ORDER BY 1`,
    );
    expect(rows.map((r) => r.tablename)).toEqual(
      expect.arrayContaining(['bookings', 'conversations', 'messages', 'notifications', 'profiles', 'trips']),
    );
  });

  it('enables row-level security on every table', async () => {
    const rows = await ownerRows<{ relname: string; relrowsecurity: boolean }>(
      backend,
      `SELECT relname, relrowsecurity FROM pg_class WHERE relnamespace = 'public'::regnamespace AND relkind = 'r'`,
    );
    expect(rows.length).toBeGreaterThanOrEqual(9);
    for (const r of rows) expect(r.relrowsecurity, r.relname).toBe(true);
  });
});
