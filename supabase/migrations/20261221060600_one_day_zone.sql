-- Ride alerts and the rates of the Central Bank count days as the day rules do: in
-- the zone `rutamiga.day_zone` names (Caracas unless set), not each in a zone of its own.
CREATE OR REPLACE FUNCTION private.caracas_day(p_at timestamptz) RETURNS date
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT private.local_day(p_at)
$$;

CREATE OR REPLACE FUNCTION private.caracas_today() RETURNS date
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT private.today()
$$;
