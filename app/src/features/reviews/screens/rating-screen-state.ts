// Behaviour of the rating screen: one to five stars and an optional comment
// about the other side of a finished trip; sending or skipping leads to "/".
import { debugLog, errorText, spanishErrorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { GREEN_TEXT } from '../../../core/theme/app-theme';
import { ScreenState } from '../../../core/ui/screen-state';
import type { SnackBarPort } from '../../../core/ui/snack-bar';
import { ReviewsService } from '../services/reviews-service';

export const NO_STARS_MESSAGE = 'Por favor, selecciona una calificación.';
export const THANKS_MESSAGE = '¡Gracias por tu opinión!';

export interface RatingScreenPort extends SnackBarPort {
  go(location: string): void;
}

export interface RatingScreenOptions {
  backend?: BackendClient;
  reviewsService?: ReviewsService;
  /** Runs a step once the frame being drawn is on screen. */
  afterFrame?: (step: () => void) => void;
}

const nextFrame = (step: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(step, 0));
  else setTimeout(step, 0);
};

export class RatingScreenState extends ScreenState {
  readonly reviewsService: ReviewsService;
  private readonly afterFrame: (step: () => void) => void;
  /** 0 until a star is chosen, then 1 to 5. */
  rating = 0;
  comment = '';
  isSending = false;

  constructor(
    readonly tripId: string,
    readonly revieweeId: string,
    private readonly ui: RatingScreenPort,
    options: RatingScreenOptions = {},
  ) {
    super();
    this.reviewsService = options.reviewsService ?? new ReviewsService(options.backend ?? SupabaseBackend.instance);
    this.afterFrame = options.afterFrame ?? nextFrame;
  }

  /** Star n: the choice becomes n (lower or higher); nothing while sending. */
  setRating(stars: number): void {
    if (!this.isSending) this.setState(() => (this.rating = stars));
  }

  setComment(text: string): void {
    if (!this.isSending) this.setState(() => (this.comment = text));
  }

  async submitReview(): Promise<void> {
    if (this.isSending) return;
    if (this.rating === 0) {
      this.ui.showSnackBar(NO_STARS_MESSAGE);
      return;
    }
    this.setState(() => (this.isSending = true));
    try {
      const comment = this.comment.trim();
      await this.reviewsService.createReview({
        tripId: this.tripId,
        revieweeId: this.revieweeId,
        rating: this.rating,
        comment: comment === '' ? null : comment,
      });
      if (this.mounted) {
        this.ui.showSnackBar(THANKS_MESSAGE, { color: GREEN_TEXT });
        this.afterFrame(() => {
          if (this.mounted) this.ui.go('/');
        });
      }
    } catch (error) {
      debugLog('❌ Error sending review: ' + errorText(error));
      if (this.mounted) this.ui.showSnackBar('Error al enviar reseña: ' + spanishErrorText(error));
    } finally {
      if (this.mounted) this.setState(() => (this.isSending = false));
    }
  }

  skipRating(): void {
    if (this.mounted) this.ui.go('/');
  }
}
