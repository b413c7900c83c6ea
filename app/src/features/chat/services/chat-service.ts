// Conversations and messages. One instance for the whole app, so the
// active-conversation lock set by the conversation screen is seen by the
// conversation list and the tab shell.
import { debugLog } from '../../../core/errors';

export class ChatService {
  private static _instance: ChatService | null = null;

  /** The conversation the user is looking at, with the token of the screen holding the lock. */
  private activeConversationId: string | null = null;
  private activeLockToken: string | null = null;

  private constructor() {}

  static get instance(): ChatService {
    return (ChatService._instance ??= new ChatService());
  }

  setConversationActive(id: string, token: string): void {
    this.activeConversationId = id;
    this.activeLockToken = token;
    debugLog(`🔒 Locking Chat: ${id} (Lock: ${token})`);
  }

  /** Releases the lock only for the screen that holds it. */
  clearConversationActive(id: string, token: string): void {
    if (this.activeConversationId === id && this.activeLockToken === token) {
      this.activeConversationId = null;
      this.activeLockToken = null;
      debugLog(`🔓 Unlocking Chat: ${id} (Lock: ${token})`);
      return;
    }
    debugLog(
      `⚠️ Prevented Unlock: ${id} (Lock: ${token}) != Current: ${this.activeConversationId} (Lock: ${this.activeLockToken})`,
    );
  }

  forceClearActive(): void {
    if (this.activeConversationId === null) return;
    debugLog('🔓 FORCE Unlocking Chat: ' + this.activeConversationId);
    this.activeConversationId = null;
    this.activeLockToken = null;
  }

  isConversationActive(id: string): boolean {
    return this.activeConversationId === id;
  }
}
