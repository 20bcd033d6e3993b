// The live data of a long flight: a bounded first answer that keeps its shape, then polls that
// carry only what is new.
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../src/lib/secrets.js';
import { T0, dbAvailable, iso, startServer } from './support.js';

/**
 * The part of the live answer these tests read: thinned tells that points were left out, more that
 * a poll has not yet reached the newest point.
 */
interface Live {
  data: { points: { time: string; lat: number }[]; thinned: boolean; more: boolean };
}

/**
 * At one fix a second the last lies at T0 + 4,999 s, about 83 minutes in. The number must stay
 * well above 2,000, or the first answer would have nothing to thin.
 */
const POINTS = 5000;

/**
 * Returns once all writes have resolved, so a caller's first look finds the full track. The
 * latitude stays within 0.01 of 54, which lets a later test place points that plainly stand out.
 */
async function longFlight() {
  const server = await startServer();
  const { token, share_id: shareId } = await server.startSession('Jonas', 240);
  // Two hours on, the last fix at 83 minutes is already in the past, and the session of 240 still
  // runs.
  server.clock.advance(2 * 3_600_000);
  // A fix a second for well over an hour, written the way the reports are: in group commits.
  await Promise.all(
    Array.from({ length: POINTS }, (_, i) =>
      server.app.locations.write({
        tokenHash: tokenHash(token),
        fixAt: T0 + i * 1000,
        lat: 54 + 0.01 * Math.sin(i / 100),
        lng: 25 + i * 1e-5,
        speed: 9,
        heading: 90,
        altitude: 800,
      }),
    ),
  );
  // Reads through the public route and insists on a 200, so a refused poll fails here and not as a
  // puzzling empty track. The id can be another session's on the same server.
  const live = async (query = '', id = shareId) => {
    const response = await server.app.inject(`/api/live/${id}${query}`);
    expect(response.statusCode).toBe(200);
    return response.json<Live>().data;
  };
  return { server, shareId, token, live };
}

describe.runIf(dbAvailable)('a long track', () => {
  it('comes thinned to 2,000 points with its ends; polls with since get only newer points', async () => {
    const { live } = await longFlight();
    const whole = await live();
    expect(whole.points).toHaveLength(2000);
    expect(whole.thinned).toBe(true);
    expect(whole.points[0]?.time).toBe(iso(T0));
    expect(whole.points.at(-1)?.time).toBe(iso(T0 + (POINTS - 1) * 1000));

    // The bound is exclusive: since is the time of point 4499, so the answer starts at 4500 and
    // runs to 4999, which makes 500 points.
    const newer = await live(`?since=${iso(T0 + 4499_000)}`);
    expect(newer.points.map((p) => p.time)).toEqual(
      Array.from({ length: 500 }, (_, i) => iso(T0 + (4500 + i) * 1000)),
    );
    expect(newer).toMatchObject({ thinned: false, more: false });
    // One second past the last fix: nothing newer is an empty list with a 200, not an error.
    expect((await live(`?since=${iso(T0 + POINTS * 1000)}`)).points).toEqual([]);

    // From the beginning, page by page: every point once, none thinned.
    const first = await live(`?since=${iso(T0 - 1)}`);
    // Since leaves out its own instant, so the start is one millisecond before T0 to get the first
    // point too. The last time of one page is the since of the next, and three pages reach the
    // end.
    expect(first).toMatchObject({ more: true, thinned: false });
    const rest = await live(`?since=${first.points.at(-1)?.time ?? ''}`);
    const last = await live(`?since=${rest.points.at(-1)?.time ?? ''}`);
    expect(last.more).toBe(false);
    const times = [...first.points, ...rest.points, ...last.points].map((p) => p.time);
    expect(new Set(times).size).toBe(POINTS);
  });

  it('a look at the whole track after new points has them, a late buffered one too', async () => {
    const { server, live, token } = await longFlight();
    expect((await live()).points).toHaveLength(2000);
    const newest = iso(T0 + POINTS * 1000);
    // One second after the last fix, so it must become the new end of a track that was already
    // looked at and thinned.
    expect((await server.report(token, { timestamp: newest, lat: 55 })).status).toBe(200);
    const grown = await live();
    expect(grown.points).toHaveLength(2000);
    expect(grown.points.at(-1)).toMatchObject({ time: newest, lat: 55 });

    // Four points are far below the limit, so this track comes whole and its times can be compared
    // one by one.
    const short = await server.startSession('Ona');
    const at = (ms: number) => iso(server.clock.now + ms);
    const times = () => live('', short.share_id).then((track) => track.points.map((p) => p.time));
    for (const ms of [-50_000, -40_000]) await server.report(short.token, { timestamp: at(ms) });
    expect(await times()).toEqual([at(-50_000), at(-40_000)]);
    // Reported after a look, first a newer point and then one older than all the others. The
    // answer must follow the time of the fix, not the order of arrival.
    await server.report(short.token, { timestamp: at(-30_000) });
    await server.report(short.token, { timestamp: at(-60_000) });
    expect(await times()).toEqual([-60_000, -50_000, -40_000, -30_000].map(at));
  });

  it('a late point after a look joins the kept track in place, however it came in', async () => {
    const { server, live, token, shareId } = await longFlight();
    // A second instance on the same database and clock, with its own liveTracks and its own count
    // of points read.
    const other = await startServer({}, { databaseUrl: server.databaseUrl, clock: server.clock });
    const otherLive = async () =>
      (await other.app.inject(`/api/live/${shareId}`)).json<Live>().data;
    // Both instances look before the late points arrive; without this there would be no kept track
    // for them to join.
    expect((await live()).points).toHaveLength(2000);
    expect((await otherLive()).points).toHaveLength(2000);

    // A spike off the wave, filed between two fixes of the middle: once through this instance,
    // once through the other, whose kept track this one has never seen.
    const spikes = [
      { server, timestamp: iso(T0 + 2_500_500), lat: 54.5 },
      { server: other, timestamp: iso(T0 + 1_200_500), lat: 53.5 },
    ];
    for (const spike of spikes) {
      const answer = await spike.server.report(token, {
        timestamp: spike.timestamp,
        lat: spike.lat,
      });
      expect(answer.status).toBe(200);
    }
    // Both instances must show both spikes, also the one that was reported through the other.
    for (const { app, look } of [
      { app: server.app, look: live },
      { app: other.app, look: otherLive },
    ]) {
      // The counter runs on over the instance's life, so only the difference across one look tells
      // what that look read.
      const read = app.liveTracks.pointsRead;
      const track = await look();
      // Only the two new points were read, not the track again.
      expect(app.liveTracks.pointsRead - read).toBe(2);
      expect(track.points).toHaveLength(2000);
      expect(track.thinned).toBe(true);
      for (const spike of spikes) {
        // Thinning 5,002 points to 2,000 may drop many, but not these two, which stand about half
        // a degree off the wave.
        expect(track.points).toContainEqual(
          expect.objectContaining({ time: spike.timestamp, lat: spike.lat }),
        );
      }
      // Strictly rising times show that the late points sit in their place and that no time comes
      // twice. The first point has no predecessor and passes.
      const times = track.points.map((p) => Date.parse(p.time));
      expect(times.every((t, k) => k === 0 || t > (times[k - 1] ?? Infinity))).toBe(true);
      expect(track.points[0]?.time).toBe(iso(T0));
      expect(track.points.at(-1)?.time).toBe(iso(T0 + (POINTS - 1) * 1000));
      // A look with nothing new reads nothing.
      const again = app.liveTracks.pointsRead;
      expect((await look()).points).toEqual(track.points);
      expect(app.liveTracks.pointsRead).toBe(again);
    }
  });

  // Neither a word, nor a date with month 13, nor bare digits may be taken as a time and answered
  // with some track.
  it.each(['yesterday', '2026-13-45T10:00:00Z', '1780308000000', ''])(
    'a malformed since (%j) is a 400 with the error envelope',
    async (since) => {
      const server = await startServer();
      const { share_id: shareId } = await server.startSession('Jonas');
      const response = await server.app.inject(
        `/api/live/${shareId}?since=${encodeURIComponent(since)}`,
      );
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
    },
  );
});
