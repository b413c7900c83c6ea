-- Ride alerts: a passenger asks to be told when a trip is published for a route and
-- day (or the three days around it) at a price they accept. Matching runs in the
-- database, in the transaction that publishes the trip (or reopens its seats): each
-- matching alert's owner gets one "ride_alert" notification row, which the push
-- sender turns into a message like any other row.

-- A day in this app is a Caracas day.
CREATE FUNCTION private.caracas_day(p_at timestamptz) RETURNS date
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT (p_at AT TIME ZONE 'America/Caracas')::date
$$;
GRANT EXECUTE ON FUNCTION private.caracas_day(timestamptz) TO authenticated, service_role;

CREATE TABLE public.ride_alerts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  origin text NOT NULL CHECK (char_length(origin) BETWEEN 1 AND 100),
  destination text NOT NULL CHECK (char_length(destination) BETWEEN 1 AND 100),
  -- The searched day; with `flexible` the alert also covers the three days before and after.
  travel_date date NOT NULL,
  flexible boolean NOT NULL DEFAULT false,
  -- Top price per seat, or null for any price.
  max_price numeric(10, 2) CHECK (max_price >= 0 AND max_price <= 100000),
  is_active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now(),
  window_start date GENERATED ALWAYS AS (CASE WHEN flexible THEN travel_date - 3 ELSE travel_date END) STORED,
  window_end date GENERATED ALWAYS AS (CASE WHEN flexible THEN travel_date + 3 ELSE travel_date END) STORED,
  CONSTRAINT ride_alerts_route_check CHECK (origin <> destination),
  -- One alert per route and day for each user.
  CONSTRAINT ride_alerts_once_per_day UNIQUE (user_id, origin, destination, travel_date)
);
-- Publishing looks up the active alerts of the trip's origin, of its destination or
-- stops, whose window (at most 7 days) can hold the trip's day.
CREATE INDEX ride_alerts_match_idx ON public.ride_alerts (origin, destination, window_start) WHERE is_active;
CREATE INDEX ride_alerts_window_end_idx ON public.ride_alerts (window_end);

-- Which alert already told its owner about which trip: once per alert and trip.
CREATE TABLE private.ride_alert_hits (
  alert_id uuid NOT NULL REFERENCES public.ride_alerts (id) ON DELETE CASCADE,
  trip_id uuid NOT NULL REFERENCES public.trips (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (alert_id, trip_id)
);
CREATE INDEX ride_alert_hits_trip_idx ON private.ride_alert_hits (trip_id);
REVOKE ALL ON private.ride_alert_hits FROM PUBLIC, anon, authenticated;

-- Alerts count against the limit while active and not yet expired.
CREATE FUNCTION private.ride_alerts_check_limit() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NOT NEW.is_active OR (TG_OP = 'UPDATE' AND OLD.is_active) THEN
    RETURN NEW;
  END IF;
  -- Two requests of one user wait for each other here, so both cannot pass the count.
  PERFORM pg_advisory_xact_lock(hashtext('ride_alerts'), hashtext(NEW.user_id::text));
  IF (SELECT count(*) FROM public.ride_alerts a
       WHERE a.user_id = NEW.user_id AND a.is_active AND a.id <> NEW.id
         AND a.window_end >= private.caracas_day(now())) >= 10 THEN
    RAISE EXCEPTION 'Ya tienes 10 alertas activas. Pausa o elimina una para crear otra.' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER ride_alerts_05_check_limit BEFORE INSERT OR UPDATE OF is_active ON public.ride_alerts
  FOR EACH ROW EXECUTE FUNCTION private.ride_alerts_check_limit();

CREATE TRIGGER refuse_deactivated_writer BEFORE INSERT OR UPDATE OR DELETE ON public.ride_alerts
  FOR EACH STATEMENT EXECUTE FUNCTION private.refuse_deactivated_writer();

-- Access: each user reads their own alerts, pauses or resumes them and deletes them;
-- they are created through create_ride_alert, which checks the places and the day.
ALTER TABLE public.ride_alerts ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.ride_alerts FROM anon, authenticated;
GRANT ALL ON public.ride_alerts TO service_role;
GRANT SELECT, DELETE ON public.ride_alerts TO authenticated;
GRANT UPDATE (is_active) ON public.ride_alerts TO authenticated;
CREATE POLICY ride_alerts_select_own ON public.ride_alerts FOR SELECT TO authenticated
  USING (user_id = auth.uid());
CREATE POLICY ride_alerts_update_own ON public.ride_alerts FOR UPDATE TO authenticated
  USING (user_id = auth.uid()) WITH CHECK (user_id = auth.uid());
CREATE POLICY ride_alerts_delete_own ON public.ride_alerts FOR DELETE TO authenticated
  USING (user_id = auth.uid());

-- Alerts whose window passed more than 7 days ago are removed.
CREATE FUNCTION private.purge_stale_ride_alerts(p_user_id uuid) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  DELETE FROM public.ride_alerts a
   WHERE (p_user_id IS NULL OR a.user_id = p_user_id)
     AND a.window_end < private.caracas_day(now()) - 7
$$;

-- Saves an alert for the caller, or gives the one they already have for that route
-- and day (unchanged).
CREATE FUNCTION public.create_ride_alert(p_origin text, p_destination text, p_travel_date date,
                                         p_flexible boolean, p_max_price numeric)
RETURNS public.ride_alerts
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_alert public.ride_alerts;
BEGIN
  IF p_origin IS NULL OR p_destination IS NULL OR p_travel_date IS NULL THEN
    RAISE EXCEPTION 'Indica el origen, el destino y la fecha de la alerta' USING ERRCODE = 'P0001';
  END IF;
  IF char_length(p_origin) > 100 OR char_length(p_destination) > 100
     OR NOT EXISTS (SELECT 1 FROM public.locations l WHERE l.name = p_origin)
     OR NOT EXISTS (SELECT 1 FROM public.locations l WHERE l.name = p_destination) THEN
    RAISE EXCEPTION 'El origen o el destino no está en el catálogo de ciudades' USING ERRCODE = 'P0001';
  END IF;
  IF p_origin = p_destination THEN
    RAISE EXCEPTION 'El origen y el destino no pueden ser iguales' USING ERRCODE = 'P0001';
  END IF;
  IF p_travel_date + (CASE WHEN p_flexible THEN 3 ELSE 0 END) < private.caracas_day(now()) THEN
    RAISE EXCEPTION 'No puedes crear una alerta para una fecha pasada' USING ERRCODE = 'P0001';
  END IF;
  IF p_travel_date > private.caracas_day(now()) + 366 THEN
    RAISE EXCEPTION 'La fecha de la alerta está demasiado lejos' USING ERRCODE = 'P0001';
  END IF;
  IF p_max_price IS NOT NULL AND (p_max_price < 0 OR p_max_price > 100000) THEN
    RAISE EXCEPTION 'El precio máximo debe estar entre 0 y 100000' USING ERRCODE = 'P0001';
  END IF;

  PERFORM private.purge_stale_ride_alerts(v_uid);
  SELECT * INTO v_alert FROM public.ride_alerts a
   WHERE a.user_id = v_uid AND a.origin = p_origin AND a.destination = p_destination AND a.travel_date = p_travel_date;
  IF FOUND THEN
    RETURN v_alert;
  END IF;
  INSERT INTO public.ride_alerts (user_id, origin, destination, travel_date, flexible, max_price)
  VALUES (v_uid, p_origin, p_destination, p_travel_date, coalesce(p_flexible, false), round(p_max_price, 2))
  ON CONFLICT ON CONSTRAINT ride_alerts_once_per_day DO NOTHING
  RETURNING * INTO v_alert;
  IF NOT FOUND THEN
    -- Saved by a request of the same user that ran at the same moment.
    SELECT * INTO v_alert FROM public.ride_alerts a
     WHERE a.user_id = v_uid AND a.origin = p_origin AND a.destination = p_destination AND a.travel_date = p_travel_date;
  END IF;
  RETURN v_alert;
END $$;

-- The caller's alerts, newest day first, after removing those long expired.
CREATE FUNCTION public.my_ride_alerts() RETURNS SETOF public.ride_alerts
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
BEGIN
  PERFORM private.purge_stale_ride_alerts(v_uid);
  RETURN QUERY SELECT * FROM public.ride_alerts a WHERE a.user_id = v_uid
                ORDER BY a.travel_date, a.created_at;
END $$;

-- "sáb 26 dic", as the app writes a day.
CREATE FUNCTION private.short_day_text(p_day date) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT (ARRAY['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'])[extract(dow FROM p_day)::integer + 1]
         || ' ' || extract(day FROM p_day)::integer
         || ' ' || (ARRAY['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'])[extract(month FROM p_day)::integer]
$$;

-- "$12.00 a BCV".
CREATE FUNCTION private.price_text(p_price numeric) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT '$' || to_char(p_price, 'FM999999990.00') || ' a BCV'
$$;

-- Tells the owners of the alerts that a trip (open, with free seats) fits: its
-- origin, its destination or one of its stops, its Caracas day within the window,
-- its price at most the top price. Never the trip's driver, never a deactivated
-- account, each alert at most once per trip, and one row per user and trip even
-- when several of their alerts fit (the one for the closest day names the search).
CREATE FUNCTION private.notify_ride_alerts(p_trip public.trips) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_day date := private.caracas_day(p_trip.departure_date);
BEGIN
  WITH matched AS (
    SELECT a.id, a.user_id, a.origin, a.destination, a.travel_date
      FROM public.ride_alerts a
      JOIN public.profiles p ON p.id = a.user_id AND p.is_active
     WHERE a.is_active
       AND a.origin = p_trip.origin
       AND a.destination = ANY (array_prepend(p_trip.destination, p_trip.waypoints))
       AND a.window_start BETWEEN v_day - 6 AND v_day
       AND a.window_end >= v_day
       AND (a.max_price IS NULL OR a.max_price >= p_trip.price)
       AND a.user_id <> p_trip.driver_id
  ), fresh AS (
    INSERT INTO private.ride_alert_hits (alert_id, trip_id)
    SELECT m.id, p_trip.id FROM matched m
    ON CONFLICT DO NOTHING
    RETURNING alert_id
  ), chosen AS (
    SELECT DISTINCT ON (m.user_id) m.*
      FROM matched m JOIN fresh f ON f.alert_id = m.id
     ORDER BY m.user_id, abs(m.travel_date - v_day), m.travel_date
  )
  INSERT INTO public.notifications (user_id, type, title, body, data)
  SELECT c.user_id, 'ride_alert',
         'Nuevo viaje: ' || c.origin || ' → ' || c.destination || ', ' || private.short_day_text(v_day)
           || ', ' || private.price_text(p_trip.price),
         'Toca para ver el viaje y pedir tu puesto.',
         jsonb_build_object('alert_id', c.id, 'trip_id', p_trip.id, 'origin', c.origin,
                            'destination', c.destination, 'date', c.travel_date::text)
    FROM chosen c;
END $$;

-- A trip can be booked from its publication, and again when seats free up on a
-- full trip: both are moments an alert waits for.
CREATE FUNCTION private.trips_match_ride_alerts() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.status <> 'open' OR NEW.available_seats <= 0 THEN
    RETURN NULL;
  END IF;
  IF TG_OP = 'UPDATE' AND OLD.status = 'open' AND OLD.available_seats > 0 THEN
    RETURN NULL;
  END IF;
  PERFORM private.notify_ride_alerts(NEW);
  RETURN NULL;
END $$;

CREATE TRIGGER trips_match_ride_alerts AFTER INSERT OR UPDATE OF status, available_seats ON public.trips
  FOR EACH ROW EXECUTE FUNCTION private.trips_match_ride_alerts();

-- Clears the alert notifications of one search once its results are opened.
CREATE FUNCTION public.mark_ride_alerts_read(p_origin text, p_destination text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
BEGIN
  UPDATE public.notifications n SET is_read = true
   WHERE n.user_id = v_uid AND n.type = 'ride_alert' AND NOT n.is_read
     AND n.data ->> 'origin' = p_origin AND n.data ->> 'destination' = p_destination;
END $$;

-- For operators: the routes riders wait for, with how many active alerts each has
-- and how many open trips with free seats it has in the coming days.
CREATE FUNCTION public.ride_alert_routes()
RETURNS TABLE (origin text, destination text, active_alerts bigint, riders bigint, next_day date, open_trips bigint)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_operator();
  RETURN QUERY
    SELECT a.origin, a.destination, count(*), count(DISTINCT a.user_id), min(a.travel_date),
           (SELECT count(*) FROM public.trips t
             WHERE t.origin = a.origin AND a.destination = ANY (array_prepend(t.destination, t.waypoints))
               AND t.status = 'open' AND t.available_seats > 0
               AND t.departure_date >= now() - interval '1 day')
      FROM public.ride_alerts a
     WHERE a.is_active AND a.window_end >= private.caracas_day(now())
     GROUP BY a.origin, a.destination
     ORDER BY count(*) DESC, a.origin, a.destination
     LIMIT 200;
END $$;

REVOKE ALL ON FUNCTION private.ride_alerts_check_limit(), private.purge_stale_ride_alerts(uuid),
  private.notify_ride_alerts(public.trips), private.trips_match_ride_alerts(),
  public.create_ride_alert(text, text, date, boolean, numeric), public.my_ride_alerts(),
  public.mark_ride_alerts_read(text, text), public.ride_alert_routes() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.create_ride_alert(text, text, date, boolean, numeric), public.my_ride_alerts(),
  public.mark_ride_alerts_read(text, text), public.ride_alert_routes() TO authenticated;

