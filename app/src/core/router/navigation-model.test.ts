/*
 * Checks the navigation model without rendering: the tests navigate, then read the stacks from the
 * snapshot. The fixture's router comes with a session its redirect looks at and a notifier that
 * makes it look again. describeStacks turns the snapshot into plain data, with a shell shown as
 * its selected branch index and the stacks of its branches, and a page outside them as its
 * location. Page keys tell a kept page from a rebuilt one, and the promise of a push tells how its
 * page went away.
 */
import { describe, expect, it } from 'vitest';
import { createRouter } from './navigation-model';
import { matchLocation, parseLocation } from './path-match';
import { describeStacks, gatedRouter, label, routes } from './test-fixture';
import type { ShellEntry } from './types';

/**
 * An unchecked cast, for use only where the test has made sure that the entry is a shell.
 */
const shellOf = (entry: unknown) => entry as ShellEntry;

describe('path matching', () => {
  // Each row holds a location, the chain from the outermost route inwards, and the path
  // parameters, where undefined skips that check. The trailing slash is dropped, and %20 stays
  // encoded in the matched location but is decoded in the parameter.
  it.each([
    ['/', ['/'], undefined],
    ['/results', ['/', '/results'], undefined],
    ['/chat/conversation/', ['/chat', '/chat/conversation'], undefined],
    ['/user/a%20b', ['/user/a%20b'], { userId: 'a b' }],
    ['/profile/photo', ['/profile', '/profile/photo'], undefined],
  ])('%s matches its route chain', (location, matched, params) => {
    const match = matchLocation(routes, location)!;
    expect(match.chain.map((m) => m.matchedLocation)).toEqual(matched);
    if (params) expect(match.chain.at(-1)!.pathParams).toEqual(params);
  });

  it('marks whole-screen pages declared in a branch as off the branch, with their descendants', () => {
    const match = matchLocation(routes, '/profile/photo')!;
    expect(match.shell?.branchIndex).toBe(4);
    expect(match.chain.map((m) => m.inBranch)).toEqual([true, false]);
  });

  // The failures differ: an unknown name, a segment too many, a missing user id, again one too
  // many, and a capital letter, since case counts.
  it.each(['/nope', '/results/extra', '/user', '/user/a/b', '/Chat'])('%s matches nothing', (location) => {
    expect(matchLocation(routes, location)).toBeUndefined();
  });

  it('parses query parameters, first value winning, and drops the fragment', () => {
    const parsed = parseLocation('/trips?refresh=7&a=1&a=2#frag');
    // The location keeps both values of `a`; only the parsed parameters are reduced to the first.
    expect(parsed).toMatchObject({ path: '/trips', location: '/trips?refresh=7&a=1&a=2', queryParams: { refresh: '7', a: '1' } });
  });
});

describe('redirect', () => {
  it('runs on the initial location and on every go, push and branch switch', () => {
    const { router, checks } = gatedRouter({ initialLocation: '/publish' });
    router.go('/trips');
    void router.push('/user/u1');
    // Branch 0 has not been visited yet, so the redirect is asked about its first page, "/".
    router.goBranch(0);
    expect(checks.map((c) => c.path)).toEqual(['/publish', '/trips', '/user/u1', '/']);
    expect(router.location).toBe('/');
  });

  it('sends a visitor without a session to /login from any location, including pushes', async () => {
    const { router } = gatedRouter({ signedIn: false, initialLocation: '/profile' });
    expect(router.location).toBe('/login');
    router.go('/user/x');
    expect(describeStacks(router)).toEqual(['/login']);
    // The redirect leads to the page already shown, so no page is added and the promise settles
    // with undefined. A caller waiting for a result is not left hanging.
    const pushed = router.push('/chat/conversation', { extra: { id: 1 } });
    expect(describeStacks(router)).toEqual(['/login']);
    await expect(pushed).resolves.toBeUndefined();
  });

  it('sends a signed-in user at /login to /', () => {
    const { router } = gatedRouter({ initialLocation: '/login' });
    expect(router.location).toBe('/');
    router.go('/login');
    expect(describeStacks(router)).toEqual([{ shell: 0, branches: [['/'], [], [], [], []] }]);
  });

  it('re-runs on every refresh signal: signing in and out moves the user without navigating', () => {
    const { router, auth, session } = gatedRouter({ signedIn: false });
    expect(router.location).toBe('/login');
    // Changing the session does nothing by itself; the router looks at it again when the notifier
    // fires.
    session.signedIn = true;
    auth.notifyListeners();
    expect(router.location).toBe('/');
    router.go('/chat');
    void router.push('/user/u2');
    session.signedIn = false;
    auth.notifyListeners();
    // The shell is gone along with the chat branch and the pushed profile, so nothing of the
    // signed-in user's stacks remains under /login.
    expect(describeStacks(router)).toEqual(['/login']);
  });

  it('keeps the pages untouched when a refresh does not redirect', () => {
    const { router, auth } = gatedRouter();
    router.go('/results', { extra: { q: 1 } });
    const before = router.snapshot;
    let events = 0;
    router.subscribe(() => events++);
    auth.notifyListeners();
    // Compares identity: a refresh that built an equal but new snapshot would fail here.
    expect(router.snapshot).toBe(before);
    expect(events).toBe(0);
  });

  it('shows the error page for a redirect loop and for a redirect that throws', () => {
    // "/" leads to /publish and /publish back to "/", so no location is ever accepted. The router
    // has to stop following and show the error.
    const looping = createRouter({ routes, redirect: (i) => (i.path === '/' ? '/publish' : '/'), errorBuilder: label('err') });
    expect(looping.state.error?.message).toMatch(/redirect loop/);
    expect(looping.snapshot.current.kind).toBe('error');
    // The error does not escape from createRouter; it ends up in the state of the page shown, here
    // without an errorBuilder.
    const throwing = createRouter({ routes, redirect: () => { throw new Error('gate broke'); } });
    expect(throwing.state.error?.message).toBe('gate broke');
  });

  it('stops listening to the refresh signal when disposed', () => {
    const { router, auth, session } = gatedRouter();
    router.dispose();
    expect(auth.hasListeners).toBe(false);
    session.signedIn = false;
    auth.notifyListeners();
    expect(router.location).toBe('/');
    // A second guard, apart from the dropped listener: a disposed router ignores direct navigation
    // too.
    router.go('/publish');
    expect(router.location).toBe('/');
  });
});

describe('go, push and pop', () => {
  it('go to a nested branch location builds the chain; pop walks back up it', () => {
    const { router } = gatedRouter();
    router.go('/results', { extra: { origin: 'A' } });
    expect(describeStacks(router)).toEqual([{ shell: 0, branches: [['/', '/results'], [], [], [], []] }]);
    expect(router.state.extra).toEqual({ origin: 'A' });
    expect(router.canPop()).toBe(true);
    expect(router.pop()).toBe(true);
    expect(router.location).toBe('/');
    expect(router.canPop()).toBe(false);
    // A false result means that nothing was removed. The Android back handler relies on it to
    // decide when to leave the app.
    expect(router.pop()).toBe(false);
  });

  it('go to another branch selects it and leaves the other branch stacks as they were', () => {
    const { router } = gatedRouter();
    router.go('/results');
    const resultsKey = router.state.pageKey;
    router.go('/trips');
    expect(describeStacks(router)).toEqual([{ shell: 2, branches: [['/', '/results'], [], ['/trips'], [], []] }]);
    router.goBranch(0);
    expect(router.location).toBe('/results');
    // The same key shows that the results page was kept while another branch was selected; an
    // equal location alone would not prove it.
    expect(router.state.pageKey).toBe(resultsKey);
  });

  it('push settles with the pop result; a page removed by go settles with undefined', async () => {
    const { router } = gatedRouter({ initialLocation: '/chat' });
    const opened = router.push<string>('/chat/conversation', { extra: { id: 'c1' } });
    expect(describeStacks(router)).toEqual([{ shell: 3, branches: [[], [], [], ['/chat', '/chat/conversation'], []] }]);
    router.pop('closed');
    await expect(opened).resolves.toBe('closed');

    const dropped = router.push('/chat/conversation');
    const listKey = shellOf(router.snapshot.root[0]).branches[3][0].key;
    // Going to the parent location trims the stack down to it: the conversation is dropped and its
    // promise settles, while the list page below keeps its key.
    router.go('/chat');
    await expect(dropped).resolves.toBeUndefined();
    expect(shellOf(router.snapshot.root[0]).branches[3].map((p) => p.key)).toEqual([listKey]);
  });

  it('pushing the same location twice gives two pages with their own keys and promises', async () => {
    const { router } = gatedRouter();
    const first = router.push('/user/a');
    const second = router.push('/user/a');
    const [, p1, p2] = router.snapshot.root;
    expect(p1.key).not.toBe(p2.key);
    // The top page is the second push, so it takes the 2 and the first push gets the 1, whatever
    // order the promises are awaited in.
    router.pop(2);
    router.pop(1);
    expect(await Promise.all([first, second])).toEqual([1, 2]);
  });

  it('gives pages their path parameters, query parameters and extra; parents get only their own path', () => {
    const { router } = gatedRouter();
    const extra = new Map([['k', 1]]);
    void router.push('/user/a%20b?tab=reviews', { extra });
    expect(router.state).toMatchObject({
      location: '/user/a%20b?tab=reviews',
      path: '/user/a%20b',
      pattern: '/user/:userId',
      pathParams: { userId: 'a b' },
      queryParams: { tab: 'reviews' },
    });
    // The extra is handed on as the same object, so a Map or a class instance arrives intact.
    expect(router.state.extra).toBe(extra);
    router.go('/results?x=1', { extra: 'e' });
    const [home, results] = shellOf(router.snapshot.root[0]).branches[0];
    // The parent page home gets neither ?x=1 nor the extra; both belong to the last page of the
    // chain.
    expect(home.state).toMatchObject({ location: '/', name: 'home', queryParams: {}, extra: undefined });
    expect(results.state).toMatchObject({ location: '/results?x=1', queryParams: { x: '1' }, extra: 'e' });
  });

  it('pushes a branch route of another branch onto that branch and selects it', () => {
    const { router } = gatedRouter();
    // Branch 3 is still empty, so its first page /chat is put below the conversation and a pop has
    // somewhere to go.
    void router.push('/chat/conversation');
    expect(describeStacks(router)).toEqual([{ shell: 3, branches: [['/'], [], [], ['/chat', '/chat/conversation'], []] }]);
    router.pop();
    router.go('/chat');
    router.goBranch(0);
    // This time /chat is already in the branch, and it must not be added a second time.
    void router.push('/chat/conversation');
    expect(describeStacks(router)).toEqual([{ shell: 3, branches: [['/'], [], [], ['/chat', '/chat/conversation'], []] }]);
    void router.push('/trips');
    expect(describeStacks(router)).toEqual([{ shell: 2, branches: [['/'], [], ['/trips'], ['/chat', '/chat/conversation'], []] }]);
  });
});

describe('unknown locations', () => {
  it('go shows only the error page; push puts it over the stack', async () => {
    const { router } = gatedRouter();
    router.go('/nowhere?x=1');
    expect(router.snapshot.current.kind).toBe('error');
    expect(router.state.error?.message).toBe('no routes for location: /nowhere?x=1');
    // The error page has replaced the shell as well, so nothing lies below it.
    expect(router.canPop()).toBe(false);
    router.go('/');
    const pushed = router.push('/missing');
    // Here the shell stays below the error page, so a pop leads back to where the user was.
    expect(router.snapshot.root.map((e) => e.type)).toEqual(['shell', 'page']);
    expect(router.snapshot.current.kind).toBe('error');
    router.pop();
    await expect(pushed).resolves.toBeUndefined();
    expect(router.location).toBe('/');
  });

  // The redirect is asked before the missing route matters, so a visitor sees the sign-in page and
  // not the error page.
  it('still passes the gate: a visitor on an unknown path lands on /login', () => {
    const { router } = gatedRouter({ signedIn: false, initialLocation: '/nowhere' });
    expect(router.location).toBe('/login');
  });
});

describe('shell branches', () => {
  it('keeps each branch stack across tab switches and builds a branch only when first visited', () => {
    const { router } = gatedRouter();
    router.go('/results');
    router.goBranch(1);
    void router.push('/chat/conversation');
    router.goBranch(4);
    // Branch 2 was never selected and stays empty, while the other four keep what was opened in
    // them.
    expect(describeStacks(router)).toEqual([
      { shell: 4, branches: [['/', '/results'], ['/publish'], [], ['/chat', '/chat/conversation'], ['/profile']] },
    ]);
    router.goBranch(3);
    expect(router.location).toBe('/chat/conversation');
  });

  it('initialLocation resets the branch to its first page, keeping that page', () => {
    const { router } = gatedRouter();
    const homeKey = router.state.pageKey;
    router.go('/results');
    router.goBranch(2);
    router.goBranch(0, { initialLocation: true });
    expect(describeStacks(router)).toEqual([{ shell: 0, branches: [['/'], [], ['/trips'], [], []] }]);
    // The branch is cut back to its first page, not rebuilt, so that page keeps its key.
    expect(router.state.pageKey).toBe(homeKey);
  });

  it('the redirect also decides on a branch restored from its history', () => {
    const { router, session } = gatedRouter();
    router.go('/publish');
    router.goBranch(0);
    // No refresh signal is sent, so only the branch switch itself can notice the change. /publish
    // is already in branch 1 and still has to pass the redirect.
    session.signedIn = false;
    router.goBranch(1);
    expect(router.location).toBe('/login');
  });

  it('rejects a branch index that does not exist', () => {
    const { router } = gatedRouter();
    // The shell has five branches, 0 to 4, so 5 is the first index out of range.
    expect(() => router.goBranch(5)).toThrow(RangeError);
  });
});

describe('pages over the shell', () => {
  it('a pushed whole-screen page covers the shell, which keeps its branches; pop returns to the branch', async () => {
    const { router } = gatedRouter();
    router.go('/trips');
    const shellKey = router.snapshot.root[0].key;
    const profile = router.push<boolean>('/user/u9');
    expect(describeStacks(router)).toEqual([{ shell: 2, branches: [['/'], [], ['/trips'], [], []] }, '/user/u9']);
    expect(router.location).toBe('/user/u9');
    router.pop(true);
    await expect(profile).resolves.toBe(true);
    expect(router.location).toBe('/trips');
    // The shell entry stayed in the root stack under the profile, so its key is unchanged after
    // the pop.
    expect(router.snapshot.root[0].key).toBe(shellKey);
  });

  it('a branch switch or a go to a branch location removes the pages over the shell', async () => {
    const { router } = gatedRouter();
    const a = router.push('/user/a');
    // The profile covers the shell, so a branch selected beneath it would stay hidden; the switch
    // takes the page off and settles its push with undefined.
    router.goBranch(3);
    await expect(a).resolves.toBeUndefined();
    expect(describeStacks(router)).toEqual([{ shell: 3, branches: [['/'], [], [], ['/chat'], []] }]);
    const b = router.push('/user/b');
    router.go('/results');
    await expect(b).resolves.toBeUndefined();
    expect(router.snapshot.root).toHaveLength(1);
  });

  it('go to a top-level page drops the shell and its histories; going back to a tab builds a new shell', async () => {
    const { router } = gatedRouter();
    router.go('/chat');
    const conversation = router.push('/chat/conversation');
    const shellKey = router.snapshot.root[0].key;
    // /rating is not part of the shell, so the whole root stack is replaced. Pushes waiting inside
    // a branch settle too, not only those over the shell.
    router.go('/rating', { extra: { tripId: 't' } });
    await expect(conversation).resolves.toBeUndefined();
    expect(describeStacks(router)).toEqual(['/rating']);
    expect(router.canPop()).toBe(false);
    router.go('/');
    expect(router.snapshot.root[0].key).not.toBe(shellKey);
    // The new shell starts with empty branches: the chat branch opened earlier is not brought
    // back.
    expect(describeStacks(router)).toEqual([{ shell: 0, branches: [['/'], [], [], [], []] }]);
  });

  it('a route marked for the root stack, declared in a branch, goes over the shell with its parent in the branch', () => {
    const { router } = gatedRouter();
    router.go('/profile/photo');
    // One go fills two stacks: the parent /profile goes into branch 4 and the photo page onto the
    // root stack, so a pop uncovers the parent.
    expect(describeStacks(router)).toEqual([{ shell: 4, branches: [['/'], [], [], [], ['/profile']] }, '/profile/photo']);
    router.pop();
    expect(router.location).toBe('/profile');
  });

  it('pushing a branch route while a whole-screen page is on top puts it on top, where it is seen', () => {
    const { router } = gatedRouter();
    void router.push('/user/u');
    void router.push('/chat/conversation');
    // In branch 3 the conversation would lie hidden behind /user/u. It goes on the root stack
    // instead, without its parent /chat, and the selected branch stays 0.
    expect(describeStacks(router)).toEqual([{ shell: 0, branches: [['/'], [], [], [], []] }, '/user/u', '/chat/conversation']);
  });
});

describe('plain pages', () => {
  it('go on the current branch by default, over everything with rootNavigator, without changing the location', async () => {
    const { router } = gatedRouter({ initialLocation: '/profile' });
    const help = router.pushPage<string>(label('help'), { name: 'help' });
    // /profile appears twice because a plain page has no location of its own and reports that of
    // the page it was opened over.
    expect(describeStacks(router)).toEqual([{ shell: 4, branches: [[], [], [], [], ['/profile', '/profile']] }]);
    expect(router.snapshot.current.kind).toBe('plain');
    expect(router.state.name).toBe('help');
    expect(router.location).toBe('/profile');
    router.pop('sent');
    await expect(help).resolves.toBe('sent');

    // rootNavigator puts the page beside the shell and not in branch 4, so it covers the shell as
    // a whole.
    const active = router.pushPage(label('active'), { rootNavigator: true });
    expect(router.snapshot.root.map((e) => e.type)).toEqual(['shell', 'page']);
    router.go('/rating');
    await expect(active).resolves.toBeUndefined();
  });

  it('over a whole-screen page go on the root stack', () => {
    const { router } = gatedRouter();
    void router.push('/user/u');
    // The default would be the current branch, but that is covered by /user/u, so the page joins
    // the root stack to be visible.
    void router.pushPage(label('reviews'));
    expect(router.snapshot.root.map((e) => (e.type === 'page' ? e.kind : 'shell'))).toEqual(['shell', 'route', 'plain']);
  });
});

describe('page identity from the query', () => {
  it('a new refresh value gives a fresh trips page; the same value or none keeps it', () => {
    const { router } = gatedRouter({ initialLocation: '/trips' });
    const first = router.state.pageKey;
    router.go('/trips');
    expect(router.state.pageKey).toBe(first);
    // The refresh value is part of what identifies the trips page, so a caller gets a fresh page
    // by passing a value not used just before. The steps none, none, 1, 1, 2 give three different
    // pages.
    router.go('/trips?refresh=1');
    const second = router.state.pageKey;
    expect(second).not.toBe(first);
    router.go('/trips?refresh=1');
    expect(router.state.pageKey).toBe(second);
    router.go('/trips?refresh=2');
    expect(router.state.pageKey).not.toBe(second);
    expect(router.state.queryParams).toEqual({ refresh: '2' });
  });

  it('a kept page gets the new query and extra in its state', () => {
    const { router } = gatedRouter({ initialLocation: '/chat' });
    const key = router.state.pageKey;
    router.go('/chat?from=tab', { extra: 1 });
    // The `from` parameter does not count towards the identity of the chat page: the page stays
    // and only its state is renewed.
    expect(router.state).toMatchObject({ pageKey: key, location: '/chat?from=tab', extra: 1 });
  });
});

describe('subscription and disposal', () => {
  it('tells subscribers the kind of each change; dispose settles pending pushes', async () => {
    const { router } = gatedRouter();
    const kinds: string[] = [];
    router.subscribe((e) => kinds.push(e.kind));
    const pending = router.push('/user/a');
    router.pop();
    router.goBranch(1);
    router.go('/');
    // Still open when the router is disposed, unlike the first push, which was popped without a
    // result.
    const left = router.push('/user/b');
    router.dispose();
    await expect(pending).resolves.toBeUndefined();
    await expect(left).resolves.toBeUndefined();
    // Dispose settles the open push without telling subscribers, so no sixth event follows.
    expect(kinds).toEqual(['push', 'pop', 'branch', 'go', 'push']);
    expect(router.disposed).toBe(true);
    // A push on a disposed router settles at once instead of leaving its caller waiting.
    await expect(router.push('/user/c')).resolves.toBeUndefined();
  });
});
