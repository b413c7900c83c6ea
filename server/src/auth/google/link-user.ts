import type { Queryable } from '../../db/database.js';
import { AuthError } from '../errors.js';
import { mergeMetadata, userBanned, type Metadata } from '../users.js';
import type { GoogleClaims } from './id-token.js';

/** What GoTrue keeps of a Google identity, and copies into the user's metadata. */
export function googleIdentityData(claims: GoogleClaims): Metadata {
  const data: Metadata = {
    iss: claims.iss,
    sub: claims.sub,
    email: claims.email.toLowerCase(),
    email_verified: claims.email_verified === true,
    phone_verified: false,
    provider_id: claims.sub,
  };
  if (typeof claims.name === 'string') Object.assign(data, { name: claims.name, full_name: claims.name });
  if (typeof claims.picture === 'string') Object.assign(data, { picture: claims.picture, avatar_url: claims.picture });
  return data;
}

interface UserRow {
  id: string;
  banned: boolean;
  raw_app_meta_data: Metadata;
  raw_user_meta_data: Metadata;
}

const USER_COLUMNS = `u.id, coalesce(u.banned_until > now(), false) AS banned, u.raw_app_meta_data, u.raw_user_meta_data`;

/**
 * Joining a Google identity to an account found by its address: nobody proved that
 * whoever registered the address with a password owns it (sign-up confirms without a
 * mail round trip), so that password, its e-mail identity and every session opened
 * with it are dropped; from then on the account signs in with Google.
 */
async function dropUnprovedSignIns(tx: Queryable, userId: string): Promise<void> {
  await tx.query(`UPDATE auth.users SET encrypted_password = NULL WHERE id = $1`, [userId]);
  await tx.query(`DELETE FROM auth.identities WHERE user_id = $1 AND provider = 'email'`, [userId]);
  await tx.query(`DELETE FROM auth.sessions WHERE user_id = $1`, [userId]);
}

/**
 * The user a verified Google token signs in, inside `tx`: the owner of the Google
 * identity; else the account with the same verified address, which gets the identity
 * linked (and loses its password sign-in); else a new user. The token's profile data refreshes the user metadata.
 */
export async function userForGoogleClaims(tx: Queryable, claims: GoogleClaims): Promise<string> {
  const identityData = googleIdentityData(claims);
  const email = identityData.email as string;
  const verified = identityData.email_verified as boolean;

  const owner = await tx.query<UserRow>(
    `SELECT ${USER_COLUMNS} FROM auth.identities i JOIN auth.users u ON u.id = i.user_id
      WHERE i.provider = 'google' AND i.provider_id = $1 FOR UPDATE OF u`,
    [claims.sub],
  );
  let user = owner.rows[0];
  if (user) {
    await tx.query(
      `UPDATE auth.identities SET identity_data = $2::jsonb, last_sign_in_at = now(), updated_at = now()
        WHERE provider = 'google' AND provider_id = $1`,
      [claims.sub, JSON.stringify(identityData)],
    );
  } else {
    const sameEmail = await tx.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM auth.users u WHERE lower(u.email) = $1 AND u.deleted_at IS NULL FOR UPDATE`,
      [email],
    );
    user = sameEmail.rows[0];
    if (user && !verified) {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    if (user) {
      await dropUnprovedSignIns(tx, user.id);
      const providers = Array.isArray(user.raw_app_meta_data.providers) ? (user.raw_app_meta_data.providers as string[]) : [];
      user.raw_app_meta_data = { ...user.raw_app_meta_data, provider: 'google', providers: providers.filter((p) => p !== 'email') };
    }
    if (!user) {
      const created = await tx.query<UserRow>(
        // The metadata goes in with the row, so triggers on new users (profiles) see the name.
        `INSERT INTO auth.users AS u (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         VALUES ($1, CASE WHEN $2 THEN now() END, $3::jsonb, $4::jsonb) RETURNING ${USER_COLUMNS}`,
        [email, verified, JSON.stringify({ provider: 'google', providers: ['google'] }), JSON.stringify(identityData)],
      );
      user = created.rows[0];
    }
    await tx.query(
      `INSERT INTO auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       VALUES ($1, $2, $3::jsonb, 'google', now())`,
      [claims.sub, user.id, JSON.stringify(identityData)],
    );
  }
  if (user.banned) throw userBanned();

  const providers = Array.isArray(user.raw_app_meta_data.providers) ? (user.raw_app_meta_data.providers as string[]) : [];
  const appMetadata = {
    ...user.raw_app_meta_data,
    provider: user.raw_app_meta_data.provider ?? 'google',
    providers: providers.includes('google') ? providers : [...providers, 'google'],
  };
  await tx.query(
    `UPDATE auth.users SET raw_app_meta_data = $2::jsonb, raw_user_meta_data = $3::jsonb,
            email_confirmed_at = CASE WHEN $4 THEN coalesce(email_confirmed_at, now()) ELSE email_confirmed_at END,
            updated_at = now()
      WHERE id = $1`,
    [user.id, JSON.stringify(appMetadata), JSON.stringify(mergeMetadata(user.raw_user_meta_data, identityData)), verified],
  );
  return user.id;
}
