/**
 * The running session and the flight recording kept on the device as they change, so that a
 * reload, a pull to refresh or a tab the phone discarded does not end a flight: at start-up a
 * session whose sharing period has not run out is taken up again where it was.
 */
import * as AnalysisService from '../../services/analysis_service';
import type { FlightDataPoint } from '../../services/analysis_service';
import { platform } from '../../platform';
import type { PositionFix } from '../../platform/types';
import * as PendingFlights from '../../services/pending_flights';
import { DELIVERY_STATUS, restoreSession, type PendingStart } from './phase';
import type { ZemelapioPuslapisState } from '../state';

const SESSION_KEY = 'tavrin.session';
const RECORDING_KEY = 'tavrin.recording';

/** A flight started without signal is taken up again this long after its start, ms. */
const LOCAL_RESUME_MS = 12 * 3_600_000;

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
  distanceKm: number;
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

/**
 * Takes up a kept session that has not expired; the last recording comes back either way. The
 * flights that ended without reaching the server go on being delivered.
 */
export async function resumeSession(s: ZemelapioPuslapisState): Promise<void> {
  const { preferences: prefs, clock } = platform();
  showDeliveries(s);
  PendingFlights.startDelivery();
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
  const now = clock.nowMs();
  const local =
    kept.token === null && typeof kept.localId === 'string' && kept.pendingStart != null;
  const alive = local
    ? now - kept.flightStartMs < LOCAL_RESUME_MS
    : typeof kept.token === 'string' && Date.parse(kept.expiresAt ?? '') > now;
  if (!alive || s._phase !== 'idle') {
    await prefs.remove(SESSION_KEY).catch(() => undefined);
    return;
  }
  restoreSession(s, kept);
  s._showSnack('Skrydis atkurtas');
}

/** While the screen is idle, its status line tells when a flight waits to be delivered. */
function showDeliveries(s: ZemelapioPuslapisState): void {
  const restful = ['Paruošta dalintis', 'Dalinimasis sustabdytas'];
  const show = (waiting: number) => {
    if (!s.mounted) {
      stop();
      return;
    }
    if (s._phase !== 'idle') return;
    if (waiting > 0 && restful.includes(s._statusText))
      s.setState(() => (s._statusText = DELIVERY_STATUS));
    else if (waiting === 0 && s._statusText === DELIVERY_STATUS)
      s.setState(() => (s._statusText = 'Dalinimasis sustabdytas'));
  };
  const stop = PendingFlights.watchWaiting(show);
  void PendingFlights.waitingCount().then(show);
}
