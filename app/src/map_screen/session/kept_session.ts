/**
 * The running session and the flight recording kept on the device as they change, so that a
 * reload, a pull to refresh or a tab the phone discarded does not end a flight (`resume.ts`
 * takes them up again).
 */
import * as AnalysisService from '../../services/analysis_service';
import type { FlightDataPoint } from '../../services/analysis_service';
import { platform } from '../../platform';
import type { PositionFix } from '../../platform/types';
import type { PendingStart, ZemelapioPuslapisState } from '../state';

export const SESSION_KEY = 'tavrin.session';
export const RECORDING_KEY = 'tavrin.recording';

export interface KeptSession {
  /** Null for a flight the server has not opened yet (`localId`, `pendingStart` then say which). */
  token: string | null;
  localId?: string | null;
  pendingStart?: PendingStart | null;
  shareUrl: string | null;
  markerId: string | null;
  /** Null for a flight the server has not opened yet. */
  expiresAt: string | null;
  statusText: string;
  flightStartMs: number;
  fuelAtStart: number;
  fuelPerHour: number;
  fuelLeft: number;
  takeoffAltitude: number;
  /** Absent in a session kept by an older version of the app. */
  takeoffPosition?: { latitude: number; longitude: number } | null;
  /** False while no fix of the flight has given an altitude (absent: known). */
  altitudeKnown?: boolean;
  distanceKm: number;
  climbRate: number;
  lastPosition: PositionFix | null;
  visibility: string;
  /** The server has not confirmed `visibility` yet: the positions wait on the phone. */
  visibilityPending?: boolean;
}

export interface KeptRecording {
  sessionStartMs: number;
  points: FlightDataPoint[];
}

/** Keeps the running session (none after a stop) and the recording. */
export async function keepSession(s: ZemelapioPuslapisState): Promise<void> {
  const prefs = platform().preferences;
  try {
    const running =
      s._flightStart !== null &&
      ((s._token !== null && s._expiresAt !== null) || (s._token === null && s._localId !== null));
    if (running && s._flightStart !== null) {
      const kept: KeptSession = {
        token: s._token,
        localId: s._localId,
        pendingStart: s._pendingStart,
        shareUrl: s._shareUrl,
        markerId: s._markerId,
        expiresAt: s._expiresAt,
        statusText: s._statusText,
        flightStartMs: s._flightStart,
        fuelAtStart: s._fuelAtStart,
        fuelPerHour: s._fuelPerHour,
        fuelLeft: s._fuelLeft,
        takeoffAltitude: s._takeoffAltitude,
        takeoffPosition: s._takeoffPosition,
        distanceKm: s._distanceKm,
        climbRate: s._climbRate,
        lastPosition: s._lastPosition,
        visibility: s._visibility,
        visibilityPending: s._token !== null && s._visibilityPendingFor === s._token,
      };
      await prefs.setString(SESSION_KEY, JSON.stringify(kept));
    } else {
      await prefs.remove(SESSION_KEY);
    }
    const start = AnalysisService.sessionStartMs();
    if (start !== undefined) {
      const recording: KeptRecording = {
        sessionStartMs: start,
        points: [...AnalysisService.points()],
      };
      await prefs.setString(RECORDING_KEY, JSON.stringify(recording));
    }
  } catch (e) {
    platform().log.log(`Klaida išsaugant skrydį įrenginyje: ${String(e)}`);
  }
}
