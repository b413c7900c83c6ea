-- Links and codes sent by e-mail (password recovery, sign-in links), one live token
-- per user and purpose. Only SHA-256 digests are stored: the link's token and the
-- six-digit code each work once, until `expires_at`, and a code guessed wrong too
-- often stops working.
CREATE TABLE auth.one_time_tokens (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users(id) ON DELETE CASCADE,
  token_type text NOT NULL CHECK (token_type IN ('recovery_token', 'confirmation_token')),
  token_hash text NOT NULL UNIQUE,
  code_hash text NOT NULL,
  -- The address the message was sent to.
  relates_to text NOT NULL,
  failed_attempts integer NOT NULL DEFAULT 0,
  expires_at timestamptz NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, token_type)
);
