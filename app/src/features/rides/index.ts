// What other features may use of the trips: the trip record and the trips service.
export { TripModel } from './models/trip-model';
export { TripsService } from './services/trips-service';
