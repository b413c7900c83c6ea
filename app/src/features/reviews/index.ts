// What other features may use of the reviews.
export { ReviewModel } from './models/review-model';
export { ReviewsService } from './services/reviews-service';
