-- A deactivated account (profiles.is_active false) is stopped by the database too:
-- while its last access token lives, every procedure and every write it sends
-- (tables and storage) is refused with the text the app shows for such accounts.

CREATE FUNCTION private.caller_is_deactivated() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.profiles p WHERE p.id = auth.uid() AND NOT p.is_active)
$$;

CREATE FUNCTION private.refuse_deactivated_caller() RETURNS void
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
BEGIN
  IF private.caller_is_deactivated() THEN
    RAISE EXCEPTION 'Tu cuenta ha sido eliminada o desactivada. Contacta soporte.' USING ERRCODE = '42501';
  END IF;
END $$;

-- Every procedure starts here.
CREATE OR REPLACE FUNCTION private.require_user() RETURNS uuid
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
DECLARE
  v_uid uuid := auth.uid();
BEGIN
  IF v_uid IS NULL THEN
    RAISE EXCEPTION 'Debes iniciar sesión' USING ERRCODE = 'P0001';
  END IF;
  PERFORM private.refuse_deactivated_caller();
  RETURN v_uid;
END $$;

-- Writes straight from the API roles; the backend's own effects run as the owner.
CREATE FUNCTION private.refuse_deactivated_writer() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF private.is_api_caller() THEN
    PERFORM private.refuse_deactivated_caller();
  END IF;
  RETURN NULL;
END $$;

DO $$
DECLARE
  v_table text;
BEGIN
  FOREACH v_table IN ARRAY ARRAY['public.profiles', 'public.trips', 'public.bookings', 'public.conversations',
      'public.messages', 'public.reviews', 'public.notifications', 'public.support_tickets', 'storage.objects']
  LOOP
    EXECUTE format('CREATE TRIGGER refuse_deactivated_writer BEFORE INSERT OR UPDATE OR DELETE ON %s '
                   'FOR EACH STATEMENT EXECUTE FUNCTION private.refuse_deactivated_writer()', v_table);
  END LOOP;
END $$;

REVOKE ALL ON FUNCTION private.caller_is_deactivated(), private.refuse_deactivated_caller(),
  private.refuse_deactivated_writer() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.caller_is_deactivated(), private.refuse_deactivated_caller()
  TO authenticated, service_role;
