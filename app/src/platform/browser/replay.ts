/**
 * A location source that plays a recorded track back as the phone's position, for demos and
 * tests. A fix's time is the wall-clock time at which it is delivered; its position is the
 * track's at the matching track time: the first fix + elapsed wall time × speed factor.
 */
import type { Clock, LocationService, PositionFix } from '../types';
import { parseTrack, sampleTrack, type TrackFix } from '../../lib/track';

/** How often a watcher is given a fresh fix, ms of wall time. */
const WATCH_PERIOD_MS = 1000;

export function createReplayLocation(
  trackText: string,
  speedFactor: number,
  clock: Clock,
): LocationService {
  const fixes: TrackFix[] = parseTrack(trackText);
  const first = fixes[0] as TrackFix;
  const startWallMs = clock.nowMs();
  const fixNow = (): PositionFix => {
    const now = clock.nowMs();
    const s = sampleTrack(fixes, first.timeMs + (now - startWallMs) * speedFactor);
    return {
      latitude: s.latitude,
      longitude: s.longitude,
      altitudeM: s.altitudeM,
      // Speed as the pilot would see it at this replay rate's real time.
      speedMs: s.speedMs,
      headingDeg: s.headingDeg,
      timestampMs: now,
      accuracyM: 5,
    };
  };
  return {
    isReplay: true,
    isLocationServiceEnabled: () => Promise.resolve(true),
    checkPermission: () => Promise.resolve('whileInUse'),
    requestPermission: () => Promise.resolve('whileInUse'),
    getCurrentPosition: () => Promise.resolve(fixNow()),
    watchPosition(onFix) {
      onFix(fixNow());
      const t = clock.periodic(WATCH_PERIOD_MS, () => onFix(fixNow()));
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
  return createReplayLocation(
    await response.text(),
    Number.isFinite(factor) && factor > 0 ? factor : 1,
    clock,
  );
}
