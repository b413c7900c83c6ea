/*
 * Runs the browser history sync and the Android back button handler against a router from the
 * shared fixture. The first suite works on the real window.history, which keeps its entries from
 * test to test, and waits for popstate after each traversal it checks. The second suite swaps the
 * Capacitor plugin for a fake platform whose `press` calls the registered handler. Both suites
 * open back layers to show that what lies on top takes the back action before any page does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBackButton, type BackButtonPlatform } from './back-button';
import { browserLocation, syncBrowserHistory } from './browser-history';
import { openBackLayer } from '../ui/back-layers';
import { gatedRouter } from './test-fixture';

const url = () => window.location.pathname + window.location.search;

/** Waits until the browser has delivered the popstate of a history traversal. */
const traversed = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

describe('browser history', () => {
  let detach: () => void = () => {};
  // Only the current entry is reset. Entries of earlier tests stay, so the tests compare
  // history.length with a value read at their own start.
  beforeEach(() => window.history.replaceState(null, '', '/'));
  // A popstate listener left behind would answer the traversals of the next test with this test's
  // router.
  afterEach(() => detach());

  it('starts at the deep link the page was opened with, through the redirect', () => {
    window.history.replaceState(null, '', '/user/abc?tab=1');
    expect(browserLocation()).toBe('/user/abc?tab=1');
    const signedIn = gatedRouter({ initialLocation: browserLocation() }).router;
    expect(signedIn.location).toBe('/user/abc?tab=1');
    const visitor = gatedRouter({ signedIn: false, initialLocation: browserLocation() }).router;
    // The redirect has already moved the visitor to /login when the router was built; the sync
    // then writes the router's location over the deep link.
    detach = syncBrowserHistory(visitor);
    expect(url()).toBe('/login');
  });

  it('mirrors pushes as new entries and other changes as replacements', () => {
    const { router } = gatedRouter();
    detach = syncBrowserHistory(router);
    const start = window.history.length;
    // /publish lies in another branch, so the home page is not below it in its stack and no entry
    // is added.
    router.go('/publish');
    expect(url()).toBe('/publish');
    expect(window.history.length).toBe(start);
    void router.push('/user/u1');
    expect(url()).toBe('/user/u1');
    expect(window.history.length).toBe(start + 1);
    router.goBranch(2);
    expect(url()).toBe('/trips');
  });

  it('a go that places a page over the one shown adds an entry, so back returns to it', async () => {
    const { router } = gatedRouter();
    detach = syncBrowserHistory(router);
    const start = window.history.length;
    // The stack goes from ['/'] to ['/', '/results']. With the shown page at index 0, 2 - 1 - 0 =
    // 1 page lies above it, hence one new entry.
    router.go('/results?x=1');
    expect(url()).toBe('/results?x=1');
    expect(window.history.length).toBe(start + 1);
    // The wait starts before back() because the traversal lands later, as an event.
    const landed = traversed();
    window.history.back();
    await landed;
    expect(router.location).toBe('/');
    expect(url()).toBe('/');
  });

  it('with something open on top, back closes it and keeps the page and its entry', async () => {
    const { router } = gatedRouter({ initialLocation: '/chat' });
    detach = syncBrowserHistory(router);
    void router.push('/chat/conversation');
    const close = vi.fn();
    const remove = openBackLayer(close);
    let landed = traversed();
    window.history.back();
    await landed;
    // The mock does nothing when called, so the layer is taken off by hand before the second back,
    // which has to reach the page.
    remove();
    expect(close).toHaveBeenCalledTimes(1);
    expect(router.location).toBe('/chat/conversation');
    expect(url()).toBe('/chat/conversation');
    landed = traversed();
    window.history.back();
    await landed;
    expect(router.location).toBe('/chat');
  });

  it('the browser back button pops the top page and settles its push', async () => {
    const { router } = gatedRouter({ initialLocation: '/chat' });
    detach = syncBrowserHistory(router);
    const opened = router.push('/chat/conversation');
    const landed = traversed();
    window.history.back();
    await landed;
    expect(router.location).toBe('/chat');
    expect(url()).toBe('/chat');
    await expect(opened).resolves.toBeUndefined();
  });

  it('back with nothing to pop goes to the location of the entry', async () => {
    window.history.replaceState(null, '', '/elsewhere');
    window.history.pushState(null, '', '/publish');
    // The sync starts on the second of the two entries. The first carries no state of this sync,
    // so back counts as one step; /publish is alone in its stack, the pop fails, and the router
    // goes to the URL of the entry.
    const { router } = gatedRouter({ initialLocation: '/publish' });
    detach = syncBrowserHistory(router);
    const landed = traversed();
    window.history.back();
    await landed;
    expect(router.snapshot.current.kind).toBe('error');
    expect(router.location).toBe('/elsewhere');
  });

  it('a pop inside the app goes back over the pushed entry, so the next back does not repeat it', async () => {
    const { router } = gatedRouter();
    detach = syncBrowserHistory(router);
    const start = window.history.length;
    void router.push('/user/a');
    // The pop only asks the browser to go back. A push made before that lands would be held over
    // instead of written at once.
    const landed = traversed();
    router.pop();
    await landed;
    expect(url()).toBe('/');
    void router.push('/user/b');
    expect(window.history.length).toBe(start + 1);
    // pushState drops the entries ahead of the current one, so /user/b takes the place of /user/a.
    expect(url()).toBe('/user/b');
  });

  it('stops following the router once detached', () => {
    const { router } = gatedRouter();
    syncBrowserHistory(router)();
    router.go('/publish');
    expect(url()).toBe('/');
  });
});

describe('Android back button', () => {
  function fakePlatform() {
    let handler: (() => void) | undefined;
    const remove = vi.fn();
    const platform: BackButtonPlatform = {
      addBackButtonListener: async (h) => {
        handler = h;
        return { remove };
      },
      exitApp: vi.fn(),
    };
    return { platform, remove, press: () => handler?.() };
  }

  it('pops while there is a page to pop, then leaves the app; detaching removes the handler', async () => {
    const { router } = gatedRouter();
    const { platform, remove, press } = fakePlatform();
    const detach = attachBackButton(router, platform);
    // Lets the registration promise deliver the remover; until then detach has nothing to call.
    await Promise.resolve();
    // Leaves three levels for three presses: /user/z over /results over the home page. The third
    // finds nothing to pop and leaves the app.
    router.go('/results');
    const profile = router.push('/user/z');
    press();
    await expect(profile).resolves.toBeUndefined();
    expect(router.location).toBe('/results');
    press();
    expect(router.location).toBe('/');
    expect(platform.exitApp).not.toHaveBeenCalled();
    press();
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
    detach();
    expect(remove).toHaveBeenCalled();
  });

  it('closes what is open on top before it pops or leaves', async () => {
    const { router } = gatedRouter();
    const { platform, press } = fakePlatform();
    const detach = attachBackButton(router, platform);
    await Promise.resolve();
    void router.push('/user/z');
    const closed: string[] = [];
    const layer = (name: string) => {
      const remove = openBackLayer(() => {
        closed.push(name);
        // `remove` is read when the layer is closed, by which time openBackLayer has returned it.
        remove();
      });
    };
    layer('list');
    layer('dialog');
    press();
    press();
    expect(closed).toEqual(['dialog', 'list']);
    expect(router.location).toBe('/user/z');
    press();
    expect(router.location).toBe('/');
    // With only the home page left, a press would leave the app, so the layer has to take it
    // first.
    layer('sign-out dialog');
    press();
    expect(closed).toContain('sign-out dialog');
    expect(platform.exitApp).not.toHaveBeenCalled();
    detach();
  });

  it('a detach before the handler is registered still removes it', async () => {
    const { router } = gatedRouter();
    const { platform, remove } = fakePlatform();
    // Detaches in the same tick, before the remover has arrived. The registration callback then
    // has to see the detached flag and remove the handler itself.
    attachBackButton(router, platform)();
    await Promise.resolve();
    await Promise.resolve();
    expect(remove).toHaveBeenCalled();
  });
});
