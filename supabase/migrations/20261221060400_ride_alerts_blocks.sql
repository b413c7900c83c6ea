-- A rider is not told of a trip by someone either of them blocked: they could not
-- see it in the search nor ask for a seat on it.
CREATE OR REPLACE FUNCTION private.notify_ride_alerts(p_trip public.trips) RETURNS void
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
       AND NOT private.blocked_between(a.user_id, p_trip.driver_id)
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
