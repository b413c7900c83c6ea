-- Change capture for the realtime service. Every row change on a table of the
-- `supabase_realtime` publication is written to an outbox, and its id is sent with
-- NOTIFY (payloads are limited to 8000 bytes, so the row itself stays in the table).
-- The server reads the outbox row once and delivers it to the matching subscribers.
CREATE SCHEMA IF NOT EXISTS _realtime;
REVOKE ALL ON SCHEMA _realtime FROM PUBLIC;

CREATE TABLE IF NOT EXISTS _realtime.outbox (
  id bigserial PRIMARY KEY,
  schema_name text NOT NULL,
  table_name text NOT NULL,
  type text NOT NULL CHECK (type IN ('INSERT', 'UPDATE', 'DELETE')),
  -- to_jsonb(NEW) for INSERT/UPDATE, to_jsonb(OLD) for UPDATE/DELETE.
  record jsonb,
  old_record jsonb,
  -- [{name, type}] in column order, type as pg_type.typname ("int4", "_text", …).
  columns jsonb NOT NULL,
  primary_key text[] NOT NULL,
  commit_timestamp timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS outbox_commit_timestamp ON _realtime.outbox (commit_timestamp);

-- Runs as its owner so that writers in the API roles need no access to _realtime.
CREATE OR REPLACE FUNCTION _realtime.capture() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  cols jsonb;
  pk text[];
  new_id bigint;
BEGIN
  SELECT coalesce(jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) ORDER BY a.attnum), '[]'::jsonb)
    INTO cols
    FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
   WHERE a.attrelid = TG_RELID AND a.attnum > 0 AND NOT a.attisdropped;
  SELECT array_agg(a.attname::text ORDER BY array_position(i.indkey::int2[], a.attnum))
    INTO pk
    FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey::int2[])
   WHERE i.indrelid = TG_RELID AND i.indisprimary;

  INSERT INTO _realtime.outbox (schema_name, table_name, type, record, old_record, columns, primary_key)
  VALUES (TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_OP,
          CASE WHEN TG_OP <> 'DELETE' THEN to_jsonb(NEW) END,
          CASE WHEN TG_OP <> 'INSERT' THEN to_jsonb(OLD) END,
          cols, coalesce(pk, '{}'))
  RETURNING id INTO new_id;
  PERFORM pg_notify('realtime', new_id::text);
  RETURN NULL;
END $$;
REVOKE ALL ON FUNCTION _realtime.capture() FROM PUBLIC;

-- Puts the capture trigger on every published table and takes it off tables that
-- left the publication. Safe to run any number of times.
CREATE OR REPLACE FUNCTION _realtime.sync_capture_triggers() RETURNS void
LANGUAGE plpgsql SET search_path = pg_catalog AS $$
DECLARE
  r record;
BEGIN
  FOR r IN
    SELECT n.nspname, c.relname
      FROM pg_trigger tg
      JOIN pg_class c ON c.oid = tg.tgrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE tg.tgname = 'realtime_capture' AND tg.tgfoid = '_realtime.capture'::regproc
       AND NOT EXISTS (SELECT 1 FROM pg_publication_tables p
                        WHERE p.pubname = 'supabase_realtime' AND p.schemaname = n.nspname AND p.tablename = c.relname)
  LOOP
    EXECUTE format('DROP TRIGGER realtime_capture ON %I.%I', r.nspname, r.relname);
  END LOOP;

  FOR r IN
    SELECT p.schemaname, p.tablename
      FROM pg_publication_tables p
     WHERE p.pubname = 'supabase_realtime'
       AND NOT EXISTS (SELECT 1 FROM pg_trigger tg
                        WHERE tg.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
                          AND tg.tgname = 'realtime_capture')
  LOOP
    EXECUTE format(
      'CREATE TRIGGER realtime_capture AFTER INSERT OR UPDATE OR DELETE ON %I.%I FOR EACH ROW EXECUTE FUNCTION _realtime.capture()',
      r.schemaname, r.tablename);
  END LOOP;
END $$;
REVOKE ALL ON FUNCTION _realtime.sync_capture_triggers() FROM PUBLIC;
