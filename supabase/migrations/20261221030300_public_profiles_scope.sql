-- What other users see of someone (public_profiles) is for the people who have a
-- reason to: drivers, whom every passenger looks up; authors of reviews, which are
-- shown with the driver they rate; and whoever shares a trip (as its driver or a
-- passenger of the driver's trip) or a message thread with the caller. Riders who
-- never drove, wrote nothing and met nobody stay out of everyone's reach.
CREATE INDEX messages_sender_receiver_idx ON public.messages (sender_id, receiver_id);
CREATE INDEX reviews_reviewer_idx ON public.reviews (reviewer_id);

CREATE FUNCTION private.shares_with_caller(p_user_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
      SELECT 1 FROM public.bookings b JOIN public.trips t ON t.id = b.trip_id
       WHERE (b.passenger_id = p_user_id AND t.driver_id = auth.uid())
          OR (b.passenger_id = auth.uid() AND t.driver_id = p_user_id))
    OR EXISTS (
      SELECT 1 FROM public.messages m
       WHERE (m.sender_id = p_user_id AND m.receiver_id = auth.uid())
          OR (m.sender_id = auth.uid() AND m.receiver_id = p_user_id))
    OR EXISTS (SELECT 1 FROM public.reviews r WHERE r.reviewer_id = p_user_id)
    OR private.is_operator()
$$;

DROP POLICY public_profiles_select ON public.public_profiles;
CREATE POLICY public_profiles_select ON public.public_profiles FOR SELECT TO authenticated
  USING (is_driver OR id = (SELECT auth.uid()) OR private.shares_with_caller(id));

REVOKE ALL ON FUNCTION private.shares_with_caller(uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.shares_with_caller(uuid) TO authenticated, service_role;
