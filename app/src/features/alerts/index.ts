// What other features may use of the ride alerts.
export { RideAlertModel, type AlertChoice } from './models/ride-alert-model';
export { RIDE_ALERT_KIND } from './models/ride-alert-kind';
export { RideAlertsService } from './services/ride-alerts-service';
export { CreateAlertDialog } from './widgets/create-alert-dialog';
export { MyAlertsSection } from './screens/my-alerts-section';
