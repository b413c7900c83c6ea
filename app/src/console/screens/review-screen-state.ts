// Documents to review: the queue, one picture at a time in full size, approve or
// reject with a reason.
import { errorText } from '../../core/errors';
import { ScreenState } from '../../core/ui/screen-state';
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { ReviewItem } from '../console-models';
import type { ConsoleService } from '../console-service';

export const REASON_REQUIRED = 'Indica el motivo del rechazo';

export class ReviewScreenState extends ScreenState {
  items: ReviewItem[] = [];
  /** Downloaded pictures by item key, as object addresses. */
  pictures = new Map<string, string>();
  isLoading = true;
  loadError: string | null = null;
  busy = false;
  /** The item whose rejection dialog is open. */
  rejecting: ReviewItem | null = null;
  reason = '';
  reasonError: string | null = null;

  constructor(
    private readonly service: ConsoleService,
    private readonly ui: SnackBarPort,
  ) {
    super();
  }

  static key(item: ReviewItem): string {
    return `${item.userId}/${item.item}/${item.url}`;
  }

  protected override initState(): void {
    this.addDisposer(() => this.releasePictures());
    void this.load();
  }

  private releasePictures(keep = new Set<string>()): void {
    for (const [key, address] of this.pictures) {
      if (keep.has(key)) continue;
      URL.revokeObjectURL(address);
      this.pictures.delete(key);
    }
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    try {
      const items = await this.service.reviewQueue();
      if (!this.mounted) return;
      this.releasePictures(new Set(items.map(ReviewScreenState.key)));
      this.setState(() => (this.items = items));
      await Promise.all(items.filter((i) => !this.pictures.has(ReviewScreenState.key(i))).map((i) => this.fetchPicture(i)));
    } catch (error) {
      this.setState(() => (this.loadError = errorText(error)));
    } finally {
      this.setState(() => (this.isLoading = false));
    }
  }

  private async fetchPicture(item: ReviewItem): Promise<void> {
    try {
      const address = await this.service.pictureAddress(item);
      if (!this.mounted) return URL.revokeObjectURL(address);
      this.setState(() => this.pictures.set(ReviewScreenState.key(item), address));
    } catch {
      // The card says the picture could not be loaded.
    }
  }

  async approve(item: ReviewItem): Promise<void> {
    await this.decide(item, true, null, 'Documento aprobado');
  }

  openReject(item: ReviewItem): void {
    this.setState(() => {
      this.rejecting = item;
      this.reason = '';
      this.reasonError = null;
    });
  }

  setReason(value: string): void {
    this.setState(() => {
      this.reason = value;
      this.reasonError = null;
    });
  }

  cancelReject(): void {
    this.setState(() => (this.rejecting = null));
  }

  async confirmReject(): Promise<void> {
    const item = this.rejecting;
    if (!item) return;
    if (!this.reason.trim()) return this.setState(() => (this.reasonError = REASON_REQUIRED));
    if (await this.decide(item, false, this.reason.trim(), 'Documento rechazado')) this.setState(() => (this.rejecting = null));
  }

  private async decide(item: ReviewItem, approved: boolean, reason: string | null, done: string): Promise<boolean> {
    if (this.busy) return false;
    this.setState(() => (this.busy = true));
    try {
      await this.service.review(item, approved, reason);
      this.ui.showSnackBar(done);
      return true;
    } catch (error) {
      this.ui.showSnackBar('Error: ' + errorText(error), { color: '#D32F2F' });
      return false;
    } finally {
      this.setState(() => (this.busy = false));
      if (this.mounted) void this.load();
    }
  }
}
