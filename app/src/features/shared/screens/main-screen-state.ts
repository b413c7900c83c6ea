// Behaviour of the tab shell: which branch a tap shows and whether it restarts,
// the chat reset when leaving the chat tab, the release of the chat lock, and the
// unread badges of the search, trips and chat tabs, kept current by a realtime
// channel. The search tab counts ride alerts; opening the results of an alert's
// search clears them (the results page marks them read).
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { debugLog } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { NotificationService } from '../../../core/services/notification-service';
import { openChannel, whenRejoined } from '../../../core/platform/realtime-channel';
import { ScreenState } from '../../../core/ui/screen-state';

export const SEARCH_TAB = 0;
export const TRIPS_TAB = 2;
export const CHAT_TAB = 3;
/** Pause between resetting the chat branch and showing the tab the user tapped. */
export const CHAT_RESET_DELAY_MS = 100;
/** Quiet time after a change of notification rows before they are counted again: a burst is counted once. */
export const BADGE_RECOUNT_DELAY_MS = 300;
/** The longest a recount waits while changes keep coming. */
export const BADGE_RECOUNT_MAX_WAIT_MS = 2000;
/** New unread rows arriving within this time raise the badges together. */
export const BADGE_BATCH_MS = 50;

/** What the shell state needs from the router. */
export interface MainScreenNavigation {
  readonly currentIndex: number;
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  go(location: string): void;
}

/**
 * What the shell uses besides the router. The features' services come from the app's
 * composition root; the backend and the notifications are the app's shared ones unless given.
 */
export interface MainScreenServices {
  backend?: BackendClient;
  notificationService?: Pick<NotificationService, 'getUnreadCount' | 'markAsRead'>;
  tripsService: { markTripsTabSeen(): Promise<void> };
  /** Holds the lock of the conversation on screen, released when the chat tab is left. */
  chatService: { forceClearActive(): void };
  /** The kind of the notification rows the search tab counts. */
  alertKind: string;
}

export class MainScreenState extends ScreenState {
  readonly chatService: MainScreenServices['chatService'];
  private readonly backend: BackendClient;
  private readonly notificationService: Pick<NotificationService, 'getUnreadCount' | 'markAsRead'>;
  private readonly tripsService: MainScreenServices['tripsService'];
  private readonly alertKind: string;
  unreadChatCount = 0;
  unreadTripCount = 0;
  unreadAlertCount = 0;
  private badgeChannel: RealtimeChannel | null = null;
  private pendingSwitch: ReturnType<typeof setTimeout> | null = null;
  private recountTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the first change still to be counted came in. */
  private recountDueSince = 0;
  private recounting = false;
  private recountAgain = false;
  private newRows = { chat: 0, trip: 0 };
  private newRowsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private nav: MainScreenNavigation,
    services: MainScreenServices,
  ) {
    super();
    this.backend = services.backend ?? SupabaseBackend.instance;
    this.notificationService = services.notificationService ?? NotificationService.instance;
    this.tripsService = services.tripsService;
    this.chatService = services.chatService;
    this.alertKind = services.alertKind;
  }

  /** The view hands over the shell of each render (its index changes with navigation). */
  updateNavigation(nav: MainScreenNavigation): void {
    this.nav = nav;
  }

  get currentIndex(): number {
    return this.nav.currentIndex;
  }

  protected override initState(): void {
    this.setupNotifications();
  }

  protected override onDispose(): void {
    if (this.pendingSwitch) clearTimeout(this.pendingSwitch);
    if (this.recountTimer) clearTimeout(this.recountTimer);
    if (this.newRowsTimer) clearTimeout(this.newRowsTimer);
    if (this.badgeChannel) void this.backend.supabase.removeChannel(this.badgeChannel);
    this.badgeChannel = null;
  }

  /**
   * First counts, then a channel on the user's notification rows: a new unread row
   * raises its badge at once; any other change is counted again, once per burst.
   */
  private setupNotifications(): void {
    const user = this.backend.currentUser;
    if (!user) return;
    void this.recount();
    this.badgeChannel = openChannel(this.backend.supabase, 'public:notifications:badges')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${user.id}` }, (payload) =>
        this.onNotificationChange(payload as RealtimePostgresChangesPayload<Record<string, unknown>>),
      )
      // Rows that changed while the connection was lost are counted when it is back.
      .subscribe(whenRejoined(() => void this.recount()));
  }

  private onNotificationChange(payload: RealtimePostgresChangesPayload<Record<string, unknown>>): void {
    if (!this.mounted) return;
    const row = payload.eventType === 'INSERT' ? payload.new : null;
    if (row && row.is_read === false && (row.type === 'chat' || row.type === 'trip')) {
      this.newRows[row.type]++;
      // Rows of a burst are drawn together.
      this.newRowsTimer ??= setTimeout(() => {
        this.newRowsTimer = null;
        const { chat, trip } = this.newRows;
        this.newRows = { chat: 0, trip: 0 };
        if (!this.mounted) return;
        this.setState(() => {
          this.unreadChatCount += chat;
          this.unreadTripCount += trip;
        });
      }, BADGE_BATCH_MS);
      // A count under way may have been taken before this row: its answer would drop it.
      if (this.recounting) this.recountAgain = true;
      return;
    }
    // A row marked read can only lower its count: a badge at 0 stays there. This is
    // how the rows a tap on the tab marked come back, one change each.
    const marked = payload.eventType === 'UPDATE' ? payload.new : null;
    if (marked && marked.is_read === true && !this.recounting && !this.recountTimer) {
      if ((marked.type === 'chat' && this.unreadChatCount === 0) || (marked.type === 'trip' && this.unreadTripCount === 0)) return;
    }
    this.scheduleRecount();
  }

  /** Counts again once changes pause for a moment, or after the longest wait while they keep coming. */
  private scheduleRecount(): void {
    const now = Date.now();
    if (this.recountTimer) clearTimeout(this.recountTimer);
    else this.recountDueSince = now;
    const wait = Math.min(BADGE_RECOUNT_DELAY_MS, Math.max(0, this.recountDueSince + BADGE_RECOUNT_MAX_WAIT_MS - now));
    this.recountTimer = setTimeout(() => {
      this.recountTimer = null;
      if (this.mounted) void this.recount();
    }, wait);
  }

  /** One count at a time; asked again while counting, it counts once more afterwards. */
  private async recount(): Promise<void> {
    if (this.recounting) {
      this.recountAgain = true;
      return;
    }
    this.recounting = true;
    try {
      do {
        this.recountAgain = false;
        await this.refreshBadgeCounts();
      } while (this.recountAgain && this.mounted);
    } finally {
      this.recounting = false;
    }
  }

  async refreshBadgeCounts(): Promise<void> {
    const [chat, trip, alerts] = await Promise.all([
      this.notificationService.getUnreadCount('chat'),
      this.notificationService.getUnreadCount('trip'),
      this.notificationService.getUnreadCount(this.alertKind),
    ]);
    if (!this.mounted) return;
    // Rows still waiting to be drawn came before this count (it holds them) or during
    // it (another count follows): either way they are in the count.
    if (this.newRowsTimer) clearTimeout(this.newRowsTimer);
    this.newRowsTimer = null;
    this.newRows = { chat: 0, trip: 0 };
    this.setState(() => {
      this.unreadChatCount = chat;
      this.unreadTripCount = trip;
      this.unreadAlertCount = alerts;
    });
  }

  /** Clears the chat badge at once; the rows are marked read in the background. */
  private clearChatBadge(): void {
    if (this.unreadChatCount <= 0) return;
    void this.notificationService.markAsRead('chat');
    this.setState(() => (this.unreadChatCount = 0));
  }

  onTap(index: number): void {
    const current = this.nav.currentIndex;
    if (index === TRIPS_TAB) {
      void this.tripsService.markTripsTabSeen();
      if (this.unreadTripCount > 0) {
        void this.notificationService.markAsRead('trip');
        this.setState(() => (this.unreadTripCount = 0));
      }
    }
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
      }
      this.clearChatBadge();
      if (index !== CHAT_TAB) return;
    } else if (index === CHAT_TAB) {
      this.clearChatBadge();
    }
    this.nav.goBranch(index, { initialLocation: restart });
  }
}
