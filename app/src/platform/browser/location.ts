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
  // Speed, heading and altitude may be null (or NaN while standing still). Heading and altitude
  // become 0; an unknown speed stays unknown, since 0 km/h would be a claim.
  const known = (v: number | null) => (v === null || !Number.isFinite(v) ? null : v);
  const num = (v: number | null) => known(v) ?? 0;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitudeM: num(c.altitude),
    ...(known(c.altitude) === null ? { altitudeKnown: false } : {}),
    speedMs: known(c.speed),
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

/** How often a watcher gets a fresh fix when nothing else asked for one, ms. */
const WATCH_POLL_MS = 3000;
/** A fix this young is the current position, ms: under the 1 s of the fastest watcher. */
const FRESH_FIX_MS = 500;

/**
 * Watchers are fed by polling one fix at a time, and by every fix the app asks for anyway (the
 * reports, the automatic check), rather than by `watchPosition`: with a watch running, Chromium
 * leaves `getCurrentPosition` waiting for a change that a still phone (or an emulated one) may
 * never report, and the reports would stall. One request is in flight at a time, shared by all
 * who ask meanwhile, and a fix under half a second old is taken as current: requests that overlap or
 * follow each other within milliseconds can stall the same way, and gain nothing on a GPS that
 * reports once a second.
 */
function createBrowserLocation(): LocationService {
  const watchers = new Set<(fix: PositionFix) => void>();
  const polls = new Map<(fix: PositionFix) => void, ReturnType<typeof setInterval>>();
  let polling = false;
  let lastDeliveredMs = 0;
  const deliver = (fix: PositionFix) => {
    lastDeliveredMs = Date.now();
    for (const w of watchers) w(fix);
  };
  let inFlight: Promise<PositionFix> | undefined;
  let latest: { fix: PositionFix; atMs: number } | undefined;
  const request = (highAccuracy: boolean): Promise<PositionFix> => {
    if (latest && Date.now() - latest.atMs < FRESH_FIX_MS) return Promise.resolve(latest.fix);
    inFlight ??= currentPosition(highAccuracy)
      .then((fix) => {
        latest = { fix, atMs: Date.now() };
        deliver(fix);
        return fix;
      })
      .finally(() => (inFlight = undefined));
    return inFlight;
  };
  const tick = (periodMs: number, onError?: (e: unknown) => void) => {
    if (polling || Date.now() - lastDeliveredMs < periodMs - 100) return;
    polling = true;
    request(true)
      .catch((e: unknown) => onError?.(e))
      .finally(() => (polling = false));
  };
  return {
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
        await request(false);
        return 'whileInUse';
      } catch (e) {
        if (e instanceof GeolocationError && e.code === 1) return 'denied';
        return 'whileInUse';
      }
    },
    getCurrentPosition: (accuracy: LocationAccuracy) =>
      request(accuracy === 'best' || accuracy === 'high'),
    watchPosition(onFix, onError, periodMs = WATCH_POLL_MS) {
      if (watchers.has(onFix)) return () => undefined;
      watchers.add(onFix);
      // Each watcher polls at its own period; one request at a time serves them all.
      polls.set(
        onFix,
        setInterval(() => tick(periodMs, onError), periodMs),
      );
      tick(periodMs, onError);
      return () => {
        watchers.delete(onFix);
        clearInterval(polls.get(onFix));
        polls.delete(onFix);
      };
    },
  };
}

export const browserLocation: LocationService = createBrowserLocation();
