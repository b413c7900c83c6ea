-- Operators are users marked in private.operators, a table no API role can reach:
-- neither sign-up metadata nor a profile edit can make anyone an operator, and a
-- mark taken away counts at once, whatever tokens are alive. Operators read what
-- they review (profiles, both picture buckets, support tickets, the activity log)
-- through row-level security; every change they make goes through the procedures
-- below, which write the activity row in the same transaction. They get no table
-- write rights of their own.

CREATE TABLE private.operators (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);
REVOKE ALL ON private.operators FROM PUBLIC, anon, authenticated;

-- The caller holds the mark and is not a deactivated account.
CREATE FUNCTION private.is_operator() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM private.operators o WHERE o.user_id = auth.uid())
     AND NOT private.caller_is_deactivated()
$$;

CREATE FUNCTION private.require_operator() RETURNS uuid
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
BEGIN
  IF NOT private.is_operator() THEN
    RAISE EXCEPTION 'Solo un operador puede hacer esto' USING ERRCODE = '42501';
  END IF;
  RETURN v_uid;
END $$;

-- ---------------------------------------------------------------------------
-- Activity: one row per operator action, written only by the procedures.
-- ---------------------------------------------------------------------------
CREATE TABLE public.operator_actions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  operator_id uuid NOT NULL,
  operator_email text,
  action text NOT NULL CHECK (action IN ('approve', 'reject', 'answer', 'close', 'deactivate', 'reactivate')),
  user_id uuid,
  user_email text,
  user_name text,
  ticket_id uuid,
  item text,
  detail text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX operator_actions_created_idx ON public.operator_actions (created_at DESC, id DESC);

CREATE FUNCTION private.log_operator_action(p_action text, p_user_id uuid, p_ticket_id uuid, p_item text, p_detail text)
RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  INSERT INTO public.operator_actions (operator_id, operator_email, action, user_id, user_email, user_name, ticket_id, item, detail)
  SELECT auth.uid(), (SELECT u.email FROM auth.users u WHERE u.id = auth.uid()), p_action, p_user_id,
         p.email, p.full_name, p_ticket_id, p_item, p_detail
    FROM (SELECT 1) one LEFT JOIN public.profiles p ON p.id = p_user_id
$$;

-- ---------------------------------------------------------------------------
-- What operators read.
-- ---------------------------------------------------------------------------
CREATE POLICY profiles_select_operator ON public.profiles FOR SELECT TO authenticated
  USING ((SELECT private.is_operator()));

GRANT SELECT ON public.support_tickets TO authenticated;
CREATE POLICY support_tickets_select_operator ON public.support_tickets FOR SELECT TO authenticated
  USING ((SELECT private.is_operator()));

ALTER TABLE public.operator_actions ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.operator_actions FROM anon, authenticated;
GRANT ALL ON public.operator_actions TO service_role;
GRANT SELECT ON public.operator_actions TO authenticated;
CREATE POLICY operator_actions_select_operator ON public.operator_actions FOR SELECT TO authenticated
  USING ((SELECT private.is_operator()));

CREATE POLICY "pictures: operators read" ON storage.objects FOR SELECT TO authenticated
  USING (bucket_id IN ('profile-photos', 'profile-documents') AND (SELECT private.is_operator()));

-- ---------------------------------------------------------------------------
-- What operators do.
-- ---------------------------------------------------------------------------

-- True for the caller: the console asks before it shows anything.
CREATE FUNCTION public.is_operator() RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT private.is_operator()
$$;

-- Users whose e-mail or name contains the text, by name.
CREATE FUNCTION public.search_users(p_query text) RETURNS SETOF public.profiles
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_pattern text;
BEGIN
  PERFORM private.require_operator();
  v_pattern := '%' || replace(replace(replace(btrim(coalesce(p_query, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  RETURN QUERY SELECT * FROM public.profiles p
    WHERE p.email ILIKE v_pattern OR p.full_name ILIKE v_pattern
    ORDER BY lower(coalesce(nullif(btrim(p.full_name), ''), p.email)), p.id
    LIMIT 50;
END $$;

-- Approves or rejects one verifiable item, as the operator saw it: p_seen_url is the
-- address the console showed, and a picture replaced since is refused, so that no
-- approval lands on a picture nobody looked at.
CREATE FUNCTION public.review_item(p_user_id uuid, p_item text, p_approved boolean, p_reason text, p_seen_url text)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_operator();
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_row jsonb;
BEGIN
  IF p_item IS NULL OR p_item NOT IN ('profile_photo', 'licencia', 'driver_licencia', 'certificado_medico',
                                       'seguro_rcv', 'vehicle_photo') THEN
    RAISE EXCEPTION 'Documento no válido: %', coalesce(p_item, '') USING ERRCODE = 'P0001';
  END IF;
  IF p_approved IS NULL THEN
    RAISE EXCEPTION 'Indica si apruebas o rechazas el documento' USING ERRCODE = 'P0001';
  END IF;
  IF NOT p_approved AND v_reason IS NULL THEN
    RAISE EXCEPTION 'Indica el motivo del rechazo' USING ERRCODE = 'P0001';
  END IF;
  IF char_length(v_reason) > 500 THEN
    RAISE EXCEPTION 'El motivo no puede superar los 500 caracteres' USING ERRCODE = 'P0001';
  END IF;
  SELECT to_jsonb(p) INTO v_row FROM public.profiles p WHERE p.id = p_user_id FOR UPDATE;
  IF v_row IS NULL THEN
    RAISE EXCEPTION 'Usuario no encontrado' USING ERRCODE = 'P0001';
  END IF;
  IF nullif(v_row ->> (p_item || '_url'), '') IS NULL THEN
    RAISE EXCEPTION 'El usuario ya no tiene este documento' USING ERRCODE = 'P0001';
  END IF;
  IF p_seen_url IS DISTINCT FROM v_row ->> (p_item || '_url') THEN
    RAISE EXCEPTION 'El usuario subió una imagen nueva: revísala de nuevo' USING ERRCODE = 'P0001';
  END IF;

  EXECUTE format('UPDATE public.profiles SET %I = $2, %I = $3 WHERE id = $1',
                 p_item || '_status', p_item || '_rejection_reason')
    USING p_user_id, CASE WHEN p_approved THEN 'approved' ELSE 'rejected' END,
          CASE WHEN p_approved THEN NULL ELSE v_reason END;
  IF p_item = 'profile_photo' THEN
    UPDATE public.profiles p
       SET profile_photo_reviewed_at = now(),
           profile_photo_reviewed_by = (SELECT u.email FROM auth.users u WHERE u.id = v_uid)
     WHERE p.id = p_user_id;
  END IF;
  PERFORM private.log_operator_action(CASE WHEN p_approved THEN 'approve' ELSE 'reject' END,
                                      p_user_id, NULL, p_item, CASE WHEN p_approved THEN NULL ELSE v_reason END);
END $$;

-- Answers a ticket in its user's support thread (made again if the user deleted
-- it); the ticket is then in progress. Gives the message's id.
CREATE FUNCTION public.answer_support_ticket(p_ticket_id uuid, p_content text) RETURNS uuid
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_operator();
  v_ticket public.support_tickets;
  v_content text := btrim(coalesce(p_content, ''));
  v_message uuid;
BEGIN
  IF v_content = '' THEN
    RAISE EXCEPTION 'Escribe una respuesta' USING ERRCODE = 'P0001';
  END IF;
  IF char_length(v_content) > 4000 THEN
    RAISE EXCEPTION 'La respuesta no puede superar los 4000 caracteres' USING ERRCODE = 'P0001';
  END IF;
  SELECT * INTO v_ticket FROM public.support_tickets t WHERE t.id = p_ticket_id FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Solicitud no encontrada' USING ERRCODE = 'P0001';
  END IF;
  IF v_ticket.status = 'CLOSED' THEN
    RAISE EXCEPTION 'Esta solicitud ya está cerrada' USING ERRCODE = 'P0001';
  END IF;
  INSERT INTO public.messages (conversation_id, sender_id, content)
  VALUES (private.ensure_support_conversation(v_ticket.user_id), v_uid, v_content)
  RETURNING id INTO v_message;
  UPDATE public.support_tickets t SET status = 'IN_PROGRESS' WHERE t.id = p_ticket_id AND t.status = 'OPEN';
  PERFORM private.log_operator_action('answer', v_ticket.user_id, p_ticket_id, NULL, v_content);
  RETURN v_message;
END $$;

CREATE FUNCTION public.close_support_ticket(p_ticket_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_operator();
  v_ticket public.support_tickets;
BEGIN
  SELECT * INTO v_ticket FROM public.support_tickets t WHERE t.id = p_ticket_id FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Solicitud no encontrada' USING ERRCODE = 'P0001';
  END IF;
  IF v_ticket.status = 'CLOSED' THEN
    RETURN;
  END IF;
  UPDATE public.support_tickets t SET status = 'CLOSED' WHERE t.id = p_ticket_id;
  PERFORM private.log_operator_action('close', v_ticket.user_id, p_ticket_id, NULL, NULL);
END $$;

-- Deactivates or reactivates an account. Deactivating bans the user and ends their
-- sessions (the profiles trigger), and withdraws them from coming trips as an
-- account deletion does; an operator cannot deactivate themselves.
CREATE FUNCTION public.set_account_active(p_user_id uuid, p_active boolean) RETURNS void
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
       AND t.departure_date >= date_trunc('day', now() AT TIME ZONE 'UTC') AT TIME ZONE 'UTC';
  END IF;
  PERFORM private.log_operator_action(CASE WHEN p_active THEN 'reactivate' ELSE 'deactivate' END,
                                      p_user_id, NULL, NULL, NULL);
END $$;

-- Gives or takes the mark, by e-mail: for the installation's owner (service role),
-- as `npm run operator` and the SQL editor of a hosted project do. Gives the user id.
CREATE FUNCTION public.set_operator(p_email text, p_operator boolean) RETURNS uuid
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_user uuid;
BEGIN
  SELECT u.id INTO v_user FROM auth.users u WHERE lower(u.email) = lower(btrim(coalesce(p_email, '')));
  IF v_user IS NULL THEN
    RAISE EXCEPTION 'No account uses the e-mail address %', coalesce(p_email, '') USING ERRCODE = 'P0001';
  END IF;
  IF p_operator THEN
    INSERT INTO private.operators (user_id) VALUES (v_user) ON CONFLICT (user_id) DO NOTHING;
  ELSE
    DELETE FROM private.operators o WHERE o.user_id = v_user;
  END IF;
  RETURN v_user;
END $$;

REVOKE ALL ON FUNCTION private.is_operator(), private.require_operator(),
  private.log_operator_action(text, uuid, uuid, text, text) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.is_operator(), private.require_operator() TO authenticated, service_role;
REVOKE ALL ON FUNCTION public.is_operator(), public.search_users(text),
  public.review_item(uuid, text, boolean, text, text), public.answer_support_ticket(uuid, text),
  public.close_support_ticket(uuid), public.set_account_active(uuid, boolean),
  public.set_operator(text, boolean) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.is_operator(), public.search_users(text),
  public.review_item(uuid, text, boolean, text, text), public.answer_support_ticket(uuid, text),
  public.close_support_ticket(uuid), public.set_account_active(uuid, boolean) TO authenticated;
GRANT EXECUTE ON FUNCTION public.set_operator(text, boolean) TO service_role;
