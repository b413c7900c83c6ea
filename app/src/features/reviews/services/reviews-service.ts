// Writing a review after a trip and listing the reviews a user received.
import { spanishError } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { ReviewModel } from '../models/review-model';

/** The longest comment the backend stores. */
export const MAX_COMMENT_LENGTH = 2000;
export const ALREADY_RATED_MESSAGE = 'Ya calificaste a este usuario en este viaje';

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
    // The backend's own refusal and the unique key behind it (two sends at once) mean the same.
    if (error?.code === '23505') throw new Error(ALREADY_RATED_MESSAGE, { cause: error });
    if (error) throw spanishError(error);
  }

  /** The reviews the user received, newest first, each with the public profile of its reviewer. */
  async getReviewsForUser(userId: string): Promise<ReviewModel[]> {
    const { data, error } = await this.backend.supabase
      .from('reviews')
      .select('*, reviewer:public_profiles!reviewer_id(*)')
      .eq('reviewee_id', userId)
      .order('created_at', { ascending: false });
    if (error) throw spanishError(error);
    return (data as unknown[]).map((row) => ReviewModel.fromJson(row));
  }
}
