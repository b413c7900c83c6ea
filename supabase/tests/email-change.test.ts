// A change of address as the app's users make it: confirmed from the mail sent to the
// new address, after which the profile shows the new address too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness.js';
import { signUp } from './fixtures.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

/**
 * Reads the row as the database owner, so the value seen does not depend on what any user may
 * read. An id without a profile makes this throw.
 */
const profileEmail = async (id: string) =>
  (await backend.db.query<{ email: string }>('SELECT email FROM public.profiles WHERE id = $1', [id])).rows[0].email;

describe('e-mail change', () => {
  it('moves the account and its profile to the new address once the mailed link is used', async () => {
    const ana = await signUp(backend, 'Ana');
    // The time in base 36 makes the address new for each run and keeps it in lower case, so it
    // compares equal after auth has stored it.
    const newEmail = `ana-${Date.now().toString(36)}@nuevo.test`;
    // Until the link is used the account keeps the old address and the new one only waits in
    // `new_email`. The profile must not run ahead of it.
    expect((await ana.client.auth.updateUser({ email: newEmail })).data.user).toMatchObject({ email: ana.email, new_email: newEmail });
    expect(await profileEmail(ana.id)).toBe(ana.email);

    const mail = backend.outbox!.messages().find((m) => m.to === newEmail)!;
    // Takes the first verification link in the mail, up to the next white space. Its `token`
    // parameter is a hash, so it is passed as `token_hash` below.
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)![0];
    // A fresh client without a session confirms the change, as when the link is opened on another
    // device.
    const { data, error } = await backend.client().auth.verifyOtp({ token_hash: new URL(link).searchParams.get('token')!, type: 'email_change' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(newEmail);
    expect(await profileEmail(ana.id)).toBe(newEmail);
    const own = await ana.client.from('profiles').select('email').eq('id', ana.id).single();
    expect(own.data?.email).toBe(newEmail);
  });
});
