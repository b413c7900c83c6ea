-- A user's own writes to the verifiable items: any change of an item's address,
-- clearing it included, sends the item back to review and clears its review
-- columns; statuses other than pending stay the operators'.
CREATE OR REPLACE FUNCTION private.profiles_guard() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_new jsonb := to_jsonb(NEW);
  v_old jsonb := CASE WHEN TG_OP = 'UPDATE' THEN to_jsonb(OLD) ELSE '{}'::jsonb END;
  v_patch jsonb := '{}'::jsonb;
  v_item text[];
BEGIN
  IF NOT private.is_api_caller() THEN
    RETURN NEW;
  END IF;
  FOREACH v_item SLICE 1 IN ARRAY ARRAY[
      ['profile_photo', 'profile_photo_uploaded_at'],
      ['licencia', 'licencia_updated_at'],
      ['driver_licencia', 'driver_licencia_updated_at'],
      ['certificado_medico', 'certificado_medico_updated_at'],
      ['seguro_rcv', 'seguro_rcv_updated_at'],
      ['vehicle_photo', 'vehicle_photo_updated_at']]
  LOOP
    IF v_new ->> (v_item[1] || '_url') IS DISTINCT FROM v_old ->> (v_item[1] || '_url') THEN
      v_patch := v_patch || jsonb_build_object(v_item[1] || '_status', 'pending', v_item[1] || '_rejection_reason', NULL);
      IF v_item[1] = 'profile_photo' THEN
        v_patch := v_patch || jsonb_build_object('profile_photo_reviewed_at', NULL, 'profile_photo_reviewed_by', NULL);
      END IF;
      IF nullif(v_new ->> (v_item[1] || '_url'), '') IS NOT NULL THEN
        v_patch := v_patch || jsonb_build_object(v_item[2], now());
      END IF;
    ELSIF v_new ->> (v_item[1] || '_status') IS DISTINCT FROM coalesce(v_old ->> (v_item[1] || '_status'), 'pending')
          AND v_new ->> (v_item[1] || '_status') <> 'pending' THEN
      RAISE EXCEPTION 'Solo un administrador puede aprobar o rechazar documentos'
        USING ERRCODE = '42501';
    ELSIF v_new -> v_item[2] IS DISTINCT FROM v_old -> v_item[2] AND v_new ->> v_item[2] IS NOT NULL THEN
      v_patch := v_patch || jsonb_build_object(v_item[2], now());
    END IF;
  END LOOP;
  IF v_patch <> '{}'::jsonb THEN
    NEW := jsonb_populate_record(NEW, v_patch);
  END IF;
  RETURN NEW;
END $$;

-- A driver who leaves driver mode, or whose photo or identity card changes or
-- loses its approval by any path, may no longer publish: coming trips are cancelled.
CREATE OR REPLACE FUNCTION private.profiles_after_update() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF OLD.is_driver AND (NOT NEW.is_driver
      OR NEW.profile_photo_url IS DISTINCT FROM OLD.profile_photo_url
      OR NEW.licencia_url IS DISTINCT FROM OLD.licencia_url
      OR (OLD.profile_photo_status = 'approved' AND NEW.profile_photo_status <> 'approved')
      OR (OLD.licencia_status = 'approved' AND NEW.licencia_status <> 'approved')) THEN
    PERFORM private.cancel_future_trips(NEW.id);
  END IF;
  RETURN NULL;
END $$;

-- Publishing needs driver mode, an active account and an approved profile photo and
-- identity card that are there.
CREATE OR REPLACE FUNCTION private.can_publish(p_user_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.profiles p
     WHERE p.id = p_user_id AND p.is_active AND p.is_driver
       AND p.profile_photo_status = 'approved' AND nullif(p.profile_photo_url, '') IS NOT NULL
       AND p.licencia_status = 'approved' AND nullif(p.licencia_url, '') IS NOT NULL)
$$;

-- The same check on the profile as it is now: the row is locked, so a picture
-- being replaced at this moment is waited for and seen.
CREATE FUNCTION private.can_publish_now(p_user_id uuid) RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM 1 FROM public.profiles p WHERE p.id = p_user_id FOR SHARE;
  RETURN private.can_publish(p_user_id);
END $$;

CREATE FUNCTION private.trips_check_publisher() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF private.is_api_caller() AND NEW.driver_id = auth.uid() AND NOT private.can_publish_now(NEW.driver_id) THEN
    RAISE EXCEPTION 'Tu foto de perfil y cédula deben ser verificadas por el administrador antes de publicar.'
      USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER trips_05_check_publisher BEFORE INSERT ON public.trips
  FOR EACH ROW EXECUTE FUNCTION private.trips_check_publisher();

REVOKE ALL ON FUNCTION private.can_publish_now(uuid), private.trips_check_publisher() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.can_publish_now(uuid) TO authenticated, service_role;
