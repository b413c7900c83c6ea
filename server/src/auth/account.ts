// GET/PUT /user and POST /logout: what a signed-in user does with their own account.
import type { BackendContext } from '../context.js';
import type { Caller } from './authenticate.js';
import { AuthError, validationFailed } from './errors.js';
import { checkPassword, hashPassword, verifyPassword } from './passwords.js';
import { endSessions, type LogoutScope } from './sessions.js';
import { loadUserJson, mergeMetadata, metadataParam, normalizeEmail, type Metadata, type UserJson } from './users.js';

const userNotFound = () => new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
const emailChangeUnconfirmable = () =>
  new AuthError(422, 'email_change_needs_confirmation', 'A new e-mail address must be confirmed by mail, which this server cannot send');
const emailExists = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

export async function getUser(ctx: BackendContext, caller: Caller): Promise<UserJson> {
  const user = await loadUserJson(ctx.db, caller.userId);
  if (!user) throw userNotFound();
  return user;
}

/**
 * Applies `data` (metadata merge) and `password` changes. A new e-mail address must be
 * confirmed by its owner before the account moves to it, and this server sends no
 * mail: a change to another address is refused (the same address is a no-op).
 */
export async function updateUser(ctx: BackendContext, caller: Caller, body: Record<string, unknown>): Promise<UserJson> {
  if (body.phone !== undefined && body.phone !== null && body.phone !== '') {
    throw new AuthError(400, 'phone_provider_disabled', 'Phone sign-in is not enabled');
  }
  const patch = body.data === undefined ? null : metadataParam(body.data);
  const password = body.password === undefined || body.password === null ? null : checkPassword(body.password);
  const email = body.email === undefined || body.email === null ? null : normalizeEmail(body.email);

  // bcrypt runs before the transaction, which would otherwise hold the database meanwhile.
  let newHash: string | null = null;
  if (password !== null) {
    const { rows } = await ctx.db.query<{ encrypted_password: string | null }>(`SELECT encrypted_password FROM auth.users WHERE id = $1`, [
      caller.userId,
    ]);
    if (!rows[0]) throw userNotFound();
    if (rows[0].encrypted_password && (await verifyPassword(password, rows[0].encrypted_password))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    newHash = await hashPassword(password);
  }

  try {
    return await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ email: string | null; raw_user_meta_data: Metadata }>(
        `SELECT email, raw_user_meta_data FROM auth.users WHERE id = $1 FOR UPDATE`,
        [caller.userId],
      );
      const current = rows[0];
      if (!current) throw userNotFound();
      if (patch) {
        await tx.query(`UPDATE auth.users SET raw_user_meta_data = $2::jsonb WHERE id = $1`, [
          caller.userId,
          JSON.stringify(mergeMetadata(current.raw_user_meta_data, patch)),
        ]);
      }
      if (newHash !== null) {
        await tx.query(`UPDATE auth.users SET encrypted_password = $2 WHERE id = $1`, [caller.userId, newHash]);
      }
      if (email !== null && email !== current.email?.toLowerCase()) {
        const taken = await tx.query(`SELECT 1 FROM auth.users WHERE lower(email) = $1 AND id <> $2`, [email, caller.userId]);
        if (taken.rows.length) throw emailExists();
        throw emailChangeUnconfirmable();
      }
      await tx.query(`UPDATE auth.users SET updated_at = now() WHERE id = $1`, [caller.userId]);
      return (await loadUserJson(tx, caller.userId))!;
    });
  } catch (err) {
    if ((err as { code?: string }).code === '23505') throw emailExists();
    throw err;
  }
}

export function logoutScope(raw: string | null): LogoutScope {
  const scope = raw ?? 'global';
  if (scope === 'global' || scope === 'local' || scope === 'others') return scope;
  throw validationFailed(`Unsupported logout scope ${JSON.stringify(scope)}`);
}

export async function logout(ctx: BackendContext, caller: Caller, scope: LogoutScope): Promise<void> {
  await endSessions(ctx.db, caller.userId, caller.sessionId, scope);
}
