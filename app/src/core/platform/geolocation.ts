// The phone's position (Capacitor Geolocation), with permission states named the
// way the position service reasons about them.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/**
 * denied: not granted but may be asked (never asked, or refused once);
 * deniedForever: refused so that no prompt will show.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export interface GeolocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<DevicePosition>;
  /** Great-circle distance in metres. */
  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number;
}

const EARTH_RADIUS_M = 6_378_137;

export function distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(endLat - startLat);
  const dLng = rad(endLng - startLng);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(startLat)) * Math.cos(rad(endLat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

function fromState(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      // A browser or Android "denied" state no longer shows a prompt.
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

export class CapacitorGeolocation implements GeolocationPlatform {
  async isLocationServiceEnabled(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch {
        // The native plugin throws when location services are switched off.
        return false;
      }
    }
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return fromState((await Geolocation.checkPermissions()).location);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (Capacitor.isNativePlatform()) return fromState((await Geolocation.requestPermissions()).location);
    // Browsers ask when a position is requested.
    try {
      await Geolocation.getCurrentPosition();
      return 'whileInUse';
    } catch (error) {
      if ((error as GeolocationPositionError)?.code === 1) return 'denied';
      return this.checkPermission();
    }
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    return {
      latitude: pos.coords.latitude,
      longitude: pos.coords.longitude,
      accuracy: pos.coords.accuracy,
      timestamp: pos.timestamp,
    };
  }

  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
    return distanceBetween(startLat, startLng, endLat, endLng);
  }
}

let shared: GeolocationPlatform | null = null;

export function geolocationPlatform(): GeolocationPlatform {
  return (shared ??= new CapacitorGeolocation());
}
