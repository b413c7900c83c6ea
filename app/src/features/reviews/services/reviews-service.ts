// Writing a review after a trip and listing the reviews a user received.
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { ReviewModel } from '../models/review-model';

/** The longest comment the backend stores. */
export const MAX_COMMENT_LENGTH = 2000;

export interface NewReview {
  tripId: string;
  revieweeId: string;
  rating: number;
  comment?: string | null;
}

export class ReviewsService {
  constructor(private readonly backend: BackendClient = SupabaseBackend.instance) {}

  /** Stores one review by the current user; nothing is read back. */
  async createReview({ tripId, revieweeId, rating, comment = null }: NewReview): Promise<void> {
    const user = this.backend.currentUser;
    if (!user) throw new Error('User not authenticated');
    // Refused here in words; the backend would refuse them too, in its own terms.
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) {
      throw new Error('La calificación debe ser de 1 a 5 estrellas.');
    }
    if (comment !== null && [...comment].length > MAX_COMMENT_LENGTH) {
      throw new Error(`El comentario no puede superar los ${MAX_COMMENT_LENGTH} caracteres.`);
    }
    const { error } = await this.backend.supabase.from('reviews').insert({
      trip_id: tripId,
      reviewer_id: user.id,
      reviewee_id: revieweeId,
      rating,
      comment,
    });
    if (error) throw error;
  }

  /** The reviews the user received, newest first, each with its reviewer's profile. */
  async getReviewsForUser(userId: string): Promise<ReviewModel[]> {
    const { data, error } = await this.backend.supabase
      .from('reviews')
      .select('*, reviewer:profiles!reviewer_id(*)')
      .eq('reviewee_id', userId)
      .order('created_at', { ascending: false });
    if (error) throw error;
    return (data as unknown[]).map((row) => ReviewModel.fromJson(row));
  }
}
