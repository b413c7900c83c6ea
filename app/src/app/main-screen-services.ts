// The tab shell's wiring: the features' services its badges and taps use.
import { SupabaseBackend } from '../core/platform/backend-client';
import { NotificationService } from '../core/services/notification-service';
import type { MainScreenServices } from '../features/shared/screens/main-screen-state';
import { RIDE_ALERT_KIND } from '../features/alerts';
import { ChatService } from '../features/chat/services/chat-service';
import { TripsService } from '../features/rides';

/**
 * Collects what the tab shell needs into one object. The shell receives this function itself, so
 * nothing is looked up before it is called. Each call makes a new TripsService, while the other
 * services are shared instances.
 */
export function mainScreenServices(): MainScreenServices {
  const backend = SupabaseBackend.instance;
  return {
    backend,
    notificationService: NotificationService.instance,
    tripsService: new TripsService(backend),
    chatService: ChatService.instance,
    alertKind: RIDE_ALERT_KIND,
  };
}
