/**
 * The map screen and the phone's tracker app: the screen's values reach the tracker link as they
 * change, the link is looked at with the pilots' refresh, and at start-up a session the tracker
 * opened while the app was closed is taken up as a kept one is.
 */
import * as TrackerApi from '../../api/api_service';
import { platform } from '../../platform';
import * as SafetyService from '../../services/safety_service';
import * as TrackerLink from '../../services/tracker_link';
import { jsonValueText } from '../../lib/json_text';
import { PILOTS_PERIOD_MS } from '../periods';
import type { ZemelapioPuslapisState } from '../state';
import { keepSession, type KeptSession } from './kept_session';
import { restoreSession } from './phase';

/** What the pilot is told when the app takes up the tracker's session. */
export const TRACKER_STARTED = 'Pradėta iš sekiklio';
/** After a stop, a tracker left running would open a new session: the pilot is told so. */
export const STOP_TRACKER_TOO =
  'Sustabdykite ir sekiklio programėlę, kitaip ji pradės naują sesiją';

/** Follows the screen's values and looks at the link now and then; yields the stop. */
export function followTrackerLink(s: ZemelapioPuslapisState): () => void {
  const offer = () =>
    TrackerLink.offer({
      nickname: s._nicknameController.text,
      visibility: s._visibility,
      durationMinutes: s._durationMinutes,
    });
  offer();
  const stops = [
    s.subscribe(offer),
    s._nicknameController.subscribe(offer),
    SafetyService.watchHome(TrackerLink.homeChanged),
    TrackerLink.watch(() =>
      s.setState(() => {
        const link = TrackerLink.view();
        s._trackerLinked = link.linked !== null;
        s._trackerHeardAtMs = link.lastHeardAtMs;
      }),
    ),
  ];
  const timer = platform().clock.periodic(PILOTS_PERIOD_MS, () => void TrackerLink.refresh());
  void TrackerLink.refresh();
  return () => {
    timer.cancel();
    for (const stop of stops) stop();
  };
}

/**
 * At start-up, with no session of the app's own: a session the linked tracker opened is taken up,
 * with its instruments, its stop and its live link, from the tracker's start.
 */
export async function takeUpTrackerSession(s: ZemelapioPuslapisState): Promise<void> {
  await TrackerLink.load();
  if (!s.mounted || s._phase !== 'idle' || !TrackerLink.isLinked()) return;
  const data = await TrackerApi.trackerSession();
  if (data === null || !s.mounted || s._phase !== 'idle') return;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const token = text(data.token);
  const startedAtMs = Date.parse(text(data.started_at) ?? '');
  if (token === null || !Number.isFinite(startedAtMs)) return;
  // The takeoff is the tracker's first position; unknown, the first fix with an altitude.
  const shareId = text(data.share_id);
  const takeoff = shareId === null ? null : await TrackerApi.trackStart(shareId);
  if (!s.mounted || s._phase !== 'idle') return;
  const kept: KeptSession = {
    token,
    shareUrl: text(data.share_url),
    markerId: text(data.marker_id),
    expiresAt: text(data.expires_at),
    statusText: `Dalinimasis aktyvus iki ${jsonValueText(data.expiry)}`,
    flightStartMs: startedAtMs,
    fuelAtStart: 0,
    fuelPerHour: s._fuelPerHour,
    fuelLeft: 0,
    takeoffAltitude: takeoff?.altitudeM ?? 0,
    takeoffPosition: takeoff === null ? null : { latitude: takeoff.lat, longitude: takeoff.lng },
    altitudeKnown: takeoff?.altitudeM != null,
    distanceKm: 0,
    climbRate: 0,
    lastPosition: null,
    visibility: text(data.visibility) ?? s._visibility,
    // The server opened it in the mode the link carries: nothing to confirm.
    visibilityPending: false,
  };
  restoreSession(s, kept);
  s.setState(() => (s._trackerSessionToken = token));
  void keepSession(s);
  s._showSnack(TRACKER_STARTED);
}

/** After the pilot stopped a session while a tracker is linked: the tracker must stop too. */
export function tellToStopTracker(s: ZemelapioPuslapisState): void {
  if (TrackerLink.isLinked()) s._showSnack(STOP_TRACKER_TOO);
}
