// Tests that render the route table: the tab and full-screen pages load on first
// use, and compiling a page's module tree for the first time can take longer than a
// finder's wait on a loaded machine (the page then still shows its loading
// indicator). Loading them before a test starts keeps its waits about the app.
export async function preloadPages(): Promise<void> {
  await Promise.all([
    import('../features/home/screens/home-screen'),
    import('../features/search/screens/search-results-screen'),
    import('../features/rides/screens/publish-screen'),
    import('../features/rides/screens/my-trips-screen'),
    import('../features/chat/screens/chat-list-screen'),
    import('../features/chat/screens/chat-screen'),
    import('../features/profile/screens/profile-screen'),
    import('../features/profile/screens/public-profile-screen'),
    import('../features/reviews/screens/rating-screen'),
    import('../features/auth/screens/reset-password-screen'),
  ]);
}
