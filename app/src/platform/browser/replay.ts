/**
 * A location source that plays a recorded track back as the phone's position, for demos and
 * tests. Its position is the track's at the matching track time: the first fix + elapsed wall
 * time × speed factor. A reload of the tab goes on where the track was, as the phone itself would
 * not move back to take-off.
 *
 * A fix carries two times. Its `timestampMs` is the wall clock at delivery, as a live fix's
 * would be: the server refuses positions stamped ahead of its own clock, and the session, the
 * offline buffer and the five-minute announcements all run on the wall clock. Its `flightTimeMs`
 * is the track's own time, which runs `speedFactor` times faster; the climb is taken over that,
 * so a replay at ten times the pace still shows the flight's true climb rather than ten times it.
 */
import type { Clock, LocationService, PositionFix } from '../types';
import { parseTrack, sampleTrack, type TrackFix } from '../../lib/track';

/** How often a watcher is given a fresh fix, ms of wall time. */
const WATCH_PERIOD_MS = 1000;

export function createReplayLocation(
  trackText: string,
  speedFactor: number,
  clock: Clock,
  startWallMs = clock.nowMs(),
): LocationService {
  const fixes: TrackFix[] = parseTrack(trackText);
  const first = fixes[0] as TrackFix;
  const fixNow = (): PositionFix => {
    const now = clock.nowMs();
    const trackTimeMs = first.timeMs + (now - startWallMs) * speedFactor;
    const s = sampleTrack(fixes, trackTimeMs);
    return {
      latitude: s.latitude,
      longitude: s.longitude,
      altitudeM: s.altitudeM ?? 0,
      ...(s.altitudeM === null ? { altitudeKnown: false } : {}),
      // The track's own ground speed, whatever the replay's pace.
      speedMs: s.speedMs,
      headingDeg: s.headingDeg,
      timestampMs: now,
      flightTimeMs: trackTimeMs,
      accuracyM: 5,
    };
  };
  return {
    isReplay: true,
    isLocationServiceEnabled: () => Promise.resolve(true),
    checkPermission: () => Promise.resolve('whileInUse'),
    requestPermission: () => Promise.resolve('whileInUse'),
    getCurrentPosition: () => Promise.resolve(fixNow()),
    watchPosition(onFix, _onError, periodMs = WATCH_PERIOD_MS) {
      onFix(fixNow());
      const t = clock.periodic(Math.min(periodMs, WATCH_PERIOD_MS), () => onFix(fixNow()));
      return () => t.cancel();
    },
  };
}

/** Loads the track named by the page's `replay` parameter; `replaySpeed` is the time factor. */
export async function loadReplayFromUrl(
  search: string,
  clock: Clock,
): Promise<LocationService | undefined> {
  const params = new URLSearchParams(search);
  const address = params.get('replay');
  if (!address) return undefined;
  const factor = Number(params.get('replaySpeed') ?? '1');
  // Only tracks from the app's own origin: a crafted link must not pull files from elsewhere.
  const url = new URL(address, location.origin);
  if (url.origin !== location.origin) throw new Error('Replay tracks must come from this server');
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Replay track not found: HTTP ${response.status}`);
  const speedFactor = Number.isFinite(factor) && factor > 0 ? factor : 1;
  return createReplayLocation(
    await response.text(),
    speedFactor,
    clock,
    replayStartMs(`${url.href} ${speedFactor}`, clock),
  );
}

const START_KEY = 'tavrin.replayStart';

/** When this tab began playing the track; the same replay in the same tab keeps its start. */
function replayStartMs(replay: string, clock: Clock): number {
  try {
    const kept = JSON.parse(sessionStorage.getItem(START_KEY) ?? 'null') as {
      replay?: unknown;
      startMs?: unknown;
    } | null;
    if (kept?.replay === replay && typeof kept.startMs === 'number') return kept.startMs;
    const startMs = clock.nowMs();
    sessionStorage.setItem(START_KEY, JSON.stringify({ replay, startMs }));
    return startMs;
  } catch {
    // No session storage (private mode, blocked): a reload starts the track again.
    return clock.nowMs();
  }
}
