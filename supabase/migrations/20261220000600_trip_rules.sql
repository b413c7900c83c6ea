-- Trips follow the calendar: a trip is published and booked until its day has
-- passed, finished from its day on, and once finished its bookings stay as they
-- were, so reviews go between the driver and the passengers who travelled.
-- Days are UTC days, as the publish screen writes 12:00 UTC of the chosen day.

CREATE FUNCTION private.utc_day(p_at timestamptz) RETURNS date
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT (p_at AT TIME ZONE 'UTC')::date
$$;

-- Reviews: only of a finished trip.
CREATE OR REPLACE FUNCTION private.can_review(p_trip_id uuid, p_reviewer_id uuid, p_reviewee_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.trips t
     WHERE t.id = p_trip_id AND t.status = 'completed'
       AND ((t.driver_id = p_reviewer_id AND EXISTS (
               SELECT 1 FROM public.bookings b
                WHERE b.trip_id = t.id AND b.passenger_id = p_reviewee_id AND b.status = 'accepted'))
         OR (t.driver_id = p_reviewee_id AND EXISTS (
               SELECT 1 FROM public.bookings b
                WHERE b.trip_id = t.id AND b.passenger_id = p_reviewer_id AND b.status = 'accepted'))))
$$;

CREATE FUNCTION private.trip_status(p_trip_id uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT t.status FROM public.trips t WHERE t.id = p_trip_id
$$;

-- The policy is the rule; this words the refusal of a review that comes too early.
CREATE FUNCTION private.reviews_check_trip() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF private.is_api_caller() AND private.trip_status(NEW.trip_id) IS DISTINCT FROM 'completed' THEN
    RAISE EXCEPTION 'Solo puedes calificar un viaje finalizado' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER reviews_05_check_trip BEFORE INSERT ON public.reviews
  FOR EACH ROW EXECUTE FUNCTION private.reviews_check_trip();

-- Publishing: not on a day that has passed.
CREATE FUNCTION private.trips_check_day() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF private.is_api_caller() AND private.utc_day(NEW.departure_date) < private.utc_day(now()) THEN
    RAISE EXCEPTION 'No puedes publicar un viaje en una fecha pasada' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER trips_07_check_day BEFORE INSERT ON public.trips
  FOR EACH ROW EXECUTE FUNCTION private.trips_check_day();

-- Booking: the trip is locked before anything else (the order every path takes),
-- and its day has not passed.
CREATE OR REPLACE FUNCTION public.create_booking(p_trip_id uuid, p_passenger_id uuid, p_seats_requested integer)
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
  IF private.utc_day(v_trip.departure_date) < private.utc_day(now()) THEN
    RAISE EXCEPTION 'Este viaje ya salió y no admite reservas' USING ERRCODE = 'P0001';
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

-- The passenger cancels, until the trip is finished. The trip is locked before the
-- booking, as everywhere else.
CREATE OR REPLACE FUNCTION public.cancel_booking(p_booking_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_booking public.bookings;
  v_trip_status text;
BEGIN
  SELECT t.status INTO v_trip_status FROM public.trips t
   WHERE t.id = (SELECT b.trip_id FROM public.bookings b WHERE b.id = p_booking_id) FOR UPDATE;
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
  IF v_trip_status = 'completed' THEN
    RAISE EXCEPTION 'Este viaje ya finalizó y la reserva no se puede cancelar' USING ERRCODE = 'P0001';
  END IF;
  UPDATE public.bookings b SET status = 'cancelled', updated_at = now() WHERE b.id = p_booking_id;
END $$;

-- The driver or an accepted passenger finishes the trip, from its day on.
-- Finishing it twice is harmless.
CREATE OR REPLACE FUNCTION public.complete_trip(p_trip_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_trip public.trips;
BEGIN
  SELECT * INTO v_trip FROM public.trips t WHERE t.id = p_trip_id FOR UPDATE;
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
  IF private.utc_day(v_trip.departure_date) > private.utc_day(now()) THEN
    RAISE EXCEPTION 'Este viaje aún no sale: podrás finalizarlo desde el día de su salida' USING ERRCODE = 'P0001';
  END IF;
  PERFORM 1 FROM public.bookings b WHERE b.trip_id = p_trip_id ORDER BY b.id FOR UPDATE;
  UPDATE public.trips t SET status = 'completed', finished_at = now()
   WHERE t.id = p_trip_id AND t.status IN ('open', 'full');
END $$;

REVOKE ALL ON FUNCTION private.utc_day(timestamptz), private.trip_status(uuid),
  private.reviews_check_trip(), private.trips_check_day() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.utc_day(timestamptz), private.trip_status(uuid) TO authenticated, service_role;
