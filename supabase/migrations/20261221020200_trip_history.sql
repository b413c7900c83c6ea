-- A finished trip leaves its driver's trips tab when the driver hides it, as a
-- booking leaves one side's list (deleted_by_driver / deleted_by_passenger): the
-- trip, its bookings, conversations and reviews stay as they were, and the
-- passengers still see their bookings of it.
ALTER TABLE public.trips ADD COLUMN deleted_by_driver boolean NOT NULL DEFAULT false;

CREATE FUNCTION public.hide_trip_from_history(p_trip_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_trip public.trips;
BEGIN
  SELECT * INTO v_trip FROM public.trips t WHERE t.id = p_trip_id FOR UPDATE;
  IF NOT FOUND OR v_trip.driver_id <> v_uid THEN
    RAISE EXCEPTION 'Viaje no encontrado' USING ERRCODE = 'P0001';
  END IF;
  IF v_trip.status IN ('open', 'full') THEN
    RAISE EXCEPTION 'Este viaje sigue activo: cancélalo o finalízalo antes de eliminarlo' USING ERRCODE = 'P0001';
  END IF;
  UPDATE public.trips t SET deleted_by_driver = true WHERE t.id = p_trip_id AND NOT t.deleted_by_driver;
END $$;

REVOKE ALL ON FUNCTION public.hide_trip_from_history(uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.hide_trip_from_history(uuid) TO authenticated;
