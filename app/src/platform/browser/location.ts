/**
 * The phone's position through `navigator.geolocation`. The browser has no switch for the
 * location service and no "denied for good": the service is enabled when the page has
 * geolocation, the Permissions API's "granted" is a granted answer, and anything else is denied.
 */
import type { LocationAccuracy, LocationPermission, LocationService, PositionFix } from '../types';

/** A fix may take this long before the request fails, ms. */
const FIX_TIMEOUT_MS = 30_000;

function toFix(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  // Speed, heading and altitude may be null (or NaN while standing still): they become 0.
  const num = (v: number | null) => (v === null || !Number.isFinite(v) ? 0 : v);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitudeM: num(c.altitude),
    speedMs: num(c.speed),
    headingDeg: num(c.heading),
    timestampMs: p.timestamp,
    accuracyM: c.accuracy,
  };
}

class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function currentPosition(highAccuracy: boolean): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(toFix(p)),
      (e) => reject(new GeolocationError(e.code, e.message || 'Vieta nepasiekiama')),
      { enableHighAccuracy: highAccuracy, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

export const browserLocation: LocationService = {
  isReplay: false,
  isLocationServiceEnabled: () => Promise.resolve('geolocation' in navigator),
  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'whileInUse' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  },
  async requestPermission(): Promise<LocationPermission> {
    // Asking for a position is what shows the browser's prompt.
    try {
      await currentPosition(false);
      return 'whileInUse';
    } catch (e) {
      if (e instanceof GeolocationError && e.code === 1) return 'denied';
      return 'whileInUse';
    }
  },
  getCurrentPosition: (accuracy: LocationAccuracy) =>
    currentPosition(accuracy === 'best' || accuracy === 'high'),
  watchPosition(onFix, onError) {
    const id = navigator.geolocation.watchPosition(
      (p) => onFix(toFix(p)),
      (e) => onError?.(new GeolocationError(e.code, e.message)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => navigator.geolocation.clearWatch(id);
  },
};
