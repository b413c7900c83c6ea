-- Blocking: a user keeps another away from them. Between the two, in both
-- directions, search shows no trips, no seat is requested or accepted and no
-- message is written. Blocking is private: only the person who blocked sees the
-- row; the other's attempts are refused with a neutral text that says nothing of it.

CREATE TABLE public.user_blocks (
  blocker_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  blocked_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (blocker_id, blocked_id),
  CONSTRAINT user_blocks_not_self CHECK (blocker_id <> blocked_id)
);
CREATE INDEX user_blocks_blocked_idx ON public.user_blocks (blocked_id, blocker_id);

ALTER TABLE public.user_blocks ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.user_blocks FROM anon, authenticated;
GRANT ALL ON public.user_blocks TO service_role;
GRANT SELECT ON public.user_blocks TO authenticated;
CREATE POLICY user_blocks_select_own ON public.user_blocks FOR SELECT TO authenticated
  USING (blocker_id = (SELECT auth.uid()));

-- Either of the two blocked the other.
CREATE FUNCTION private.blocked_between(p_a uuid, p_b uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.user_blocks k
                  WHERE (k.blocker_id = p_a AND k.blocked_id = p_b) OR (k.blocker_id = p_b AND k.blocked_id = p_a))
$$;

-- Everyone the caller blocked or was blocked by: read once per statement by the
-- trips policy.
CREATE FUNCTION private.blocked_counterparts() RETURNS uuid[]
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce(array_agg(x.id), '{}') FROM (
    SELECT k.blocked_id AS id FROM public.user_blocks k WHERE k.blocker_id = auth.uid()
    UNION
    SELECT k.blocker_id FROM public.user_blocks k WHERE k.blocked_id = auth.uid()) x
$$;

CREATE FUNCTION private.has_booking_on(p_trip_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.bookings b WHERE b.trip_id = p_trip_id AND b.passenger_id = auth.uid())
$$;

-- Trips of a blocked counterpart are out of sight, except those the caller already
-- holds a booking on: the trips tab keeps showing what was booked before.
CREATE POLICY trips_hide_blocked ON public.trips AS RESTRICTIVE FOR SELECT TO authenticated
  USING (driver_id <> ALL ((SELECT private.blocked_counterparts())::uuid[]) OR private.has_booking_on(id));

CREATE FUNCTION public.block_user(p_user_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
BEGIN
  IF p_user_id IS NULL OR NOT EXISTS (SELECT 1 FROM public.profiles p WHERE p.id = p_user_id) THEN
    RAISE EXCEPTION 'Usuario no encontrado' USING ERRCODE = 'P0001';
  END IF;
  IF p_user_id = v_uid THEN
    RAISE EXCEPTION 'No puedes bloquearte a ti mismo' USING ERRCODE = 'P0001';
  END IF;
  IF (SELECT count(*) FROM public.user_blocks k WHERE k.blocker_id = v_uid) >= 1000 THEN
    RAISE EXCEPTION 'Has alcanzado el máximo de usuarios bloqueados' USING ERRCODE = 'P0001';
  END IF;
  INSERT INTO public.user_blocks (blocker_id, blocked_id) VALUES (v_uid, p_user_id)
  ON CONFLICT (blocker_id, blocked_id) DO NOTHING;
END $$;

CREATE FUNCTION public.unblock_user(p_user_id uuid) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_user();
BEGIN
  DELETE FROM public.user_blocks k WHERE k.blocker_id = v_uid AND k.blocked_id = p_user_id;
END $$;

-- Seat requests between the two: neither asks for a seat on the other's trip (with
-- automatic approval too), nor accepts the other's request.
CREATE FUNCTION private.bookings_refuse_blocked() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.status NOT IN ('pending', 'accepted')
     OR (TG_OP = 'UPDATE' AND (NEW.status <> 'accepted' OR OLD.status = 'accepted')) THEN
    RETURN NEW;
  END IF;
  IF private.blocked_between(NEW.passenger_id, (SELECT t.driver_id FROM public.trips t WHERE t.id = NEW.trip_id)) THEN
    IF TG_OP = 'INSERT' THEN
      RAISE EXCEPTION 'No es posible solicitar asientos en este viaje' USING ERRCODE = 'P0001';
    END IF;
    RAISE EXCEPTION 'No es posible aceptar esta solicitud' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER bookings_15_refuse_blocked BEFORE INSERT OR UPDATE OF status ON public.bookings
  FOR EACH ROW EXECUTE FUNCTION private.bookings_refuse_blocked();

-- Messages between the two, once the receiver is known (messages_10_before_insert).
-- The backend's own writes (operators' answers in support threads) are not users
-- writing to each other.
CREATE FUNCTION private.messages_refuse_blocked() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF private.is_api_caller() AND NEW.receiver_id IS NOT NULL
     AND private.blocked_between(NEW.sender_id, NEW.receiver_id) THEN
    RAISE EXCEPTION 'No es posible enviar mensajes en esta conversación' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER messages_20_refuse_blocked BEFORE INSERT ON public.messages
  FOR EACH ROW EXECUTE FUNCTION private.messages_refuse_blocked();

REVOKE ALL ON FUNCTION private.blocked_between(uuid, uuid), private.blocked_counterparts(),
  private.has_booking_on(uuid), private.bookings_refuse_blocked(), private.messages_refuse_blocked() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.blocked_between(uuid, uuid), private.blocked_counterparts(),
  private.has_booking_on(uuid) TO authenticated, service_role;
REVOKE ALL ON FUNCTION public.block_user(uuid), public.unblock_user(uuid) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.block_user(uuid), public.unblock_user(uuid) TO authenticated;
