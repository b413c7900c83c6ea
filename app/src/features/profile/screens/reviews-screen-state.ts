// Behaviour of the list of all reviews a user received.
import { debugLog, errorText } from '../../../core/errors';
import { ScreenState } from '../../../core/ui/screen-state';
import { type ReviewModel, ReviewsService } from '../../reviews';

export class ReviewsScreenState extends ScreenState {
  isLoading = true;
  /** Why the last load failed (shown with a retry), or null. */
  loadError: unknown = null;
  reviews: ReviewModel[] = [];

  constructor(
    readonly userId: string,
    readonly reviewsService: ReviewsService = new ReviewsService(),
  ) {
    super();
  }

  protected override initState(): void {
    void this.fetchReviews();
  }

  /** A failed load keeps its error for the retry view rather than reading as an empty list. */
  async fetchReviews(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    try {
      const reviews = await this.reviewsService.getReviewsForUser(this.userId);
      if (this.mounted) this.setState(() => {
        this.reviews = reviews;
        this.isLoading = false;
      });
    } catch (error) {
      debugLog('Error fetching reviews: ' + errorText(error));
      if (this.mounted) {
        this.setState(() => {
          this.loadError = error;
          this.isLoading = false;
        });
      }
    }
  }
}
