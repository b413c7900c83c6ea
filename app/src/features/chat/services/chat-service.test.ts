import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatService } from './chat-service';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});
afterEach(() => {
  ChatService.instance.forceClearActive();
  vi.restoreAllMocks();
});

describe('ChatService conversation lock', () => {
  it('is one instance for the whole app', () => {
    expect(ChatService.instance).toBe(ChatService.instance);
  });

  it('is released only by the screen that holds it', () => {
    const chat = ChatService.instance;
    chat.setConversationActive('a', '100');
    chat.setConversationActive('b', '200');
    expect(chat.isConversationActive('a')).toBe(false);
    expect(chat.isConversationActive('b')).toBe(true);
    chat.clearConversationActive('a', '100');
    chat.clearConversationActive('b', '100');
    expect(chat.isConversationActive('b')).toBe(true);
    chat.clearConversationActive('b', '200');
    expect(chat.isConversationActive('b')).toBe(false);
    expect(logs).toEqual([
      '🔒 Locking Chat: a (Lock: 100)',
      '🔒 Locking Chat: b (Lock: 200)',
      '⚠️ Prevented Unlock: a (Lock: 100) != Current: b (Lock: 200)',
      '⚠️ Prevented Unlock: b (Lock: 100) != Current: b (Lock: 200)',
      '🔓 Unlocking Chat: b (Lock: 200)',
    ]);
  });

  it('is forced free, and forcing a free lock writes nothing', () => {
    const chat = ChatService.instance;
    chat.setConversationActive('a', '1');
    chat.forceClearActive();
    chat.forceClearActive();
    chat.clearConversationActive('a', '1');
    expect(chat.isConversationActive('a')).toBe(false);
    expect(logs.slice(1)).toEqual(['🔓 FORCE Unlocking Chat: a', '⚠️ Prevented Unlock: a (Lock: 1) != Current: null (Lock: null)']);
  });
});
