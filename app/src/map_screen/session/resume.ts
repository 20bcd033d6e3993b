/**
 * A session kept on the device taken up again at start-up, where it was, when its sharing
 * period has not run out; and the flights that ended without reaching the server delivered.
 */
import * as AnalysisService from '../../services/analysis_service';
import { platform } from '../../platform';
import * as PendingFlights from '../../services/pending_flights';
import type { ZemelapioPuslapisState } from '../state';
import { RECORDING_KEY, SESSION_KEY, type KeptRecording, type KeptSession } from './kept_session';
import { DELIVERY_STATUS, restoreSession } from './phase';

/** A flight started without signal is taken up again this long after its start, ms. */
const LOCAL_RESUME_MS = 12 * 3_600_000;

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
