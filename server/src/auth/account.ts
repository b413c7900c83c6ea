// GET/PUT /user and POST /logout: what a signed-in user does with their own account.
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import type { MailMessage } from '../mail/mailer.js';
import type { Caller } from './authenticate.js';
import { deliver, dropEmailChange, emailExists, refusePkce, startEmailChange, type EmailLinkContext } from './email-links.js';
import { AuthError, validationFailed } from './errors.js';
import { checkPassword, hashPassword, verifyPassword } from './passwords.js';
import { endSessions, type LogoutScope } from './sessions.js';
import { loadUserJson, mergeMetadata, metadataParam, normalizeEmail, type Metadata, type UserJson } from './users.js';

/**
 * For a caller whose token names an account that has no row.
 */
const userNotFound = () => new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');

export async function getUser(ctx: BackendContext, caller: Caller): Promise<UserJson> {
  const user = await loadUserJson(ctx.db, caller.userId);
  if (!user) throw userNotFound();
  return user;
}

/**
 * Applies `data` (metadata merge) and `password` changes at once. A new e-mail address
 * is confirmed by its owner before the account moves to it: it stays pending
 * (`new_email`) and a link and code go to it; the address the account has already
 * drops a pending change.
 */
export async function updateUser(ctx: EmailLinkContext, req: IncomingMessage, url: URL, caller: Caller, body: Record<string, unknown>): Promise<UserJson> {
  // Only a real value is refused. Undefined, null and an empty string pass, so a client may send
  // the field blank.
  if (body.phone !== undefined && body.phone !== null && body.phone !== '') {
    throw new AuthError(400, 'phone_provider_disabled', 'Phone sign-in is not enabled');
  }
  // From here on null means "leave this as it is" for the metadata, the password and the address
  // alike. All three are checked before anything is written, so a bad field changes nothing.
  const patch = body.data === undefined ? null : metadataParam(body.data);
  const password = body.password === undefined || body.password === null ? null : checkPassword(body.password);
  const email = body.email === undefined || body.email === null ? null : normalizeEmail(body.email);
  if (email !== null) refusePkce(body);

  // bcrypt runs before the transaction, which would otherwise hold the database meanwhile.
  let newHash: string | null = null;
  // An account without a stored password skips the comparison and simply gets its first one.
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

  // Set inside the transaction but delivered only after it commits, so a rollback never leaves a
  // message out for a change that did not happen. By the time deliver runs, the changes are
  // already stored.
  let mail: MailMessage | null = null;
  try {
    const user = await ctx.db.transaction(async (tx) => {
      // FOR UPDATE holds the row until commit. The metadata is merged in code and written back
      // whole, so without the lock two simultaneous updates could each start from the same old
      // value and one would be lost.
      const { rows } = await tx.query<{ email: string | null; email_change: string | null; raw_user_meta_data: Metadata }>(
        `SELECT email, email_change, raw_user_meta_data FROM auth.users WHERE id = $1 FOR UPDATE`,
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
      if (email !== null) {
        if (email !== current.email?.toLowerCase()) mail = await startEmailChange(ctx, tx, req, url, caller.userId, email);
        else if (current.email_change !== null) await dropEmailChange(tx, caller.userId);
      }
      // Runs even when no field was given, so each successful call moves updated_at.
      await tx.query(`UPDATE auth.users SET updated_at = now() WHERE id = $1`, [caller.userId]);
      // Read through `tx`, so the answer already contains the uncommitted changes above. The row
      // was found and locked, hence the non-null assertion.
      return (await loadUserJson(tx, caller.userId))!;
    });
    if (mail) await deliver(ctx, mail, 'email change');
    return user;
  } catch (err) {
    // 23505 is PostgreSQL's unique violation, reported here as an address that is already taken.
    if ((err as { code?: string }).code === '23505') throw emailExists();
    throw err;
  }
}

/**
 * A missing parameter (null) means global. An empty string is not missing, so it is refused like
 * any unknown word.
 */
export function logoutScope(raw: string | null): LogoutScope {
  const scope = raw ?? 'global';
  if (scope === 'global' || scope === 'local' || scope === 'others') return scope;
  throw validationFailed(`Unsupported logout scope ${JSON.stringify(scope)}`);
}

/**
 * The session id goes along because the scopes `local` and `others` are relative to the session
 * the caller is using.
 */
export async function logout(ctx: BackendContext, caller: Caller, scope: LogoutScope): Promise<void> {
  await endSessions(ctx.db, caller.userId, caller.sessionId, scope);
}
