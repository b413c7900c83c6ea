-- Helpers for policies, triggers and procedures. Those marked SECURITY DEFINER read
-- across tables without the caller's row-level security; each answers only about
-- the calling user (auth.uid()) or about ids it is given.

-- True when the current statement runs for a signed-in user or a visitor through the
-- API, false for operators (service_role) and for the owner's own procedures and
-- triggers. SECURITY INVOKER on purpose: inside a definer function current_user is
-- the owner, which is what lets the backend's own writes through the guards.
CREATE FUNCTION private.is_api_caller() RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT current_user IN ('anon', 'authenticated')
$$;

CREATE FUNCTION private.is_trip_driver(p_trip_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.trips t WHERE t.id = p_trip_id AND t.driver_id = auth.uid())
$$;

-- The driver, or a passenger whose booking was accepted.
CREATE FUNCTION private.took_part_in_trip(p_trip_id uuid, p_user_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.trips t WHERE t.id = p_trip_id AND t.driver_id = p_user_id)
      OR EXISTS (SELECT 1 FROM public.bookings b
                  WHERE b.trip_id = p_trip_id AND b.passenger_id = p_user_id AND b.status = 'accepted')
$$;

CREATE FUNCTION private.is_booking_participant(p_booking_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.bookings b JOIN public.trips t ON t.id = b.trip_id
     WHERE b.id = p_booking_id AND auth.uid() IN (b.passenger_id, t.driver_id))
$$;

CREATE FUNCTION private.is_conversation_participant(p_conversation_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.conversations c
      LEFT JOIN public.bookings b ON b.id = c.booking_id
      LEFT JOIN public.trips t ON t.id = b.trip_id
     WHERE c.id = p_conversation_id
       AND ((c.type = 'support' AND c.user_id = auth.uid())
         OR (c.type = 'booking' AND auth.uid() IN (b.passenger_id, t.driver_id))))
$$;

CREATE FUNCTION private.is_own_support_conversation(p_conversation_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.conversations c
                  WHERE c.id = p_conversation_id AND c.type = 'support' AND c.user_id = auth.uid())
$$;

-- Publishing needs driver mode and an approved profile photo and identity card.
CREATE FUNCTION private.can_publish(p_user_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.profiles p
     WHERE p.id = p_user_id AND p.is_active AND p.is_driver
       AND p.profile_photo_status = 'approved' AND p.licencia_status = 'approved')
$$;

-- Reviews go between the driver and an accepted passenger of the same trip, either way.
CREATE FUNCTION private.can_review(p_trip_id uuid, p_reviewer_id uuid, p_reviewee_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.trips t
     WHERE t.id = p_trip_id
       AND ((t.driver_id = p_reviewer_id AND EXISTS (
               SELECT 1 FROM public.bookings b
                WHERE b.trip_id = t.id AND b.passenger_id = p_reviewee_id AND b.status = 'accepted'))
         OR (t.driver_id = p_reviewee_id AND EXISTS (
               SELECT 1 FROM public.bookings b
                WHERE b.trip_id = t.id AND b.passenger_id = p_reviewer_id AND b.status = 'accepted'))))
$$;

-- "Caracas → Mérida", as notifications name a trip.
CREATE FUNCTION private.trip_label(p_trip_id uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT t.origin || ' → ' || t.destination FROM public.trips t WHERE t.id = p_trip_id
$$;

CREATE FUNCTION private.display_name(p_user_id uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce((SELECT nullif(btrim(p.full_name), '') FROM public.profiles p WHERE p.id = p_user_id), 'Un usuario')
$$;

CREATE FUNCTION private.notify(p_user_id uuid, p_type text, p_title text, p_body text, p_data jsonb)
RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  INSERT INTO public.notifications (user_id, type, title, body, data)
  SELECT p_user_id, p_type, p_title, p_body, coalesce(p_data, '{}')
   WHERE EXISTS (SELECT 1 FROM public.profiles p WHERE p.id = p_user_id)
$$;

-- Seats taken by accepted bookings.
CREATE FUNCTION private.accepted_seats(p_trip_id uuid, p_except_booking uuid DEFAULT NULL) RETURNS integer
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce(sum(b.seats_booked), 0)::integer FROM public.bookings b
   WHERE b.trip_id = p_trip_id AND b.status = 'accepted'
     AND (p_except_booking IS NULL OR b.id <> p_except_booking)
$$;

-- Sets a trip's free seats from its accepted bookings, and open/full with them.
-- Cancelled and completed trips keep their status.
CREATE FUNCTION private.sync_trip_seats(p_trip_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_total integer;
  v_free integer;
BEGIN
  SELECT t.total_seats INTO v_total FROM public.trips t WHERE t.id = p_trip_id FOR UPDATE;
  IF NOT FOUND THEN
    RETURN;
  END IF;
  v_free := greatest(v_total - private.accepted_seats(p_trip_id), 0);
  UPDATE public.trips t
     SET available_seats = v_free,
         status = CASE WHEN t.status IN ('open', 'full') THEN CASE WHEN v_free = 0 THEN 'full' ELSE 'open' END
                       ELSE t.status END
   WHERE t.id = p_trip_id
     AND (t.available_seats IS DISTINCT FROM v_free
       OR (t.status IN ('open', 'full') AND t.status <> CASE WHEN v_free = 0 THEN 'full' ELSE 'open' END));
END $$;

CREATE FUNCTION private.ensure_support_conversation(p_user_id uuid) RETURNS uuid
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_id uuid;
BEGIN
  INSERT INTO public.conversations (type, user_id) VALUES ('support', p_user_id)
  ON CONFLICT (user_id) WHERE type = 'support' DO NOTHING;
  SELECT c.id INTO v_id FROM public.conversations c WHERE c.type = 'support' AND c.user_id = p_user_id;
  RETURN v_id;
END $$;

CREATE FUNCTION private.ensure_booking_conversation(p_booking_id uuid) RETURNS uuid
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_id uuid;
BEGIN
  INSERT INTO public.conversations (type, booking_id) VALUES ('booking', p_booking_id)
  ON CONFLICT (booking_id) DO NOTHING;
  SELECT c.id INTO v_id FROM public.conversations c WHERE c.booking_id = p_booking_id;
  RETURN v_id;
END $$;

-- Cancels trips (the trips trigger answers their requests and notifies passengers).
-- Bookings are locked before trips, the order every other path takes, so that a
-- cancellation and an acceptance running together cannot deadlock.
CREATE FUNCTION private.cancel_trips(p_trip_ids uuid[]) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM 1 FROM public.bookings b WHERE b.trip_id = ANY (p_trip_ids) ORDER BY b.id FOR UPDATE;
  UPDATE public.trips t SET status = 'cancelled'
   WHERE t.id = ANY (p_trip_ids) AND t.status IN ('open', 'full');
END $$;

-- A driver's trips from today (UTC) on that are still open or full.
CREATE FUNCTION private.cancel_future_trips(p_driver_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.cancel_trips(ARRAY(
    SELECT t.id FROM public.trips t
     WHERE t.driver_id = p_driver_id AND t.status IN ('open', 'full')
       AND t.departure_date >= date_trunc('day', now() AT TIME ZONE 'UTC') AT TIME ZONE 'UTC'));
END $$;
