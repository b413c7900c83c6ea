-- Row-level security for many subscribers in one statement. The realtime server
-- passes the changed rows, the readers' claims and the (change, reader) pairs to
-- decide; each pair is evaluated as that reader (role and request.jwt.claims set for
-- the moment, as in a request), so auth.uid() and the policies' own queries behave
-- as in the reader's requests. A condition that fails counts as not visible for its
-- pair only. The conditions are the tables' SELECT policies, read by the server from
-- pg_policy; only the server's own role may call this. No search_path of its own:
-- the conditions are printed for the caller's, and must be read with it.
--
-- Each change's check is prepared once and run for every reader: parsing and planning
-- it per reader would cost several times the check itself.
CREATE OR REPLACE FUNCTION _realtime.visible_pairs(changes jsonb, readers jsonb, change_of int[], reader_of int[])
RETURNS boolean[]
LANGUAGE plpgsql AS $$
DECLARE
  own_role text := current_user;
  n int := coalesce(array_length(change_of, 1), 0);
  out boolean[] := array_fill(false, ARRAY[n]);
  cur int := -1;
  cur_role text := own_role;
  next_role text;
  ok boolean;
  e jsonb;
  leftover text;
BEGIN
  -- Prepared statements outlive a transaction that failed half-way.
  FOR leftover IN SELECT name FROM pg_prepared_statements WHERE name LIKE '\_realtime\_visible\_%' LOOP
    EXECUTE format('DEALLOCATE %I', leftover);
  END LOOP;
  FOR k IN 0 .. jsonb_array_length(changes) - 1 LOOP
    e := changes->k;
    EXECUTE format('PREPARE _realtime_visible_%s AS SELECT EXISTS (SELECT 1 FROM jsonb_populate_record(NULL::%s, %L::jsonb) AS %I WHERE %s)',
                   k, e->>'rel', e->'row', e->>'alias', e->>'condition');
  END LOOP;
  -- Pairs come grouped by reader, so the settings change once per reader.
  FOR i IN 1 .. n LOOP
    IF reader_of[i] <> cur THEN
      cur := reader_of[i];
      PERFORM set_config('request.jwt.claims', (readers->cur)::text, true);
      next_role := readers->cur->>'role';
      IF next_role IS DISTINCT FROM cur_role THEN
        PERFORM set_config('role', next_role, true);
        cur_role := next_role;
      END IF;
    END IF;
    BEGIN
      EXECUTE 'EXECUTE _realtime_visible_' || change_of[i] INTO ok;
    EXCEPTION WHEN OTHERS THEN
      ok := false;
    END;
    out[i] := coalesce(ok, false);
  END LOOP;
  PERFORM set_config('role', own_role, true);
  FOR k IN 0 .. jsonb_array_length(changes) - 1 LOOP
    EXECUTE format('DEALLOCATE _realtime_visible_%s', k);
  END LOOP;
  RETURN out;
END $$;
REVOKE ALL ON FUNCTION _realtime.visible_pairs(jsonb, jsonb, int[], int[]) FROM PUBLIC;
