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

/** Where a replay's track comes from and what it keeps; the page's own unless a test gives others. */
export interface ReplaySources {
  /** The page's origin: tracks come from it alone. */
  origin: string;
  /** The text at `url`; rejects when it cannot be had (no network, say). */
  fetchText(url: string): Promise<string>;
  /** Storage of this tab; undefined where the browser gives none (private mode, blocked). */
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
}

function pageSources(): ReplaySources {
  let storage: Storage | undefined;
  try {
    storage = sessionStorage;
  } catch {
    storage = undefined;
  }
  return {
    origin: location.origin,
    fetchText: async (url) => {
      const response = await fetch(url, { cache: 'no-store' });
      if (!response.ok) throw new Error(`Replay track not found: HTTP ${response.status}`);
      return response.text();
    },
    storage,
  };
}

/**
 * Loads the track named by the page's `replay` parameter; `replaySpeed` is the time factor. The
 * track is kept in this tab, so that a reload without network (a flight goes on out of coverage)
 * goes on replaying it where it was, rather than falling back to the device's own position in
 * the middle of a replayed flight.
 */
export async function loadReplayFromUrl(
  search: string,
  clock: Clock,
  sources: ReplaySources = pageSources(),
): Promise<LocationService | undefined> {
  const params = new URLSearchParams(search);
  const address = params.get('replay');
  if (!address) return undefined;
  const factor = Number(params.get('replaySpeed') ?? '1');
  // Only tracks from the app's own origin: a crafted link must not pull files from elsewhere.
  const url = new URL(address, sources.origin);
  if (url.origin !== sources.origin) throw new Error('Replay tracks must come from this server');
  const speedFactor = Number.isFinite(factor) && factor > 0 ? factor : 1;
  const track = await trackText(url.href, sources);
  return createReplayLocation(
    track,
    speedFactor,
    clock,
    replayStartMs(`${url.href} ${speedFactor}`, clock, sources.storage),
  );
}

const START_KEY = 'tavrin.replayStart';
const TRACK_KEY = 'tavrin.replayTrack';

/** The track from its address, else the copy this tab kept of the same address. */
async function trackText(href: string, sources: ReplaySources): Promise<string> {
  const keep = sources.storage;
  try {
    const text = await sources.fetchText(href);
    try {
      keep?.setItem(TRACK_KEY, JSON.stringify({ href, text }));
    } catch {
      // Too big to keep, or storage refused: a reload then needs the network.
    }
    return text;
  } catch (e) {
    try {
      const kept = JSON.parse(keep?.getItem(TRACK_KEY) ?? 'null') as {
        href?: unknown;
        text?: unknown;
      } | null;
      if (kept?.href === href && typeof kept.text === 'string') return kept.text;
    } catch {
      // A damaged copy is as good as none.
    }
    throw e;
  }
}

/** When this tab began playing the track; the same replay in the same tab keeps its start. */
function replayStartMs(replay: string, clock: Clock, storage: ReplaySources['storage']): number {
  try {
    if (storage === undefined) return clock.nowMs();
    const kept = JSON.parse(storage.getItem(START_KEY) ?? 'null') as {
      replay?: unknown;
      startMs?: unknown;
    } | null;
    if (kept?.replay === replay && typeof kept.startMs === 'number') return kept.startMs;
    const startMs = clock.nowMs();
    storage.setItem(START_KEY, JSON.stringify({ replay, startMs }));
    return startMs;
  } catch {
    // No session storage (private mode, blocked): a reload starts the track again.
    return clock.nowMs();
  }
}
