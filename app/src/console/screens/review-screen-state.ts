// Documents to review: the queue a page at a time, following uploads live, each
// picture in full size, approve or reject with a reason.
import { RED_TEXT } from '../../core/theme/app-theme';
import type { SnackBarPort } from '../../core/ui/snack-bar';
import type { ReviewItem } from '../console-models';
import type { ConsoleService, ShownPicture } from '../console-service';
import { PagedScreenState } from './paged-screen-state';

export const REASON_REQUIRED = 'Indica el motivo del rechazo';
export const NO_PICTURE_TO_APPROVE = 'No se pudo cargar la imagen: no se puede aprobar sin verla.';

export class ReviewScreenState extends PagedScreenState<ReviewItem> {
  /** Downloaded pictures by item key: object addresses and the ETags of what is shown. */
  pictures = new Map<string, ShownPicture>();
  /** Items whose picture could not be downloaded. */
  failedPictures = new Set<string>();
  private readonly fetching = new Set<string>();
  /** The item whose rejection dialog is open. */
  rejecting: ReviewItem | null = null;
  reason = '';
  reasonError: string | null = null;

  constructor(
    private readonly service: ConsoleService,
    ui: SnackBarPort,
  ) {
    super(ui);
  }

  static key(item: ReviewItem): string {
    return `${item.userId}/${item.item}/${item.url}`;
  }

  get items(): ReviewItem[] {
    return this.rows;
  }

  protected override initState(): void {
    this.addDisposer(() => this.releasePictures());
    // New uploads join the queue as they arrive.
    this.followLive((onChange) => this.service.watchProfiles(onChange));
    void this.load();
  }

  private releasePictures(keep = new Set<string>()): void {
    for (const [key, picture] of this.pictures) {
      if (keep.has(key)) continue;
      URL.revokeObjectURL(picture.address);
      this.pictures.delete(key);
    }
  }

  protected fetchPage(offset: number, limit: number): Promise<ReviewItem[]> {
    return this.service.reviewQueue(offset, limit);
  }

  protected keyOf(item: ReviewItem): string {
    return ReviewScreenState.key(item);
  }

  // The list is ready before its pictures: each card shows its own as it arrives.
  protected override rowsChanged(): void {
    const items = this.rows;
    const keys = new Set(items.map(ReviewScreenState.key));
    this.releasePictures(keys);
    for (const key of this.failedPictures) if (!keys.has(key)) this.failedPictures.delete(key);
    for (const item of items) {
      const key = ReviewScreenState.key(item);
      if (!this.pictures.has(key) && !this.fetching.has(key)) void this.fetchPicture(item);
    }
  }

  private async fetchPicture(item: ReviewItem): Promise<void> {
    const key = ReviewScreenState.key(item);
    this.fetching.add(key);
    try {
      const picture = await this.service.picture(item);
      if (!this.mounted) return URL.revokeObjectURL(picture.address);
      this.setState(() => {
        this.pictures.set(key, picture);
        this.failedPictures.delete(key);
      });
    } catch {
      // The card says the picture could not be loaded.
      this.setState(() => this.failedPictures.add(key));
    } finally {
      this.fetching.delete(key);
    }
  }

  /** The ETag of the picture on screen for the item, or null when none could be shown. */
  private seenEtag(item: ReviewItem): string | null {
    return this.pictures.get(ReviewScreenState.key(item))?.etag ?? null;
  }

  async approve(item: ReviewItem): Promise<void> {
    const etag = this.seenEtag(item);
    // Nobody approves a picture they did not see.
    if (!etag) return this.ui.showSnackBar(NO_PICTURE_TO_APPROVE, { color: RED_TEXT });
    await this.act(() => this.service.review(item, true, null, etag), 'Documento aprobado');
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
    const reason = this.reason.trim();
    if (!reason) return this.setState(() => (this.reasonError = REASON_REQUIRED));
    if (await this.act(() => this.service.review(item, false, reason, this.seenEtag(item)), 'Documento rechazado')) {
      this.setState(() => (this.rejecting = null));
    }
  }
}
