// The phone's current position for the trip in progress, asking for the
// location permission when it may still be asked.
import { geolocationPlatform, type DevicePosition, type GeolocationPlatform } from '../../../core/platform/geolocation';

export const LOCATION_SERVICES_OFF = 'Los servicios de ubicación están deshabilitados.';
export const LOCATION_DENIED = 'Los permisos de ubicación fueron denegados';
export const LOCATION_DENIED_FOREVER = 'Los permisos de ubicación están denegados permanentemente, no podemos solicitar permisos.';

/** One of the three refusals above; its text form is the text itself. */
export class LocationUnavailable extends Error {
  override name = 'LocationUnavailable';
}

export class LocationService {
  private static _instance: LocationService | null = null;

  constructor(private readonly platform: GeolocationPlatform = geolocationPlatform()) {}

  /** The one instance of the app, made on first use. */
  static get instance(): LocationService {
    return (LocationService._instance ??= new LocationService());
  }

  /**
   * The current position. The whole check runs on every call, so a user who
   * refused is asked again next time, until the platform stops showing the prompt.
   */
  async determinePosition(): Promise<DevicePosition> {
    if (!(await this.platform.isLocationServiceEnabled())) throw new LocationUnavailable(LOCATION_SERVICES_OFF);
    let permission = await this.platform.checkPermission();
    if (permission === 'denied') {
      permission = await this.platform.requestPermission();
      if (permission === 'denied') throw new LocationUnavailable(LOCATION_DENIED);
    }
    if (permission === 'deniedForever') throw new LocationUnavailable(LOCATION_DENIED_FOREVER);
    return this.platform.getCurrentPosition();
  }
}
