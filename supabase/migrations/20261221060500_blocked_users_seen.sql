-- Whoever blocked someone still sees who it was, in the list of blocked users, to
-- unblock them: the public profile of those the caller blocked stays readable.
CREATE OR REPLACE FUNCTION private.shares_with_caller(p_user_id uuid) RETURNS boolean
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
    OR EXISTS (SELECT 1 FROM public.user_blocks k WHERE k.blocker_id = auth.uid() AND k.blocked_id = p_user_id)
    OR private.is_operator()
$$;
