// Behaviour of the tab shell: which branch a tap shows and whether it restarts,
// the chat reset when leaving the chat tab, and the release of the chat lock.
import { debugLog } from '../../../core/errors';
import { ScreenState } from '../../../core/ui/screen-state';
import { ChatService } from '../../chat/services/chat-service';

export const SEARCH_TAB = 0;
export const TRIPS_TAB = 2;
export const CHAT_TAB = 3;
/** Pause between resetting the chat branch and showing the tab the user tapped. */
export const CHAT_RESET_DELAY_MS = 100;

/** What the shell state needs from the router. */
export interface MainScreenNavigation {
  readonly currentIndex: number;
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  go(location: string): void;
}

export class MainScreenState extends ScreenState {
  readonly chatService = ChatService.instance;
  unreadChatCount = 0;
  unreadTripCount = 0;
  private pendingSwitch: ReturnType<typeof setTimeout> | null = null;

  constructor(private nav: MainScreenNavigation) {
    super();
  }

  /** The view hands over the shell of each render (its index changes with navigation). */
  updateNavigation(nav: MainScreenNavigation): void {
    this.nav = nav;
  }

  get currentIndex(): number {
    return this.nav.currentIndex;
  }

  protected override onDispose(): void {
    if (this.pendingSwitch) clearTimeout(this.pendingSwitch);
  }

  onTap(index: number): void {
    const current = this.nav.currentIndex;
    // The search tab always shows the search form; another tab restarts when tapped while shown.
    const restart = index === SEARCH_TAB || index === current;

    if (current === CHAT_TAB) {
      this.chatService.forceClearActive();
      if (index !== CHAT_TAB) {
        debugLog('🔄 Resetting chat stack before switching tab');
        this.nav.go('/chat');
        if (this.pendingSwitch) clearTimeout(this.pendingSwitch);
        this.pendingSwitch = setTimeout(() => {
          this.pendingSwitch = null;
          if (this.mounted) this.nav.goBranch(index, { initialLocation: restart });
        }, CHAT_RESET_DELAY_MS);
        return;
      }
    }
    this.nav.goBranch(index, { initialLocation: restart });
  }
}
