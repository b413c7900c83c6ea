// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, signedUpConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import type { ProfileModel } from '../models/profile-model';
import { ProfileService, type PictureFile } from './profile-service';
import { tinyJpeg } from '../testing/picture-fixtures';

/**
 * Exercises ProfileService against a test backend with its real tables, storage and live changes:
 * reading and creating rows, uploading pictures, editing fields and following the own row. Each
 * test signs up a new user, so rows do not collide. Results are checked through the service
 * client, apart from the service under test. Console lines go into one shared array, which a test
 * empties first when it expects exact contents.
 */
let backend: TestBackend;
const logs: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterAll(async () => {
  await backend?.close();
});

/** A signed-in app connection for a new user (with the given sign-up metadata). */
const signedIn = (metadata: Record<string, unknown> = {}) => signedUpConnection(backend, metadata);

/**
 * The name decides only the declared content type; the stored object's name is fixed by the item,
 * so "x.PNG" still ends up as profile.jpg.
 */
const picture = (name = 'photo.jpeg', bytes: Uint8Array = tinyJpeg()): PictureFile => ({
  name,
  read: async () => new Blob([bytes as BlobPart]),
});

/**
 * single() reports an error when no row matches, so a missing row fails the test here instead of
 * surfacing later as undefined fields.
 */
async function row(id: string): Promise<Record<string, unknown>> {
  const { data, error } = await backend.serviceClient().from('profiles').select('*').eq('id', id).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

describe('ProfileService reads', () => {
  it('creates a missing own row with id, e-mail and the metadata name, then returns it', async () => {
    const { conn, id } = await signedIn({ full_name: 'Ana Pérez' });
    // The sign-up trigger already made a row; take it away to see the service create one.
    await backend.serviceClient().from('profiles').delete().eq('id', id);
    // Takes the long path: the first read finds nothing, the service inserts the row, and a second
    // read gives the result.
    const profile = await new ProfileService(conn).getProfile();
    expect(profile).toMatchObject({ id, email: conn.currentUser!.email, fullName: 'Ana Pérez', licenciaStatus: 'pending' });
  });

  it('gives null for an unknown id without a debug line, and fails without a user', async () => {
    const { conn } = await signedIn();
    // Signing up may have logged something; emptying the array makes the check below speak for the
    // lookup alone.
    logs.length = 0;
    expect(await new ProfileService(conn).getProfileById('00000000-0000-0000-0000-000000000000')).toBeNull();
    expect(logs).toEqual([]);
    const anon = await connect(backend.url, backend.keys.anon_key);
    const service = new ProfileService(anon);
    await expect(service.getProfile()).rejects.toThrow('No authenticated user');
    await expect(service.uploadLicensePhoto(picture())).rejects.toThrow('No authenticated user');
    // The age has to be a valid one: the range check runs before the user check, so 17 would fail
    // with another message.
    await expect(service.updateAge(30)).rejects.toThrow('No user logged in');
    const values: unknown[] = [];
    // Without a user the feed opens no channel and delivers one null in a microtask, which settles
    // this promise.
    await new Promise<void>((resolve) => service.watchProfile().listen((v) => (values.push(v), resolve())));
    expect(values).toEqual([null]);
  });
});

describe('ProfileService uploads', () => {
  it('stores the identity card, puts a rejected item back to pending with a fresh "?t=" address', async () => {
    const { conn, id } = await signedIn();
    await backend.serviceClient().from('profiles')
      .update({ licencia_status: 'rejected', licencia_rejection_reason: 'Borrosa' }).eq('id', id);
    const service = new ProfileService(conn);
    await service.uploadLicensePhoto(picture());
    const first = await row(id);
    // The backend clears the old reason with the new picture.
    expect(first).toMatchObject({ licencia_status: 'pending', licencia_rejection_reason: null });
    // The 13 digits are Date.now() in milliseconds. The "authenticated" segment replaces "public"
    // because documents are kept in the non-public bucket.
    expect(first.licencia_url).toMatch(new RegExp(`/object/authenticated/profile-documents/${id}/licencia\\.jpg\\?t=\\d{13}$`));
    expect(first.licencia_updated_at).not.toBeNull();

    // The address differs only by its millisecond stamp, so two uploads within the same
    // millisecond would give equal addresses.
    await new Promise((r) => setTimeout(r, 5));
    await service.uploadLicensePhoto(picture());
    const second = await row(id);
    expect(second.licencia_url).not.toBe(first.licencia_url);
    // The part before the stamp stays the same: the second upload overwrites the first object
    // instead of adding another.
    expect(String(second.licencia_url).split('?t=')[0]).toBe(String(first.licencia_url).split('?t=')[0]);
    const { data } = await conn.supabase.storage.from('profile-documents').download(`${id}/licencia.jpg`);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(tinyJpeg());
  });

  it('creates the row through the profile photo upsert and returns the stored address', async () => {
    const { conn, id } = await signedIn({ name: 'Beto' });
    await backend.serviceClient().from('profiles').delete().eq('id', id);
    // With the row gone, a plain update would match nothing; the profile photo's upsert inserts it
    // instead. "Beto" comes from the metadata key "name", used when "full_name" holds no text.
    const url = await new ProfileService(conn).uploadProfilePhoto(picture('x.PNG'));
    expect(await row(id)).toMatchObject({ profile_photo_url: url, profile_photo_status: 'pending', full_name: 'Beto' });
  });

  it('writes nothing when the storage refuses the file', async () => {
    const { conn, id } = await signedIn();
    const before = await row(id);
    logs.length = 0;
    // Over the bucket's 5 MB limit.
    await expect(new ProfileService(conn).uploadVehiclePhoto(picture('big.jpg', new Uint8Array(5 * 1024 * 1024 + 1)))).rejects.toBeTruthy();
    expect(logs[0]).toMatch(/^Error uploading vehicle photo: /);
    expect((await row(id)).vehicle_photo_url).toBe(before.vehicle_photo_url);
  });
});

describe('ProfileService edits and live feed', () => {
  it('follows the own row live and delivers each edit', async () => {
    const { conn } = await signedIn();
    const service = new ProfileService(conn);
    const seen: ProfileModel[] = [];
    const stop = service.watchProfile().listen((p) => p && seen.push(p));
    // The first delivery follows the SUBSCRIBED status, so waiting for it makes sure that the
    // channel is listening before the edits begin.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await service.updateAge(30);
    await expect.poll(() => seen.at(-1)?.age).toBe(30);
    await service.updateDriverStatus(true);
    await service.updateAirConditioning(true);
    // Each delivery rereads the whole row, and the driver status was written before this flag, so
    // a row showing the flag must show both.
    await expect.poll(() => seen.at(-1)?.hasAirConditioning).toBe(true);
    expect(seen.at(-1)?.isDriver).toBe(true);
    stop();
  });

  // Just below 18, just above 99, and in range but not whole: one value for each condition of the
  // check.
  it.each([17, 100, 30.5])('refuses the age %s before writing', async (age) => {
    const { conn, id } = await signedIn();
    await expect(new ProfileService(conn).updateAge(age)).rejects.toThrow('La edad debe estar entre 18 y 99 años');
    expect((await row(id)).age).toBeNull();
  });
});
