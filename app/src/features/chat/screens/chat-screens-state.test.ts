/*
 * Runs the chat screen and conversation list state objects against a started test backend, with
 * one driver and one passenger shared by the tests. A test usually books a ride to get a
 * conversation of its own, opens a screen on the record the list returned, lets the other side
 * write, and polls until the live feed has delivered. The lock, the realtime channels and the
 * spies sit on the passenger's shared chat service, so a test must dispose its screens and restore
 * its spies. The list tests also count requests, to tell changes applied from a live event from
 * those that cost a reload.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { countedConnection, startTestBackend, type TestBackend } from '../../../test-support/backend';
import type { BackendClient } from '../../../core/platform/backend-client';
import { ConversationModel } from '../models/conversation-model';
import { ChatService, MAX_MESSAGE_LENGTH } from '../services/chat-service';
import { booking, chatDriver, chatUser, operatorAnswer, supportThreadId, type ChatUser } from '../test-fixture';
import { ChatListScreenState } from './chat-list-screen-state';
import { ChatScreenState, TOO_LONG_MESSAGE, type ChatScreenPort } from './chat-screen-state';

/** Live updates cross the backend and its realtime feed: give them time on a busy machine. */
const LIVE = { timeout: 5000 };

/**
 * Started once for the file, so bookings and messages pile up from test to test. Assertions
 * therefore look for their own conversation id instead of counting the passenger's whole list.
 */
let backend: TestBackend;
let driver: ChatUser;
let passenger: ChatUser;

beforeAll(async () => {
  backend = await startTestBackend();
  driver = await chatDriver(backend, 'Carla');
  passenger = await chatUser(backend, 'Pablo');
});
afterAll(async () => {
  // Optional because a failed start leaves `backend` unset, and a TypeError here would only add
  // noise to the real failure.
  await backend?.close();
});
beforeEach(() => {
  // The chat service logs its lock changes, which would flood the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Records what the screen asks of its surroundings instead of showing it. `answer` is read at the
 * moment of the call, so a test can refuse a deletion first and accept it later with the same
 * port.
 */
class FakePort implements ChatScreenPort {
  snacks: string[] = [];
  closed = 0;
  answer = true;
  showSnackBar(message: string) {
    this.snacks.push(message);
  }
  async confirmDeleteConversation() {
    return this.answer;
  }
  close() {
    this.closed++;
  }
  scrollToBottom() {}
}

/** The conversation record as the list hands it over. */
async function listed(user: ChatUser, id: string): Promise<ConversationModel> {
  // Takes the record from the service's own list, so the screen starts from the same data as when
  // a user taps a row. A missing conversation throws here by id instead of failing later as
  // undefined.
  const found = (await user.chat.getConversations()).find((c) => c.id === id);
  if (!found) throw new Error('not listed: ' + id);
  return found;
}

/**
 * Attaches a screen and waits for both the first load and the live channel; a message written
 * before the join might not come through the feed. The wait looks at the channels of
 * `user.backend`, so a `chat` built on another client would time out here. The caller has to
 * dispose the returned state.
 */
async function openScreen(user: ChatUser, conversation: ConversationModel, chat: ChatService = user.chat) {
  const port = new FakePort();
  const state = new ChatScreenState(conversation, port, chat);
  state.attach();
  await expect.poll(() => state.isLoading, LIVE).toBe(false);
  // The live feed is joined before anything else happens.
  await expect.poll(() => joined(user, 'messages:' + conversation.id), LIVE).toBe(true);
  return { state, port };
}

/** True once every channel of the user whose name starts with one of `names` is joined. */
function joined(user: ChatUser, ...names: string[]): boolean {
  // Supabase puts `realtime:` before the channel name, and names are compared by their start only.
  const channels = user.backend.supabase.getChannels().filter((c) => names.some((n) => c.topic.startsWith('realtime:' + n)));
  // The length check is needed because `every` is true for an empty array: without it, a feed that
  // has not been created yet would count as joined.
  return channels.length >= names.length && channels.every((c) => c.state === 'joined');
}

/**
 * Fills the field and sends, as a user would. Awaiting it means the attempt is over, whether it
 * was delivered, refused or failed.
 */
async function send(state: ChatScreenState, text: string) {
  state.setMessageInput(text);
  await state.sendMessage();
}

const contents = (state: ChatScreenState) => state.messages.map((m) => m.content);

describe('ChatScreenState', () => {
  it('shows each message once, live from the other side and own ones whichever comes first, and marks them read while open', async () => {
    const ride = await booking(backend, driver, passenger);
    const { state } = await openScreen(passenger, await listed(passenger, ride.conversationId));
    try {
      // `attach` has taken the conversation lock; the matching release is checked after `dispose`.
      expect(passenger.chat.isConversationActive(ride.conversationId)).toBe(true);
      // The text holds markup on purpose: it has to arrive as the same literal characters, neither
      // escaped nor stripped.
      await driver.chat.sendMessage(ride.conversationId, 'Hola <img src=x onerror=alert(1)>', ride.bookingId, passenger.id);
      await expect.poll(() => contents(state), LIVE).toEqual(['Hola <img src=x onerror=alert(1)>']);
      // The blanks around the text are cut off before sending, while the emoji with its skin tone
      // stays whole.
      await send(state, '  Perfecto 😀👍🏽  ');
      expect(state.messageInput).toBe('');
      // Let the echo of the own message arrive too: still once.
      await driver.chat.sendMessage(ride.conversationId, 'Nos vemos', ride.bookingId, passenger.id);
      // The whole array is compared, so an own message added once by the send and again by its
      // echo would give four entries and fail.
      await expect.poll(() => contents(state), LIVE).toEqual(['Hola <img src=x onerror=alert(1)>', 'Perfecto 😀👍🏽', 'Nos vemos']);
      // Read while the lock is held: the list reports nothing unread after the screen lets go.
      await expect.poll(async () => (await passenger.chat.getMessages(ride.conversationId)).filter((m) => !m.isReadBy(passenger.id)).length, LIVE).toBe(0);
    } finally {
      // In `finally` because the passenger's service outlives the test: a screen left attached
      // would keep its lock and feed into the next one.
      state.dispose();
    }
    expect(passenger.chat.isConversationActive(ride.conversationId)).toBe(false);
  });

  it('stops marking incoming messages read once the tab shell forced the lock free', async () => {
    const ride = await booking(backend, driver, passenger);
    const { state } = await openScreen(passenger, await listed(passenger, ride.conversationId));
    try {
      // Takes the lock away behind the screen's back. The screen stays attached and subscribed, so
      // the message below still appears, but it must no longer count as seen.
      passenger.chat.forceClearActive();
      await driver.chat.sendMessage(ride.conversationId, 'sigues ahí?', ride.bookingId, passenger.id);
      await expect.poll(() => contents(state), LIVE).toEqual(['sigues ahí?']);
      // The list reports 0 for a conversation that holds the lock, so a 1 shows both that the lock
      // is free and that the message was not marked read.
      expect((await listed(passenger, ride.conversationId)).unreadCount).toBe(1);
    } finally {
      state.dispose();
    }
  });

  it.each([
    ['an empty field', ''],
    ['only blanks and line breaks', '   \n\t  '],
  ])('sends nothing for %s', async (_what, text) => {
    const ride = await booking(backend, driver, passenger);
    const { state, port } = await openScreen(passenger, await listed(passenger, ride.conversationId));
    // A plain spy still calls the real method. It is set on the shared service, hence the restore
    // in `finally`.
    const sendSpy = vi.spyOn(passenger.chat, 'sendMessage');
    try {
      await send(state, text);
      expect(sendSpy).not.toHaveBeenCalled();
      // Blank input is ignored without a notice; it is not treated as an error.
      expect(port.snacks).toEqual([]);
    } finally {
      sendSpy.mockRestore();
      state.dispose();
    }
  });

  it('sends a message at the length limit intact and refuses one past it, keeping its text', async () => {
    const ride = await booking(backend, driver, passenger);
    const { state, port } = await openScreen(passenger, await listed(passenger, ride.conversationId));
    try {
      // The two emoji take two UTF-16 units each, so this text is exactly MAX_MESSAGE_LENGTH
      // characters while its `length` is 2 more. With a limit of 10 it would be 8 letters and 2
      // emoji: 10 characters, `length` 12. A check on `length` would wrongly refuse it.
      const atLimit = '😀' + 'a'.repeat(MAX_MESSAGE_LENGTH - 2) + '🚗';
      await send(state, atLimit);
      expect(port.snacks).toEqual([]);
      // Read through the driver's service, so it is the stored text that is compared and not the
      // sender's own copy.
      expect((await driver.chat.getMessages(ride.conversationId)).map((m) => m.content)).toEqual([atLimit]);

      // One character past the limit, whichever way it is counted.
      const tooLong = atLimit + 'b';
      await send(state, tooLong);
      // The refusal appears as an error on the field, not as a snack bar, and the text stays there
      // to be shortened.
      expect(state.inputError).toBe(TOO_LONG_MESSAGE);
      expect(port.snacks).toEqual([]);
      expect(state.messageInput).toBe(tooLong);
      // Editing the text back to the limit clears the error without another send.
      state.setMessageInput(atLimit);
      expect(state.inputError).toBeNull();
      // Still only the first message: the refused one never reached the backend.
      expect(await driver.chat.getMessages(ride.conversationId)).toHaveLength(1);
    } finally {
      state.dispose();
    }
  });

  it('keeps the text and says so when the message cannot reach the backend', async () => {
    const ride = await booking(backend, driver, passenger);
    // A client whose requests all reject with a TypeError, as `fetch` does when there is no
    // network.
    const offlineClient = createClient(backend.url, backend.keys.anon_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
    });
    // Borrows the passenger's user and session, so the send passes the check for a signed-in user
    // and fails at the request itself.
    const offline: BackendClient = {
      supabase: offlineClient,
      currentUser: passenger.backend.currentUser,
      currentSession: passenger.backend.currentSession,
      onAuthStateChange: () => () => {},
    };
    const port = new FakePort();
    // Built by hand because `openScreen` waits for a joined channel, which an offline screen does
    // not get.
    const state = new ChatScreenState(await listed(passenger, ride.conversationId), port, ChatService.forBackend(offline));
    state.attach();
    try {
      await send(state, 'Llego a las 8');
      expect(port.snacks).toHaveLength(1);
      // Only the beginning is matched, so the wording after the reason may vary.
      expect(port.snacks[0]).toMatch(/^Error enviando mensaje: Sin conexión/);
      // The text is still in the field and `isSending` is back to false, so the user can simply
      // try again.
      expect(state.messageInput).toBe('Llego a las 8');
      expect(state.isSending).toBe(false);
    } finally {
      state.dispose();
    }
  });

  it('follows the restored conversation after a repair: lock, live feed and later sends', async () => {
    const ride = await booking(backend, driver, passenger);
    const conversation = await listed(passenger, ride.conversationId);
    const { state } = await openScreen(passenger, conversation);
    try {
      // Removes the conversation under the open screen but leaves the booking, from which the next
      // send can restore it under a new id.
      await backend.db.query('DELETE FROM public.conversations WHERE id = $1', [ride.conversationId]);
      await send(state, 'primero');
      // The send has switched the screen to the restored conversation. From here on the old id
      // must not be used for the lock, the feed or sending.
      const newId = state.currentConversationId;
      expect(newId).not.toBe(ride.conversationId);
      expect(passenger.chat.isConversationActive(newId)).toBe(true);
      await send(state, 'segundo');
      // Written to the new id, so it reaches the screen only if the live subscription moved along
      // with the lock.
      await driver.chat.sendMessage(newId, 'recibido', ride.bookingId, passenger.id);
      await expect.poll(() => contents(state), LIVE).toEqual(['primero', 'segundo', 'recibido']);
      expect((await driver.chat.getMessages(newId)).map((m) => m.content)).toEqual(['primero', 'segundo', 'recibido']);
    } finally {
      state.dispose();
    }
    // Closing has to release the lock under the current id, not the one the screen was opened
    // with.
    expect(passenger.chat.isConversationActive(state.currentConversationId)).toBe(false);
  });

  it('leaves the lock with a second screen when the first one closes after it opened', async () => {
    const a = await booking(backend, driver, passenger);
    const b = await booking(backend, driver, passenger);
    // No `openScreen` here: only the lock matters, and it is taken and released without waiting
    // for the feed.
    const first = new ChatScreenState(await listed(passenger, a.conversationId), new FakePort(), passenger.chat);
    const second = new ChatScreenState(await listed(passenger, b.conversationId), new FakePort(), passenger.chat);
    first.attach();
    second.attach();
    // The first screen closes after the second took over the lock. If it released the lock without
    // checking the holder, the conversation still on screen would stop counting as open.
    first.dispose();
    expect(passenger.chat.isConversationActive(b.conversationId)).toBe(true);
    second.dispose();
    expect(passenger.chat.isConversationActive(b.conversationId)).toBe(false);
  });

  it('deletes the support thread only after a yes, then closes with a notice', async () => {
    const thread = (await supportThreadId(backend, passenger.id))!;
    await operatorAnswer(backend, thread, 'Hola, somos soporte');
    const { state, port } = await openScreen(passenger, await listed(passenger, thread));
    try {
      // This message was written before the screen opened, so it comes from the first load and not
      // from the feed.
      expect(contents(state)).toEqual(['Hola, somos soporte']);
      // A refusal must leave the thread in place, and the same screen can then ask again.
      port.answer = false;
      await state.confirmDeleteConversation();
      expect(await supportThreadId(backend, passenger.id)).toBe(thread);
      port.answer = true;
      await state.confirmDeleteConversation();
      expect(await supportThreadId(backend, passenger.id)).toBeNull();
      // Exactly one close and one notice: the refused attempt before it added neither.
      expect([port.closed, port.snacks]).toEqual([1, ['Conversación eliminada']]);
    } finally {
      state.dispose();
    }
    // A support request brings the thread back. The live list test that deletes the support thread
    // needs it to exist again.
    await passenger.client.from('support_tickets').insert({ user_id: passenger.id, message: 'Hola' });
  });
});

describe('ChatListScreenState live list', () => {
  // One attached list serves the whole group, so each test meets the rows the earlier ones left
  // behind.
  let list: ChatListScreenState;
  let opened: ConversationModel[];

  beforeAll(async () => {
    opened = [];
    // The navigator resolves at once, which the list takes as the user coming straight back.
    // `void` drops the number that `push` returns.
    list = new ChatListScreenState({ openConversation: async (c) => void opened.push(c) }, passenger.chat);
    list.attach();
    // Both feeds, conversations and messages, must be joined before the first test books a ride,
    // or its event could be missed.
    await vi.waitFor(() => {
      expect(list.isLoading).toBe(false);
      expect(joined(passenger, 'conversations_list', 'messages_global_list')).toBe(true);
    }, LIVE);
  });
  afterAll(() => list.dispose());

  const ids = () => list.conversations.map((c) => c.id);
  // The `!` hides a missing row from the compiler, so poll `ids()` for the conversation before
  // relying on this.
  const find = (id: string) => list.conversations.find((c) => c.id === id)!;

  it('adds a new conversation, then moves a conversation up on a new message, counting only the other side', async () => {
    const ride = await booking(backend, driver, passenger);
    await expect.poll(() => ids(), LIVE).toContain(ride.conversationId);
    const older = await booking(backend, driver, passenger);
    // The newer booking on top puts `ride` below it, which gives the next message something to
    // overtake.
    await expect.poll(() => ids()[0], LIVE).toBe(older.conversationId);

    await driver.chat.sendMessage(ride.conversationId, 'Uno', ride.bookingId, passenger.id);
    await expect.poll(() => find(ride.conversationId).lastMessage, LIVE).toBe('Uno');
    expect(ids()[0]).toBe(ride.conversationId);
    expect(find(ride.conversationId).unreadCount).toBe(1);

    // An own message moves its conversation up as well, but must leave the unread counter at 0.
    await passenger.chat.sendMessage(older.conversationId, 'Mío', older.bookingId, driver.id);
    await expect.poll(() => ids()[0], LIVE).toBe(older.conversationId);
    expect(find(older.conversationId)).toMatchObject({ lastMessage: 'Mío', unreadCount: 0 });
  });

  it('raises the counter even while the conversation is open, and the reload after closing it puts it right', async () => {
    const ride = await booking(backend, driver, passenger);
    await expect.poll(() => ids(), LIVE).toContain(ride.conversationId);
    const conversation = find(ride.conversationId);
    // Assigned inside the promise below, which the compiler cannot see, hence the `!`. Calling it
    // stands for the user leaving the chat screen.
    let close!: () => void;
    const screen = new ChatScreenState(conversation, new FakePort(), passenger.chat);
    const nav = { openConversation: () => new Promise<void>((resolve) => (close = resolve)) };
    // A second list on the same service, because this test needs a navigator that stays open until
    // told otherwise.
    const withNav = new ChatListScreenState(nav, passenger.chat);
    withNav.attach();
    await expect.poll(() => withNav.isLoading, LIVE).toBe(false);
    // Not awaited: it settles only after `close` is called, and the list has to keep receiving
    // events meanwhile.
    const done = withNav.openConversation(withNav.conversations.find((c) => c.id === ride.conversationId)!);
    screen.attach();
    try {
      await expect.poll(() => joined(passenger, 'conversations_list', 'messages_global_list', 'messages:' + ride.conversationId), LIVE).toBe(true);
      await driver.chat.sendMessage(ride.conversationId, 'mientras miras', ride.bookingId, passenger.id);
      // The list raises its counter on the event alone, although the open screen is marking the
      // same message read.
      await expect.poll(() => withNav.conversations.find((c) => c.id === ride.conversationId)?.unreadCount, LIVE).toBe(1);
      // Wait until the read mark is stored. Closing earlier could let the reload still find the
      // message unread.
      await expect.poll(async () => (await passenger.chat.getMessages(ride.conversationId)).every((m) => m.isReadBy(passenger.id)), LIVE).toBe(true);
      // The lock goes before the reload, so the 0 below comes from the stored read marks and not
      // from the lock hiding the count.
      screen.dispose();
      close();
      await done;
      expect(withNav.conversations.find((c) => c.id === ride.conversationId)?.unreadCount).toBe(0);
    } finally {
      // On success this is the second call, so `dispose` has to tolerate being repeated; here it
      // covers a failure further up.
      screen.dispose();
      withNav.dispose();
    }
  });

  it('reloads silently for a message of a conversation it does not show', async () => {
    const ride = await booking(backend, driver, passenger);
    await expect.poll(() => ids(), LIVE).toContain(ride.conversationId);
    // The cast gets past the declared type to take the row out by hand. The backend still has the
    // conversation, so the list is now out of step without any event.
    (list as unknown as { conversations: ConversationModel[] }).conversations = list.conversations.filter((c) => c.id !== ride.conversationId);
    const loading: boolean[] = [];
    // Notes `isLoading` at each notification, so even a short spinner would leave a `true` behind.
    const stop = list.subscribe(() => loading.push(list.isLoading));
    await driver.chat.sendMessage(ride.conversationId, 'hola', ride.bookingId, passenger.id);
    await expect.poll(() => ids(), LIVE).toContain(ride.conversationId);
    stop();
    expect(loading).not.toContain(true);
    expect(find(ride.conversationId).lastMessage).toBe('hola');
  });

  it('reads again a live change that came in while a reload was running', async () => {
    const ride = await booking(backend, driver, passenger);
    await expect.poll(() => ids(), LIVE).toContain(ride.conversationId);
    // A reload that read the list before the message and finishes after it arrived.
    const real = passenger.chat.getConversations.bind(passenger.chat);
    // Opens the gate that holds the first reload back after it has read its data.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the first call is held; later ones fall through to the real method, so the follow-up
    // read gets current data.
    const load = vi.spyOn(passenger.chat, 'getConversations').mockImplementationOnce(async () => {
      const stale = await real();
      await gate;
      return stale;
    });
    const reload = list.loadConversations(true);
    // The reload must be under way before the message is sent, otherwise there is no overlap to
    // test.
    await expect.poll(() => load.mock.calls.length).toBe(1);
    await driver.chat.sendMessage(ride.conversationId, 'durante la recarga', ride.bookingId, passenger.id);
    // The event is applied to the shown list at once, while the reload still waits at the gate.
    await expect.poll(() => find(ride.conversationId).lastMessage, LIVE).toBe('durante la recarga');
    release();
    await reload;
    // The held answer is older than the live change, so the list has to read a second time;
    // otherwise the new message would vanish from its row.
    await expect.poll(() => load.mock.calls.length, LIVE).toBe(2);
    await expect.poll(() => find(ride.conversationId)?.lastMessage, LIVE).toBe('durante la recarga');
    load.mockRestore();
  });

  it('drops a conversation deleted elsewhere without reloading', async () => {
    const thread = (await supportThreadId(backend, passenger.id))!;
    await expect.poll(() => ids(), LIVE).toContain(thread);
    // Set only once the row is shown, so a reload caused by something earlier is not counted.
    const load = vi.spyOn(passenger.chat, 'getConversations');
    // Deleted through the service and not through the list, which can therefore learn of it only
    // from the live event.
    await passenger.chat.deleteConversation(thread);
    await expect.poll(() => ids(), LIVE).not.toContain(thread);
    expect(load).not.toHaveBeenCalled();
    load.mockRestore();
  });

  it('opens a conversation and reloads when it is closed', async () => {
    // Compared with the count before, so the test does not depend on what was opened earlier.
    const before = opened.length;
    const load = vi.spyOn(passenger.chat, 'getConversations');
    await list.openConversation(list.conversations[0]);
    expect(opened.length).toBe(before + 1);
    expect(load).toHaveBeenCalled();
    load.mockRestore();
  });
});

describe('ChatListScreenState requests', () => {
  it('costs no request for a new message, one for a new conversation, and keeps the list shown when back from one', async () => {
    // A fresh user, because this test needs exact numbers: 6 bookings and the support thread make
    // 7 rows.
    const login = await backend.newUser({ full_name: 'Lola' });
    const rides = [];
    for (let i = 0; i < 6; i++) rides.push(await booking(backend, driver, { id: login.id, email: login.email, client: login.client }));
    const { conn, reads, reset } = await countedConnection(backend, login);
    const chat = ChatService.forBackend(conn);
    const list = new ChatListScreenState({ openConversation: async () => {} }, chat);
    list.attach();
    const spinners: boolean[] = [];
    try {
      await vi.waitFor(() => {
        expect(list.isLoading).toBe(false);
        // Comparing the whole array also fixes the number of channels: the list gets by with two.
        expect(conn.supabase.getChannels().map((c) => c.state)).toEqual(['joined', 'joined']);
      }, LIVE);
      expect(list.conversations).toHaveLength(7); // and the support thread
      // Subscribed and reset only after the first load, so its spinner and its requests do not
      // count.
      list.subscribe(() => spinners.push(list.isLoading));
      reset();

      // Uses a ride from the middle, so the row has to move to reach the top.
      await driver.chat.sendMessage(rides[3].conversationId, 'Salgo ya', rides[3].bookingId, login.id);
      await expect.poll(() => list.conversations[0]).toMatchObject({ id: rides[3].conversationId, lastMessage: 'Salgo ya', unreadCount: 1 });
      // The live event alone was enough to update text, counter and order.
      expect(reads()).toBe(0);

      const added = await booking(backend, driver, { id: login.id, email: login.email, client: login.client });
      await expect.poll(() => list.conversations[0]?.id, LIVE).toBe(added.conversationId);
      expect(list.conversations[0]).toMatchObject({ otherUserName: 'Carla', lastMessage: null });
      // One request in total to show the new row complete with the other side's name.
      expect(reads()).toBe(1);

      await list.openConversation(list.conversations[1]);
      // The counter was not reset, so 2 means one more request, made on return from the
      // conversation.
      expect(reads()).toBe(2);
      // The 7 rows from the start and the one added.
      expect(list.conversations).toHaveLength(8);
      expect(spinners).not.toContain(true);
    } finally {
      list.dispose();
    }
  });
});
