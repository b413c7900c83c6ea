// Behaviour of another user's public profile: the profile, the reviews and the average rating.
import { debugLog, errorText } from '../../../core/errors';
import { SupabaseBackend, type BackendClient } from '../../../core/platform/backend-client';
import { ScreenState } from '../../../core/ui/screen-state';
import { type ReviewModel, ReviewsService } from '../../reviews';
import { isProfileVerified } from '../models/profile-checks';
import type { ProfileModel } from '../models/profile-model';
import { ProfileService } from '../services/profile-service';

export const PREVIEW_REVIEWS = 4;

export class PublicProfileScreenState extends ScreenState {
  readonly profileService: ProfileService;
  readonly reviewsService: ReviewsService;
  isLoading = true;
  /** Why the last load failed (shown with a retry), or null. */
  loadError: unknown = null;
  profile: ProfileModel | null = null;
  completedTrips = 0;
  averageRating = 0;
  reviews: ReviewModel[] = [];

  constructor(
    readonly userId: string,
    private readonly backend: BackendClient = SupabaseBackend.instance,
  ) {
    super();
    this.profileService = new ProfileService(backend);
    this.reviewsService = new ReviewsService(backend);
  }

  protected override initState(): void {
    void this.fetchProfileData();
  }

  /** The signed-in user's own profile. */
  get isOwnProfile(): boolean {
    return this.backend.currentUser?.id === this.userId;
  }

  get isFullyVerified(): boolean {
    return isProfileVerified(this.profile);
  }

  /** The rating with one decimal and a point: "4.3", "0.0" without reviews. */
  get ratingText(): string {
    return this.averageRating.toFixed(1);
  }

  /** A missing profile ends without one; a failed load (of either part) keeps its error for the retry view. */
  async fetchProfileData(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    try {
      // Both reads at once: neither needs the other's answer.
      const [profile, reviews] = await Promise.all([this.profileService.getProfileById(this.userId), this.reviewsService.getReviewsForUser(this.userId)]);
      if (profile === null) debugLog('⚠️ PublicProfile: Profile not found for ID=' + this.userId);
      else debugLog(`🔍 PublicProfile Loaded: isDriver=${profile.isDriver}, hasAC=${profile.hasAirConditioning}, ID=${this.userId}`);
      const average = reviews.length > 0 ? reviews.reduce((sum, r) => sum + r.rating, 0) / reviews.length : 0;
      if (!this.mounted) return;
      this.setState(() => {
        this.profile = profile;
        this.completedTrips = profile?.completedTrips ?? 0;
        this.averageRating = average;
        this.reviews = reviews;
        this.isLoading = false;
      });
    } catch (error) {
      debugLog('Error fetching public profile: ' + errorText(error));
      if (this.mounted) {
        this.setState(() => {
          this.loadError = error;
          this.isLoading = false;
        });
      }
    }
  }
}
