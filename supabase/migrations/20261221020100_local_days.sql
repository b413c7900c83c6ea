-- Days are the days of the place the app serves: a trip's day and "today" are both
-- read in one time zone, the database setting rutamiga.day_zone (an IANA name;
-- America/Caracas when unset), so that the backend agrees with the phone's date
-- picker and the search at every hour, also between 20:00 and midnight in Caracas
-- when UTC has already moved on. Set it with
--   ALTER DATABASE <name> SET rutamiga.day_zone = 'America/Caracas';
-- The instant the day rules take as "now" can be frozen in private.day_rules_clock
-- (owner only), so that the rules can be tried at any hour without waiting for it.

CREATE TABLE private.day_rules_clock (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  frozen_at timestamptz NOT NULL
);
REVOKE ALL ON private.day_rules_clock FROM PUBLIC, anon, authenticated, service_role;

CREATE FUNCTION private.day_zone() RETURNS text
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT coalesce(nullif(current_setting('rutamiga.day_zone', true), ''), 'America/Caracas')
$$;

-- The instant the day rules see: now, unless the clock is frozen.
CREATE FUNCTION private.rules_now() RETURNS timestamptz
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce((SELECT c.frozen_at FROM private.day_rules_clock c), now())
$$;

-- The calendar day of an instant in the app's time zone.
CREATE FUNCTION private.local_day(p_at timestamptz) RETURNS date
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT (p_at AT TIME ZONE private.day_zone())::date
$$;

CREATE FUNCTION private.today() RETURNS date
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT private.local_day(private.rules_now())
$$;

-- Publishing: not on a day that has passed.
CREATE OR REPLACE FUNCTION private.trips_check_day() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF private.is_api_caller() AND private.local_day(NEW.departure_date) < private.today() THEN
    RAISE EXCEPTION 'No puedes publicar un viaje en una fecha pasada' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END $$;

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
  IF private.local_day(v_trip.departure_date) < private.today() THEN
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
  IF private.local_day(v_trip.departure_date) > private.today() THEN
    RAISE EXCEPTION 'Este viaje aún no sale: podrás finalizarlo desde el día de su salida' USING ERRCODE = 'P0001';
  END IF;
  PERFORM 1 FROM public.bookings b WHERE b.trip_id = p_trip_id ORDER BY b.id FOR UPDATE;
  UPDATE public.trips t SET status = 'completed', finished_at = now()
   WHERE t.id = p_trip_id AND t.status IN ('open', 'full');
END $$;

-- A driver's trips from today on that are still open or full.
CREATE OR REPLACE FUNCTION private.cancel_future_trips(p_driver_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.cancel_trips(ARRAY(
    SELECT t.id FROM public.trips t
     WHERE t.driver_id = p_driver_id AND t.status IN ('open', 'full')
       AND private.local_day(t.departure_date) >= private.today()));
END $$;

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
       AND private.local_day(t.departure_date) >= private.today());
  PERFORM 1 FROM public.trips t WHERE t.id = ANY (v_trips) ORDER BY t.id FOR UPDATE;
  UPDATE public.bookings b SET status = 'cancelled', updated_at = now()
    FROM public.trips t
   WHERE t.id = b.trip_id AND b.passenger_id = v_uid AND b.status IN ('pending', 'accepted')
     AND t.id = ANY (v_trips) AND t.status IN ('open', 'full');
END $$;

-- Deactivates or reactivates an account. Deactivating bans the user and ends their
-- sessions (the profiles trigger), and withdraws them from coming trips as an
-- account deletion does; an operator cannot deactivate themselves.
CREATE OR REPLACE FUNCTION public.set_account_active(p_user_id uuid, p_active boolean) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_operator();
  v_was boolean;
BEGIN
  IF p_active IS NULL THEN
    RAISE EXCEPTION 'Indica si la cuenta queda activa' USING ERRCODE = 'P0001';
  END IF;
  IF p_user_id = v_uid AND NOT p_active THEN
    RAISE EXCEPTION 'No puedes desactivar tu propia cuenta' USING ERRCODE = 'P0001';
  END IF;
  SELECT p.is_active INTO v_was FROM public.profiles p WHERE p.id = p_user_id FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Usuario no encontrado' USING ERRCODE = 'P0001';
  END IF;
  IF v_was = p_active THEN
    RETURN;
  END IF;
  UPDATE public.profiles p SET is_active = p_active WHERE p.id = p_user_id;
  IF NOT p_active THEN
    PERFORM private.cancel_future_trips(p_user_id);
    UPDATE public.bookings b SET status = 'cancelled', updated_at = now()
      FROM public.trips t
     WHERE t.id = b.trip_id AND b.passenger_id = p_user_id AND b.status IN ('pending', 'accepted')
       AND t.status IN ('open', 'full')
       AND private.local_day(t.departure_date) >= private.today();
  END IF;
  PERFORM private.log_operator_action(CASE WHEN p_active THEN 'reactivate' ELSE 'deactivate' END,
                                      p_user_id, NULL, NULL, NULL);
END $$;

REVOKE ALL ON FUNCTION private.day_zone(), private.rules_now(), private.local_day(timestamptz), private.today() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.day_zone(), private.rules_now(), private.local_day(timestamptz), private.today() TO authenticated, service_role;
