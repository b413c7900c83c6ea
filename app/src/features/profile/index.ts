// What other features may use of the profile: its record, the checks on it and its service.
export { ProfileModel } from './models/profile-model';
export { isApproved, isProfileVerified, VERIFIABLE_ITEMS } from './models/profile-checks';
export { ProfileService } from './services/profile-service';
