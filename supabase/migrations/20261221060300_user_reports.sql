-- Reports: a user tells the team about another user's behaviour. The reporter reads
-- their own reports, operators read them all; the reported user never does. Users
-- file them through report_user only; operators close them through their procedure,
-- which logs the action like every other, and deactivate accounts with the existing
-- one. report_context gives the operator what the two shared: the trips on which
-- one drove the other, and those trips' conversations.

CREATE TABLE public.user_reports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  reporter_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  reported_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  reason text NOT NULL CHECK (reason IN ('inappropriate', 'harassment', 'fraud', 'dangerous_driving', 'other')),
  comment text CHECK (char_length(comment) <= 1000),
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created_at timestamptz NOT NULL DEFAULT now(),
  closed_at timestamptz,
  closed_by uuid,
  CONSTRAINT user_reports_not_self CHECK (reporter_id <> reported_id)
);
CREATE INDEX user_reports_queue_idx ON public.user_reports (status DESC, created_at DESC);
CREATE INDEX user_reports_reporter_idx ON public.user_reports (reporter_id, created_at DESC);

ALTER TABLE public.user_reports ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.user_reports FROM anon, authenticated;
GRANT ALL ON public.user_reports TO service_role;
GRANT SELECT ON public.user_reports TO authenticated;
CREATE POLICY user_reports_select_own ON public.user_reports FOR SELECT TO authenticated
  USING (reporter_id = (SELECT auth.uid()));
CREATE POLICY user_reports_select_operator ON public.user_reports FOR SELECT TO authenticated
  USING ((SELECT private.is_operator()));

ALTER TABLE public.operator_actions DROP CONSTRAINT operator_actions_action_check;
ALTER TABLE public.operator_actions ADD CONSTRAINT operator_actions_action_check
  CHECK (action IN ('approve', 'reject', 'answer', 'close', 'deactivate', 'reactivate', 'set_rate', 'close_report'));

-- Files a report; gives its id. A reporter files at most 20 a day, so the queue
-- cannot be flooded.
CREATE FUNCTION public.report_user(p_user_id uuid, p_reason text, p_comment text) RETURNS uuid
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
  v_comment text := nullif(btrim(coalesce(p_comment, '')), '');
  v_id uuid;
BEGIN
  IF p_user_id IS NULL OR NOT EXISTS (SELECT 1 FROM public.profiles p WHERE p.id = p_user_id) THEN
    RAISE EXCEPTION 'Usuario no encontrado' USING ERRCODE = 'P0001';
  END IF;
  IF p_user_id = v_uid THEN
    RAISE EXCEPTION 'No puedes reportarte a ti mismo' USING ERRCODE = 'P0001';
  END IF;
  IF p_reason IS NULL OR p_reason NOT IN ('inappropriate', 'harassment', 'fraud', 'dangerous_driving', 'other') THEN
    RAISE EXCEPTION 'Elige el motivo del reporte' USING ERRCODE = 'P0001';
  END IF;
  IF char_length(v_comment) > 1000 THEN
    RAISE EXCEPTION 'El comentario no puede superar los 1000 caracteres' USING ERRCODE = 'P0001';
  END IF;
  IF (SELECT count(*) FROM public.user_reports r
       WHERE r.reporter_id = v_uid AND r.created_at > now() - interval '1 day') >= 20 THEN
    RAISE EXCEPTION 'Has enviado demasiados reportes hoy. Intenta de nuevo mañana.' USING ERRCODE = 'P0001';
  END IF;
  INSERT INTO public.user_reports (reporter_id, reported_id, reason, comment)
  VALUES (v_uid, p_user_id, p_reason, v_comment)
  RETURNING id INTO v_id;
  RETURN v_id;
END $$;

-- Closes a report; closing it twice is harmless. Logged against the reported user,
-- with the report's reason.
CREATE FUNCTION public.close_user_report(p_report_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_operator();
  v_report public.user_reports;
BEGIN
  SELECT * INTO v_report FROM public.user_reports r WHERE r.id = p_report_id FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Reporte no encontrado' USING ERRCODE = 'P0001';
  END IF;
  IF v_report.status = 'closed' THEN
    RETURN;
  END IF;
  UPDATE public.user_reports r SET status = 'closed', closed_at = now(), closed_by = v_uid WHERE r.id = p_report_id;
  PERFORM private.log_operator_action('close_report', v_report.reported_id, NULL, v_report.reason, p_report_id::text);
END $$;

-- What the two people of a report shared, for the operator: each trip on which one
-- drove and the other asked for seats, newest first, with the booking's
-- conversation and its messages (the latest 200 of each).
CREATE FUNCTION public.report_context(p_report_id uuid) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_report public.user_reports;
BEGIN
  PERFORM private.require_operator();
  SELECT * INTO v_report FROM public.user_reports r WHERE r.id = p_report_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Reporte no encontrado' USING ERRCODE = 'P0001';
  END IF;
  RETURN coalesce((
    SELECT json_agg(json_build_object(
             'trip_id', t.id, 'origin', t.origin, 'destination', t.destination,
             'departure_date', t.departure_date, 'trip_status', t.status,
             'driver_id', t.driver_id, 'passenger_id', b.passenger_id,
             'booking_status', b.status, 'conversation_id', c.id,
             'messages', coalesce((
               SELECT json_agg(json_build_object('sender_id', m.sender_id, 'content', m.content, 'created_at', m.created_at)
                               ORDER BY m.created_at, m.id)
                 FROM (SELECT * FROM public.messages m0 WHERE m0.conversation_id = c.id
                        ORDER BY m0.created_at DESC, m0.id DESC LIMIT 200) m), '[]'::json))
           ORDER BY t.departure_date DESC, b.created_at DESC)
      FROM public.bookings b
      JOIN public.trips t ON t.id = b.trip_id
      LEFT JOIN public.conversations c ON c.booking_id = b.id
     WHERE (t.driver_id = v_report.reporter_id AND b.passenger_id = v_report.reported_id)
        OR (t.driver_id = v_report.reported_id AND b.passenger_id = v_report.reporter_id)), '[]'::json);
END $$;

REVOKE ALL ON FUNCTION public.report_user(uuid, text, text), public.close_user_report(uuid),
  public.report_context(uuid) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.report_user(uuid, text, text), public.close_user_report(uuid),
  public.report_context(uuid) TO authenticated;
