/**
 * The running session and the flight recording kept on the device as they change, so that a
 * reload, a pull to refresh or a tab the phone discarded does not end a flight: at start-up a
 * session whose sharing period has not run out is taken up again where it was.
 */
import * as AnalysisService from '../services/analysis_service';
import type { FlightDataPoint } from '../services/analysis_service';
import { platform } from '../platform';
import type { PositionFix } from '../platform/types';
import { runSession } from './sharing';
import type { ZemelapioPuslapisState } from './state';
import { holdReports } from './visibility';

const SESSION_KEY = 'tavrin.session';
const RECORDING_KEY = 'tavrin.recording';

interface KeptSession {
  token: string;
  shareUrl: string | null;
  markerId: string | null;
  expiresAt: string;
  statusText: string;
  flightStartMs: number;
  fuelAtStart: number;
  fuelPerHour: number;
  fuelLeft: number;
  takeoffAltitude: number;
  distanceKm: number;
  /** Absent in a session kept by an older version of the app. */
  takeoffPosition?: { latitude: number; longitude: number } | null;
  climbRate: number;
  lastPosition: PositionFix | null;
  visibility: string;
  /** The server has not confirmed `visibility` yet: the positions wait on the phone. */
  visibilityPending?: boolean;
}

interface KeptRecording {
  sessionStartMs: number;
  points: FlightDataPoint[];
}

/** Keeps the running session (none after a stop) and the recording. */
export async function keepSession(s: ZemelapioPuslapisState): Promise<void> {
  const prefs = platform().preferences;
  try {
    if (s._token !== null && s._flightStart !== null && s._expiresAt !== null) {
      const kept: KeptSession = {
        token: s._token,
        shareUrl: s._shareUrl,
        markerId: s._markerId,
        expiresAt: s._expiresAt,
        statusText: s._statusText,
        flightStartMs: s._flightStart,
        fuelAtStart: s._fuelAtStart,
        fuelPerHour: s._fuelPerHour,
        fuelLeft: s._fuelLeft,
        takeoffAltitude: s._takeoffAltitude,
        distanceKm: s._distanceKm,
        climbRate: s._climbRate,
        lastPosition: s._lastPosition,
        takeoffPosition: s._takeoffPosition,
        visibility: s._visibility,
        visibilityPending: s._visibilityPendingFor === s._token,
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

/** Takes up a kept session that has not expired; the last recording comes back either way. */
export async function resumeSession(s: ZemelapioPuslapisState): Promise<void> {
  const { preferences: prefs, clock } = platform();
  let kept: KeptSession | undefined;
  try {
    const recording = await prefs.getString(RECORDING_KEY);
    if (recording !== undefined) {
      const r = JSON.parse(recording) as KeptRecording;
      if (Number.isFinite(r.sessionStartMs) && Array.isArray(r.points))
        AnalysisService.restore(r.sessionStartMs, r.points);
    }
    const text = await prefs.getString(SESSION_KEY);
    if (text !== undefined) kept = JSON.parse(text) as KeptSession;
  } catch (e) {
    platform().log.log(`Klaida atkuriant skrydį: ${String(e)}`);
    return;
  }
  if (!s.mounted || kept === undefined) return;
  const expiresMs = Date.parse(kept.expiresAt);
  if (!(expiresMs > clock.nowMs()) || typeof kept.token !== 'string' || s._token !== null) {
    await prefs.remove(SESSION_KEY).catch(() => undefined);
    return;
  }
  const session = kept;
  s.setState(() => {
    s._token = session.token;
    s._shareUrl = session.shareUrl;
    s._markerId = session.markerId;
    s._expiresAt = session.expiresAt;
    s._isSharing = true;
    s._statusText = session.statusText;
    s._flightStart = session.flightStartMs;
    s._fuelAtStart = session.fuelAtStart;
    s._fuelPerHour = session.fuelPerHour;
    s._fuelLeft = session.fuelLeft;
    s._takeoffAltitude = session.takeoffAltitude;
    s._distanceKm = session.distanceKm;
    s._climbRate = session.climbRate;
    s._lastPosition = session.lastPosition;
    s._visibility = session.visibility;
    s._takeoffPosition = session.takeoffPosition ?? null;
    s._sessionClosedShown = false;
    // A session kept before this was noted counts as unconfirmed unless it is public.
    if (session.visibilityPending ?? session.visibility !== 'public') holdReports(s, session.token);
  });
  s._showSnack('Skrydis atkurtas');
  // An unconfirmed mode is sent again with each report until the server takes it.
  runSession(s);
}
