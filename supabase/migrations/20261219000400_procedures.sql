-- Remote procedures the app calls. Each acts for the signed-in caller (auth.uid())
-- only; refusals are texts for the user, which the app shows after its own prefix.

CREATE FUNCTION private.require_user() RETURNS uuid
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
DECLARE
  v_uid uuid := auth.uid();
BEGIN
  IF v_uid IS NULL THEN
    RAISE EXCEPTION 'Debes iniciar sesión' USING ERRCODE = 'P0001';
  END IF;
  RETURN v_uid;
END $$;

-- A passenger asks for seats. With automatic approval the booking is accepted at
-- once and its seats are taken in the same transaction.
CREATE FUNCTION public.create_booking(p_trip_id uuid, p_passenger_id uuid, p_seats_requested integer)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_trip public.trips;
  v_booking public.bookings;
BEGIN
  IF p_passenger_id IS DISTINCT FROM v_uid THEN
    RAISE EXCEPTION 'Solo puedes reservar asientos para ti' USING ERRCODE = 'P0001';
  END IF;
  SELECT * INTO v_trip FROM public.trips t WHERE t.id = p_trip_id FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'El viaje no existe' USING ERRCODE = 'P0001';
  END IF;
  IF v_trip.driver_id = v_uid THEN
    RAISE EXCEPTION 'No puedes reservar asientos en tu propio viaje' USING ERRCODE = 'P0001';
  END IF;
  IF v_trip.status <> 'open' THEN
    RAISE EXCEPTION 'Este viaje ya no está disponible' USING ERRCODE = 'P0001';
  END IF;
  IF p_seats_requested IS NULL OR p_seats_requested < 1 THEN
    RAISE EXCEPTION 'Debes solicitar al menos 1 asiento' USING ERRCODE = 'P0001';
  END IF;
  IF p_seats_requested > v_trip.available_seats THEN
    RAISE EXCEPTION 'No hay suficientes asientos disponibles. Asientos disponibles: %, Solicitados: %',
      v_trip.available_seats, p_seats_requested USING ERRCODE = 'P0001';
  END IF;
  IF EXISTS (SELECT 1 FROM public.bookings b
              WHERE b.trip_id = p_trip_id AND b.passenger_id = v_uid AND b.status IN ('pending', 'accepted')) THEN
    RAISE EXCEPTION 'Ya tienes una reserva activa en este viaje' USING ERRCODE = 'P0001';
  END IF;

  INSERT INTO public.bookings (trip_id, passenger_id, seats_booked, status)
  VALUES (p_trip_id, v_uid, p_seats_requested, CASE WHEN v_trip.auto_approve THEN 'accepted' ELSE 'pending' END)
  RETURNING * INTO v_booking;
  RETURN to_json(v_booking);
END $$;

-- The passenger cancels; seats an accepted booking held go back to the trip.
CREATE FUNCTION public.cancel_booking(p_booking_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_booking public.bookings;
BEGIN
  SELECT * INTO v_booking FROM public.bookings b WHERE b.id = p_booking_id FOR UPDATE;
  IF NOT FOUND OR v_booking.passenger_id <> v_uid THEN
    RAISE EXCEPTION 'Reserva no encontrada' USING ERRCODE = 'P0001';
  END IF;
  IF v_booking.status = 'cancelled' THEN
    RETURN;
  END IF;
  IF v_booking.status = 'rejected' THEN
    RAISE EXCEPTION 'Esta reserva fue rechazada y no se puede cancelar' USING ERRCODE = 'P0001';
  END IF;
  UPDATE public.bookings b SET status = 'cancelled', updated_at = now() WHERE b.id = p_booking_id;
END $$;

-- One side stops seeing a finished booking. Live ones (waiting, or accepted on a
-- trip still to happen) are cancelled or answered first.
CREATE FUNCTION public.hide_booking_from_history(p_booking_id uuid, p_role text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_booking public.bookings;
  v_trip public.trips;
BEGIN
  IF p_role IS NULL OR p_role NOT IN ('driver', 'passenger') THEN
    RAISE EXCEPTION 'Rol no válido: %', coalesce(p_role, '') USING ERRCODE = 'P0001';
  END IF;
  SELECT * INTO v_booking FROM public.bookings b WHERE b.id = p_booking_id;
  IF FOUND THEN
    SELECT * INTO v_trip FROM public.trips t WHERE t.id = v_booking.trip_id;
  END IF;
  IF v_booking.id IS NULL
     OR (p_role = 'driver' AND v_trip.driver_id <> v_uid)
     OR (p_role = 'passenger' AND v_booking.passenger_id <> v_uid) THEN
    RAISE EXCEPTION 'Reserva no encontrada' USING ERRCODE = 'P0001';
  END IF;
  IF v_booking.status IN ('pending', 'accepted') AND v_trip.status IN ('open', 'full') THEN
    RAISE EXCEPTION 'Esta reserva sigue activa: cancélala o respóndela antes de eliminarla' USING ERRCODE = 'P0001';
  END IF;
  IF p_role = 'driver' THEN
    UPDATE public.bookings b SET deleted_by_driver = true WHERE b.id = p_booking_id;
  ELSE
    UPDATE public.bookings b SET deleted_by_passenger = true WHERE b.id = p_booking_id;
  END IF;
END $$;

-- The driver cancels a trip; its waiting requests are answered and its passengers told.
CREATE FUNCTION public.cancel_trip(p_trip_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_trip public.trips;
BEGIN
  SELECT * INTO v_trip FROM public.trips t WHERE t.id = p_trip_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Viaje no encontrado' USING ERRCODE = 'P0001';
  END IF;
  IF v_trip.driver_id <> v_uid THEN
    RAISE EXCEPTION 'Solo el conductor puede cancelar este viaje' USING ERRCODE = 'P0001';
  END IF;
  IF v_trip.status = 'completed' THEN
    RAISE EXCEPTION 'Este viaje ya finalizó y no se puede cancelar' USING ERRCODE = 'P0001';
  END IF;
  PERFORM private.cancel_trips(ARRAY[p_trip_id]);
END $$;

-- The driver or an accepted passenger finishes the trip. Finishing it twice is harmless.
CREATE FUNCTION public.complete_trip(p_trip_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_trip public.trips;
BEGIN
  SELECT * INTO v_trip FROM public.trips t WHERE t.id = p_trip_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Viaje no encontrado' USING ERRCODE = 'P0001';
  END IF;
  IF NOT private.took_part_in_trip(p_trip_id, v_uid) THEN
    RAISE EXCEPTION 'Solo el conductor y sus pasajeros confirmados pueden finalizar este viaje' USING ERRCODE = 'P0001';
  END IF;
  IF v_trip.status = 'cancelled' THEN
    RAISE EXCEPTION 'Este viaje fue cancelado' USING ERRCODE = 'P0001';
  END IF;
  IF v_trip.status = 'completed' THEN
    RETURN;
  END IF;
  PERFORM 1 FROM public.bookings b WHERE b.trip_id = p_trip_id ORDER BY b.id FOR UPDATE;
  UPDATE public.trips t SET status = 'completed', finished_at = now()
   WHERE t.id = p_trip_id AND t.status IN ('open', 'full');
END $$;

-- The booking's chat, created again if it was lost; its id as text.
CREATE FUNCTION public.ensure_conversation_for_booking(p_booking_id uuid) RETURNS text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
BEGIN
  IF NOT private.is_booking_participant(p_booking_id) THEN
    RAISE EXCEPTION 'Reserva no encontrada' USING ERRCODE = 'P0001';
  END IF;
  RETURN private.ensure_booking_conversation(p_booking_id)::text;
END $$;

-- Deactivates the caller's account and keeps its data: the profile is marked
-- inactive, coming trips are cancelled and live bookings on them are withdrawn.
CREATE FUNCTION public.soft_delete_account() RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
BEGIN
  UPDATE public.profiles p SET is_active = false WHERE p.id = v_uid;
  PERFORM private.cancel_future_trips(v_uid);
  UPDATE public.bookings b SET status = 'cancelled', updated_at = now()
    FROM public.trips t
   WHERE t.id = b.trip_id AND b.passenger_id = v_uid AND b.status IN ('pending', 'accepted')
     AND t.status IN ('open', 'full')
     AND t.departure_date >= date_trunc('day', now() AT TIME ZONE 'UTC') AT TIME ZONE 'UTC';
END $$;

-- Operators: the user's support thread, created again if the user deleted it.
CREATE FUNCTION public.ensure_support_conversation(p_user_id uuid) RETURNS text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM public.profiles p WHERE p.id = p_user_id) THEN
    RAISE EXCEPTION 'Usuario no encontrado' USING ERRCODE = 'P0001';
  END IF;
  RETURN private.ensure_support_conversation(p_user_id)::text;
END $$;
