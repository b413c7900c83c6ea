import type { Database, Queryable } from '../db/database.js';
import { AuthError, validationFailed } from './errors.js';
import { checkPassword, hashPassword } from './passwords.js';

export type Metadata = Record<string, unknown>;

/** A user as the auth API answers it (GoTrue's User JSON). */
export interface UserJson {
  id: string;
  email: string;
  phone: string;
  app_metadata: Metadata;
  user_metadata: Metadata;
  is_anonymous: boolean;
  identities: unknown[];
  [key: string]: unknown;
}

// json (not jsonb) keeps the keys in GoTrue's order; both drivers parse it and
// write timestamps as ISO-8601 text.
const USER_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', coalesce(u.email, ''),
  'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
  'confirmed_at', u.confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', coalesce((
    SELECT json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.email) ORDER BY i.created_at, i.id)
    FROM auth.identities i WHERE i.user_id = u.id), '[]'::json),
  'new_email', u.email_change, 'email_change_sent_at', u.email_change_sent_at,
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous)`;

export async function loadUserJson(q: Queryable, id: string): Promise<UserJson | null> {
  const { rows } = await q.query<{ user: UserJson }>(`SELECT ${USER_JSON} AS "user" FROM auth.users u WHERE u.id = $1`, [id]);
  const user = rows[0]?.user;
  if (!user) return null;
  // A change of address waiting for confirmation shows as GoTrue shows it; none, not at all.
  if (user.new_email === null) {
    delete user.new_email;
    delete user.email_change_sent_at;
  }
  return user;
}

// Deliberately loose, like GoTrue: something@domain.tld without spaces.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Trims and lower-cases an address, refusing a missing or malformed one. */
export function normalizeEmail(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') throw validationFailed('An email address is required');
  if (typeof raw !== 'string') throw validationFailed('Email must be a string');
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_PATTERN.test(email)) {
    throw new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return email;
}

/** A JSON object given for metadata, or an empty one when absent. */
export function metadataParam(raw: unknown, name = 'data'): Metadata {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw validationFailed(`"${name}" must be a JSON object`);
  return raw as Metadata;
}

export interface UserCredentials {
  id: string;
  encrypted_password: string | null;
  banned: boolean;
  /** The address was confirmed (accounts an operator created unconfirmed are not, until a link is used). */
  confirmed: boolean;
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserCredentials | null> {
  const { rows } = await q.query<UserCredentials>(
    `SELECT id, encrypted_password, coalesce(banned_until > now(), false) AS banned, email_confirmed_at IS NOT NULL AS confirmed
       FROM auth.users WHERE lower(email) = $1 AND deleted_at IS NULL`,
    [email],
  );
  return rows[0] ?? null;
}

export const userAlreadyExists = () => new AuthError(422, 'user_already_exists', 'User already registered');
export const userBanned = () => new AuthError(400, 'user_banned', 'User is banned');

/**
 * Inserts a confirmed e-mail user and its `email` identity inside `tx`; without a
 * password hash the user signs in by e-mailed links until they set one.
 * Throws user_already_exists when the address is taken.
 */
export async function insertEmailUser(tx: Queryable, email: string, passwordHash: string | null, metadata: Metadata): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `INSERT INTO auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     VALUES ($1, $2, now(), $3::jsonb, $4::jsonb)
     ON CONFLICT DO NOTHING RETURNING id`,
    [email, passwordHash, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(metadata)],
  );
  if (rows.length === 0) throw userAlreadyExists();
  const id = rows[0].id;
  await tx.query(
    `INSERT INTO auth.identities (provider_id, user_id, identity_data, provider) VALUES ($1::text, $1::uuid, $2::jsonb, 'email')`,
    [id, JSON.stringify({ sub: id, email, email_verified: true, phone_verified: false })],
  );
  return id;
}

/**
 * Creates a confirmed user who signs in with e-mail and password (operator tools,
 * fixtures). Checks the address and password like sign-up does.
 */
export async function createUserWithPassword(db: Database, email: string, password: string, metadata: Metadata = {}): Promise<UserJson> {
  const address = normalizeEmail(email);
  const hash = await hashPassword(checkPassword(password));
  return db.transaction(async (tx) => {
    const id = await insertEmailUser(tx, address, hash, metadataParam(metadata));
    return (await loadUserJson(tx, id))!;
  });
}

/** GoTrue's metadata update: top-level keys are replaced, and a null value removes its key. */
export function mergeMetadata(current: Metadata, patch: Metadata): Metadata {
  const merged: Metadata = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}
