-- Push messages: every new notification row becomes one delivery to the addressee's
-- device. The sender (a trusted process with its own database connection) claims due
-- deliveries, sends them and records the outcome here, so a row is sent at most once
-- and a failed send is tried again later.
CREATE TABLE private.push_deliveries (
  notification_id uuid PRIMARY KEY REFERENCES public.notifications (id) ON DELETE CASCADE,
  -- pending: to send (again) at next_attempt_at; sent; no_token: the user had no
  -- device; failed: refused for good or too old to be worth sending.
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'no_token', 'failed')),
  attempts integer NOT NULL DEFAULT 0,
  next_attempt_at timestamptz NOT NULL DEFAULT now(),
  -- The device token the message went to and the push service's message name.
  token text,
  message_name text,
  last_error text,
  created_at timestamptz NOT NULL DEFAULT now(),
  sent_at timestamptz
);
CREATE INDEX push_deliveries_due_idx ON private.push_deliveries (next_attempt_at) WHERE state = 'pending';

REVOKE ALL ON private.push_deliveries FROM PUBLIC, anon, authenticated;

CREATE FUNCTION private.notifications_queue_push() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  INSERT INTO private.push_deliveries (notification_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  PERFORM pg_notify('push_deliveries', NEW.id::text);
  RETURN NULL;
END $$;

CREATE TRIGGER notifications_queue_push AFTER INSERT ON public.notifications
  FOR EACH ROW EXECUTE FUNCTION private.notifications_queue_push();

-- A uuid from text, or null for anything else (the data of a row is free JSON).
CREATE FUNCTION private.try_uuid(p_text text) RETURNS uuid
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
BEGIN
  RETURN p_text::uuid;
EXCEPTION WHEN others THEN
  RETURN NULL;
END $$;

-- Claims up to p_limit due deliveries for p_lease (another sender skips them until
-- then) and returns what a message needs: the row, the device token of its user, and
-- the passenger's name and the trip's route when the row is about a booking or a trip.
CREATE FUNCTION private.push_claim(p_limit integer, p_lease interval)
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
    RETURNING d.notification_id, d.attempts
  )
  SELECT n.id, n.user_id, p.fcm_token, n.type, n.title, n.body, n.data, c.attempts, n.created_at,
         CASE WHEN b.id IS NOT NULL THEN private.display_name(b.passenger_id) END,
         CASE WHEN t.id IS NOT NULL THEN t.origin || ' → ' || t.destination END
    FROM claimed c
    JOIN public.notifications n ON n.id = c.notification_id
    LEFT JOIN public.profiles p ON p.id = n.user_id
    LEFT JOIN public.bookings b ON b.id = private.try_uuid(n.data ->> 'booking_id')
    LEFT JOIN public.trips t ON t.id = coalesce(b.trip_id, private.try_uuid(n.data ->> 'trip_id'))
$$;

-- Outcomes. Each applies only while the delivery is still pending.
CREATE FUNCTION private.push_sent(p_id uuid, p_token text, p_name text) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  UPDATE private.push_deliveries
     SET state = 'sent', token = p_token, message_name = p_name, sent_at = now(), last_error = NULL
   WHERE notification_id = p_id AND state = 'pending'
$$;

CREATE FUNCTION private.push_retry(p_id uuid, p_delay interval, p_error text) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  UPDATE private.push_deliveries SET next_attempt_at = now() + p_delay, last_error = p_error
   WHERE notification_id = p_id AND state = 'pending'
$$;

CREATE FUNCTION private.push_give_up(p_id uuid, p_state text, p_token text, p_error text) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  UPDATE private.push_deliveries SET state = p_state, token = p_token, last_error = p_error
   WHERE notification_id = p_id AND state = 'pending'
$$;

-- The push service no longer knows this token: it leaves the profile (if still there).
CREATE FUNCTION private.push_drop_token(p_user_id uuid, p_token text) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  UPDATE public.profiles SET fcm_token = NULL WHERE id = p_user_id AND fcm_token = p_token
$$;

REVOKE ALL ON FUNCTION private.notifications_queue_push(), private.push_claim(integer, interval),
  private.try_uuid(text), private.push_sent(uuid, text, text), private.push_retry(uuid, interval, text),
  private.push_give_up(uuid, text, text, text), private.push_drop_token(uuid, text) FROM PUBLIC, anon, authenticated;
