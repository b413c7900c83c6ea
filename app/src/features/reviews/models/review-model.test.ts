/*
 * Checks how ReviewModel reads a database row and writes it back. The cases spread one valid row
 * and override single fields, so a failure points at the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import { ReviewModel } from './review-model';

const row = {
  id: 'r-1',
  trip_id: 't-1',
  reviewer_id: 'u-1',
  reviewee_id: 'u-2',
  rating: 4,
  comment: 'Bien',
  created_at: '2026-03-01T12:00:00+00:00',
};

describe('ReviewModel', () => {
  it('reads a row with and without the embedded reviewer', () => {
    const plain = ReviewModel.fromJson({ ...row, comment: null });
    expect([plain.rating, plain.comment, plain.reviewer]).toEqual([4, null, null]);
    // Date.UTC counts months from zero, so 2 is March.
    expect(plain.createdAt.getTime()).toBe(Date.UTC(2026, 2, 1, 12));
    expect(ReviewModel.fromJson({ ...row, reviewer: null }).reviewer).toBeNull();
    const withReviewer = ReviewModel.fromJson({
      ...row,
      reviewer: { id: 'u-1', full_name: 'Ana', created_at: row.created_at, updated_at: row.created_at },
    });
    expect(withReviewer.reviewer?.fullName).toBe('Ana');
  });

  it('writes the seven columns in order, never the reviewer', () => {
    const review = ReviewModel.fromJson({ ...row, reviewer: { id: 'u-1', created_at: row.created_at, updated_at: row.created_at } });
    // The date comes back in toISOString form: the same instant, but with milliseconds and Z in
    // place of +00:00.
    expect(review.toJson()).toEqual({ ...row, created_at: '2026-03-01T12:00:00.000Z' });
    // toEqual ignores the order of keys, so the column order needs this separate check.
    expect(Object.keys(review.toJson())).toEqual(['id', 'trip_id', 'reviewer_id', 'reviewee_id', 'rating', 'comment', 'created_at']);
  });

  it.each([
    ['rating as text', { rating: '4' }],
    ['fractional rating', { rating: 4.5 }],
    ['missing rating', { rating: undefined }],
    ['missing reviewee', { reviewee_id: undefined }],
    ['comment as number', { comment: 3 }],
    ['missing created_at', { created_at: null }],
  ])('refuses %s', (_what, change) => {
    // Requiring TypeError keeps some unrelated error from passing as a refusal.
    expect(() => ReviewModel.fromJson({ ...row, ...change })).toThrow(TypeError);
  });
});
