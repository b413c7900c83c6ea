-- An operator's account may be deactivated by another operator, never by its own
-- holder (nor closed by them: the owner takes the mark away first, with
-- npm run operator). The activity log records who deactivated whom and when, and
-- says it was an operator's account.
--
-- Two operators deactivating each other at the same moment must not both succeed,
-- which would leave nobody to undo it: deactivations of operators take turns, and
-- each checks once more, after its turn came, that its caller is still an active
-- operator.
CREATE OR REPLACE FUNCTION private.profiles_keep_operators_active() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF OLD.is_active AND NOT NEW.is_active
     AND coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '') IN ('anon', 'authenticated')
     AND EXISTS (SELECT 1 FROM private.operators o WHERE o.user_id = NEW.id) THEN
    IF NEW.id IS NOT DISTINCT FROM auth.uid() THEN
      RAISE EXCEPTION 'Esta cuenta es de un operador: el administrador debe quitarle primero la marca de operador'
        USING ERRCODE = '42501';
    END IF;
    PERFORM pg_advisory_xact_lock(hashtext('private.operator_deactivation'));
    IF NOT private.is_operator() THEN
      RAISE EXCEPTION 'Solo un operador puede hacer esto' USING ERRCODE = '42501';
    END IF;
  END IF;
  RETURN NEW;
END $$;

-- As before, with the operator's account named in the log.
CREATE OR REPLACE FUNCTION public.set_account_active(p_user_id uuid, p_active boolean) RETURNS void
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
       AND private.local_day(t.departure_date) >= private.today();
  END IF;
  PERFORM private.log_operator_action(CASE WHEN p_active THEN 'reactivate' ELSE 'deactivate' END,
                                      p_user_id, NULL, NULL,
                                      CASE WHEN EXISTS (SELECT 1 FROM private.operators o WHERE o.user_id = p_user_id)
                                           THEN 'cuenta de operador' END);
END $$;
