-- A database laid out the way a new hosted Supabase project starts, for checking that
-- the migrations and the seed apply there as the project's migration role (`postgres`,
-- not a superuser) would run them. Run once, by the cluster's superuser
-- `supabase_admin` (the bootstrap superuser of a hosted project), on a fresh database.
--
-- Written from the public documentation of hosted projects. Sources, cited below by
-- their letter:
--   [R] Postgres roles: https://supabase.com/docs/guides/database/postgres/roles
--   [I] The platform's initial schema and later role migrations, in the public
--       supabase/postgres repository: migrations/db/init-scripts/00000000000000-initial-schema.sql,
--       …/00000000000001-auth-schema.sql, …/00000000000002-storage-schema.sql,
--       …/00000000000003-post-setup.sql, migrations/db/migrations/10000000000000_demote-postgres.sql,
--       …/20211115181400_update-auth-permissions.sql, …/20240319072844_lock_down_postgres_access_to_auth_and_storage.sql,
--       …/20250421084701_revoke_admin_roles_from_postgres.sql,
--       …/20250623125453_tmp_grant_storage_tables_to_postgres_with_grant_option.sql,
--       …/20250709135250_grant_storage_schema_to_postgres_with_grant_option.sql
--   [A] The auth server's schema (supabase/auth, internal/migrations) and
--       https://supabase.com/docs/guides/auth/users , https://supabase.com/docs/guides/auth/managing-user-data
--   [S] Storage schema: https://supabase.com/docs/guides/storage/schema/design and the
--       storage server's migrations (supabase/storage, migrations/tenant)
--   [U] supautils (supabase/supautils README): the `privileged_role` (postgres) may manage
--       policies on the platform's tables listed in `supautils.policy_grants`, storage.objects among them
--   [C] Storage changes of 2025: altering tables of the `storage` schema is refused
--       ("must be owner of table objects", supabase/cli issue 4114; discussion 34270)
--   [P] Realtime postgres changes: https://supabase.com/docs/guides/realtime/postgres-changes
--   [K] pg_cron and pg_net: https://supabase.com/docs/guides/database/extensions/pg_cron ,
--       https://supabase.com/docs/guides/database/extensions/pg_net
--   [F] Database API grants: https://supabase.com/docs/guides/api/securing-your-api
--   [V] Vault: https://supabase.com/docs/guides/database/vault , and scheduling Edge Functions
--       with it: https://supabase.com/docs/guides/functions/schedule-functions

-- Roles [R][I]. Roles are cluster-wide, so a second database of the same cluster finds them.
DO $$
DECLARE
  r text[];
BEGIN
  FOREACH r SLICE 1 IN ARRAY ARRAY[
    -- postgres: the role the dashboard, the SQL editor and `supabase db push` use; demoted
    -- from superuser, keeps CREATEDB CREATEROLE REPLICATION BYPASSRLS [I demote-postgres].
    ['postgres', 'LOGIN NOSUPERUSER CREATEDB CREATEROLE REPLICATION BYPASSRLS'],
    ['anon', 'NOLOGIN NOINHERIT'],
    ['authenticated', 'NOLOGIN NOINHERIT'],
    ['service_role', 'NOLOGIN NOINHERIT BYPASSRLS'],
    -- PostgREST logs in as authenticator and switches to the request's role [I initial-schema].
    ['authenticator', 'LOGIN NOINHERIT'],
    ['supabase_auth_admin', 'LOGIN NOINHERIT CREATEROLE'],
    ['supabase_storage_admin', 'LOGIN NOINHERIT CREATEROLE'],
    ['dashboard_user', 'NOSUPERUSER CREATEDB CREATEROLE REPLICATION']
  ] LOOP
    IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = r[1]) THEN
      EXECUTE format('CREATE ROLE %I %s', r[1], r[2]);
    ELSE
      EXECUTE format('ALTER ROLE %I %s', r[1], r[2]);
    END IF;
  END LOOP;
END $$;
GRANT anon, authenticated, service_role TO authenticator;                       -- [I initial-schema]
-- The SQL editor and the dashboard act as the API roles ("Role" switch) [R].
GRANT anon, authenticated, service_role TO postgres;
ALTER ROLE anon SET statement_timeout = '3s';                                   -- [I initial-schema]
ALTER ROLE authenticated SET statement_timeout = '8s';

-- postgres makes its own schemas (`private`, …) in the project's database.
DO $$ BEGIN EXECUTE format('GRANT CREATE, CONNECT, TEMPORARY ON DATABASE %I TO postgres, dashboard_user', current_database()); END $$;

-- Schema public: postgres creates there; what postgres creates is granted to the API
-- roles by default, which is why a new table is reachable until RLS is enabled [I][F].
GRANT USAGE, CREATE ON SCHEMA public TO postgres;
GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON SEQUENCES TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS TO anon, authenticated, service_role;
ALTER ROLE postgres SET search_path TO "$user", public, extensions;            -- [I post-setup]

-- Extensions live in schema `extensions` [I initial-schema].
CREATE SCHEMA IF NOT EXISTS extensions;
CREATE EXTENSION IF NOT EXISTS "uuid-ossp" WITH SCHEMA extensions;
CREATE EXTENSION IF NOT EXISTS pgcrypto WITH SCHEMA extensions;
GRANT USAGE ON SCHEMA extensions TO postgres, anon, authenticated, service_role;

-- Realtime: an empty publication that postgres owns, so a migration can
-- `ALTER PUBLICATION supabase_realtime ADD TABLE …` [I initial-schema][P].
CREATE PUBLICATION supabase_realtime;
ALTER PUBLICATION supabase_realtime OWNER TO postgres;

-- ---------------------------------------------------------------------------------------------
-- auth [A][I]: owned by supabase_auth_admin; postgres has every table privilege (TRIGGER
-- included, so the documented `on_auth_user_created` trigger can be made) but no CREATE on
-- the schema and no membership in supabase_auth_admin.
CREATE SCHEMA auth AUTHORIZATION supabase_auth_admin;
SET ROLE supabase_auth_admin;

CREATE TYPE auth.aal_level AS ENUM ('aal1', 'aal2', 'aal3');

CREATE TABLE auth.users (
  instance_id uuid,
  id uuid NOT NULL PRIMARY KEY,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text UNIQUE DEFAULT NULL,
  phone_confirmed_at timestamptz,
  phone_change text DEFAULT '',
  phone_change_token varchar(255) DEFAULT '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz GENERATED ALWAYS AS (LEAST(email_confirmed_at, phone_confirmed_at)) STORED,
  email_change_token_current varchar(255) DEFAULT '',
  email_change_confirm_status smallint DEFAULT 0 CHECK (email_change_confirm_status >= 0 AND email_change_confirm_status <= 2),
  banned_until timestamptz,
  reauthentication_token varchar(255) DEFAULT '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean NOT NULL DEFAULT false,
  deleted_at timestamptz,
  is_anonymous boolean NOT NULL DEFAULT false
);
CREATE UNIQUE INDEX users_email_partial_key ON auth.users (email) WHERE is_sso_user = false;
CREATE INDEX users_instance_id_idx ON auth.users (instance_id);

CREATE TABLE auth.identities (
  provider_id text NOT NULL,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  identity_data jsonb NOT NULL,
  provider text NOT NULL,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text GENERATED ALWAYS AS (lower(identity_data ->> 'email')) STORED,
  id uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  CONSTRAINT identities_provider_id_provider_unique UNIQUE (provider_id, provider)
);

CREATE TABLE auth.sessions (
  id uuid NOT NULL PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz,
  updated_at timestamptz,
  factor_id uuid,
  aal auth.aal_level,
  not_after timestamptz,
  refreshed_at timestamp,
  user_agent text,
  ip inet,
  tag text
);
CREATE INDEX sessions_user_id_idx ON auth.sessions (user_id);

-- Refresh tokens: user_id is varchar(255) there, not uuid.
CREATE TABLE auth.refresh_tokens (
  instance_id uuid,
  id bigserial PRIMARY KEY,
  token varchar(255) UNIQUE,
  user_id varchar(255),
  revoked boolean,
  created_at timestamptz,
  updated_at timestamptz,
  parent varchar(255),
  session_id uuid REFERENCES auth.sessions (id) ON DELETE CASCADE
);

CREATE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid
$$;
CREATE FUNCTION auth.role() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text
$$;
CREATE FUNCTION auth.email() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim.email', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'))::text
$$;
CREATE FUNCTION auth.jwt() RETURNS jsonb LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                  nullif(current_setting('request.jwt.claims', true), ''))::jsonb
$$;
RESET ROLE;

GRANT USAGE ON SCHEMA auth TO postgres, anon, authenticated, service_role, dashboard_user;
GRANT ALL ON ALL TABLES IN SCHEMA auth TO postgres, dashboard_user;
GRANT ALL ON ALL SEQUENCES IN SCHEMA auth TO postgres, dashboard_user;
GRANT ALL ON ALL ROUTINES IN SCHEMA auth TO postgres, dashboard_user;
REVOKE CREATE ON SCHEMA auth FROM postgres;

-- ---------------------------------------------------------------------------------------------
-- storage [S][I]: owned by supabase_storage_admin. postgres has every privilege on buckets
-- and objects (with grant option) and usage of the schema, but no CREATE there and no
-- membership in supabase_storage_admin.
CREATE SCHEMA storage AUTHORIZATION supabase_storage_admin;
SET ROLE supabase_storage_admin;

CREATE TYPE storage.buckettype AS ENUM ('STANDARD', 'ANALYTICS');

CREATE TABLE storage.buckets (
  id text NOT NULL PRIMARY KEY,
  name text NOT NULL,
  owner uuid,
  created_at timestamptz DEFAULT now(),
  updated_at timestamptz DEFAULT now(),
  public boolean DEFAULT false,
  avif_autodetection boolean DEFAULT false,
  file_size_limit bigint,
  allowed_mime_types text[],
  owner_id text,
  type storage.buckettype NOT NULL DEFAULT 'STANDARD'
);
CREATE UNIQUE INDEX bname ON storage.buckets USING btree (name);

CREATE TABLE storage.objects (
  id uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY,
  bucket_id text REFERENCES storage.buckets (id),
  name text,
  owner uuid,
  created_at timestamptz DEFAULT now(),
  updated_at timestamptz DEFAULT now(),
  last_accessed_at timestamptz DEFAULT now(),
  metadata jsonb,
  path_tokens text[] GENERATED ALWAYS AS (string_to_array(name, '/')) STORED,
  version text,
  owner_id text,
  user_metadata jsonb
);
CREATE UNIQUE INDEX bucketid_objname ON storage.objects USING btree (bucket_id, name);
CREATE INDEX name_prefix_search ON storage.objects USING btree (name text_pattern_ops);

-- RLS is on for both tables from the start [C].
ALTER TABLE storage.buckets ENABLE ROW LEVEL SECURITY;
ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY;

CREATE FUNCTION storage.foldername(name text) RETURNS text[] LANGUAGE plpgsql AS $$
DECLARE _parts text[];
BEGIN
  SELECT string_to_array(name, '/') INTO _parts;
  RETURN _parts[1:array_length(_parts, 1) - 1];
END $$;
CREATE FUNCTION storage.filename(name text) RETURNS text LANGUAGE plpgsql AS $$
DECLARE _parts text[];
BEGIN
  SELECT string_to_array(name, '/') INTO _parts;
  RETURN _parts[array_length(_parts, 1)];
END $$;
CREATE FUNCTION storage.extension(name text) RETURNS text LANGUAGE plpgsql AS $$
DECLARE _parts text[]; _filename text;
BEGIN
  SELECT string_to_array(name, '/') INTO _parts;
  SELECT _parts[array_length(_parts, 1)] INTO _filename;
  RETURN reverse(split_part(reverse(_filename), '.', 1));
END $$;

CREATE FUNCTION storage.update_updated_at_column() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.updated_at = now();
  RETURN NEW;
END $$;
CREATE TRIGGER update_objects_updated_at BEFORE UPDATE ON storage.objects
  FOR EACH ROW EXECUTE FUNCTION storage.update_updated_at_column();

CREATE FUNCTION storage.enforce_bucket_name_length() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF length(NEW.name) > 100 THEN
    RAISE EXCEPTION 'bucket name "%" is too long (% characters). Max is 100.', NEW.name, length(NEW.name);
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER enforce_bucket_name_length_trigger BEFORE INSERT OR UPDATE OF name ON storage.buckets
  FOR EACH ROW EXECUTE FUNCTION storage.enforce_bucket_name_length();
RESET ROLE;

GRANT USAGE ON SCHEMA storage TO postgres WITH GRANT OPTION;
GRANT USAGE ON SCHEMA storage TO anon, authenticated, service_role;
GRANT ALL ON storage.buckets, storage.objects TO postgres WITH GRANT OPTION;
GRANT ALL ON storage.buckets, storage.objects TO anon, authenticated, service_role;
GRANT ALL ON ALL ROUTINES IN SCHEMA storage TO postgres, anon, authenticated, service_role;
-- The storage server logs in as supabase_storage_admin and acts as the caller's role.
GRANT anon, authenticated, service_role TO supabase_storage_admin;

-- Policies on storage.objects [U]. supautils lets postgres create, alter and drop policies
-- on storage.objects without owning it. Plain PostgreSQL wants the owner, so here
-- postgres is made a member of the owner and an event trigger refuses, for postgres,
-- every other DDL on the platform's schemas (altering or creating tables there, enabling
-- RLS, …), which is what a hosted project refuses [C][I 20250421].
GRANT supabase_storage_admin TO postgres;
CREATE FUNCTION extensions.refuse_platform_ddl() RETURNS event_trigger
LANGUAGE plpgsql AS $$
DECLARE
  c record;
BEGIN
  IF current_user <> 'postgres' THEN RETURN; END IF;
  FOR c IN SELECT * FROM pg_event_trigger_ddl_commands() LOOP
    IF c.schema_name IN ('auth', 'storage') AND c.command_tag NOT IN ('CREATE POLICY', 'ALTER POLICY', 'CREATE TRIGGER') THEN
      RAISE EXCEPTION 'must be owner of % %', lower(c.object_type), c.object_identity USING ERRCODE = '42501';
    END IF;
  END LOOP;
END $$;
CREATE FUNCTION extensions.refuse_platform_drop() RETURNS event_trigger
LANGUAGE plpgsql AS $$
DECLARE
  d record;
BEGIN
  IF current_user <> 'postgres' THEN RETURN; END IF;
  FOR d IN SELECT * FROM pg_event_trigger_dropped_objects() LOOP
    IF d.schema_name IN ('auth', 'storage') AND d.object_type NOT IN ('policy', 'trigger')
       AND NOT (d.object_type = 'table constraint' AND NOT d.original) THEN
      RAISE EXCEPTION 'must be owner of % %', d.object_type, d.object_identity USING ERRCODE = '42501';
    END IF;
  END LOOP;
END $$;
CREATE EVENT TRIGGER refuse_platform_ddl ON ddl_command_end EXECUTE FUNCTION extensions.refuse_platform_ddl();
CREATE EVENT TRIGGER refuse_platform_drop ON sql_drop EXECUTE FUNCTION extensions.refuse_platform_drop();

-- ---------------------------------------------------------------------------------------------
-- pg_cron [K]: enabled from the dashboard, its jobs made by postgres with cron.schedule.
-- It can live only in the database named by cron.database_name, so other databases of the
-- cluster go without it.
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_cron')
     AND current_setting('cron.database_name', true) = current_database() THEN
    CREATE EXTENSION pg_cron;
    GRANT USAGE ON SCHEMA cron TO postgres WITH GRANT OPTION;                    -- [I post-setup]
    GRANT ALL ON ALL TABLES IN SCHEMA cron TO postgres WITH GRANT OPTION;
    GRANT ALL ON ALL ROUTINES IN SCHEMA cron TO postgres WITH GRANT OPTION;
    GRANT ALL ON ALL SEQUENCES IN SCHEMA cron TO postgres WITH GRANT OPTION;
  END IF;
END $$;

-- pg_net stand-in [K][I post-setup]: the same signature, in schema net, executable by
-- postgres and the API roles. It queues the request and returns its id, as pg_net does;
-- nothing is sent.
CREATE SCHEMA net;
CREATE TABLE net.http_request_queue (
  id bigserial PRIMARY KEY,
  method text NOT NULL,
  url text NOT NULL,
  headers jsonb NOT NULL,
  body bytea,
  timeout_milliseconds integer NOT NULL
);
CREATE TABLE net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz NOT NULL DEFAULT now()
);
CREATE FUNCTION net.http_post(url text, body jsonb DEFAULT '{}'::jsonb, params jsonb DEFAULT '{}'::jsonb,
                              headers jsonb DEFAULT '{"Content-Type": "application/json"}'::jsonb,
                              timeout_milliseconds integer DEFAULT 5000)
RETURNS bigint LANGUAGE plpgsql SECURITY DEFINER SET search_path = net AS $$
DECLARE
  request_id bigint;
BEGIN
  INSERT INTO net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  VALUES ('POST', url, headers, convert_to(body::text, 'UTF8'), timeout_milliseconds)
  RETURNING id INTO request_id;
  RETURN request_id;
END $$;
REVOKE ALL ON FUNCTION net.http_post(text, jsonb, jsonb, jsonb, integer) FROM PUBLIC;
GRANT USAGE ON SCHEMA net TO postgres, anon, authenticated, service_role;
GRANT SELECT ON net.http_request_queue, net._http_response TO postgres;
GRANT EXECUTE ON FUNCTION net.http_post(text, jsonb, jsonb, jsonb, integer) TO postgres, anon, authenticated, service_role;

-- Vault stand-in [V]: vault.create_secret and the vault.decrypted_secrets view, as the
-- scheduled call reads its bearer secret. Stored in clear here; Vault encrypts it.
CREATE SCHEMA vault;
CREATE TABLE vault.secrets (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text UNIQUE,
  description text NOT NULL DEFAULT '',
  secret text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE FUNCTION vault.create_secret(new_secret text, new_name text DEFAULT NULL, new_description text DEFAULT '')
RETURNS uuid LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  INSERT INTO vault.secrets (secret, name, description) VALUES (new_secret, new_name, new_description) RETURNING id
$$;
CREATE VIEW vault.decrypted_secrets AS
  SELECT id, name, description, secret, secret AS decrypted_secret, created_at, updated_at FROM vault.secrets;
REVOKE ALL ON vault.secrets FROM PUBLIC;
GRANT USAGE ON SCHEMA vault TO postgres, service_role;
GRANT SELECT ON vault.decrypted_secrets TO postgres, service_role;
GRANT EXECUTE ON FUNCTION vault.create_secret(text, text, text) TO postgres, service_role;
REVOKE EXECUTE ON FUNCTION vault.create_secret(text, text, text) FROM PUBLIC;
