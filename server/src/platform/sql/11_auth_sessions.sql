-- Sign-in sessions and their rotating refresh tokens, shaped like hosted Supabase's
-- auth.sessions and auth.refresh_tokens. Only a SHA-256 digest of each refresh token
-- is stored, so a copy of the database does not hand out live tokens.
CREATE TABLE auth.sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users(id) ON DELETE CASCADE,
  aal text NOT NULL DEFAULT 'aal1',
  -- Authentication methods of the sign-in that opened the session: [{method, timestamp}].
  amr jsonb NOT NULL DEFAULT '[]'::jsonb,
  not_after timestamptz,
  refreshed_at timestamptz,
  user_agent text,
  ip text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sessions_user_id_idx ON auth.sessions (user_id);

CREATE TABLE auth.refresh_tokens (
  id bigserial PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  user_id uuid NOT NULL REFERENCES auth.users(id) ON DELETE CASCADE,
  session_id uuid NOT NULL REFERENCES auth.sessions(id) ON DELETE CASCADE,
  -- Digest of the token this one replaced.
  parent text,
  revoked boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX refresh_tokens_session_id_idx ON auth.refresh_tokens (session_id, revoked);

-- The API roles never read these tables; the auth service works as the owner.
REVOKE ALL ON auth.sessions, auth.refresh_tokens FROM PUBLIC;
