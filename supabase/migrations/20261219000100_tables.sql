-- Rutamiga schema: the tables, their constraints and the indexes behind the app's queries.
-- Access rules, triggers and procedures follow in the later migrations.

-- Helpers that policies and triggers use live here, outside the schema the REST
-- interface exposes, so they cannot be called as remote procedures.
CREATE SCHEMA IF NOT EXISTS private;
REVOKE ALL ON SCHEMA private FROM PUBLIC;
GRANT USAGE ON SCHEMA private TO anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- profiles: one row per user, keyed by the auth user id.
-- ---------------------------------------------------------------------------
CREATE TABLE public.profiles (
  id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  email text,
  full_name text,
  phone text,
  age integer CHECK (age BETWEEN 18 AND 120),
  profile_photo_url text,
  profile_photo_status text NOT NULL DEFAULT 'pending',
  profile_photo_uploaded_at timestamptz,
  profile_photo_reviewed_at timestamptz,
  profile_photo_reviewed_by text,
  profile_photo_rejection_reason text,
  licencia_url text,
  licencia_status text NOT NULL DEFAULT 'pending',
  licencia_rejection_reason text,
  licencia_updated_at timestamptz,
  is_driver boolean NOT NULL DEFAULT false,
  driver_licencia_url text,
  driver_licencia_status text NOT NULL DEFAULT 'pending',
  driver_licencia_rejection_reason text,
  driver_licencia_updated_at timestamptz,
  certificado_medico_url text,
  certificado_medico_status text NOT NULL DEFAULT 'pending',
  certificado_medico_rejection_reason text,
  certificado_medico_updated_at timestamptz,
  seguro_rcv_url text,
  seguro_rcv_status text NOT NULL DEFAULT 'pending',
  seguro_rcv_rejection_reason text,
  seguro_rcv_updated_at timestamptz,
  vehicle_photo_url text,
  vehicle_photo_status text NOT NULL DEFAULT 'pending',
  vehicle_photo_rejection_reason text,
  vehicle_photo_updated_at timestamptz,
  has_air_conditioning boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  completed_trips integer NOT NULL DEFAULT 0 CHECK (completed_trips >= 0),
  cancelled_trips integer NOT NULL DEFAULT 0 CHECK (cancelled_trips >= 0),
  fcm_token text,
  is_active boolean NOT NULL DEFAULT true,
  CONSTRAINT profiles_document_status_check CHECK (
    profile_photo_status IN ('pending', 'approved', 'rejected')
    AND licencia_status IN ('pending', 'approved', 'rejected')
    AND driver_licencia_status IN ('pending', 'approved', 'rejected')
    AND certificado_medico_status IN ('pending', 'approved', 'rejected')
    AND seguro_rcv_status IN ('pending', 'approved', 'rejected')
    AND vehicle_photo_status IN ('pending', 'approved', 'rejected'))
);

-- ---------------------------------------------------------------------------
-- trips: a driver's published journey. total_seats is the capacity fixed at
-- publication; available_seats is what accepted bookings leave of it.
-- ---------------------------------------------------------------------------
CREATE TABLE public.trips (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  driver_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  origin text NOT NULL CHECK (origin <> ''),
  destination text NOT NULL CHECK (destination <> ''),
  origin_lat double precision CHECK (origin_lat BETWEEN -90 AND 90),
  origin_lng double precision CHECK (origin_lng BETWEEN -180 AND 180),
  destination_lat double precision CHECK (destination_lat BETWEEN -90 AND 90),
  destination_lng double precision CHECK (destination_lng BETWEEN -180 AND 180),
  departure_date timestamptz NOT NULL,
  available_seats integer NOT NULL,
  total_seats integer NOT NULL,
  price numeric(10, 2) NOT NULL CHECK (price >= 0),
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'full', 'cancelled', 'completed')),
  created_at timestamptz NOT NULL DEFAULT now(),
  finished_at timestamptz,
  auto_approve boolean NOT NULL DEFAULT false,
  waypoints text[] NOT NULL DEFAULT '{}',
  CONSTRAINT trips_seats_check CHECK (total_seats BETWEEN 1 AND 50 AND available_seats BETWEEN 0 AND total_seats)
);
-- The search: origin equals, departure within a week's window, open with free seats.
CREATE INDEX trips_search_idx ON public.trips (origin, departure_date)
  WHERE status = 'open' AND available_seats > 0;
CREATE INDEX trips_waypoints_idx ON public.trips USING gin (waypoints);
CREATE INDEX trips_driver_idx ON public.trips (driver_id, created_at DESC);

-- ---------------------------------------------------------------------------
-- bookings: one passenger's seat request on one trip.
-- ---------------------------------------------------------------------------
CREATE TABLE public.bookings (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  trip_id uuid NOT NULL REFERENCES public.trips (id) ON DELETE CASCADE,
  passenger_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  seats_booked integer NOT NULL CHECK (seats_booked >= 1),
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected', 'cancelled')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz,
  deleted_by_driver boolean NOT NULL DEFAULT false,
  deleted_by_passenger boolean NOT NULL DEFAULT false
);
CREATE INDEX bookings_trip_idx ON public.bookings (trip_id, created_at DESC);
CREATE INDEX bookings_passenger_idx ON public.bookings (passenger_id, created_at DESC);
-- At most one live request per passenger and trip.
CREATE UNIQUE INDEX bookings_one_live_per_passenger ON public.bookings (trip_id, passenger_id)
  WHERE status IN ('pending', 'accepted');

-- ---------------------------------------------------------------------------
-- conversations: a booking's chat, or a user's thread with support.
-- ---------------------------------------------------------------------------
CREATE TABLE public.conversations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  type text NOT NULL CHECK (type IN ('booking', 'support')),
  booking_id uuid UNIQUE REFERENCES public.bookings (id) ON DELETE CASCADE,
  user_id uuid REFERENCES public.profiles (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT conversations_kind_check CHECK (
    (type = 'booking' AND booking_id IS NOT NULL) OR (type = 'support' AND user_id IS NOT NULL AND booking_id IS NULL))
);
CREATE UNIQUE INDEX conversations_one_support_per_user ON public.conversations (user_id) WHERE type = 'support';
CREATE INDEX conversations_updated_idx ON public.conversations (updated_at DESC);

-- ---------------------------------------------------------------------------
-- messages. sender_id and receiver_id carry no foreign key: operators answer
-- support threads under ids of their own.
-- ---------------------------------------------------------------------------
CREATE TABLE public.messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  conversation_id uuid NOT NULL REFERENCES public.conversations (id) ON DELETE CASCADE,
  sender_id uuid NOT NULL,
  receiver_id uuid,
  content text NOT NULL CHECK (content <> '' AND char_length(content) <= 4000),
  created_at timestamptz NOT NULL DEFAULT now(),
  read_by text[] NOT NULL DEFAULT '{}'
);
CREATE INDEX messages_conversation_idx ON public.messages (conversation_id, created_at);

-- ---------------------------------------------------------------------------
-- reviews: one rating per trip, reviewer and reviewee.
-- ---------------------------------------------------------------------------
CREATE TABLE public.reviews (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  trip_id uuid NOT NULL REFERENCES public.trips (id) ON DELETE CASCADE,
  reviewer_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  reviewee_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  rating integer NOT NULL CHECK (rating BETWEEN 1 AND 5),
  comment text CHECK (char_length(comment) <= 2000),
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT reviews_not_self CHECK (reviewer_id <> reviewee_id),
  CONSTRAINT reviews_once_per_trip UNIQUE (trip_id, reviewer_id, reviewee_id)
);
CREATE INDEX reviews_reviewee_idx ON public.reviews (reviewee_id, created_at DESC);

-- ---------------------------------------------------------------------------
-- locations: the catalogue of cities (seed.sql fills it).
-- ---------------------------------------------------------------------------
CREATE TABLE public.locations (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name text NOT NULL CHECK (name <> ''),
  state text NOT NULL CHECK (state <> ''),
  region text,
  latitude double precision NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude double precision NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  is_active boolean NOT NULL DEFAULT true,
  CONSTRAINT locations_name_state_key UNIQUE (name, state)
);
CREATE INDEX locations_active_name_idx ON public.locations (name) WHERE is_active;

-- ---------------------------------------------------------------------------
-- notifications: unread events per user; "trip" and "chat" drive the tab badges.
-- ---------------------------------------------------------------------------
CREATE TABLE public.notifications (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  type text NOT NULL CHECK (type <> ''),
  title text NOT NULL,
  body text NOT NULL,
  data jsonb NOT NULL DEFAULT '{}',
  is_read boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX notifications_unread_idx ON public.notifications (user_id, type) WHERE NOT is_read;

-- ---------------------------------------------------------------------------
-- support_tickets: requests from the help form, read by operators only.
-- ---------------------------------------------------------------------------
CREATE TABLE public.support_tickets (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES public.profiles (id) ON DELETE CASCADE,
  category text NOT NULL DEFAULT 'General',
  subject text NOT NULL DEFAULT 'Consulta de Soporte',
  message text NOT NULL CHECK (message <> '' AND char_length(message) <= 5000),
  status text NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN', 'IN_PROGRESS', 'CLOSED')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX support_tickets_status_idx ON public.support_tickets (status, created_at);
CREATE INDEX support_tickets_user_idx ON public.support_tickets (user_id, created_at DESC);
