-- Row-level security for many readers of one role in one statement, for policies
-- whose only tie to the reader is auth.uid(): the server rewrites such a policy with
-- each reader's id as a column (server/src/realtime/readers-rule.ts), and these
-- functions give it the catalog facts it needs and run the rewritten statement. Both
-- work with an empty search_path, so every name they print or read is qualified,
-- as in the security-definer helpers that the rewritten policies take in.

-- For `role` reading table `rel`: the SELECT policies that apply (printed qualified),
-- whether every object they name may be used by the role as the policy itself would
-- (a plain table without row-level security, a function, a type), the functions they
-- call with what it takes to write them out in place, the table's columns, and the
-- text of auth.uid() and auth.jwt(). The role filter is the one of the server's read rule (changes.ts).
CREATE OR REPLACE FUNCTION _realtime.readers_rule_facts(role text, rel text)
RETURNS jsonb
LANGUAGE sql STABLE SET search_path = '' AS $$
  WITH target AS (SELECT pg_catalog.to_regclass(rel) AS oid),
  me AS (SELECT r.oid, r.rolsuper FROM pg_catalog.pg_roles r WHERE r.rolname = current_user),
  pol AS (
    SELECT p.oid, p.polname, p.polpermissive AS permissive, pg_catalog.pg_get_expr(p.polqual, p.polrelid) AS qual
      FROM pg_catalog.pg_policy p, target
     WHERE p.polrelid = target.oid AND p.polcmd IN ('r', '*') AND p.polqual IS NOT NULL
       AND (0 = ANY (p.polroles)
            OR EXISTS (SELECT 1 FROM pg_catalog.unnest(p.polroles) AS pr(oid)
                        WHERE pr.oid <> 0 AND pg_catalog.pg_has_role(role, pr.oid, 'USAGE')))),
  dep AS (
    SELECT d.refclassid, d.refobjid, d.refobjsubid, d.deptype
      FROM pg_catalog.pg_depend d JOIN pol ON d.classid = 'pg_catalog.pg_policy'::pg_catalog.regclass AND d.objid = pol.oid)
  SELECT pg_catalog.jsonb_build_object(
    'policies', (SELECT pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('permissive', permissive, 'qual', qual) ORDER BY polname) FROM pol),
    'usable', (SELECT coalesce(bool_and(CASE
        WHEN d.refclassid = 'pg_catalog.pg_class'::pg_catalog.regclass THEN
          -- The policy's own table (whether the policy reads it again the server sees in its text).
          d.refobjid = t.oid
          OR coalesce((SELECT c.relkind IN ('r', 'p') AND NOT c.relrowsecurity
                              AND pg_catalog.has_table_privilege(role, c.oid, 'SELECT')
                              AND pg_catalog.has_schema_privilege(role, c.relnamespace, 'USAGE')
                         FROM pg_catalog.pg_class c WHERE c.oid = d.refobjid AND c.oid <> t.oid), false)
        WHEN d.refclassid = 'pg_catalog.pg_proc'::pg_catalog.regclass THEN
          coalesce((SELECT pg_catalog.has_function_privilege(role, f.oid, 'EXECUTE')
                           AND pg_catalog.has_schema_privilege(role, f.pronamespace, 'USAGE')
                      FROM pg_catalog.pg_proc f WHERE f.oid = d.refobjid), false)
        WHEN d.refclassid = 'pg_catalog.pg_type'::pg_catalog.regclass THEN
          coalesce((SELECT pg_catalog.has_type_privilege(role, ty.oid, 'USAGE')
                           AND pg_catalog.has_schema_privilege(role, ty.typnamespace, 'USAGE')
                      FROM pg_catalog.pg_type ty WHERE ty.oid = d.refobjid), false)
        WHEN d.refclassid = 'pg_catalog.pg_collation'::pg_catalog.regclass THEN true
        ELSE false END), true) FROM dep d, target t),
    'functions', (SELECT pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'schema', n.nspname,
        'name', f.proname,
        'isUid', f.oid = pg_catalog.to_regprocedure('auth.uid()'),
        -- Written out in place, its body must give what calling it gives: a single SQL
        -- statement, run as its owner (this server's role, or a superuser as this
        -- server's is), with an empty search_path, null arguments passed in, no defaults.
        'inlinable', f.prolang = (SELECT l.oid FROM pg_catalog.pg_language l WHERE l.lanname = 'sql')
                     AND f.prokind = 'f' AND NOT f.proretset AND NOT f.proisstrict AND f.provolatile IN ('s', 'i')
                     AND f.prosecdef AND f.proconfig = ARRAY['search_path=""'] AND f.pronargdefaults = 0
                     AND f.prosqlbody IS NULL
                     AND (f.proowner = me.oid OR (me.rolsuper AND (SELECT r.rolsuper FROM pg_catalog.pg_roles r WHERE r.oid = f.proowner)))
                     -- An argument named as some column would lose to that column inside the body.
                     AND NOT EXISTS (SELECT 1 FROM pg_catalog.pg_attribute a
                                      WHERE a.attname = ANY (coalesce(f.proargnames, '{}')) AND a.attnum > 0 AND NOT a.attisdropped),
        'args', coalesce(pg_catalog.to_jsonb(f.proargnames), '[]'),
        'argTypes', (SELECT coalesce(pg_catalog.jsonb_agg(pg_catalog.format_type(a.t, NULL) ORDER BY a.i), '[]')
                       FROM pg_catalog.unnest(f.proargtypes) WITH ORDINALITY AS a(t, i)),
        'nargs', f.pronargs,
        'returns', pg_catalog.format_type(f.prorettype, NULL),
        'body', f.prosrc))
      FROM pg_catalog.pg_proc f JOIN pg_catalog.pg_namespace n ON n.oid = f.pronamespace, me
     WHERE f.oid IN (SELECT refobjid FROM dep WHERE refclassid = 'pg_catalog.pg_proc'::pg_catalog.regclass)),
    'columns', (SELECT coalesce(pg_catalog.jsonb_agg(a.attname), '[]') FROM pg_catalog.pg_attribute a, target
                 WHERE a.attrelid = target.oid AND a.attnum > 0 AND NOT a.attisdropped),
    'uidBody', (SELECT f.prosrc FROM pg_catalog.pg_proc f WHERE f.oid = pg_catalog.to_regprocedure('auth.uid()')),
    'jwtBody', (SELECT f.prosrc FROM pg_catalog.pg_proc f WHERE f.oid = pg_catalog.to_regprocedure('auth.jwt()')))
$$;

-- Which of the (change, reader) pairs see their change: `condition` is a rewritten
-- policy over the row aliased `alias` (and as `_realtime_row._realtime_rec`) and the reader's id
-- `_realtime_r._realtime_uid`; pair i is change change_of[i] (rows[change_of[i]], from
-- 0) and reader readers[i]. Returns the numbers (from 1) of the pairs that pass.
CREATE OR REPLACE FUNCTION _realtime.visible_readers(rel text, alias text, condition text, rows jsonb, change_of int[], readers uuid[])
RETURNS int[]
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  out int[];
BEGIN
  -- Each change's row is read once; its readers are joined to it.
  EXECUTE format(
    'SELECT coalesce(pg_catalog.array_agg(_realtime_r._realtime_n), ''{}'')
       FROM pg_catalog.jsonb_array_elements($3) WITH ORDINALITY AS _realtime_c(_realtime_j, _realtime_k)
      CROSS JOIN LATERAL pg_catalog.jsonb_populate_record(NULL::%1$s, _realtime_c._realtime_j) AS %2$I
      CROSS JOIN LATERAL (SELECT pg_catalog.jsonb_populate_record(NULL::%1$s, _realtime_c._realtime_j)) AS _realtime_row(_realtime_rec)
       JOIN unnest($1, $2) WITH ORDINALITY AS _realtime_r(_realtime_k, _realtime_uid, _realtime_n)
         ON _realtime_r._realtime_k OPERATOR(pg_catalog.=) (_realtime_c._realtime_k OPERATOR(pg_catalog.-) 1)
      WHERE %3$s', rel, alias, condition)
    INTO out USING change_of, readers, rows;
  RETURN out;
END $$;

REVOKE ALL ON FUNCTION _realtime.readers_rule_facts(text, text) FROM PUBLIC;
REVOKE ALL ON FUNCTION _realtime.visible_readers(text, text, text, jsonb, int[], uuid[]) FROM PUBLIC;
