-- Upper bounds for the texts users write, well above anything the app's forms
-- produce: a name is copied into other users' notifications and lists, so it must
-- not be megabytes. NOT VALID: rows stored before keep their values; every new
-- write is checked.

CREATE FUNCTION private.texts_within(p_texts text[], p_count integer, p_length integer) RETURNS boolean
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT coalesce(cardinality(p_texts), 0) <= p_count
     AND NOT EXISTS (SELECT 1 FROM unnest(p_texts) x WHERE char_length(x) > p_length)
$$;
GRANT EXECUTE ON FUNCTION private.texts_within(text[], integer, integer) TO anon, authenticated, service_role;

ALTER TABLE public.profiles
  ADD CONSTRAINT profiles_email_length CHECK (char_length(email) <= 320) NOT VALID,
  ADD CONSTRAINT profiles_full_name_length CHECK (char_length(full_name) <= 100) NOT VALID,
  ADD CONSTRAINT profiles_phone_length CHECK (char_length(phone) <= 40) NOT VALID,
  ADD CONSTRAINT profiles_fcm_token_length CHECK (char_length(fcm_token) <= 4096) NOT VALID,
  ADD CONSTRAINT profiles_url_length CHECK (
    char_length(profile_photo_url) <= 2048 AND char_length(licencia_url) <= 2048
    AND char_length(driver_licencia_url) <= 2048 AND char_length(certificado_medico_url) <= 2048
    AND char_length(seguro_rcv_url) <= 2048 AND char_length(vehicle_photo_url) <= 2048) NOT VALID,
  ADD CONSTRAINT profiles_review_text_length CHECK (
    char_length(profile_photo_reviewed_by) <= 320
    AND char_length(profile_photo_rejection_reason) <= 1000 AND char_length(licencia_rejection_reason) <= 1000
    AND char_length(driver_licencia_rejection_reason) <= 1000 AND char_length(certificado_medico_rejection_reason) <= 1000
    AND char_length(seguro_rcv_rejection_reason) <= 1000 AND char_length(vehicle_photo_rejection_reason) <= 1000) NOT VALID;

ALTER TABLE public.trips
  ADD CONSTRAINT trips_place_length CHECK (char_length(origin) <= 100 AND char_length(destination) <= 100) NOT VALID,
  ADD CONSTRAINT trips_waypoints_bounds CHECK (private.texts_within(waypoints, 20, 100)) NOT VALID;

ALTER TABLE public.support_tickets
  ADD CONSTRAINT support_tickets_category_length CHECK (char_length(category) <= 100) NOT VALID,
  ADD CONSTRAINT support_tickets_subject_length CHECK (char_length(subject) <= 200) NOT VALID;

-- Sign-up metadata is the client's: the profile takes at most the name's first
-- 100 characters rather than failing the sign-up.
CREATE OR REPLACE FUNCTION private.handle_new_user() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  INSERT INTO public.profiles (id, email, full_name)
  VALUES (NEW.id, NEW.email,
          left(coalesce(NEW.raw_user_meta_data ->> 'full_name', NEW.raw_user_meta_data ->> 'name', ''), 100))
  ON CONFLICT (id) DO NOTHING;
  RETURN NEW;
END $$;
