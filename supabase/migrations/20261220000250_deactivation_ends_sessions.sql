-- Deactivating an account (soft_delete_account, or an operator setting is_active
-- false) bans its auth user, so sign-in and refresh are refused (code user_banned),
-- and ends its sessions: they stay on record, expired, so that a refresh with one
-- of their tokens is still answered as a banned user's. Setting is_active back to
-- true lifts the ban; the ended sessions stay ended.
CREATE FUNCTION private.profiles_sync_ban() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NOT NEW.is_active THEN
    UPDATE auth.users u SET banned_until = now() + interval '100 years', updated_at = now() WHERE u.id = NEW.id;
    UPDATE auth.sessions s SET not_after = now() WHERE s.user_id = NEW.id AND (s.not_after IS NULL OR s.not_after > now());
  ELSE
    UPDATE auth.users u SET banned_until = NULL, updated_at = now() WHERE u.id = NEW.id AND u.banned_until IS NOT NULL;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER profiles_40_sync_ban AFTER UPDATE OF is_active ON public.profiles
  FOR EACH ROW WHEN (OLD.is_active IS DISTINCT FROM NEW.is_active)
  EXECUTE FUNCTION private.profiles_sync_ban();

-- Accounts deactivated before this change.
UPDATE auth.users u SET banned_until = now() + interval '100 years'
  FROM public.profiles p WHERE p.id = u.id AND NOT p.is_active;
UPDATE auth.sessions s SET not_after = now()
  FROM public.profiles p WHERE p.id = s.user_id AND NOT p.is_active AND (s.not_after IS NULL OR s.not_after > now());

REVOKE ALL ON FUNCTION private.profiles_sync_ban() FROM PUBLIC, anon;

