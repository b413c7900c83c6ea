-- Nobody rings another's phone without limit. Push messages from one sender to one
-- recipient (the messages of one conversation; the requests and cancellations of one
-- passenger to a driver) go out at most once per window: the first at once, and
-- whatever follows within the window waits for its end and goes out as one message
-- ("3 mensajes nuevos de Ana"). The in-app notification rows stay one per event.
-- The window is private.settings 'push_window_seconds' (default 30).

ALTER TABLE private.push_deliveries
  ADD COLUMN user_id uuid,
  ADD COLUMN coalesce_key text,
  -- How many notifications this delivery stands for (the newest is its own).
  ADD COLUMN coalesced integer NOT NULL DEFAULT 1;
CREATE INDEX push_deliveries_coalesce_idx ON private.push_deliveries (user_id, coalesce_key, created_at DESC)
  WHERE coalesce_key IS NOT NULL;

-- Who a notification comes from, as far as limits go, or null for system events.
CREATE FUNCTION private.push_coalesce_key(p_type text, p_title text, p_data jsonb) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT CASE
    WHEN p_type = 'chat' AND private.try_uuid(p_data ->> 'conversation_id') IS NOT NULL
      THEN 'chat:' || (p_data ->> 'conversation_id')
    WHEN p_type = 'trip' AND p_title IN ('Nueva solicitud', 'Nueva reserva', 'Reserva cancelada')
      THEN (SELECT 'passenger:' || b.passenger_id FROM public.bookings b WHERE b.id = private.try_uuid(p_data ->> 'booking_id'))
  END
$$;

CREATE OR REPLACE FUNCTION private.notifications_queue_push() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_key text := private.push_coalesce_key(NEW.type, NEW.title, NEW.data);
  v_window interval := make_interval(secs => coalesce(
    (SELECT nullif(s.value, '')::numeric FROM private.settings s WHERE s.key = 'push_window_seconds'), 30));
  v_waiting record;
  v_last timestamptz;
BEGIN
  IF v_key IS NULL THEN
    INSERT INTO private.push_deliveries (notification_id, user_id) VALUES (NEW.id, NEW.user_id) ON CONFLICT DO NOTHING;
    PERFORM pg_notify('push_deliveries', NEW.id::text);
    RETURN NULL;
  END IF;
  -- A delivery of the same sender still waiting (never claimed) takes this one in.
  SELECT d.notification_id, d.coalesced, d.next_attempt_at INTO v_waiting
    FROM private.push_deliveries d
   WHERE d.user_id = NEW.user_id AND d.coalesce_key = v_key AND d.state = 'pending' AND d.attempts = 0
   ORDER BY d.created_at DESC LIMIT 1
   FOR UPDATE;
  IF FOUND THEN
    DELETE FROM private.push_deliveries d WHERE d.notification_id = v_waiting.notification_id;
    INSERT INTO private.push_deliveries (notification_id, user_id, coalesce_key, coalesced, next_attempt_at)
    VALUES (NEW.id, NEW.user_id, v_key, v_waiting.coalesced + 1, v_waiting.next_attempt_at);
    RETURN NULL;
  END IF;
  -- Otherwise it goes at once, unless one went out (or is going) within the window.
  SELECT max(d.created_at) INTO v_last FROM private.push_deliveries d
   WHERE d.user_id = NEW.user_id AND d.coalesce_key = v_key AND d.created_at > now() - v_window
     AND (d.state <> 'pending' OR d.attempts > 0);
  INSERT INTO private.push_deliveries (notification_id, user_id, coalesce_key, next_attempt_at)
  VALUES (NEW.id, NEW.user_id, v_key, CASE WHEN v_last IS NULL THEN now() ELSE v_last + v_window END)
  ON CONFLICT DO NOTHING;
  PERFORM pg_notify('push_deliveries', NEW.id::text);
  RETURN NULL;
END $$;

-- As before, with the title of a delivery that stands for several messages.
CREATE OR REPLACE FUNCTION private.push_claim(p_limit integer, p_lease interval)
RETURNS TABLE (notification_id uuid, user_id uuid, token text, type text, title text, body text,
               data jsonb, attempts integer, created_at timestamptz, passenger_name text, route text)
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  WITH due AS (
    SELECT d.notification_id FROM private.push_deliveries d
     WHERE d.state = 'pending' AND d.next_attempt_at <= now()
     ORDER BY d.next_attempt_at, d.created_at
     LIMIT p_limit
     FOR UPDATE SKIP LOCKED
  ), claimed AS (
    UPDATE private.push_deliveries d SET next_attempt_at = now() + p_lease, attempts = d.attempts + 1
      FROM due WHERE d.notification_id = due.notification_id
    RETURNING d.notification_id, d.attempts, d.coalesced
  )
  SELECT n.id, n.user_id, p.fcm_token, n.type,
         CASE WHEN c.coalesced > 1 AND n.type = 'chat' AND n.title LIKE 'Nuevo mensaje de %'
              THEN c.coalesced || ' mensajes nuevos de ' || substr(n.title, char_length('Nuevo mensaje de ') + 1)
              ELSE n.title END,
         CASE WHEN c.coalesced > 1 AND n.type <> 'chat'
              THEN n.body || ' (y ' || (c.coalesced - 1) || CASE WHEN c.coalesced = 2 THEN ' aviso más)' ELSE ' avisos más)' END
              ELSE n.body END,
         n.data, c.attempts, n.created_at,
         CASE WHEN b.id IS NOT NULL THEN private.display_name(b.passenger_id) END,
         CASE WHEN t.id IS NOT NULL THEN t.origin || ' → ' || t.destination END
    FROM claimed c
    JOIN public.notifications n ON n.id = c.notification_id
    LEFT JOIN public.profiles p ON p.id = n.user_id
    LEFT JOIN public.bookings b ON b.id = private.try_uuid(n.data ->> 'booking_id')
    LEFT JOIN public.trips t ON t.id = coalesce(b.trip_id, private.try_uuid(n.data ->> 'trip_id'))
$$;

REVOKE ALL ON FUNCTION private.push_coalesce_key(text, text, jsonb) FROM PUBLIC, anon, authenticated;
