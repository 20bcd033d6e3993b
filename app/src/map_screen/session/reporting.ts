/**
 * One position report: the fix, the privacy circle, the server (or the offline buffer when it
 * cannot be reached, or has not yet confirmed who may see the pilot), the recorder, the
 * instruments, the variometer, the voice and the camera.
 */
import * as ApiService from '../../api/api_service';
import * as AnalysisService from '../../services/analysis_service';
import * as OfflineService from '../../services/offline_service';
import * as SafetyService from '../../services/safety_service';
import * as VarioService from '../../services/vario_service';
import * as VoiceService from '../../services/voice_service';
import { platform } from '../../platform';
import { estimateSpeed, speedKmhOf } from '../../lib/ground_speed';
import { countMovement } from '../../lib/movement';
import { addClimbSample, climbRateOf } from '../../lib/climb';
import { knownAltitudeM } from '../../lib/known_altitude';
import { isoUtc, reachesAnnouncementMark } from '../../lib/session_rules';
import type { PositionFix } from '../../platform/types';
import type { ZemelapioPuslapisState } from '../state';
import { resendPendingVisibility } from '../social/visibility';
import { keepSession } from './kept_session';

export async function siustiDabartineVieta(s: ZemelapioPuslapisState): Promise<void> {
  if (reportKey(s) === null) return;
  const log = platform().log;
  try {
    const fix = await platform().location.getCurrentPosition('high');
    if (!s.mounted) return;
    if (SafetyService.isInsidePrivacyCircle(fix.latitude, fix.longitude)) {
      log.log('Vieta paslėpta (Privatumo ratas)');
      return;
    }
    // Read again: the session may have stopped, or reached the server, while the fix came.
    const key = reportKey(s);
    if (key === null) throw new Error('Dalinimasis sustabdytas');
    const token = s._token;

    const speedMs = takeSpeed(s, fix);
    // The server and the recorder take numbers: an unknown speed goes as 0.0. An unknown
    // altitude stays unknown (null) for both.
    const sentSpeedMs = speedMs ?? 0;
    const altitudeM = knownAltitudeM(fix);
    // Recorded now, not once the server has answered: a slow answer would stamp the point late,
    // and a later report answered sooner would come before it in the recording.
    AnalysisService.addPoint(altitudeM, sentSpeedMs, fix.latitude, fix.longitude);

    const report: ApiService.PositionReport = {
      token: key,
      lat: fix.latitude,
      lng: fix.longitude,
      speed: sentSpeedMs,
      heading: fix.headingDeg,
      altitude: altitudeM,
      timestamp: isoUtc(fix.timestampMs),
    };
    // Until the server has opened the session and confirmed the mode the pilot chose, the
    // position is not sent at all.
    const live = token !== null && (await resendPendingVisibility(s));
    if (!s.mounted) return;
    // While the server is failing, the report waits in the buffer for the gate's retry: the
    // cadence stays, and the phones that lost a restarting server do not all hit it at once.
    const held = live && ApiService.retryWaitMs() > 0;
    const outcome =
      live && !held
        ? await ApiService.sendPosition(report)
        : { settled: false, sessionClosed: false };
    if (!s.mounted) return;
    // Any answer but a server error says the server is there; a failure says it is not.
    if (live && !held) {
      const reached = outcome.settled;
      if (reached !== s._serverReached) s.setState(() => (s._serverReached = reached));
    }
    if (!outcome.settled) {
      // Not delivered: keep it, so the flight's track on the server has no hole.
      await OfflineService.storeLocation(report).catch((e: unknown) =>
        log.log(`Klaida išsaugant vietą: ${ApiService.failureText(e)}`),
      );
      if (!s.mounted) return;
    }
    if (outcome.sessionClosed && !s._sessionClosedShown) {
      s._sessionClosedShown = true;
      s._showSnack('Dalinimosi laikas baigėsi');
    }
    // The count on the status line follows every run (`runSession` watches them).
    OfflineService.syncData().catch((e: unknown) =>
      log.log(`Sinchronizavimo klaida: ${ApiService.failureText(e)}`),
    );

    followFix(s, fix, speedMs);
    const previous = s._lastReported;
    s._lastReported = fix;
    if (reachesAnnouncementMark(previous?.timestampMs ?? null, fix.timestampMs)) {
      VoiceService.announceTelemetry(s._altitudeKnown ? s._altitude : null, s._speedKmh).catch(
        (e: unknown) => log.log(`Klaida skelbiant telemetriją: ${ApiService.failureText(e)}`),
      );
    }
    void keepSession(s);

    // Before the map is up (a resumed session's first report) it will come up on this fix.
    if (s._mapReady) s._zemelapioValdiklis.animateCamera(fix.latitude, fix.longitude);
  } catch (e) {
    log.log(`Klaida siunčiant vietą: ${ApiService.failureText(e)}`);
  }
}

/** What the running session's positions are filed under: its token, or a local placeholder. */
function reportKey(s: ZemelapioPuslapisState): string | null {
  return s._token ?? s._localId;
}

let countsAsked = 0;

/** Counts the positions of the running session that wait on the phone, for the status line. */
export async function countWaiting(s: ZemelapioPuslapisState): Promise<void> {
  const key = reportKey(s);
  if (key === null) return;
  // Counts overlap when reports come quickly: only the latest one asked for is shown.
  const asked = ++countsAsked;
  try {
    const n = await OfflineService.pendingCount(key);
    if (asked !== countsAsked) return;
    if (s.mounted && reportKey(s) === key && n !== s._waitingReports)
      s.setState(() => (s._waitingReports = n));
  } catch {
    // The count is only shown; the buffer logs its own failures.
  }
}

/**
 * The instruments follow one fix of the running session: speed, altitude, height, distance and
 * the smoothed climb, which the variometer takes at once. Distance and a derived speed count only
 * movement beyond the fixes' accuracy. A fix older than the latest, or inside the privacy circle,
 * changes nothing. `speedMs` is the speed a report already took for it.
 */
export function followFix(
  s: ZemelapioPuslapisState,
  fix: PositionFix,
  speedMs?: number | null,
): void {
  if (!s.mounted || !s._isSharing) return;
  const previous = s._lastPosition;
  if (previous !== null && fix.timestampMs < previous.timestampMs) return;
  if (SafetyService.isInsidePrivacyCircle(fix.latitude, fix.longitude)) return;
  const speed = speedMs === undefined ? takeSpeed(s, fix) : speedMs;
  s.setState(() => {
    s._speedKmh = speedKmhOf(speed);
    // Without an altitude the last one known stays, and is shown as unknown until one comes.
    if (fix.altitudeKnown !== false) {
      // A takeoff fix without an altitude: the first altitude of the flight is the takeoff's.
      if (!s._altitudeKnown) s._takeoffAltitude = fix.altitudeM;
      s._altitude = fix.altitudeM;
      s._altitudeKnown = true;
      // On the flight's own clock: a replay played faster delivers its fixes closer together.
      s._climbWindow = addClimbSample(s._climbWindow, {
        timeMs: fix.flightTimeMs ?? fix.timestampMs,
        altitudeM: fix.altitudeM,
      });
    }
    s._heightAboveTakeoff = s._altitude - s._takeoffAltitude;
    // Only movement beyond the fixes' accuracy: a pilot standing on launch flies no distance.
    const moved = countMovement(s._distanceFrom, fix);
    s._distanceFrom = moved.from;
    s._distanceKm += moved.addedM / 1000;
    const climb = climbRateOf(s._climbWindow);
    if (climb !== undefined) s._climbRate = climb;
    // The variometer follows every fix; before a climb can be had (the first fix) it is level.
    VarioService.updateClimb(climb ?? 0);
    s._lastPosition = fix;
  });
}

/**
 * The ground speed of a fix, m/s, null when unknown: its own, or derived from the latest fix that
 * the reports and this check have taken. An older fix arriving late leaves the latest in place.
 */
export function takeSpeed(s: ZemelapioPuslapisState, fix: PositionFix): number | null {
  const previous = s._speedEstimate;
  const estimate = estimateSpeed(previous, fix);
  if (previous === null || fix.timestampMs >= previous.fix.timestampMs) s._speedEstimate = estimate;
  return estimate.speedMs;
}
