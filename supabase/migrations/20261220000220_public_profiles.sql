-- Personal columns are the owner's. A user reads only their own row of profiles
-- (every column, by every path: select, embeds, filters, order, realtime); what
-- other users see of someone lives in public_profiles, a copy of the public
-- columns that the database keeps in step with profiles. trips, bookings and
-- reviews have foreign keys to it, so it embeds as profiles did:
--   trips?select=*,profiles:public_profiles(*)
--   reviews?select=*,reviewer:public_profiles!reviewer_id(*)

CREATE TABLE public.public_profiles (
  id uuid PRIMARY KEY REFERENCES public.profiles (id) ON DELETE CASCADE,
  full_name text,
  age integer,
  profile_photo_url text,
  profile_photo_status text NOT NULL DEFAULT 'pending',
  licencia_status text NOT NULL DEFAULT 'pending',
  is_driver boolean NOT NULL DEFAULT false,
  driver_licencia_status text NOT NULL DEFAULT 'pending',
  certificado_medico_status text NOT NULL DEFAULT 'pending',
  seguro_rcv_status text NOT NULL DEFAULT 'pending',
  vehicle_photo_url text,
  vehicle_photo_status text NOT NULL DEFAULT 'pending',
  has_air_conditioning boolean NOT NULL DEFAULT false,
  completed_trips integer NOT NULL DEFAULT 0,
  cancelled_trips integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION private.copy_public_profile() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  INSERT INTO public.public_profiles AS pp (id, full_name, age, profile_photo_url, profile_photo_status,
      licencia_status, is_driver, driver_licencia_status, certificado_medico_status, seguro_rcv_status,
      vehicle_photo_url, vehicle_photo_status, has_air_conditioning, completed_trips, cancelled_trips,
      created_at, updated_at)
  VALUES (NEW.id, NEW.full_name, NEW.age, NEW.profile_photo_url, NEW.profile_photo_status,
      NEW.licencia_status, NEW.is_driver, NEW.driver_licencia_status, NEW.certificado_medico_status,
      NEW.seguro_rcv_status, NEW.vehicle_photo_url, NEW.vehicle_photo_status, NEW.has_air_conditioning,
      NEW.completed_trips, NEW.cancelled_trips, NEW.created_at, NEW.updated_at)
  ON CONFLICT (id) DO UPDATE SET
      full_name = EXCLUDED.full_name, age = EXCLUDED.age, profile_photo_url = EXCLUDED.profile_photo_url,
      profile_photo_status = EXCLUDED.profile_photo_status, licencia_status = EXCLUDED.licencia_status,
      is_driver = EXCLUDED.is_driver, driver_licencia_status = EXCLUDED.driver_licencia_status,
      certificado_medico_status = EXCLUDED.certificado_medico_status,
      seguro_rcv_status = EXCLUDED.seguro_rcv_status, vehicle_photo_url = EXCLUDED.vehicle_photo_url,
      vehicle_photo_status = EXCLUDED.vehicle_photo_status,
      has_air_conditioning = EXCLUDED.has_air_conditioning, completed_trips = EXCLUDED.completed_trips,
      cancelled_trips = EXCLUDED.cancelled_trips, created_at = EXCLUDED.created_at,
      updated_at = EXCLUDED.updated_at;
  RETURN NULL;
END $$;

-- "profiles_0…" fires before the other after-insert triggers, whose effects may
-- already refer to the public row.
CREATE TRIGGER profiles_05_copy_public AFTER INSERT OR UPDATE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.copy_public_profile();

INSERT INTO public.public_profiles (id, full_name, age, profile_photo_url, profile_photo_status,
    licencia_status, is_driver, driver_licencia_status, certificado_medico_status, seguro_rcv_status,
    vehicle_photo_url, vehicle_photo_status, has_air_conditioning, completed_trips, cancelled_trips,
    created_at, updated_at)
SELECT id, full_name, age, profile_photo_url, profile_photo_status, licencia_status, is_driver,
       driver_licencia_status, certificado_medico_status, seguro_rcv_status, vehicle_photo_url,
       vehicle_photo_status, has_air_conditioning, completed_trips, cancelled_trips, created_at, updated_at
  FROM public.profiles
ON CONFLICT (id) DO NOTHING;

ALTER TABLE public.trips ADD CONSTRAINT trips_driver_id_public_profiles_fkey
  FOREIGN KEY (driver_id) REFERENCES public.public_profiles (id) ON DELETE CASCADE;
ALTER TABLE public.bookings ADD CONSTRAINT bookings_passenger_id_public_profiles_fkey
  FOREIGN KEY (passenger_id) REFERENCES public.public_profiles (id) ON DELETE CASCADE;
ALTER TABLE public.reviews ADD CONSTRAINT reviews_reviewer_id_public_profiles_fkey
  FOREIGN KEY (reviewer_id) REFERENCES public.public_profiles (id) ON DELETE CASCADE;
ALTER TABLE public.reviews ADD CONSTRAINT reviews_reviewee_id_public_profiles_fkey
  FOREIGN KEY (reviewee_id) REFERENCES public.public_profiles (id) ON DELETE CASCADE;

ALTER TABLE public.public_profiles ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.public_profiles FROM anon, authenticated;
GRANT ALL ON public.public_profiles TO service_role;
GRANT SELECT ON public.public_profiles TO authenticated;
CREATE POLICY public_profiles_select ON public.public_profiles FOR SELECT TO authenticated USING (true);

DROP POLICY profiles_select ON public.profiles;
CREATE POLICY profiles_select_own ON public.profiles FOR SELECT TO authenticated
  USING (id = (SELECT auth.uid()));

REVOKE ALL ON FUNCTION private.copy_public_profile() FROM PUBLIC, anon;
