-- The operator console reads its lists a page at a time and follows the support
-- tickets and the activity log live.

-- Refuses a page the console would never ask for.
CREATE FUNCTION private.check_page(p_limit integer, p_offset integer) RETURNS void
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
BEGIN
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'Una página tiene entre 1 y 200 filas' USING ERRCODE = '22023';
  END IF;
  IF p_offset IS NULL OR p_offset < 0 THEN
    RAISE EXCEPTION 'La posición de la página no es válida' USING ERRCODE = '22023';
  END IF;
END $$;
REVOKE ALL ON FUNCTION private.check_page(integer, integer) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.check_page(integer, integer) TO authenticated;

-- Pictures waiting for review, one row per item, the longest waiting first: a page
-- of the queue, however many profiles wait. Row-level security still decides what
-- the caller reads; the check only gives a clear refusal to a non-operator.
CREATE FUNCTION public.review_queue(p_limit integer DEFAULT 50, p_offset integer DEFAULT 0)
RETURNS TABLE (user_id uuid, item text, url text, uploaded_at timestamptz, full_name text, email text, age integer)
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
BEGIN
  PERFORM private.require_operator();
  PERFORM private.check_page(p_limit, p_offset);
  RETURN QUERY
    SELECT p.id, i.item, i.url, coalesce(i.at, p.updated_at), p.full_name, p.email, p.age
      FROM public.profiles p
     CROSS JOIN LATERAL (VALUES
       ('profile_photo', p.profile_photo_url, p.profile_photo_status, p.profile_photo_uploaded_at),
       ('licencia', p.licencia_url, p.licencia_status, p.licencia_updated_at),
       ('driver_licencia', p.driver_licencia_url, p.driver_licencia_status, p.driver_licencia_updated_at),
       ('certificado_medico', p.certificado_medico_url, p.certificado_medico_status, p.certificado_medico_updated_at),
       ('seguro_rcv', p.seguro_rcv_url, p.seguro_rcv_status, p.seguro_rcv_updated_at),
       ('vehicle_photo', p.vehicle_photo_url, p.vehicle_photo_status, p.vehicle_photo_updated_at)
     ) AS i (item, url, status, at)
     WHERE p.is_active
       AND nullif(i.url, '') IS NOT NULL
       AND coalesce(i.status, 'pending') = 'pending'
     ORDER BY coalesce(i.at, p.updated_at), p.id, i.item
     LIMIT p_limit OFFSET p_offset;
END $$;
REVOKE ALL ON FUNCTION public.review_queue(integer, integer) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.review_queue(integer, integer) TO authenticated;

-- Tickets by status, each status newest first (the activity and the reports have theirs).
CREATE INDEX support_tickets_status_newest_idx ON public.support_tickets (status, created_at DESC, id DESC);

ALTER PUBLICATION supabase_realtime ADD TABLE public.support_tickets, public.operator_actions;

-- Users found and routes awaited, a page at a time: the same procedures with a page
-- (the first 50 by default), in place of their fixed caps.
DROP FUNCTION public.search_users(text);
CREATE FUNCTION public.search_users(p_query text, p_limit integer DEFAULT 50, p_offset integer DEFAULT 0)
RETURNS SETOF public.profiles
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_pattern text;
BEGIN
  PERFORM private.require_operator();
  PERFORM private.check_page(p_limit, p_offset);
  v_pattern := '%' || replace(replace(replace(btrim(coalesce(p_query, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  RETURN QUERY SELECT * FROM public.profiles p
    WHERE p.email ILIKE v_pattern OR p.full_name ILIKE v_pattern
    ORDER BY lower(coalesce(nullif(btrim(p.full_name), ''), p.email)), p.id
    LIMIT p_limit OFFSET p_offset;
END $$;
REVOKE ALL ON FUNCTION public.search_users(text, integer, integer) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.search_users(text, integer, integer) TO authenticated;

DROP FUNCTION public.ride_alert_routes();
CREATE FUNCTION public.ride_alert_routes(p_limit integer DEFAULT 50, p_offset integer DEFAULT 0)
RETURNS TABLE (origin text, destination text, active_alerts bigint, riders bigint, next_day date, open_trips bigint)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_operator();
  PERFORM private.check_page(p_limit, p_offset);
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
     LIMIT p_limit OFFSET p_offset;
END $$;
REVOKE ALL ON FUNCTION public.ride_alert_routes(integer, integer) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.ride_alert_routes(integer, integer) TO authenticated;
