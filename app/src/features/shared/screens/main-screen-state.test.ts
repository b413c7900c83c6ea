import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatService } from '../../chat/services/chat-service';
import { badgeText } from './main-screen';
import { MainScreenState, type MainScreenNavigation } from './main-screen-state';

class FakeShell implements MainScreenNavigation {
  calls: string[] = [];
  constructor(public currentIndex: number) {}
  goBranch(index: number, options?: { initialLocation?: boolean }) {
    this.calls.push(`branch ${index}${options?.initialLocation ? ' restart' : ''}`);
    this.currentIndex = index;
  }
  go(location: string) {
    this.calls.push(`go ${location}`);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  ChatService.instance.forceClearActive();
});

function shell(current: number) {
  const nav = new FakeShell(current);
  const state = new MainScreenState(nav);
  state.attach();
  return { nav, state };
}

describe('MainScreenState tab taps', () => {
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
    vi.runAllTimers();
    expect(nav.calls).toEqual(calls);
  });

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
    expect(nav.calls).toEqual(['go /chat', 'branch 0 restart']);
  });

  it('skips the delayed switch when the shell is gone', () => {
    const { nav, state } = shell(3);
    state.onTap(1);
    state.dispose();
    vi.advanceTimersByTime(500);
    expect(nav.calls).toEqual(['go /chat']);
  });

  it('releases the conversation lock on any tap while on the chat tab', () => {
    const chat = ChatService.instance;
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
    shell(1).state.onTap(3);
    expect(chat.isConversationActive('conv-1')).toBe(true);
  });
});

describe('badgeText', () => {
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
