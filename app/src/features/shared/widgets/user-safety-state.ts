// Reporting and blocking another user, from a conversation or their public
// profile: whether the signed-in user blocked them, the block's confirmation, the
// unblock, and the report form. One action at a time.
import { debugLog, errorText } from '../../../core/errors';
import { RED_TEXT } from '../../../core/theme/app-theme';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { BlocksService } from '../services/blocks-service';
import { MAX_REPORT_COMMENT, ReportsService, type ReportReason } from '../services/reports-service';

/**
 * Exported so that tests can compare against the same text the form shows.
 */
export const NO_REASON_MESSAGE = 'Elige el motivo del reporte';
export const COMMENT_TOO_LONG_MESSAGE = `El comentario no puede superar los ${MAX_REPORT_COMMENT} caracteres`;

export interface UserSafetyOptions {
  blocks?: BlocksService;
  reports?: ReportsService;
}

/**
 * Every action follows one pattern: check the guards, raise busy, await the service, then update
 * the fields only if the screen is still mounted. Block and unblock share run and answer by snack
 * bar; the report shows its errors inside its own form.
 */
export class UserSafetyState extends ScreenState {
  private readonly blocks: BlocksService;
  private readonly reports: ReportsService;
  /** Null until known (or when it could not be read). */
  blocked: boolean | null = null;
  confirmingBlock = false;
  reporting = false;
  /**
   * Null until a choice is made, and sendReport refuses while it is null.
   */
  reportReason: ReportReason | null = null;
  reportComment = '';
  reportError: string | null = null;
  /**
   * Shared by block, unblock and report, so while one request runs the others return at once.
   */
  busy = false;

  /** Without a user (a support thread) there is nobody to report or block: nothing is read. */
  constructor(
    readonly userId: string | null,
    private readonly ui: SnackBarPort,
    options: UserSafetyOptions = {},
  ) {
    super();
    this.blocks = options.blocks ?? new BlocksService();
    this.reports = options.reports ?? new ReportsService();
  }

  protected override initState(): void {
    if (this.userId) void this.loadBlocked(this.userId);
  }

  private async loadBlocked(userId: string): Promise<void> {
    try {
      const blocked = await this.blocks.isBlocked(userId);
      // The screen may have gone away during the await, so a late answer is dropped.
      if (this.mounted) this.setState(() => (this.blocked = blocked));
    } catch (error) {
      // The user is not told; blocked stays null, which keeps the menu's block entry disabled.
      debugLog('⚠️ Could not read the block state: ' + errorText(error));
    }
  }

  askBlock(): void {
    if (!this.busy) this.setState(() => (this.confirmingBlock = true));
  }

  cancelBlock(): void {
    this.setState(() => (this.confirmingBlock = false));
  }

  async confirmBlock(): Promise<void> {
    // The flag is lowered before the request starts, so a double tap on "Bloquear" finds it false
    // the second time and sends nothing.
    if (!this.confirmingBlock) return;
    this.setState(() => (this.confirmingBlock = false));
    await this.run((userId) => this.blocks.block(userId), true, 'Usuario bloqueado');
  }

  async unblock(): Promise<void> {
    await this.run((userId) => this.blocks.unblock(userId), false, 'Usuario desbloqueado');
  }

  /**
   * The blocked argument is the value to show once the action succeeds: true from confirmBlock,
   * false from unblock. A failure leaves the field as it was.
   */
  private async run(action: (userId: string) => Promise<void>, blocked: boolean, done: string): Promise<void> {
    const userId = this.userId;
    if (this.busy || !userId) return;
    this.setState(() => (this.busy = true));
    try {
      await action(userId);
      if (!this.mounted) return;
      this.setState(() => (this.blocked = blocked));
      this.ui.showSnackBar(done);
    } catch (error) {
      if (this.mounted) this.ui.showSnackBar('Error: ' + errorText(error), { color: RED_TEXT });
    } finally {
      // Runs on success and on failure alike, so a refused request does not leave the menu locked.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /**
   * Clears the reason, comment and error of an earlier attempt, so each opening starts blank.
   */
  openReport(): void {
    this.setState(() => {
      this.reporting = true;
      this.reportReason = null;
      this.reportComment = '';
      this.reportError = null;
    });
  }

  /**
   * Refused while sending, so the form is still there to show the error if the request fails.
   */
  cancelReport(): void {
    if (!this.busy) this.setState(() => (this.reporting = false));
  }

  setReportReason(reason: ReportReason): void {
    this.setState(() => {
      this.reportReason = reason;
      // Any edit makes the previous refusal out of date; setReportComment does the same.
      this.reportError = null;
    });
  }

  setReportComment(text: string): void {
    this.setState(() => {
      this.reportComment = text;
      this.reportError = null;
    });
  }

  /** Sends the report; on failure the form stays open with everything typed. */
  async sendReport(): Promise<void> {
    const userId = this.userId;
    if (!this.reporting || this.busy || !userId) return;
    const reason = this.reportReason;
    if (!reason) return this.setState(() => (this.reportError = NO_REASON_MESSAGE));
    // Spaces around the comment do not count towards the limit, and code points are counted, so an
    // emoji is 1 and not 2.
    if ([...this.reportComment.trim()].length > MAX_REPORT_COMMENT) return this.setState(() => (this.reportError = COMMENT_TOO_LONG_MESSAGE));
    this.setState(() => (this.busy = true));
    try {
      await this.reports.reportUser(userId, reason, this.reportComment);
      if (!this.mounted) return;
      this.setState(() => (this.reporting = false));
      this.ui.showSnackBar('Reporte enviado. Nuestro equipo lo revisará.');
    } catch (error) {
      // Leaving reporting true is what keeps the form and its text on screen for another try.
      if (this.mounted) this.setState(() => (this.reportError = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
