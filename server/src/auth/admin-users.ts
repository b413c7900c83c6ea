// /admin/users: account management for the service role, as GoTrue's admin API
// answers it (supabase-js `auth.admin`): list in pages, get, create (confirmed or
// not), update (e-mail, password, metadata, ban) and delete (hard or soft).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import type { Queryable } from '../db/database.js';
import { JwtError } from './jwt.js';
import { claimsFromRequest } from './request-claims.js';
import { AuthError, sendAuthJson, validationFailed } from './errors.js';
import { checkPassword, hashPassword } from './passwords.js';
import { loadUserJson, mergeMetadata, metadataParam, normalizeEmail, type Metadata, type UserJson } from './users.js';

/**
 * Checks the shape only, in either letter case and for any UUID version. Ids are tested against it
 * before they reach SQL, where a malformed one would fail as a database error.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * A larger per_page is lowered to this without an error.
 */
const MAX_PER_PAGE = 1000;

type Body = Record<string, unknown>;

const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');
const emailExists = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/** Refuses (403) a caller whose token is not the service role's. */
export async function requireServiceRole(req: IncomingMessage, ctx: BackendContext): Promise<void> {
  let role: string | undefined;
  try {
    role = (await claimsFromRequest(req, ctx.keys)).role;
  } catch (err) {
    // Only token errors become a 401; anything else that goes wrong while reading the claims
    // passes through unchanged.
    if (!(err instanceof JwtError)) throw err;
    throw new AuthError(401, 'bad_jwt', err.message);
  }
  // A valid token without a role is refused here too, since undefined is not `service_role`.
  if (role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

/** A Go-style duration ("24h", "1h30m", "90s") in seconds, or null for "none". */
export function banSeconds(raw: unknown): number | null {
  if (raw === 'none') return null;
  // The pattern is anchored, so the whole text must consist of number and unit pairs: `24`, `1d`,
  // `-1h` and the empty string are refused. The order of units is free and repeated ones add up.
  if (typeof raw !== 'string' || !/^(\d+(\.\d+)?(h|m|s|ms))+$/.test(raw)) {
    throw validationFailed('ban_duration must be "none" or a duration such as "24h" or "1h30m"');
  }
  const factor: Record<string, number> = { h: 3600, m: 60, s: 1, ms: 0.001 };
  let seconds = 0;
  // `ms` stands before `m` in the alternation because this pattern is not anchored: the other way
  // round, `500ms` would match as 500 minutes instead of half a second. `1.5h` gives 1.5 × 3600 =
  // 5400. The skipped group is the fraction.
  for (const [, n, , unit] of raw.matchAll(/(\d+(\.\d+)?)(h|ms|m|s)/g)) seconds += Number(n) * factor[unit];
  return seconds;
}

/**
 * Keeps "not given" (undefined) apart from false, a difference updateUser relies on for
 * email_confirm. Text such as "true" is refused rather than converted.
 */
function flag(body: Body, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw validationFailed(`${key} must be true or false`);
  return v;
}

function refusePhone(body: Body): void {
  if (body.phone !== undefined && body.phone !== null && body.phone !== '') {
    throw new AuthError(400, 'phone_provider_disabled', 'Phone sign-in is not enabled');
  }
}

/**
 * Undefined leaves the ban alone, `none` becomes NULL and lifts it, and `24h` sets the end to
 * 86400 seconds from now. A null from the body is not "absent": banSeconds refuses it.
 */
async function setBan(tx: Queryable, id: string, raw: unknown): Promise<void> {
  if (raw === undefined) return;
  const seconds = banSeconds(raw);
  await tx.query(`UPDATE auth.users SET banned_until = CASE WHEN $2::float8 IS NULL THEN NULL ELSE now() + make_interval(secs => $2::float8) END WHERE id = $1`, [
    id,
    seconds,
  ]);
}

/**
 * An absent or empty parameter takes the fallback; `0`, `2.5` and `abc` are errors.
 */
function pageParam(raw: string | null, name: string, fallback: number): number {
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw validationFailed(`${name} must be a whole number, at least 1`);
  return n;
}

async function listUsers(ctx: BackendContext, res: ServerResponse, url: URL): Promise<void> {
  const page = pageParam(url.searchParams.get('page'), 'page', 1);
  const perPage = Math.min(pageParam(url.searchParams.get('per_page'), 'per_page', 50), MAX_PER_PAGE);
  // Soft-deleted accounts are left out here and in the page query alike; the two conditions must
  // stay the same, or the page count would not fit the pages. The count is typed as text, hence
  // Number.
  const total = Number((await ctx.db.query<{ n: string }>(`SELECT count(*) AS n FROM auth.users WHERE deleted_at IS NULL`)).rows[0].n);
  // The id breaks ties between accounts created at the same moment, so the order is fixed and
  // pages do not overlap. Page 3 with 50 per page skips (3 - 1) × 50 = 100 rows.
  const { rows } = await ctx.db.query<{ id: string }>(
    `SELECT id FROM auth.users WHERE deleted_at IS NULL ORDER BY created_at, id LIMIT $1 OFFSET $2`,
    [perPage, (page - 1) * perPage],
  );
  const users: UserJson[] = [];
  for (const r of rows) {
    const user = await loadUserJson(ctx.db, r.id);
    // An account can disappear between the page query and this load; it is then left out of the
    // list.
    if (user) users.push(user);
  }
  // At least 1, so an empty table still has a last page. With 5 accounts and 2 per page, 5 / 2 is
  // rounded up to 3.
  const last = Math.max(1, Math.ceil(total / perPage));
  const link = (p: number, rel: string) => `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
  // supabase-js takes the total and the page numbers from these two headers, not from the body.
  // `next` is missing on the last page and beyond it, while `last` is always sent.
  const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
  res.setHeader('X-Total-Count', String(total));
  res.setHeader('Link', links.join(', '));
  sendAuthJson(res, 200, { users, aud: 'authenticated' });
}

async function createUser(ctx: BackendContext, body: Body): Promise<UserJson> {
  refusePhone(body);
  const email = normalizeEmail(body.email);
  const password = body.password === undefined || body.password === null ? null : checkPassword(body.password);
  const confirmed = flag(body, 'email_confirm') === true;
  // The metadata is also accepted under `data` when user_metadata is absent or null.
  const userMetadata = metadataParam(body.user_metadata ?? body.data, 'user_metadata');
  // The caller's entries are spread last, so they can override the default provider fields.
  const appMetadata = { provider: 'email', providers: ['email'], ...metadataParam(body.app_metadata, 'app_metadata') };
  const id = body.id === undefined || body.id === null ? null : body.id;
  if (id !== null && (typeof id !== 'string' || !UUID.test(id))) throw validationFailed('id must be a UUID');
  // Called only for the error it may throw: a bad duration is refused before the password is
  // hashed and before anything is inserted. setBan parses it again later.
  if (body.ban_duration !== undefined) banSeconds(body.ban_duration);
  // Hashing is slow on purpose, so it is done before the transaction opens.
  const hash = password === null ? null : await hashPassword(password);
  try {
    return await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `INSERT INTO auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         VALUES (coalesce($1::uuid, gen_random_uuid()), $2, $3, CASE WHEN $4 THEN now() END, $5::jsonb, $6::jsonb)
         ON CONFLICT DO NOTHING RETURNING id`,
        [id, email, hash, confirmed, JSON.stringify(appMetadata), JSON.stringify(userMetadata)],
      );
      // DO NOTHING returns no row when either the id or the address is taken. Because it raises no
      // error, the transaction is still usable, and a second query can tell which of the two it
      // was. Without an id from the caller, the address is reported.
      if (!rows[0]) throw id !== null && (await tx.query(`SELECT 1 FROM auth.users WHERE id = $1`, [id])).rows.length ? validationFailed('A user with this id already exists', 422) : emailExists();
      const userId = rows[0].id;
      // The e-mail identity uses the account's own id as its provider id and as `sub`.
      await tx.query(
        `INSERT INTO auth.identities (provider_id, user_id, identity_data, provider) VALUES ($1::text, $1::uuid, $2::jsonb, 'email')`,
        [userId, JSON.stringify({ sub: userId, email, email_verified: confirmed, phone_verified: false })],
      );
      await setBan(tx, userId, body.ban_duration);
      return (await loadUserJson(tx, userId))!;
    });
  } catch (err) {
    if ((err as { code?: string }).code === '23505') throw emailExists();
    throw err;
  }
}

/**
 * Absent and null both mean "leave unchanged" for the address, the password and email_confirm. As
 * in createUser, checks and hashing come before the transaction.
 */
async function updateUser(ctx: BackendContext, id: string, body: Body): Promise<UserJson> {
  refusePhone(body);
  const email = body.email === undefined || body.email === null ? null : normalizeEmail(body.email);
  const password = body.password === undefined || body.password === null ? null : checkPassword(body.password);
  const confirm = flag(body, 'email_confirm');
  const userPatch = body.user_metadata === undefined ? null : metadataParam(body.user_metadata, 'user_metadata');
  const appPatch = body.app_metadata === undefined ? null : metadataParam(body.app_metadata, 'app_metadata');
  if (body.ban_duration !== undefined) banSeconds(body.ban_duration);
  const hash = password === null ? null : await hashPassword(password);
  try {
    return await ctx.db.transaction(async (tx) => {
      // Locks the row until commit, because the metadata read here is merged in code and written
      // back whole further down. A soft-deleted account counts as not found.
      const { rows } = await tx.query<{ email: string | null; raw_user_meta_data: Metadata; raw_app_meta_data: Metadata }>(
        `SELECT email, raw_user_meta_data, raw_app_meta_data FROM auth.users WHERE id = $1 AND deleted_at IS NULL FOR UPDATE`,
        [id],
      );
      const current = rows[0];
      if (!current) throw userNotFound();
      if (email !== null && email !== current.email?.toLowerCase()) {
        // The address moves at once, with no message to its new owner, unlike the change a user
        // makes on their own account.
        await tx.query(`UPDATE auth.users SET email = $2 WHERE id = $1`, [id, email]);
        // The identity carries its own copy of the address, which has to follow. `||` replaces
        // only the `email` key and keeps the rest of the JSON.
        await tx.query(
          `UPDATE auth.identities SET identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
            WHERE user_id = $1 AND provider = 'email'`,
          [id, email],
        );
      }
      // True keeps an earlier confirmation time and fills in now() only if there was none. False
      // reaches the CASE without an ELSE, which yields NULL and makes the account unconfirmed.
      // Undefined skips the statement.
      if (confirm !== undefined) await tx.query(`UPDATE auth.users SET email_confirmed_at = CASE WHEN $2 THEN coalesce(email_confirmed_at, now()) END WHERE id = $1`, [id, confirm]);
      if (hash !== null) await tx.query(`UPDATE auth.users SET encrypted_password = $2 WHERE id = $1`, [id, hash]);
      if (userPatch) await tx.query(`UPDATE auth.users SET raw_user_meta_data = $2::jsonb WHERE id = $1`, [id, JSON.stringify(mergeMetadata(current.raw_user_meta_data, userPatch))]);
      if (appPatch) await tx.query(`UPDATE auth.users SET raw_app_meta_data = $2::jsonb WHERE id = $1`, [id, JSON.stringify(mergeMetadata(current.raw_app_meta_data, appPatch))]);
      await setBan(tx, id, body.ban_duration);
      // Comes before the load below, so that the answer already shows the new time.
      await tx.query(`UPDATE auth.users SET updated_at = now() WHERE id = $1`, [id]);
      return (await loadUserJson(tx, id))!;
    });
  } catch (err) {
    if ((err as { code?: string }).code === '23505') throw emailExists();
    throw err;
  }
}

/**
 * A hard delete removes the account and, through their keys, what the schema ties
 * to it; a soft delete keeps the row (marked deleted, without its address, so the
 * address can join again) and ends its sessions.
 */
async function deleteUser(ctx: BackendContext, id: string, body: Body): Promise<void> {
  const soft = flag(body, 'should_soft_delete') === true;
  // True when there was no account to delete. The transaction returns it instead of throwing, and
  // the 404 is raised after the try.
  let gone: boolean;
  try {
    gone = await ctx.db.transaction(async (tx) => {
      // Has no deleted_at condition, so a hard delete also removes a row that was soft-deleted
      // before.
      if (!soft) return (await tx.query(`DELETE FROM auth.users WHERE id = $1 RETURNING id`, [id])).rows.length === 0;
      const { rows } = await tx.query(
        `UPDATE auth.users SET deleted_at = now(), email = NULL, encrypted_password = NULL, updated_at = now()
          WHERE id = $1 AND deleted_at IS NULL RETURNING id`,
        [id],
      );
      // No row matched: the id is unknown or already soft-deleted, so repeating a soft delete ends
      // in a 404.
      if (rows.length === 0) return true;
      // The account row stays, so no cascade fires, and its sessions and identities have to be
      // deleted explicitly.
      await tx.query(`DELETE FROM auth.sessions WHERE user_id = $1`, [id]);
      await tx.query(`DELETE FROM auth.identities WHERE user_id = $1`, [id]);
      return false;
    });
  } catch (err) {
    // Rows of the schema that refer to the account without ON DELETE CASCADE keep it.
    if ((err as { code?: string }).code !== '23503') throw err;
    throw new AuthError(409, 'conflict', `Database error deleting user: ${(err as Error).message}`, {
      hint: 'Soft-delete the user, or remove the rows that refer to it first',
    });
  }
  if (gone) throw userNotFound();
}

/** Serves `path` below /admin (the caller's key was checked). */
export async function handleAdmin(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, path: string, url: URL, readBody: () => Promise<Body>): Promise<void> {
  // Comes before any routing, so a caller without the role gets the same refusal for each path and
  // method, and the body is not read.
  await requireServiceRole(req, ctx);
  const method = req.method ?? 'GET';
  if (path === '/users' || path === '/users/') {
    if (method === 'GET') return listUsers(ctx, res, url);
    if (method === 'POST') return sendAuthJson(res, 200, await createUser(ctx, await readBody()));
    throw new AuthError(405, 'method_not_allowed', `Method ${method} is not allowed on /admin/users`);
  }
  const m = /^\/users\/([^/]+)$/.exec(path);
  if (!m) throw new AuthError(404, 'not_found', `No auth endpoint at /admin${path}`);
  const id = decodeURIComponent(m[1]);
  // A malformed id gets the same 404 as an unknown one, and does not reach the uuid column.
  if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
  if (method === 'GET') {
    // This query applies the deleted_at condition, so a soft-deleted account is answered with 404
    // before its JSON is loaded.
    const user = await ctx.db.query<{ id: string }>(`SELECT id FROM auth.users WHERE id = $1 AND deleted_at IS NULL`, [id]);
    if (!user.rows[0]) throw userNotFound();
    return sendAuthJson(res, 200, await loadUserJson(ctx.db, id));
  }
  if (method === 'PUT') return sendAuthJson(res, 200, await updateUser(ctx, id, await readBody()));
  if (method === 'DELETE') {
    // DELETE reads a body too: it carries should_soft_delete, and without that flag the delete is
    // a hard one.
    await deleteUser(ctx, id, await readBody());
    return sendAuthJson(res, 200, {});
  }
  throw new AuthError(405, 'method_not_allowed', `Method ${method} is not allowed on /admin/users/{id}`);
}
