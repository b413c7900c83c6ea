-- A picture address in a profile names the user's own object, and an approval is
-- of the very bytes the operator saw.
--
-- Addresses: each item's address, when a user writes it, must be the storage
-- address of '<user id>/<item>.jpg' in the item's bucket (public for the photo and
-- the vehicle, authenticated for the papers), optionally with the '?t=<digits>' the
-- app adds against image caches, under this project's storage origin. The origin is
-- the row 'storage_origin' of private.settings: the local backend keeps it at its
-- public address on every start; on a hosted project set it once to the project URL
-- (without it, any http(s) origin passes, the path still has to match).
--
-- Reviews: the console sends the ETag of the bytes it showed; an approval needs it
-- and is refused when the stored object is no longer that one. Nobody reviews their
-- own items, and an operator's account is deactivated only once the owner has
-- taken the operator mark away.

CREATE TABLE private.settings (
  key text PRIMARY KEY,
  value text NOT NULL
);
REVOKE ALL ON private.settings FROM PUBLIC, anon, authenticated;

-- Bucket, access path and object name of each verifiable item.
CREATE FUNCTION private.picture_object(p_item text, OUT bucket text, OUT access text, OUT object text)
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT CASE WHEN p_item IN ('profile_photo', 'vehicle_photo') THEN 'profile-photos' ELSE 'profile-documents' END,
         CASE WHEN p_item IN ('profile_photo', 'vehicle_photo') THEN 'public' ELSE 'authenticated' END,
         CASE WHEN p_item = 'profile_photo' THEN 'profile.jpg' ELSE p_item || '.jpg' END
   WHERE p_item IN ('profile_photo', 'licencia', 'driver_licencia', 'certificado_medico', 'seguro_rcv', 'vehicle_photo')
$$;

-- Regular-expression text matching `p_text` literally.
CREATE FUNCTION private.regex_literal(p_text text) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT regexp_replace(p_text, '([.^$*+?()\[\]{}|\\/-])', '\\\1', 'g')
$$;

-- True when `p_url` is empty or the address of the user's own object for the item.
CREATE FUNCTION private.is_own_picture_address(p_user_id uuid, p_item text, p_url text) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_object record;
  v_origin text;
BEGIN
  IF nullif(p_url, '') IS NULL THEN
    RETURN true;
  END IF;
  SELECT * INTO v_object FROM private.picture_object(p_item);
  IF v_object.bucket IS NULL OR p_user_id IS NULL OR char_length(p_url) > 2000 THEN
    RETURN false;
  END IF;
  SELECT rtrim(s.value, '/') INTO v_origin FROM private.settings s WHERE s.key = 'storage_origin';
  RETURN p_url ~ ('^'
    || CASE WHEN v_origin IS NULL THEN 'https?://[A-Za-z0-9.:\[\]-]+' ELSE private.regex_literal(v_origin) END
    || private.regex_literal(format('/storage/v1/object/%s/%s/%s/%s', v_object.access, v_object.bucket, p_user_id, v_object.object))
    || '(\?t=[0-9]{1,20})?$');
END $$;

CREATE FUNCTION private.profiles_check_picture_addresses() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_new jsonb := to_jsonb(NEW);
  v_old jsonb := CASE WHEN TG_OP = 'UPDATE' THEN to_jsonb(OLD) ELSE '{}'::jsonb END;
  v_item text;
BEGIN
  IF NOT private.is_api_caller() THEN
    RETURN NEW;
  END IF;
  FOREACH v_item IN ARRAY ARRAY['profile_photo', 'licencia', 'driver_licencia', 'certificado_medico', 'seguro_rcv', 'vehicle_photo']
  LOOP
    IF v_new ->> (v_item || '_url') IS DISTINCT FROM v_old ->> (v_item || '_url')
       AND NOT private.is_own_picture_address(NEW.id, v_item, v_new ->> (v_item || '_url')) THEN
      RAISE EXCEPTION 'La dirección de la imagen no es la de tu propio archivo'
        USING ERRCODE = '22023', DETAIL = v_item || '_url';
    END IF;
  END LOOP;
  RETURN NEW;
END $$;

CREATE TRIGGER profiles_08_check_picture_addresses BEFORE INSERT OR UPDATE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.profiles_check_picture_addresses();

-- The review now names the bytes seen.
DROP FUNCTION public.review_item(uuid, text, boolean, text, text);

CREATE FUNCTION public.review_item(p_user_id uuid, p_item text, p_approved boolean, p_reason text,
                                   p_seen_url text, p_seen_etag text)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_operator();
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_row jsonb;
  v_object record;
  v_etag text;
BEGIN
  IF p_item IS NULL OR p_item NOT IN ('profile_photo', 'licencia', 'driver_licencia', 'certificado_medico',
                                       'seguro_rcv', 'vehicle_photo') THEN
    RAISE EXCEPTION 'Documento no válido: %', coalesce(p_item, '') USING ERRCODE = 'P0001';
  END IF;
  IF p_approved IS NULL THEN
    RAISE EXCEPTION 'Indica si apruebas o rechazas el documento' USING ERRCODE = 'P0001';
  END IF;
  IF NOT p_approved AND v_reason IS NULL THEN
    RAISE EXCEPTION 'Indica el motivo del rechazo' USING ERRCODE = 'P0001';
  END IF;
  IF char_length(v_reason) > 500 THEN
    RAISE EXCEPTION 'El motivo no puede superar los 500 caracteres' USING ERRCODE = 'P0001';
  END IF;
  IF p_user_id = v_uid THEN
    RAISE EXCEPTION 'No puedes revisar tus propios documentos' USING ERRCODE = '42501';
  END IF;
  SELECT to_jsonb(p) INTO v_row FROM public.profiles p WHERE p.id = p_user_id FOR UPDATE;
  IF v_row IS NULL THEN
    RAISE EXCEPTION 'Usuario no encontrado' USING ERRCODE = 'P0001';
  END IF;
  IF nullif(v_row ->> (p_item || '_url'), '') IS NULL THEN
    RAISE EXCEPTION 'El usuario ya no tiene este documento' USING ERRCODE = 'P0001';
  END IF;
  IF p_seen_url IS DISTINCT FROM v_row ->> (p_item || '_url') THEN
    RAISE EXCEPTION 'El usuario subió una imagen nueva: revísala de nuevo' USING ERRCODE = 'P0001';
  END IF;
  -- The object itself, locked so that no upload lands between this check and the approval.
  SELECT * INTO v_object FROM private.picture_object(p_item);
  SELECT o.metadata ->> 'eTag' INTO v_etag FROM storage.objects o
   WHERE o.bucket_id = v_object.bucket AND o.name = p_user_id::text || '/' || v_object.object
   FOR UPDATE;
  IF p_approved AND (v_etag IS NULL OR NOT private.is_own_picture_address(p_user_id, p_item, p_seen_url)) THEN
    RAISE EXCEPTION 'La imagen no es un archivo del usuario: recházala' USING ERRCODE = 'P0001';
  END IF;
  IF (p_approved OR p_seen_etag IS NOT NULL) AND p_seen_etag IS DISTINCT FROM v_etag THEN
    RAISE EXCEPTION 'El usuario subió una imagen nueva: revísala de nuevo' USING ERRCODE = 'P0001';
  END IF;

  EXECUTE format('UPDATE public.profiles SET %I = $2, %I = $3 WHERE id = $1',
                 p_item || '_status', p_item || '_rejection_reason')
    USING p_user_id, CASE WHEN p_approved THEN 'approved' ELSE 'rejected' END,
          CASE WHEN p_approved THEN NULL ELSE v_reason END;
  IF p_item = 'profile_photo' THEN
    UPDATE public.profiles p
       SET profile_photo_reviewed_at = now(),
           profile_photo_reviewed_by = (SELECT u.email FROM auth.users u WHERE u.id = v_uid)
     WHERE p.id = p_user_id;
  END IF;
  PERFORM private.log_operator_action(CASE WHEN p_approved THEN 'approve' ELSE 'reject' END,
                                      p_user_id, NULL, p_item,
                                      CASE WHEN p_approved THEN 'ETag ' || v_etag ELSE v_reason END);
END $$;

-- Deactivating an operator's account is the owner's decision: the mark comes off
-- first (npm run operator, or the SQL editor), then any operator may deactivate.
-- Checked on the row, so that every path (set_account_active included) keeps to it.
CREATE FUNCTION private.profiles_keep_operators_active() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF OLD.is_active AND NOT NEW.is_active
     AND coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '') IN ('anon', 'authenticated')
     AND EXISTS (SELECT 1 FROM private.operators o WHERE o.user_id = NEW.id) THEN
    RAISE EXCEPTION 'Esta cuenta es de un operador: el administrador debe quitarle primero la marca de operador'
      USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER profiles_09_keep_operators_active BEFORE UPDATE OF is_active ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.profiles_keep_operators_active();

REVOKE ALL ON FUNCTION private.picture_object(text), private.regex_literal(text),
  private.is_own_picture_address(uuid, text, text), private.profiles_check_picture_addresses(),
  private.profiles_keep_operators_active() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.picture_object(text), private.regex_literal(text),
  private.is_own_picture_address(uuid, text, text) TO authenticated, service_role;
REVOKE ALL ON FUNCTION public.review_item(uuid, text, boolean, text, text, text) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.review_item(uuid, text, boolean, text, text, text) TO authenticated;
