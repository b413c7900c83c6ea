-- One lock order for trips and their bookings: the trip row first, then its
-- bookings (by id). A driver's acceptance of several requests at once and the
-- trip's cancellation running together then wait for each other instead of
-- deadlocking.

CREATE OR REPLACE FUNCTION private.cancel_trips(p_trip_ids uuid[]) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM 1 FROM public.trips t WHERE t.id = ANY (p_trip_ids) ORDER BY t.id FOR UPDATE;
  PERFORM 1 FROM public.bookings b WHERE b.trip_id = ANY (p_trip_ids) ORDER BY b.id FOR UPDATE;
  UPDATE public.trips t SET status = 'cancelled'
   WHERE t.id = ANY (p_trip_ids) AND t.status IN ('open', 'full');
END $$;

-- A driver's own trip, locked. Used by the bookings update policy, which is checked
-- before the booking row itself is locked: so a driver's update of bookings takes
-- each trip before its bookings, whatever rows the statement touches.
CREATE FUNCTION private.lock_own_trip(p_trip_id uuid) RETURNS boolean
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM 1 FROM public.trips t WHERE t.id = p_trip_id AND t.driver_id = auth.uid() FOR UPDATE;
  RETURN FOUND;
END $$;

DROP POLICY bookings_update_by_driver ON public.bookings;
CREATE POLICY bookings_update_by_driver ON public.bookings FOR UPDATE TO authenticated
  USING (private.lock_own_trip(trip_id))
  WITH CHECK (private.is_trip_driver(trip_id) AND status IN ('accepted', 'rejected'));

CREATE OR REPLACE FUNCTION public.soft_delete_account() RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_trips uuid[];
BEGIN
  UPDATE public.profiles p SET is_active = false WHERE p.id = v_uid;
  PERFORM private.cancel_future_trips(v_uid);
  v_trips := ARRAY(
    SELECT DISTINCT b.trip_id FROM public.bookings b JOIN public.trips t ON t.id = b.trip_id
     WHERE b.passenger_id = v_uid AND b.status IN ('pending', 'accepted')
       AND t.status IN ('open', 'full')
       AND t.departure_date >= date_trunc('day', now() AT TIME ZONE 'UTC') AT TIME ZONE 'UTC');
  PERFORM 1 FROM public.trips t WHERE t.id = ANY (v_trips) ORDER BY t.id FOR UPDATE;
  UPDATE public.bookings b SET status = 'cancelled', updated_at = now()
    FROM public.trips t
   WHERE t.id = b.trip_id AND b.passenger_id = v_uid AND b.status IN ('pending', 'accepted')
     AND t.id = ANY (v_trips) AND t.status IN ('open', 'full');
END $$;

REVOKE ALL ON FUNCTION private.lock_own_trip(uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.lock_own_trip(uuid) TO authenticated, service_role;
