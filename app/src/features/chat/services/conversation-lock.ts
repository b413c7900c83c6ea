// The conversation the user is looking at, held by the screen that shows it: its
// messages are not announced as notifications. Apart from the chat service so that
// start-up (the notifications' filter) needs none of the chat's reads.
import { debugLog } from '../../../core/errors';

export class ConversationLock {
  /** The app's own lock, seen by the conversation screen, the list and the notifications. */
  static readonly app = new ConversationLock();

  private conversationId: string | null = null;
  private token: string | null = null;

  set(id: string, token: string): void {
    this.conversationId = id;
    this.token = token;
    debugLog(`🔒 Locking Chat: ${id} (Lock: ${token})`);
  }

  /** Releases the lock only for the screen that holds it. */
  clear(id: string, token: string): void {
    if (this.conversationId === id && this.token === token) {
      this.conversationId = null;
      this.token = null;
      debugLog(`🔓 Unlocking Chat: ${id} (Lock: ${token})`);
      return;
    }
    debugLog(`⚠️ Prevented Unlock: ${id} (Lock: ${token}) != Current: ${this.conversationId} (Lock: ${this.token})`);
  }

  forceClear(): void {
    if (this.conversationId === null) return;
    debugLog('🔓 FORCE Unlocking Chat: ' + this.conversationId);
    this.conversationId = null;
    this.token = null;
  }

  isActive(id: string): boolean {
    return this.conversationId === id;
  }
}
