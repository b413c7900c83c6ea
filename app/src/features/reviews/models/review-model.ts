// One row of `reviews`: the stars and comment one side of a trip gave the other,
// with the reviewer's profile when the read embedded it.
import { asJsonMap, JsonReader } from '../../../core/json/json-reader';
import { ProfileModel } from '../../profile';

export interface ReviewFields {
  id: string;
  tripId: string;
  reviewerId: string;
  revieweeId: string;
  rating: number;
  comment: string | null;
  createdAt: Date;
  reviewer: ProfileModel | null;
}

export interface ReviewModel extends Readonly<ReviewFields> {}

export class ReviewModel {
  constructor(fields: ReviewFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads one JSON row; a missing required key or a wrong JSON type throws. */
  static fromJson(value: unknown): ReviewModel {
    const json = asJsonMap(value, 'reviews');
    const r = new JsonReader(json, 'reviews');
    const rating = json.rating;
    if (typeof rating !== 'number' || !Number.isInteger(rating)) {
      throw new TypeError('reviews.rating: expected an integer, got ' + (rating === null ? 'null' : typeof rating));
    }
    const reviewer = json.reviewer;
    return new ReviewModel({
      id: r.requiredString('id'),
      tripId: r.requiredString('trip_id'),
      reviewerId: r.requiredString('reviewer_id'),
      revieweeId: r.requiredString('reviewee_id'),
      rating,
      comment: r.string('comment'),
      createdAt: r.requiredDate('created_at'),
      reviewer: reviewer === undefined || reviewer === null ? null : ProfileModel.fromJson(reviewer),
    });
  }

  /** The row keyed by column name; the embedded reviewer is not written. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      trip_id: this.tripId,
      reviewer_id: this.reviewerId,
      reviewee_id: this.revieweeId,
      rating: this.rating,
      comment: this.comment,
      created_at: this.createdAt.toISOString(),
    };
  }
}
