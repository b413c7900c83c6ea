// Behaviour of the conversation screen: messages loaded and followed live, the
// active-conversation lock held while it is open (incoming messages are marked
// read), sending, following a repaired conversation, and deleting a support thread.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { debugLog, errorText, spanishErrorText } from '../../../core/errors';
import { toLocalIsoString } from '../../../core/time/iso-date';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import type { ConversationModel } from '../models/conversation-model';
import type { MessageModel } from '../models/message-model';
import { ChatService, MAX_MESSAGE_LENGTH } from '../services/chat-service';
import { formatMessageTime } from './chat-time';

export const TOO_LONG_MESSAGE = `El mensaje es demasiado largo: máximo ${MAX_MESSAGE_LENGTH} caracteres.`;

/** What the screen's behaviour needs from the page around it. */
export interface ChatScreenPort extends SnackBarPort {
  /** Asks whether to delete the support thread; true for "Borrar". */
  confirmDeleteConversation(): Promise<boolean>;
  /** Closes the conversation screen. */
  close(): void;
  /** After the next frame, scrolls the message list to its end. */
  scrollToBottom(): void;
}

let lastTime = '';
let sameTimeCount = 0;
/** The screen's creation time; two screens made in the same millisecond still differ. */
function newLockToken(): string {
  const time = toLocalIsoString(new Date());
  sameTimeCount = time === lastTime ? sameTimeCount + 1 : 0;
  lastTime = time;
  return sameTimeCount === 0 ? time : `${time}#${sameTimeCount}`;
}

export class ChatScreenState extends ScreenState {
  messageInput = '';
  /** Why the text in the field cannot be sent as it is; shown by the field. */
  inputError: string | null = null;
  messages: MessageModel[] = [];
  isLoading = true;
  isSending = false;
  currentConversationId: string;
  readonly lockToken = newLockToken();
  private messagesChannel: RealtimeChannel | null = null;

  constructor(
    readonly conversation: ConversationModel,
    private readonly ui: ChatScreenPort,
    readonly chatService: ChatService = ChatService.instance,
  ) {
    super();
    this.currentConversationId = conversation.id;
  }

  get currentUserId(): string | null {
    return this.chatService.currentUserId;
  }

  protected override initState(): void {
    this.chatService.setConversationActive(this.currentConversationId, this.lockToken);
    void this.loadMessages();
    this.subscribeToMessages();
    void this.markAsRead();
  }

  protected override onDispose(): void {
    this.chatService.clearConversationActive(this.currentConversationId, this.lockToken);
    if (this.messagesChannel) this.chatService.closeChannel(this.messagesChannel);
    this.messagesChannel = null;
  }

  setMessageInput(text: string): void {
    this.setState(() => {
      this.messageInput = text;
      this.inputError = null;
    });
  }

  isOwn(message: MessageModel): boolean {
    return message.senderId === this.currentUserId;
  }

  formatTime(time: Date): string {
    return formatMessageTime(time);
  }

  /** Silent: the messages shown stay on screen during the load (after a lost connection). */
  private async loadMessages(silent = false): Promise<void> {
    if (!silent) this.setState(() => (this.isLoading = true));
    try {
      const messages = await this.chatService.getMessages(this.currentConversationId);
      if (!this.mounted) return;
      this.setState(() => {
        // Live messages that arrived during the load stay.
        const loaded = new Set(messages.map((m) => m.id));
        this.messages = [...messages, ...this.messages.filter((m) => !loaded.has(m.id))];
        this.isLoading = false;
      });
      this.ui.scrollToBottom();
    } catch (error) {
      this.setState(() => (this.isLoading = false));
      if (this.mounted) this.ui.showSnackBar('Error cargando mensajes: ' + spanishErrorText(error));
    }
  }

  private subscribeToMessages(): void {
    if (this.messagesChannel) this.chatService.closeChannel(this.messagesChannel);
    this.messagesChannel = this.chatService.subscribeToMessages(this.currentConversationId, (message) => {
      if (!this.mounted) return;
      this.addMessage(message);
      if (this.chatService.isConversationActive(this.currentConversationId)) {
        void this.chatService.markMessageAsRead(message.id).then(() => this.markAsRead());
      }
    }, () => {
      if (!this.mounted) return;
      void this.loadMessages(true);
      void this.markAsRead();
    });
  }

  /** Appends a message unless it is listed already (a sent message also comes back live). */
  private addMessage(message: MessageModel): void {
    if (this.messages.some((m) => m.id === message.id)) return;
    this.setState(() => (this.messages = [...this.messages, message]));
    this.ui.scrollToBottom();
  }

  private async markAsRead(): Promise<void> {
    if (this.chatService.isConversationActive(this.currentConversationId)) {
      await this.chatService.markAsRead(this.currentConversationId);
    }
  }

  async sendMessage(): Promise<void> {
    const text = this.messageInput.trim();
    if (text === '' || this.isSending) return;
    // The database counts characters (code points), not UTF-16 units.
    if ([...text].length > MAX_MESSAGE_LENGTH) {
      this.setState(() => (this.inputError = TOO_LONG_MESSAGE));
      return;
    }
    const typed = this.messageInput;
    this.setState(() => {
      this.isSending = true;
      this.messageInput = '';
    });
    try {
      const sent = await this.chatService.sendMessage(this.currentConversationId, text, this.conversation.bookingId, this.conversation.otherUserId);
      // A closed screen does not take the lock again for the restored conversation.
      if (this.mounted && sent.conversationId !== this.currentConversationId) {
        debugLog(`🔀 Detected Conversation ID Change: ${this.currentConversationId} -> ${sent.conversationId}`);
        this.handleConversationIdChange(sent.conversationId);
      }
      if (this.mounted) this.addMessage(sent);
    } catch (error) {
      if (this.mounted) {
        // The text goes back into the field so that nothing typed is lost.
        if (this.messageInput === '') this.messageInput = typed;
        this.ui.showSnackBar('Error enviando mensaje: ' + spanishErrorText(error));
      }
    } finally {
      if (this.mounted) this.setState(() => (this.isSending = false));
    }
  }

  private handleConversationIdChange(newId: string): void {
    this.chatService.clearConversationActive(this.currentConversationId, this.lockToken);
    this.setState(() => (this.currentConversationId = newId));
    this.chatService.setConversationActive(newId, this.lockToken);
    this.subscribeToMessages();
  }

  async confirmDeleteConversation(): Promise<void> {
    const yes = await this.ui.confirmDeleteConversation();
    if (!yes) return;
    try {
      await this.chatService.deleteConversation(this.currentConversationId);
      if (!this.mounted) return;
      this.ui.close();
      this.ui.showSnackBar('Conversación eliminada');
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error al borrar: ' + spanishErrorText(error));
    }
  }
}
