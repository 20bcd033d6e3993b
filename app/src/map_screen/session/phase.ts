/**
 * The sharing session's one owner: what begins, takes up again, moves on line and ends a session
 * lives here, and only here are its fields and timers written. Other files ask `_phase` (or the
 * `_isSharing` it keeps for the views) and call these operations.
 *
 *   idle ─start→ starting ─server answered→ sharing ─stop dialog→ stopping ─→ idle
 *                    │                         ↑                      │
 *                    └─not reached→ local ─────┘ (a start that        └─"Tęsti skrydį"→ back
 *                                     (flies on the phone)  got through)
 *
 * Starts and stops take turns: a start while another start or a stop has the session does
 * nothing, and so does a stop while it starts. A running session (`local`, `sharing`, and
 * `stopping` while its dialog is open) always has its report timer, its flight clock and its
 * 1 Hz fix stream; no other phase has them.
 */
import * as ApiService from '../../api/api_service';
import type { StartSessionData } from '../../api/api_service';
import * as GroupAlerts from '../../services/group_alerts';
import * as OfflineService from '../../services/offline_service';
import * as PendingFlights from '../../services/pending_flights';
import * as VarioService from '../../services/vario_service';
import { platform, type PositionFix } from '../../platform';
import { jsonValueText } from '../../lib/json_text';
import { LOCAL_ID_PREFIX } from '../../lib/session_rules';
import { SERVER_UNREACHABLE } from '../messages';
import { FLIGHT_INFO_PERIOD_MS, INSTRUMENT_PERIOD_MS, SEND_PERIOD_MS } from '../periods';
import { updatePilotMarkers } from '../pilots/pilots_layer';
import { holdReports, openedInMode, setVisibility } from '../social/visibility';
import type { PendingStart, SessionPhase, ZemelapioPuslapisState } from '../state';
import { sessionBeganForStatus, sessionEndedForStatus } from '../safety/pilot_status';
import { quietAutoStart } from './auto_quiet';
import { atnaujintiSkrydzioInformacija } from './flight_clock';
import { keepSession, type KeptSession } from './kept_session';
import { countWaiting, followFix, siustiDabartineVieta } from './reporting';
import { afterFailedStartMs, retryStartEvery } from './start_retry';

/** The status of a flight that records on the phone while the server cannot be reached. */
export const LOCAL_STATUS = 'Skrydis įrašomas, laukiama ryšio';

/** The status after a flight that never reached the server, while it waits to be delivered. */
export const DELIVERY_STATUS = 'Skrydis bus išsiųstas, kai atsiras ryšys';

function setPhase(s: ZemelapioPuslapisState, phase: SessionPhase): void {
  s._phase = phase;
  s._isSharing = phase === 'local' || phase === 'sharing' || phase === 'stopping';
}

/** Takes the session for a start; false (and nothing changes) unless it is idle. */
export function claimStart(s: ZemelapioPuslapisState): boolean {
  if (s._phase !== 'idle') return false;
  s.setState(() => setPhase(s, 'starting'));
  return true;
}

/** A start that ended without a session (cancelled, refused, failed) gives the session back. */
export function abandonStart(s: ZemelapioPuslapisState): void {
  if (s._phase === 'starting') s.setState(() => setPhase(s, 'idle'));
}

/** The fields of a session the server opened. */
function takeServerSession(s: ZemelapioPuslapisState, token: string, data: StartSessionData): void {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  s._token = token;
  s._localId = null;
  s._pendingStart = null;
  s._statusText = `Dalinimasis aktyvus iki ${jsonValueText(data.expiry)}`;
  s._shareUrl = text(data.share_url);
  s._markerId = text(data.marker_id);
  s._expiresAt = text(data.expires_at);
  s._sessionClosedShown = false;
  s._serverReached = true;
  // The server lets the phone's group alerts lapse a day after their last renewal.
  void GroupAlerts.renew();
  // A session is on the maps from its first position. Unless the server opened it in the mode
  // in force (a mode changed meanwhile, or a server that opens every session public), the
  // positions wait on the phone until the mode is confirmed.
  if (!openedInMode(s, data.visibility)) holdReports(s, token);
}

/** The fields every new flight starts from: its clock, its takeoff, no distance yet. */
function takeFlightStart(s: ZemelapioPuslapisState, fix: PositionFix): void {
  s._flightStart = platform().clock.nowMs();
  s._takeoffAltitude = fix.altitudeM;
  s._takeoffPosition = { latitude: fix.latitude, longitude: fix.longitude };
  s._distanceKm = 0;
  s._lastPosition = null;
  s._distanceFrom = null;
  s._lastReported = null;
  s._climbWindow = [];
  s._altitudeKnown = fix.altitudeKnown !== false;
  sessionBeganForStatus(s);
}

/** The start reached the server, which opened the session `token`. */
export function beginShared(
  s: ZemelapioPuslapisState,
  token: string,
  data: StartSessionData,
  fix: PositionFix,
): void {
  s.setState(() => {
    setPhase(s, 'sharing');
    takeFlightStart(s, fix);
    takeServerSession(s, token, data);
  });
  void keepSession(s);
}

/**
 * The start could not reach the server: the flight goes on on the phone in every respect but
 * the maps, its positions kept under a placeholder, and the server is asked again.
 */
export function beginLocal(
  s: ZemelapioPuslapisState,
  pending: PendingStart,
  fix: PositionFix,
): void {
  const localId = `${LOCAL_ID_PREFIX}${pending.uniqueId}`;
  s.setState(() => {
    setPhase(s, 'local');
    takeFlightStart(s, fix);
    s._token = null;
    s._localId = localId;
    s._pendingStart = pending;
    s._statusText = LOCAL_STATUS;
    s._serverReached = false;
    s._waitingReports = 0;
    s._shareUrl = null;
    s._markerId = null;
    s._expiresAt = null;
  });
  // Nothing goes to the server under a placeholder: its positions wait for the real token.
  holdReports(s, localId);
  void keepSession(s);
  runSession(s);
}

/** A kept session taken up again after a reload, in the phase it had. */
export function restoreSession(s: ZemelapioPuslapisState, kept: KeptSession): void {
  const local = kept.token === null;
  s.setState(() => {
    setPhase(s, local ? 'local' : 'sharing');
    s._token = kept.token;
    s._localId = kept.localId ?? null;
    s._pendingStart = kept.pendingStart ?? null;
    s._shareUrl = kept.shareUrl;
    s._markerId = kept.markerId;
    s._expiresAt = kept.expiresAt;
    s._statusText = kept.statusText;
    s._flightStart = kept.flightStartMs;
    s._fuelAtStart = kept.fuelAtStart;
    s._fuelPerHour = kept.fuelPerHour;
    s._fuelLeft = kept.fuelLeft;
    s._takeoffAltitude = kept.takeoffAltitude;
    s._takeoffPosition = kept.takeoffPosition ?? null;
    s._distanceKm = kept.distanceKm;
    s._climbRate = kept.climbRate;
    s._lastPosition = kept.lastPosition;
    s._distanceFrom = kept.lastPosition;
    s._lastReported = kept.lastPosition;
    s._climbWindow = [];
    s._altitudeKnown = kept.altitudeKnown ?? true;
    s._serverReached = !local;
    s._visibility = kept.visibility;
    s._sessionClosedShown = false;
  });
  const key = kept.token ?? kept.localId;
  // A session kept before this was noted counts as unconfirmed unless it is public.
  if (key != null && (local || (kept.visibilityPending ?? kept.visibility !== 'public')))
    holdReports(s, key);
  // An unconfirmed mode is sent again with each report until the server takes it.
  runSession(s);
  // A flight that had not reached the server asks it at once, not half a minute after start-up.
  if (local) void tryServerStart(s);
}

/**
 * Sets a running session going: the 15-second reports and the 1-second clock, the 1 Hz fixes
 * of the instruments, the screen kept on, the first report at once; for a local one, the tries
 * to reach the server.
 */
export function runSession(s: ZemelapioPuslapisState): void {
  const { clock, location, network } = platform();
  s._sendTimer?.cancel();
  s._sendTimer = clock.periodic(SEND_PERIOD_MS, () => void siustiDabartineVieta(s));
  s._flightInfoTimer?.cancel();
  s._flightInfoTimer = clock.periodic(FLIGHT_INFO_PERIOD_MS, () =>
    atnaujintiSkrydzioInformacija(s),
  );
  s._stopFixStream?.();
  s._stopFixStream = location.watchPosition(
    (fix) => followFix(s, fix),
    undefined,
    INSTRUMENT_PERIOD_MS,
  );
  // Whoever ran the buffer (a report, the return online, the minute's run), "Laukia: N" follows.
  s._stopSyncWatch?.();
  s._stopSyncWatch = OfflineService.watchSyncRuns(() => void countWaiting(s));
  // A locked screen stops the browser's position reports: keep it on while sharing.
  void platform()
    .wakeLock.acquire()
    .catch(() => undefined);
  if (s._phase === 'local') {
    retryStartEvery(s, 0, () => void tryServerStart(s));
    s._stopOnlineListener?.();
    s._stopOnlineListener = network.onOnline(() => {
      // A try sent before the network came back is likely to fail: another follows it at once.
      if (s._startTrying) s._startAgain = true;
      else void tryServerStart(s);
    });
  }
  void siustiDabartineVieta(s);
}

/** Cancels the tries to reach the server for a local flight. */
function stopTrying(s: ZemelapioPuslapisState): void {
  s._startRetryTimer?.cancel();
  s._startRetryTimer = null;
  s._stopOnlineListener?.();
  s._stopOnlineListener = null;
  s._startAgain = false;
}

/**
 * One try to open on the server the session of a flight that began without signal, with the
 * flight's real start, so that every position kept meanwhile falls inside it. One try at a time.
 */
export async function tryServerStart(s: ZemelapioPuslapisState): Promise<void> {
  const pending = s._pendingStart;
  const localId = s._localId;
  const startedAt = s._flightStart;
  if (pending === null || localId === null || startedAt === null || s._startTrying) return;
  if (s._phase !== 'local' && s._phase !== 'stopping') return;
  s._startTrying = true;
  let data: StartSessionData | undefined;
  let failure: { error: unknown } | undefined;
  try {
    data = await ApiService.startSession(
      pending.uniqueId,
      pending.nickname,
      pending.durationMinutes,
      s._visibility,
      startedAt,
      pending.returnByMs,
    );
  } catch (e) {
    failure = { error: e };
  } finally {
    s._startTrying = false;
  }
  const again = s._startAgain;
  s._startAgain = false;
  if (failure !== undefined) {
    if (!s.mounted || s._localId !== localId) return;
    if (!ApiService.isUnreachable(failure.error)) {
      // A refusal will not change by asking again: the flight goes on on the phone alone.
      stopTrying(s);
      const text = ApiService.failureText(failure.error);
      s.setState(() => (s._statusText = text.replaceAll('Exception: ', '')));
    } else if (again) {
      void tryServerStart(s);
    } else if (s._startRetryTimer !== null) {
      retryStartEvery(s, afterFailedStartMs(), () => void tryServerStart(s));
    }
    return;
  }
  const token = data?.token;
  if (typeof token !== 'string' || token === '' || data === undefined) return;
  if (!s.mounted || s._localId !== localId || s._token !== null) {
    // The flight ended meanwhile. Once stopped, it waits to be delivered: that start takes this
    // session up again. Otherwise the session would stay on every map until it expires.
    if (PendingFlights.isQueued(localId)) void PendingFlights.deliver();
    else if (s.mounted) void ApiService.stopSession(token);
    return;
  }
  const answer = data;
  stopTrying(s);
  s.setState(() => {
    // A stop dialog open meanwhile keeps its phase; its "Tęsti skrydį" comes back to sharing.
    if (s._phase === 'local') setPhase(s, 'sharing');
    takeServerSession(s, token, answer);
  });
  void keepSession(s);
  const log = platform().log;
  try {
    // Filed under the token (held, if the mode waits for confirmation) before the placeholder's
    // hold is lifted, so no run sends them under the placeholder.
    await OfflineService.rekeySession(localId, token);
    await OfflineService.releaseSession(localId);
  } catch (e) {
    log.log(`Klaida perduodant sukauptas vietas: ${ApiService.failureText(e)}`);
  }
  if (!s.mounted) return;
  if (s._visibilityPendingFor === token) await setVisibility(s, s._visibility);
  void updatePilotMarkers(s);
}

/** Takes the running session for a stop; false (and nothing changes) unless one runs. */
export function claimStop(s: ZemelapioPuslapisState): boolean {
  if (s._phase !== 'local' && s._phase !== 'sharing') return false;
  s._phase = 'stopping';
  return true;
}

/** The pilot chose to fly on: the session goes back to the phase it is in by now. */
export function resumeAfterStopDialog(s: ZemelapioPuslapisState): void {
  if (s._phase !== 'stopping') return;
  s.setState(() => setPhase(s, s._token !== null ? 'sharing' : 'local'));
}

/** Ends the running session on the phone: timers, fix stream, tries, fields. */
export function endSession(s: ZemelapioPuslapisState): void {
  s._sendTimer?.cancel();
  s._sendTimer = null;
  s._flightInfoTimer?.cancel();
  s._flightInfoTimer = null;
  s._stopFixStream?.();
  s._stopFixStream = null;
  s._stopSyncWatch?.();
  s._stopSyncWatch = null;
  stopTrying(s);
  // For hours after its end the session still takes the pilot's word on how the landing went.
  sessionEndedForStatus(s, s._token ?? s._localId);
  s.setState(() => {
    setPhase(s, 'idle');
    s._statusText = 'Dalinimasis sustabdytas';
    s._token = null;
    s._localId = null;
    s._pendingStart = null;
    s._flightStart = null;
    s._shareUrl = null;
    s._markerId = null;
    s._expiresAt = null;
  });
  void keepSession(s);
  // Driving home from the landing must not offer the next flight every few seconds.
  quietAutoStart(s);
  VarioService.stop();
  void platform()
    .wakeLock.release()
    .catch(() => undefined);
}

/** Disposal: the session's timers go, the session itself stays kept for the next start-up. */
export function disposeSession(s: ZemelapioPuslapisState): void {
  s._sendTimer?.cancel();
  s._flightInfoTimer?.cancel();
  s._stopFixStream?.();
  s._stopSyncWatch?.();
  stopTrying(s);
}

/** Asks the server for the chosen sharing duration once more, counted from now. */
export async function extendSharing(s: ZemelapioPuslapisState): Promise<void> {
  const token = s._token;
  if (token === null || s._extending) return;
  s.setState(() => (s._extending = true));
  try {
    const outcome = await ApiService.extendSession(token, s._durationMinutes);
    if (!s.mounted || s._token !== token) return;
    switch (outcome.kind) {
      case 'extended':
        s.setState(() => {
          if (outcome.expiresAt !== null) s._expiresAt = outcome.expiresAt;
          s._statusText = `Dalinimasis aktyvus iki ${jsonValueText(outcome.expiry)}`;
          s._sessionClosedShown = false;
          s._serverReached = true;
        });
        void keepSession(s);
        s._showSnack(`Dalinimasis pratęstas iki ${jsonValueText(outcome.expiry)}`);
        break;
      case 'refused':
        s._showSnack(outcome.message);
        break;
      case 'closed':
        s.setState(() => (s._sessionClosedShown = true));
        s._showSnack('Dalinimosi laikas baigėsi');
        break;
      case 'unreachable':
        s._showSnack(SERVER_UNREACHABLE);
        break;
      case 'failed':
        s._showSnack('Nepavyko pratęsti dalinimosi');
        break;
    }
  } finally {
    s.setState(() => (s._extending = false));
  }
}
