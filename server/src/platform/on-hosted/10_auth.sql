-- The local backend on a database whose `auth` schema has the hosted layout. There the
-- auth server fills every column itself, so the tables have few defaults; this backend
-- relies on column defaults, keeps a digest of each refresh token instead of the token,
-- and records a session's sign-in methods on the session.
ALTER TABLE auth.users
  ALTER COLUMN id SET DEFAULT gen_random_uuid(),
  ALTER COLUMN aud SET DEFAULT 'authenticated',
  ALTER COLUMN role SET DEFAULT 'authenticated',
  ALTER COLUMN raw_app_meta_data SET DEFAULT '{}'::jsonb,
  ALTER COLUMN raw_user_meta_data SET DEFAULT '{}'::jsonb,
  ALTER COLUMN created_at SET DEFAULT now(),
  ALTER COLUMN updated_at SET DEFAULT now();
-- Addresses are unique whatever their case, as this backend's sign-up expects.
CREATE UNIQUE INDEX IF NOT EXISTS users_email_lower_key ON auth.users (lower(email)) WHERE email IS NOT NULL;

ALTER TABLE auth.identities
  ALTER COLUMN created_at SET DEFAULT now(),
  ALTER COLUMN updated_at SET DEFAULT now();

ALTER TABLE auth.sessions
  ADD COLUMN IF NOT EXISTS amr jsonb NOT NULL DEFAULT '[]'::jsonb,
  ALTER COLUMN id SET DEFAULT gen_random_uuid(),
  ALTER COLUMN aal SET DEFAULT 'aal1',
  ALTER COLUMN created_at SET DEFAULT now(),
  ALTER COLUMN updated_at SET DEFAULT now();

ALTER TABLE auth.refresh_tokens
  ADD COLUMN IF NOT EXISTS token_hash text UNIQUE,
  ALTER COLUMN revoked SET DEFAULT false,
  ALTER COLUMN created_at SET DEFAULT now(),
  ALTER COLUMN updated_at SET DEFAULT now();
