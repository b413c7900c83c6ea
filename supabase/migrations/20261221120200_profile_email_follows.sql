-- A profile shows the account's address: when the account moves to a new, confirmed
-- address, the profile follows (the console and support read it there).
CREATE FUNCTION private.handle_user_email_changed() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  UPDATE public.profiles p SET email = NEW.email WHERE p.id = NEW.id AND p.email IS DISTINCT FROM NEW.email;
  RETURN NULL;
END $$;

CREATE TRIGGER on_auth_user_email_changed AFTER UPDATE OF email ON auth.users
  FOR EACH ROW WHEN (OLD.email IS DISTINCT FROM NEW.email) EXECUTE FUNCTION private.handle_user_email_changed();

REVOKE ALL ON FUNCTION private.handle_user_email_changed() FROM PUBLIC, anon, authenticated;
