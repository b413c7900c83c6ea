/*
 * Tests the tab shell's state class in two settings. The first groups use a recording navigator,
 * fake services and fake timers, so that a tap's navigation, its 100 ms delay and its badge
 * changes can be checked exactly. The last group runs against a started test backend with real
 * timers, where badges follow rows in `notifications` through a live channel. ChatService is one
 * shared instance throughout, so its conversation lock has to be released between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RIDE_ALERT_KIND, RideAlertsService } from '../../alerts/services/ride-alerts-service';
import { ChatService } from '../../chat/services/chat-service';
import { badgeText } from './main-screen';
import { BADGE_RECOUNT_MAX_WAIT_MS, CHAT_TAB, MainScreenState, type MainScreenNavigation } from './main-screen-state';
import type { BackendClient, SupabaseBackend } from '../../../core/platform/backend-client';
import { NotificationService } from '../../../core/services/notification-service';
import { connect, countedConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';

/**
 * Writes both kinds of navigation into one list, so a test can check their order as well as their
 * arguments.
 */
class FakeShell implements MainScreenNavigation {
  calls: string[] = [];
  constructor(public currentIndex: number) {}
  /**
   * Moves `currentIndex` too, so a second tap in the same test starts from the tab the first one
   * opened.
   */
  goBranch(index: number, options?: { initialLocation?: boolean }) {
    this.calls.push(`branch ${index}${options?.initialLocation ? ' restart' : ''}`);
    this.currentIndex = index;
  }
  /**
   * Only recorded: `currentIndex` stays where it was until a `goBranch` call.
   */
  go(location: string) {
    this.calls.push(`go ${location}`);
  }
}

// Fake timers hold back the delayed tab switch until a test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The lock lives in the shared ChatService, so one left by a test would still be held in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  ChatService.instance.forceClearActive();
});

/** Records what the shell asks of the notification and trips services. */
class FakeServices {
  /**
   * Kinds in the order they were marked read; the badge table compares that order.
   */
  marked: string[] = [];
  tripsSeen = 0;
  /**
   * Unread counts by kind; a kind without an entry counts as 0.
   */
  counts: Record<string, number> = { chat: 0, trip: 0 };
  readonly notificationService = {
    getUnreadCount: async (kind: string) => this.counts[kind] ?? 0,
    // The push happens during the call itself, before anything is awaited. `void` drops the array
    // length that `push` returns.
    markAsRead: async (kind: string) => void this.marked.push(kind),
  };
  readonly tripsService = { markTripsTabSeen: async () => void this.tripsSeen++ };
  /**
   * The real service, so the lock tests see what a tap does to it.
   */
  readonly chatService = ChatService.instance;
  readonly alertKind = RIDE_ALERT_KIND;
  // Nobody signed in: no first counts and no channel.
  readonly backend = { currentUser: null, currentSession: null } as unknown as BackendClient;
}

/**
 * Builds an attached state on tab `current` with the given badges, and returns the fakes for the
 * test to read.
 */
function shell(current: number, badges: { chat?: number; trip?: number } = {}) {
  const nav = new FakeShell(current);
  const services = new FakeServices();
  const state = new MainScreenState(nav, services);
  state.attach();
  // Written straight into the state, since with nobody signed in no count comes from the backend.
  state.unreadChatCount = badges.chat ?? 0;
  state.unreadTripCount = badges.trip ?? 0;
  return { nav, state, services };
}

describe('MainScreenState tab taps', () => {
  // Tab 0 restarts from wherever the tap comes, while the other tabs restart only when already
  // open. Leaving tab 3 for another tab is absent here because it takes two steps, tested below.
  it.each([
    // from, tapped, what the shell is asked
    [1, 0, ['branch 0 restart']],
    [0, 0, ['branch 0 restart']],
    [0, 1, ['branch 1']],
    [1, 1, ['branch 1 restart']],
    [4, 2, ['branch 2']],
    [2, 2, ['branch 2 restart']],
    [0, 3, ['branch 3']],
    [3, 3, ['branch 3 restart']],
  ])('from tab %i, a tap on %i', (from, tapped, calls) => {
    const { nav, state } = shell(from);
    state.onTap(tapped);
    // Runs any delayed switch, so an unexpected extra call would show up in the list.
    vi.runAllTimers();
    expect(nav.calls).toEqual(calls);
  });

  // Stepping 99 ms and then 1 ms pins the delay from both sides: a shorter one fails the second
  // check, a longer one the third.
  it('leaving the chat tab resets its stack first, then switches 100 ms later', () => {
    const { nav, state } = shell(3);
    state.onTap(4);
    expect(nav.calls).toEqual(['go /chat']);
    vi.advanceTimersByTime(99);
    expect(nav.calls).toEqual(['go /chat']);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual(['go /chat', 'branch 4']);
  });

  it('leaving the chat tab for the search tab still shows the search form', () => {
    const { nav, state } = shell(3);
    state.onTap(0);
    vi.advanceTimersByTime(100);
    // The restart of tab 0 must survive the delayed path as well.
    expect(nav.calls).toEqual(['go /chat', 'branch 0 restart']);
  });

  it('skips the delayed switch when the shell is gone', () => {
    const { nav, state } = shell(3);
    state.onTap(1);
    // Disposed while the switch is still pending; the 500 ms that follow are well past its due
    // time.
    state.dispose();
    vi.advanceTimersByTime(500);
    expect(nav.calls).toEqual(['go /chat']);
  });

  it('releases the conversation lock on any tap while on the chat tab', () => {
    const chat = ChatService.instance;
    // Covers a tap on the chat tab itself and one that leaves it. The lock is taken anew in each
    // round because the first tap has released it.
    for (const tapped of [3, 2]) {
      chat.setConversationActive('conv-1', 'screen-1');
      const { state } = shell(3);
      state.onTap(tapped);
      expect(chat.isConversationActive('conv-1')).toBe(false);
    }
  });

  it('keeps the lock when the tap comes from another tab', () => {
    const chat = ChatService.instance;
    chat.setConversationActive('conv-1', 'screen-1');
    // Coming from tab 1, opening the chat tab must not release a lock that a conversation screen
    // holds.
    shell(1).state.onTap(3);
    expect(chat.isConversationActive('conv-1')).toBe(true);
  });
});

describe('MainScreenState badges on tab taps', () => {
  // A badge is cleared when its tab is tapped, and the chat badge also when the chat tab is left.
  // A badge already at 0 causes no write. From 3 to 2 both happen, with "trip" marked before
  // "chat".
  it.each([
    // from, tapped, badges before, rows marked read, badges after
    [0, 2, { trip: 3, chat: 2 }, ['trip'], { trip: 0, chat: 2 }],
    [0, 2, { trip: 0 }, [], { trip: 0, chat: 0 }],
    [0, 3, { trip: 3, chat: 12 }, ['chat'], { trip: 3, chat: 0 }],
    [3, 3, { chat: 1 }, ['chat'], { trip: 0, chat: 0 }],
    [3, 4, { chat: 5 }, ['chat'], { trip: 0, chat: 0 }],
    [3, 2, { chat: 5, trip: 1 }, ['trip', 'chat'], { trip: 0, chat: 0 }],
    [1, 4, { chat: 5, trip: 1 }, [], { trip: 1, chat: 5 }],
    [0, 3, { chat: 0 }, [], { trip: 0, chat: 0 }],
  ])('from tab %i, a tap on %i with %j marks %j read and leaves %j', (from, tapped, before, marked, after) => {
    const { state, services } = shell(from, before);
    state.onTap(tapped);
    vi.runAllTimers();
    // `toEqual` on arrays is sensitive to order, so this also fixes which kind is marked first.
    expect(services.marked).toEqual(marked);
    expect({ trip: state.unreadTripCount, chat: state.unreadChatCount }).toEqual(after);
  });

  it('remembers the trips tab as seen on every tap on it', () => {
    const { state, services } = shell(2);
    // The trips tab is already the current one, and the tap still counts; the tap on tab 0 after
    // it does not.
    state.onTap(2);
    state.onTap(0);
    expect(services.tripsSeen).toBe(1);
  });
});

describe('badgeText', () => {
  // 9 is the last count written out; from 10 on the text stays "9+".
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('MainScreenState badges against the backend', () => {
  // The two parts that are the same for each state built in this group.
  const features = { chatService: ChatService.instance, alertKind: RIDE_ALERT_KIND };
  let backend: TestBackend;
  // Shared by the first two tests, so the rows one leaves behind belong to the same user in the
  // other. They count different kinds for that reason to hold: the second looks at ride alerts
  // alone.
  let user: { id: string; conn: SupabaseBackend };

  beforeAll(async () => {
    backend = await startTestBackend();
    const { id, email, password } = await backend.newUser({ full_name: 'Ana' });
    const conn = await connect(backend.url, backend.keys.anon_key);
    await conn.supabase.auth.signInWithPassword({ email, password });
    user = { id, conn };
  });
  // `?.` covers a backend that failed to start, so the cleanup does not add a second error to the
  // first.
  afterAll(async () => {
    await backend?.close();
  });
  // Runs after the file's outer `beforeEach`, which has just installed fake timers. Polling and
  // the channel need a clock that moves.
  beforeEach(() => vi.useRealTimers());

  // Inserts through the service client, as rows that reach the user from outside their own
  // session.
  const notify = async (type: string, count = 1) => {
    const rows = Array.from({ length: count }, () => ({ user_id: user.id, type, title: 't', body: 'b' }));
    const { error } = await backend.serviceClient().from('notifications').insert(rows);
    // The client returns errors instead of throwing them; without this a failed insert would only
    // show as a poll timing out.
    if (error) throw error;
  };

  it('counts both kinds at start, follows new rows live, and a tap on the tab clears its badge for good', async () => {
    // Inserted before `attach`, so these rows belong to the starting counts and not to the live
    // changes.
    await notify('trip', 10);
    await notify('chat', 2);
    const nav = new FakeShell(0);
    const state = new MainScreenState(nav, {
      backend: user.conn,
      notificationService: NotificationService.forBackend(user.conn),
      tripsService: { markTripsTabSeen: async () => {} },
      ...features,
    });
    state.attach();
    try {
      // Polled because the counts arrive some time after `attach` has returned.
      await expect.poll(() => [state.unreadTripCount, state.unreadChatCount]).toEqual([10, 2]);
      expect(badgeText(state.unreadTripCount)).toBe('9+');

      state.onTap(2);
      // Checked without waiting: the badge must drop at once, before the backend has confirmed
      // anything.
      expect(state.unreadTripCount).toBe(0);
      // The rows are read on the backend: a later recount keeps the badge hidden.
      await expect.poll(async () => NotificationService.forBackend(user.conn).getUnreadCount('trip')).toBe(0);

      // Wait for the channel to be joined, then a new row brings the badge back.
      await expect.poll(() => user.conn.supabase.getChannels().some((c) => c.state === 'joined')).toBe(true);
      // The badge must come back as 1 and not 11, which shows that the ten earlier rows were
      // really marked read.
      await notify('trip');
      await expect.poll(() => state.unreadTripCount).toBe(1);
      expect(state.unreadChatCount).toBe(2);
    } finally {
      // In `finally`, so a failed expectation still disposes this state before the next test uses
      // the same connection.
      state.dispose();
    }
  });

  it('counts ride alerts on the search tab until the results of their search are opened', async () => {
    // Two alerts for different routes, so that clearing one search can be told apart from clearing
    // them all.
    const rows = [
      { user_id: user.id, type: 'ride_alert', title: 'Nuevo viaje', body: 'b', data: { origin: 'Mérida', destination: 'Barinas' } },
      { user_id: user.id, type: 'ride_alert', title: 'Nuevo viaje', body: 'b', data: { origin: 'Caracas', destination: 'Valencia' } },
    ];
    expect((await backend.serviceClient().from('notifications').insert(rows)).error).toBeNull();
    const state = new MainScreenState(new FakeShell(0), {
      backend: user.conn,
      notificationService: NotificationService.forBackend(user.conn),
      tripsService: { markTripsTabSeen: async () => {} },
      ...features,
    });
    state.attach();
    try {
      await expect.poll(() => state.unreadAlertCount).toBe(2);
      // Tapping the search tab leaves the badge; opening one search's results clears its row.
      state.onTap(0);
      expect(state.unreadAlertCount).toBe(2);
      // The next drop of the badge is caused outside this state, so the channel has to be joined
      // before it happens.
      await expect.poll(() => user.conn.supabase.getChannels().some((c) => c.state === 'joined')).toBe(true);
      // Uses a service of its own on the same connection; no method of `state` is called, and the
      // count goes from 2 to 1 by the row change.
      await new RideAlertsService(user.conn).markSearchSeen('Mérida', 'Barinas');
      await expect.poll(() => state.unreadAlertCount).toBe(1);
    } finally {
      state.dispose();
    }
  });

  // Guards the number of requests, not only the badge values. It has three stages, each starting
  // with `reset()`: clearing 500 rows with one tap, taking in 200 new rows, and rows marked read
  // elsewhere.
  it('costs a constant number of requests to clear 500 unread rows, and counts a burst of 200 new ones without a request each', async () => {
    // A user of its own, so rows left by the tests above cannot change the totals.
    const login = await backend.newUser({ full_name: 'Muchos' });
    const notifyMany = async (type: string, count: number) => {
      const rows = Array.from({ length: count }, () => ({ user_id: login.id, type, title: 't', body: 'b' }));
      const { error } = await backend.serviceClient().from('notifications').insert(rows);
      if (error) throw error;
    };
    await notifyMany('chat', 500);
    const { conn, reads, reset } = await countedConnection(backend, login);
    const notifications = NotificationService.forBackend(conn);
    const state = new MainScreenState(new FakeShell(0), { backend: conn, notificationService: notifications, tripsService: { markTripsTabSeen: async () => {} }, ...features });
    state.attach();
    try {
      await expect.poll(() => state.unreadChatCount).toBe(500);
      await expect.poll(() => conn.supabase.getChannels().some((c) => c.state === 'joined')).toBe(true);
      // Drops the requests made while starting up, so the figure below belongs to the tap alone.
      reset();
      state.onTap(CHAT_TAB);
      expect(state.unreadChatCount).toBe(0);
      // The 500 rows come back as changes over the channel; a badge at 0 needs no count for them.
      await expect.poll(async () => (await backend.db.query("SELECT 1 FROM public.notifications WHERE user_id = $1 AND NOT is_read", [login.id])).rows.length).toBe(0);
      // Waits past the longest recount delay, with 500 ms to spare, so that a late recount would
      // be included in the check that follows.
      await new Promise((r) => setTimeout(r, BADGE_RECOUNT_MAX_WAIT_MS + 500));
      expect(reads()).toBe(1);
      expect(state.unreadChatCount).toBe(0);

      reset();
      // Ten inserts of 20 rows, alternating in kind: `i % 40` is 0 for 0, 40, 80, 120 and 160,
      // which gives 100 chat rows, and the other five give 100 trip rows.
      for (let i = 0; i < 200; i += 20) await notifyMany(i % 40 ? 'trip' : 'chat', 20);
      await expect.poll(() => [state.unreadChatCount, state.unreadTripCount], { timeout: 10_000 }).toEqual([100, 100]);
      // An upper bound, since how the inserts fall into recounts depends on timing.
      expect(reads()).toBeLessThanOrEqual(2);
      // Placed after the bound because it goes through the counted connection and would add to the
      // figure.
      expect(await notifications.getUnreadCount('chat')).toBe(100);

      // Read on another phone: the 100 changes are counted again once (the three kinds, chat,
      // trips and ride alerts, in one go).
      reset();
      // Direct SQL goes round the state and its connection, so the badge can only learn of it over
      // the channel.
      await backend.db.query("UPDATE public.notifications SET is_read = true WHERE user_id = $1 AND type = 'trip'", [login.id]);
      await expect.poll(() => [state.unreadChatCount, state.unreadTripCount], { timeout: 10_000 }).toEqual([100, 0]);
      // Gives a second recount time to happen; if the changes led to more than one round, the
      // exact figure below would be exceeded.
      await new Promise((r) => setTimeout(r, BADGE_RECOUNT_MAX_WAIT_MS));
      expect(reads()).toBe(3);
    } finally {
      state.dispose();
    }
  });
});
