-- A change of address waits for its confirmation: the new address is kept beside the
-- account's own (GoTrue's columns) until the link or code sent to it is used.
ALTER TABLE auth.users
  ADD COLUMN IF NOT EXISTS email_change varchar(255),
  ADD COLUMN IF NOT EXISTS email_change_sent_at timestamptz;

ALTER TABLE auth.one_time_tokens DROP CONSTRAINT one_time_tokens_token_type_check;
ALTER TABLE auth.one_time_tokens ADD CONSTRAINT one_time_tokens_token_type_check
  CHECK (token_type IN ('recovery_token', 'confirmation_token', 'email_change_token_new'));
