// Behaviour of the list of all reviews a user received.
import { debugLog, errorText } from '../../../core/errors';
import { ScreenState } from '../../../core/ui/screen-state';
import type { ReviewModel } from '../../reviews/models/review-model';
import { ReviewsService } from '../../reviews/services/reviews-service';

export class ReviewsScreenState extends ScreenState {
  isLoading = true;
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

  /** A failed load reads as an empty list. */
  private async fetchReviews(): Promise<void> {
    try {
      const reviews = await this.reviewsService.getReviewsForUser(this.userId);
      if (this.mounted) this.setState(() => {
        this.reviews = reviews;
        this.isLoading = false;
      });
    } catch (error) {
      debugLog('Error fetching reviews: ' + errorText(error));
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }
}
