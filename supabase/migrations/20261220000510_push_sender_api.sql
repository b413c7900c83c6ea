-- The push sender's delivery functions as remote procedures for the service role
-- only, so the sender can also run where it reaches the project over its API (an
-- Edge Function) instead of a database connection.
CREATE FUNCTION public.push_claim(p_limit integer, p_lease_ms integer)
RETURNS TABLE (notification_id uuid, user_id uuid, token text, type text, title text, body text,
               data jsonb, attempts integer, created_at timestamptz, passenger_name text, route text)
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  SELECT * FROM private.push_claim(p_limit, make_interval(secs => p_lease_ms / 1000.0))
$$;

CREATE FUNCTION public.push_record(p_id uuid, p_outcome text, p_token text, p_detail text, p_delay_ms integer)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  CASE p_outcome
    WHEN 'sent' THEN PERFORM private.push_sent(p_id, p_token, p_detail);
    WHEN 'retry' THEN PERFORM private.push_retry(p_id, make_interval(secs => p_delay_ms / 1000.0), p_detail);
    WHEN 'no_token', 'failed' THEN PERFORM private.push_give_up(p_id, p_outcome, p_token, p_detail);
    ELSE RAISE EXCEPTION 'unknown push outcome: %', p_outcome USING ERRCODE = '22023';
  END CASE;
END $$;

CREATE FUNCTION public.push_drop_token(p_user_id uuid, p_token text) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  SELECT private.push_drop_token(p_user_id, p_token)
$$;

CREATE FUNCTION public.push_next_due() RETURNS timestamptz
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT min(d.next_attempt_at) FROM private.push_deliveries d WHERE d.state = 'pending'
$$;

REVOKE ALL ON FUNCTION public.push_claim(integer, integer), public.push_record(uuid, text, text, text, integer),
  public.push_drop_token(uuid, text), public.push_next_due() FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.push_claim(integer, integer), public.push_record(uuid, text, text, text, integer),
  public.push_drop_token(uuid, text), public.push_next_due() TO service_role;
