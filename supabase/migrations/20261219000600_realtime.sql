-- Live change feeds the app listens to.
ALTER PUBLICATION supabase_realtime ADD TABLE
  public.trips, public.bookings, public.conversations, public.messages, public.notifications, public.profiles;
