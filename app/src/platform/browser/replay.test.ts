/*
 * Checks that a recorded track can stand in for the phone's position without distorting the
 * flight. The tests hold the wall clock with fake timers, move it by exact steps and read fixes
 * back from `createReplayLocation`, directly or through a session that reports them. The last test
 * goes through `loadReplayFromUrl` with a map as tab storage and a switchable network, so a second
 * load acts as the tab's reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '..';
import type { PositionFix } from '../types';
import { startScreen, startSession, type Harness } from '../../map_screen/session_test_support';
import { systemClock } from './clock';
import { createReplayLocation, loadReplayFromUrl, type ReplaySources } from './replay';
import { dispose } from '../../map_screen/lifecycle';

/** Ten minutes of steady flight: 2 m/s up and 0.01° of latitude (1113 m) north every minute. */
const STEADY_CLIMB_GPX = `<?xml version="1.0"?>
<gpx version="1.1" creator="test"><trk><trkseg>
${Array.from({ length: 11 }, (_, i) => {
  const time = new Date(Date.UTC(2025, 5, 1, 12, i)).toISOString();
  return `<trkpt lat="${(46 + i * 0.01).toFixed(2)}" lon="14.5"><ele>${1000 + 120 * i}</ele><time>${time}</time></trkpt>`;
}).join('\n')}
</trkseg></trk></gpx>`;

const TRUE_CLIMB_MS = 2;
/**
 * 0.01° × 111,320 m per degree is 1113.2 m a minute, about 18.55 m/s.
 */
const TRUE_SPEED_MS = 1113.2 / 60;

let h: Harness | undefined;
afterEach(() => {
  if (h) dispose(h.s);
  h = undefined;
  vi.useRealTimers();
});

async function fixAfter(
  replay: ReturnType<typeof createReplayLocation>,
  ms: number,
): Promise<PositionFix> {
  // Steps add up: waits of 1,000 and then 5,000 ms read the replay 1 s and 6 s after its creation.
  await vi.advanceTimersByTimeAsync(ms);
  return replay.getCurrentPosition('best');
}

describe('replayed fixes', () => {
  it('carry no altitude where the track has none, never 0 m', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 10, 0, 0) });
    // A GPX point without <ele>, then an IGC fix without a valid GPS altitude ("V", zeros).
    const gpx = STEADY_CLIMB_GPX.replace(/<ele>[^<]*<\/ele>/g, '');
    // The two B records are 30 s apart, so the middle of the gap lies at 15 s.
    const igc =
      'AXXXTVR\nHFDTE010626\nB1000005441231N02516781EV0000000000\nB1000305441231N02516781EA0000000523\n';
    for (const track of [gpx, igc]) {
      const fix = await createReplayLocation(track, 1, systemClock).getCurrentPosition('best');
      expect(fix.altitudeKnown).toBe(false);
    }
    // Past the middle of the IGC's gap the next fix's altitude holds.
    const replay = createReplayLocation(igc, 1, systemClock);
    expect(await fixAfter(replay, 20_000)).toMatchObject({ altitudeM: 523 });
    // The flag is left out when the altitude is known, so undefined is expected here, not true.
    expect((await replay.getCurrentPosition('best')).altitudeKnown).toBeUndefined();
  });

  it.each([1, 10, 60])(
    'at %d× the pace keep the wall clock and the true climb and speed',
    async (factor) => {
      vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 10, 0, 0) });
      const replay = createReplayLocation(STEADY_CLIMB_GPX, factor, systemClock);
      const a = await fixAfter(replay, 1_000);
      // At 60× the fixes fall at 60 s and 360 s of a 600 s track, at 1120 m and 1720 m, so even
      // the fastest case stays short of the track's end.
      const b = await fixAfter(replay, 5_000);
      // Never stamped ahead of the clock: the server refuses positions from the future.
      expect(b.timestampMs).toBe(Date.now());
      expect(b.timestampMs - a.timestampMs).toBe(5_000);
      // A missing flight time becomes NaN and fails the comparison, where a default of 0 could
      // hide it.
      expect((b.flightTimeMs ?? NaN) - (a.flightTimeMs ?? NaN)).toBe(5_000 * factor);
      expect(
        (b.altitudeM - a.altitudeM) / (((b.flightTimeMs ?? NaN) - (a.flightTimeMs ?? NaN)) / 1000),
      ).toBeCloseTo(TRUE_CLIMB_MS, 6);
      expect(b.speedMs).toBeCloseTo(TRUE_SPEED_MS, 1);
      expect(b.altitudeM - a.altitudeM).toBeCloseTo(TRUE_CLIMB_MS * 5 * factor, 6);
    },
  );

  it("make the dashboard's climb the flight's, at ten times the pace", async () => {
    h = startScreen();
    installPlatform({
      ...platform(),
      location: createReplayLocation(STEADY_CLIMB_GPX, 10, systemClock),
    });
    await startSession(h);
    await vi.advanceTimersByTimeAsync(15_000);
    // 15 s at ten times the pace covers 150 s of track and 300 m of climb; divided by wall time
    // that would read 20 m/s.
    expect(h.s._climbRate).toBeCloseTo(TRUE_CLIMB_MS, 6);
    expect(h.s._speedKmh).toBeCloseTo(TRUE_SPEED_MS * 3.6, 0);
    // The report itself goes with the wall clock's time.
    const sent = h.actions('update_location').at(-1)?.body?.timestamp;
    expect(sent).toBe(new Date(Date.now()).toISOString());
  });
});

describe('a replay named by the page address', () => {
  it('goes on where it was after a reload without network, from the copy this tab kept', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 10, 0, 0) });
    const kept = new Map<string, string>();
    let online = true;
    const asked: string[] = [];
    const sources: ReplaySources = {
      origin: 'https://tavrin.example',
      storage: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
      fetchText: (url) => {
        asked.push(url);
        return online
          ? Promise.resolve(STEADY_CLIMB_GPX)
          : Promise.reject(new TypeError('offline'));
      },
    };
    const search = '?replay=/replay/steady.gpx&replaySpeed=10';
    const first = await loadReplayFromUrl(search, systemClock, sources);
    // 30 s × 10 is 300 s into the track: latitude 46.05 at 1600 m. A replay that lost its start
    // would be back at 46.00 and 1000 m.
    await vi.advanceTimersByTimeAsync(30_000);
    const before = await first?.getCurrentPosition('best');

    // The tab reloads with no network: the same track, at the same point of it.
    online = false;
    const again = await loadReplayFromUrl(search, systemClock, sources);
    // Without this, an undefined replay would pass the next two comparisons, undefined against
    // undefined.
    expect(again?.isReplay).toBe(true);
    const after = await again?.getCurrentPosition('best');
    expect(after?.latitude).toBe(before?.latitude);
    expect(after?.altitudeM).toBe(before?.altitudeM);
    // Two requests show that the network is tried first even when a copy is kept.
    expect(asked).toEqual([
      'https://tavrin.example/replay/steady.gpx',
      'https://tavrin.example/replay/steady.gpx',
    ]);

    // A track this tab never had cannot be replayed offline; one from elsewhere never.
    await expect(
      loadReplayFromUrl('?replay=/replay/other.igc', systemClock, sources),
    ).rejects.toThrow('offline');
    // Online again, so the rejection below can only come from the origin check.
    online = true;
    await expect(
      loadReplayFromUrl('?replay=https://elsewhere.example/x.igc', systemClock, sources),
    ).rejects.toThrow('Replay tracks must come from this server');
  });
});
