-- Who may read and change what. Row-level security decides which rows; column
-- privileges decide which columns a user may write. Operators use service_role,
-- which bypasses row-level security.

ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.trips ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.bookings ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.conversations ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.reviews ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.locations ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.notifications ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.support_tickets ENABLE ROW LEVEL SECURITY;

-- Start from nothing for the API roles, then grant what each table needs.
REVOKE ALL ON public.profiles, public.trips, public.bookings, public.conversations, public.messages,
  public.reviews, public.locations, public.notifications, public.support_tickets FROM anon, authenticated;
GRANT ALL ON public.profiles, public.trips, public.bookings, public.conversations, public.messages,
  public.reviews, public.locations, public.notifications, public.support_tickets TO service_role;

-- profiles: every signed-in user sees profiles; each writes only their own row and
-- only what the app edits. Reviews, statuses other than pending, trip counters and
-- deactivation are the operators' and the backend's.
GRANT SELECT ON public.profiles TO authenticated;
GRANT INSERT (id, email, full_name, age, is_driver, has_air_conditioning, fcm_token, updated_at,
  profile_photo_url, profile_photo_status, profile_photo_uploaded_at,
  licencia_url, licencia_status, licencia_updated_at,
  driver_licencia_url, driver_licencia_status, driver_licencia_updated_at,
  certificado_medico_url, certificado_medico_status, certificado_medico_updated_at,
  seguro_rcv_url, seguro_rcv_status, seguro_rcv_updated_at,
  vehicle_photo_url, vehicle_photo_status, vehicle_photo_updated_at) ON public.profiles TO authenticated;
GRANT UPDATE (id, email, full_name, age, is_driver, has_air_conditioning, fcm_token, updated_at,
  profile_photo_url, profile_photo_status, profile_photo_uploaded_at,
  licencia_url, licencia_status, licencia_updated_at,
  driver_licencia_url, driver_licencia_status, driver_licencia_updated_at,
  certificado_medico_url, certificado_medico_status, certificado_medico_updated_at,
  seguro_rcv_url, seguro_rcv_status, seguro_rcv_updated_at,
  vehicle_photo_url, vehicle_photo_status, vehicle_photo_updated_at) ON public.profiles TO authenticated;
CREATE POLICY profiles_select ON public.profiles FOR SELECT TO authenticated USING (true);
CREATE POLICY profiles_insert_own ON public.profiles FOR INSERT TO authenticated
  WITH CHECK (id = (SELECT auth.uid()));
CREATE POLICY profiles_update_own ON public.profiles FOR UPDATE TO authenticated
  USING (id = (SELECT auth.uid())) WITH CHECK (id = (SELECT auth.uid()));

-- trips: every signed-in user sees trips; a driver allowed to publish inserts their
-- own; the driver updates seats and open/full (checked by the trips trigger).
-- Cancelling and finishing go through the procedures.
GRANT SELECT ON public.trips TO authenticated;
GRANT INSERT (driver_id, origin, destination, origin_lat, origin_lng, destination_lat, destination_lng,
  departure_date, available_seats, price, status, auto_approve, waypoints) ON public.trips TO authenticated;
GRANT UPDATE (available_seats, status) ON public.trips TO authenticated;
CREATE POLICY trips_select ON public.trips FOR SELECT TO authenticated USING (true);
CREATE POLICY trips_insert_as_publishing_driver ON public.trips FOR INSERT TO authenticated
  WITH CHECK (driver_id = (SELECT auth.uid()) AND private.can_publish((SELECT auth.uid())));
CREATE POLICY trips_update_own ON public.trips FOR UPDATE TO authenticated
  USING (driver_id = (SELECT auth.uid())) WITH CHECK (driver_id = (SELECT auth.uid()));

-- bookings: their passenger and the trip's driver see them; they are created by
-- create_booking only; the driver answers requests of their own trips.
GRANT SELECT ON public.bookings TO authenticated;
GRANT UPDATE (status, updated_at) ON public.bookings TO authenticated;
CREATE POLICY bookings_select_participants ON public.bookings FOR SELECT TO authenticated
  USING (passenger_id = (SELECT auth.uid()) OR private.is_trip_driver(trip_id));
CREATE POLICY bookings_update_by_driver ON public.bookings FOR UPDATE TO authenticated
  USING (private.is_trip_driver(trip_id))
  WITH CHECK (private.is_trip_driver(trip_id) AND status IN ('accepted', 'rejected'));

-- conversations: participants only (the booking's passenger and driver; the owner
-- of a support thread). They may touch updated_at; only a support thread's owner
-- may delete it. The backend creates them.
GRANT SELECT, DELETE ON public.conversations TO authenticated;
GRANT UPDATE (updated_at) ON public.conversations TO authenticated;
CREATE POLICY conversations_select_participants ON public.conversations FOR SELECT TO authenticated
  USING ((type = 'support' AND user_id = (SELECT auth.uid()))
      OR (type = 'booking' AND private.is_booking_participant(booking_id)));
CREATE POLICY conversations_update_participants ON public.conversations FOR UPDATE TO authenticated
  USING ((type = 'support' AND user_id = (SELECT auth.uid()))
      OR (type = 'booking' AND private.is_booking_participant(booking_id)));
CREATE POLICY conversations_delete_own_support ON public.conversations FOR DELETE TO authenticated
  USING (type = 'support' AND user_id = (SELECT auth.uid()));

-- messages: participants read them and write as themselves; read_by may only gain
-- the reader's own id (messages trigger); a support thread's owner may delete its
-- messages.
GRANT SELECT, DELETE ON public.messages TO authenticated;
GRANT INSERT (conversation_id, sender_id, receiver_id, content) ON public.messages TO authenticated;
GRANT UPDATE (read_by) ON public.messages TO authenticated;
CREATE POLICY messages_select_participants ON public.messages FOR SELECT TO authenticated
  USING (private.is_conversation_participant(conversation_id));
CREATE POLICY messages_insert_as_sender ON public.messages FOR INSERT TO authenticated
  WITH CHECK (sender_id = (SELECT auth.uid()) AND private.is_conversation_participant(conversation_id));
CREATE POLICY messages_update_participants ON public.messages FOR UPDATE TO authenticated
  USING (private.is_conversation_participant(conversation_id))
  WITH CHECK (private.is_conversation_participant(conversation_id));
CREATE POLICY messages_delete_own_support ON public.messages FOR DELETE TO authenticated
  USING (private.is_own_support_conversation(conversation_id));

-- reviews: every signed-in user reads them; a reviewer writes as themselves about
-- a trip both took part in (one per trip, reviewer and reviewee: unique key).
GRANT SELECT ON public.reviews TO authenticated;
GRANT INSERT (trip_id, reviewer_id, reviewee_id, rating, comment) ON public.reviews TO authenticated;
CREATE POLICY reviews_select ON public.reviews FOR SELECT TO authenticated USING (true);
CREATE POLICY reviews_insert_as_reviewer ON public.reviews FOR INSERT TO authenticated
  WITH CHECK (reviewer_id = (SELECT auth.uid()) AND private.can_review(trip_id, reviewer_id, reviewee_id));

-- locations: a read-only catalogue.
GRANT SELECT ON public.locations TO anon, authenticated;
CREATE POLICY locations_select ON public.locations FOR SELECT TO anon, authenticated USING (true);

-- notifications: each user sees their own and may only mark them read.
GRANT SELECT ON public.notifications TO authenticated;
GRANT UPDATE (is_read) ON public.notifications TO authenticated;
CREATE POLICY notifications_select_own ON public.notifications FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));
CREATE POLICY notifications_update_own ON public.notifications FOR UPDATE TO authenticated
  USING (user_id = (SELECT auth.uid())) WITH CHECK (user_id = (SELECT auth.uid()));

-- support_tickets: a user files their own, open; nobody but operators reads them.
GRANT INSERT (user_id, category, subject, message, status) ON public.support_tickets TO authenticated;
CREATE POLICY support_tickets_insert_own ON public.support_tickets FOR INSERT TO authenticated
  WITH CHECK (user_id = (SELECT auth.uid()) AND status = 'OPEN');

-- Procedures: signed-in users; the support-thread one is for operators.
REVOKE ALL ON ALL FUNCTIONS IN SCHEMA private FROM PUBLIC, anon;
GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA private TO authenticated, service_role;
REVOKE ALL ON FUNCTION public.create_booking(uuid, uuid, integer), public.cancel_booking(uuid),
  public.hide_booking_from_history(uuid, text), public.cancel_trip(uuid), public.complete_trip(uuid),
  public.ensure_conversation_for_booking(uuid), public.soft_delete_account(),
  public.ensure_support_conversation(uuid) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.create_booking(uuid, uuid, integer), public.cancel_booking(uuid),
  public.hide_booking_from_history(uuid, text), public.cancel_trip(uuid), public.complete_trip(uuid),
  public.ensure_conversation_for_booking(uuid), public.soft_delete_account() TO authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.ensure_support_conversation(uuid) TO service_role;
