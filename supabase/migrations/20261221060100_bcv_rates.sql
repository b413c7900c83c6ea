-- The Central Bank's rate of the day: bolívares per dollar, one row per date, typed
-- by an operator from the published rate. Every signed-in user reads the rates (the
-- app shows prices in bolívares with the latest one); only the operators' procedure
-- writes them, logging each change with the value it replaced.

CREATE TABLE public.bcv_rates (
  rate_date date PRIMARY KEY,
  rate numeric(12, 4) NOT NULL CHECK (rate > 0),
  updated_at timestamptz NOT NULL DEFAULT now(),
  updated_by uuid
);

ALTER TABLE public.bcv_rates ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.bcv_rates FROM anon, authenticated;
GRANT ALL ON public.bcv_rates TO service_role;
GRANT SELECT ON public.bcv_rates TO authenticated;
CREATE POLICY bcv_rates_select ON public.bcv_rates FOR SELECT TO authenticated USING (true);

ALTER TABLE public.operator_actions DROP CONSTRAINT operator_actions_action_check;
ALTER TABLE public.operator_actions ADD CONSTRAINT operator_actions_action_check
  CHECK (action IN ('approve', 'reject', 'answer', 'close', 'deactivate', 'reactivate', 'set_rate'));

-- The day in Venezuela (UTC-4, no daylight saving), which is the day a rate is for.
CREATE FUNCTION private.caracas_today() RETURNS date
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT ((now() AT TIME ZONE 'UTC') - interval '4 hours')::date
$$;

-- Sets the rate of a date (the bank publishes a rate ahead, so up to a week ahead
-- is accepted; a year back at most). The activity row keeps the date in item and
-- "old → new" (or the new rate alone) in detail.
CREATE FUNCTION public.set_bcv_rate(p_date date, p_rate numeric) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_uid uuid := private.require_operator();
  v_old numeric;
  v_rate numeric(12, 4);
BEGIN
  IF p_date IS NULL THEN
    RAISE EXCEPTION 'Indica la fecha de la tasa' USING ERRCODE = 'P0001';
  END IF;
  IF p_date > private.caracas_today() + 7 THEN
    RAISE EXCEPTION 'La fecha no puede ser más de 7 días posterior a hoy' USING ERRCODE = 'P0001';
  END IF;
  IF p_date < private.caracas_today() - 366 THEN
    RAISE EXCEPTION 'La fecha no puede ser anterior a un año' USING ERRCODE = 'P0001';
  END IF;
  IF p_rate IS NULL OR p_rate <= 0 THEN
    RAISE EXCEPTION 'La tasa debe ser mayor que cero' USING ERRCODE = 'P0001';
  END IF;
  IF p_rate <> round(p_rate, 4) THEN
    RAISE EXCEPTION 'La tasa admite hasta 4 decimales' USING ERRCODE = 'P0001';
  END IF;
  IF p_rate >= 100000000 THEN
    RAISE EXCEPTION 'La tasa es demasiado alta' USING ERRCODE = 'P0001';
  END IF;
  v_rate := p_rate;
  SELECT r.rate INTO v_old FROM public.bcv_rates r WHERE r.rate_date = p_date FOR UPDATE;
  IF v_old = v_rate THEN
    RETURN;
  END IF;
  INSERT INTO public.bcv_rates (rate_date, rate, updated_at, updated_by)
  VALUES (p_date, v_rate, now(), v_uid)
  ON CONFLICT (rate_date) DO UPDATE SET rate = EXCLUDED.rate, updated_at = EXCLUDED.updated_at, updated_by = EXCLUDED.updated_by;
  PERFORM private.log_operator_action('set_rate', NULL, NULL, p_date::text,
                                      CASE WHEN v_old IS NULL THEN v_rate::text ELSE v_old::text || ' → ' || v_rate::text END);
END $$;

REVOKE ALL ON FUNCTION private.caracas_today() FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.caracas_today() TO authenticated, service_role;
REVOKE ALL ON FUNCTION public.set_bcv_rate(date, numeric) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.set_bcv_rate(date, numeric) TO authenticated;
