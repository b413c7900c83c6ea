-- The operator console reads its lists a page at a time and follows the support
-- tickets and the activity log live.

-- Pictures waiting for review, one row per item, the longest waiting first: a page
-- of the queue, however many profiles wait. Row-level security still decides what
-- the caller reads; the check only gives a clear refusal to a non-operator.
CREATE FUNCTION public.review_queue(p_limit integer DEFAULT 50, p_offset integer DEFAULT 0)
RETURNS TABLE (user_id uuid, item text, url text, uploaded_at timestamptz, full_name text, email text, age integer)
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
BEGIN
  PERFORM private.require_operator();
  IF p_limit IS NULL OR p_limit NOT BETWEEN 1 AND 200 THEN
    RAISE EXCEPTION 'Una página tiene entre 1 y 200 documentos' USING ERRCODE = '22023';
  END IF;
  IF p_offset IS NULL OR p_offset < 0 THEN
    RAISE EXCEPTION 'La posición de la página no es válida' USING ERRCODE = '22023';
  END IF;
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
