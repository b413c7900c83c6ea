-- Row-level security for many subscribers in one statement. The realtime server
-- passes the changed rows, the readers' claims and the (change, reader) pairs to
-- decide; each pair is evaluated as that reader (role and request.jwt.claims set for
-- the moment, as in a request), so auth.uid() and the policies' own queries behave
-- as in the reader's requests. A condition that fails counts as not visible for its
-- pair only. The conditions are the tables' SELECT policies, read by the server from
-- pg_policy; only the server's own role may call this. No search_path of its own:
-- the conditions are printed for the caller's, and must be read with it.
CREATE OR REPLACE FUNCTION _realtime.visible_pairs(changes jsonb, readers jsonb, change_of int[], reader_of int[])
RETURNS boolean[]
LANGUAGE plpgsql AS $$
DECLARE
  own_role text := current_user;
  out boolean[] := array_fill(false, ARRAY[coalesce(array_length(change_of, 1), 0)]);
  queries text[];
  cur int := -1;
  c jsonb;
  ok boolean;
BEGIN
  SELECT array_agg(format('SELECT EXISTS (SELECT 1 FROM jsonb_populate_record(NULL::%s, $1) AS %I WHERE %s)',
                          e->>'rel', e->>'alias', e->>'condition') ORDER BY n)
    INTO queries
    FROM jsonb_array_elements(changes) WITH ORDINALITY AS t(e, n);
  -- Pairs come grouped by reader, so the settings change once per reader.
  FOR i IN 1 .. coalesce(array_length(change_of, 1), 0) LOOP
    IF reader_of[i] <> cur THEN
      cur := reader_of[i];
      PERFORM set_config('role', own_role, true);
      PERFORM set_config('request.jwt.claims', (readers->cur)::text, true);
      PERFORM set_config('role', readers->cur->>'role', true);
    END IF;
    c := changes->change_of[i];
    BEGIN
      EXECUTE queries[change_of[i] + 1] INTO ok USING c->'row';
      out[i] := coalesce(ok, false);
    EXCEPTION WHEN OTHERS THEN
      out[i] := false;
    END;
  END LOOP;
  PERFORM set_config('role', own_role, true);
  RETURN out;
END $$;
REVOKE ALL ON FUNCTION _realtime.visible_pairs(jsonb, jsonb, int[], int[]) FROM PUBLIC;
