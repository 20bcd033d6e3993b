/**
 * The pilot's home and the privacy circle around it, and the impact watch on the accelerometer.
 * Process-wide: home and radius are loaded by `init` from the preferences store and live here
 * until the process ends.
 */
import { platform, type TimerHandle } from '../platform';
import {
  DEFAULT_PRIVACY_RADIUS_M,
  impactMagnitudeG,
  isImpact,
  isInsidePrivacyCircle as insideCircle,
} from '../lib/safety';

/** Preference keys, each holding a double. */
export const HOME_LAT_KEY = 'home_lat';
export const HOME_LNG_KEY = 'home_lng';
export const PRIVACY_RADIUS_KEY = 'privacy_radius';

/** Receives the impact magnitude, in g. */
export type ImpactCallback = (magnitudeG: number) => void;

let _homeLat: number | undefined;
let _homeLng: number | undefined;
let _privacyRadius = DEFAULT_PRIVACY_RADIUS_M;
let _accelSubscription: TimerHandle | undefined;
let _onImpact: ImpactCallback | undefined;
const _homeListeners = new Set<() => void>();

/**
 * Loads home and radius from the preferences store. Rejects when a stored value is not a double;
 * the values read before that one are kept, so a mistyped radius still leaves the home in force.
 */
export async function init(): Promise<void> {
  const prefs = platform().preferences;
  _homeLat = await prefs.getDouble(HOME_LAT_KEY);
  _homeLng = await prefs.getDouble(HOME_LNG_KEY);
  _privacyRadius = (await prefs.getDouble(PRIVACY_RADIUS_KEY)) ?? DEFAULT_PRIVACY_RADIUS_M;
  for (const listener of _homeListeners) listener();
}

/**
 * Stores a new home, degrees. The latitude is written first, then the longitude; the privacy test
 * uses the new home only once both are stored, and a failed write leaves the cached home as it was.
 */
export async function setHome(latDeg: number, lngDeg: number): Promise<void> {
  const prefs = platform().preferences;
  await prefs.setDouble(HOME_LAT_KEY, latDeg);
  await prefs.setDouble(HOME_LNG_KEY, lngDeg);
  _homeLat = latDeg;
  _homeLng = lngDeg;
  for (const listener of _homeListeners) listener();
}

/** The home and the radius of the privacy circle in force; null while no home is stored. */
export function home(): { latDeg: number; lngDeg: number; radiusM: number } | null {
  if (_homeLat === undefined || _homeLng === undefined) return null;
  return { latDeg: _homeLat, lngDeg: _homeLng, radiusM: _privacyRadius };
}

/** Calls `listener` once the kept home is loaded and after each new one; yields the stop. */
export function watchHome(listener: () => void): () => void {
  _homeListeners.add(listener);
  return () => _homeListeners.delete(listener);
}

/** True when the point (degrees) lies strictly inside the privacy circle; false with no home. */
export function isInsidePrivacyCircle(latDeg: number, lngDeg: number): boolean {
  return insideCircle({ latDeg: _homeLat, lngDeg: _homeLng }, _privacyRadius, latDeg, lngDeg);
}

/** Sets or withdraws (undefined) what happens on an impact. */
export function setOnImpact(callback: ImpactCallback | undefined): void {
  _onImpact = callback;
}

/** The callback in force, if any. */
export function onImpact(): ImpactCallback | undefined {
  return _onImpact;
}

/**
 * Watches the accelerometer: every sample above the threshold calls the impact callback, with no
 * filtering or dead time. Calling it again replaces the running subscription.
 */
export function startSOSMonitoring(): void {
  _accelSubscription?.cancel();
  _accelSubscription = platform().motion.subscribeUserAcceleration((sample) => {
    const magnitudeG = impactMagnitudeG(sample.x, sample.y, sample.z);
    if (isImpact(magnitudeG)) _onImpact?.(magnitudeG);
  });
}

/** Forgets home, radius, callback and subscription, as at process start. */
export function resetForTests(): void {
  _accelSubscription?.cancel();
  _accelSubscription = undefined;
  _homeLat = undefined;
  _homeLng = undefined;
  _privacyRadius = DEFAULT_PRIVACY_RADIUS_M;
  _onImpact = undefined;
  _homeListeners.clear();
}
