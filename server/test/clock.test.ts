// Positions filed at the true time whatever the phone's clock says, and refused with a real
// status when the server will not keep them.
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../src/lib/secrets.js';
import { T0, dbAvailable, iso, startServer } from './support.js';

/**
 * In milliseconds, like the clock and every offset below.
 */
const MIN = 60_000;

describe.runIf(dbAvailable)('the phone clock', () => {
  it.each([
    ['10 minutes fast', 10 * MIN],
    ['10 minutes slow', -10 * MIN],
  ])('a phone %s files its points at the true time', async (_case, skew) => {
    const server = await startServer();
    const { token, share_id: shareId } = await server.startSession('Jonas');
    server.clock.advance(MIN);
    // Both stamps of a report are on the phone's clock, so the skew cancels out in `sent_at` minus
    // `timestamp`, and the fix's true age remains.
    const phoneNow = server.clock.now + skew;
    // A fix taken now, and one from the offline buffer taken 40 s before the start.
    const live = await server.report(token, {
      timestamp: iso(phoneNow - 2_000),
      sent_at: iso(phoneNow),
    });
    // One minute and 40 s before now, which is T0 + 1 min, gives T0 - 40 s.
    const buffered = await server.report(token, {
      timestamp: iso(phoneNow - MIN - 40_000),
      sent_at: iso(phoneNow),
    });
    expect([live.status, buffered.status]).toEqual([200, 200]);

    const track = (await server.app.inject(`/api/live/${shareId}`)).json<{
      data: { last_seen: string; points: { time: string }[] };
    }>().data;
    // The buffered point was sent last but is listed first: the track is ordered by fix time, not
    // arrival. `last_seen` likewise stays at the newest fix.
    expect(track.points.map((p) => p.time)).toEqual([iso(T0 - 40_000), iso(T0 + MIN - 2_000)]);
    expect(track.last_seen).toBe(iso(T0 + MIN - 2_000));
  });

  it.each([
    ['a right clock', 0],
    ['a clock 10 minutes fast', 10 * MIN],
  ])('with %s, a point sent again after a slower trip is still one point', async (_c, skew) => {
    const server = await startServer();
    const { token, share_id: shareId } = await server.startSession('Jonas');
    server.clock.advance(MIN);
    const fixOnPhone = server.clock.now + skew - 20_000;
    // The server's clock stands still here, so a longer trip only makes `sent_at` older. On the
    // fast phone, trips of 200 and 400 ms measure the skew as 599.8 and 599.6 s, and both are
    // corrected by 600 s. At 1,400 ms it would be 598.6 s, nearer to 599, and the point would move
    // by a second.
    for (const tripMs of [200, 400, 1_400]) {
      // Only a right clock is spared the travel time in full; a wrong one is counted in seconds.
      if (skew !== 0 && tripMs > 1_000) continue;
      const answer = await server.report(token, {
        timestamp: iso(fixOnPhone),
        sent_at: iso(server.clock.now + skew - tripMs),
      });
      expect(answer.status).toBe(200);
    }
    const track = (await server.app.inject(`/api/live/${shareId}`)).json<{
      data: { points: { time: string }[] };
    }>().data;
    // The repeats are answered with 200 as well, but add nothing to the track.
    expect(track.points.map((p) => p.time)).toEqual([iso(T0 + MIN - 20_000)]);
  });

  // Offsets count from T0, which is also the server's present because the clock is not advanced. A
  // `sent_at` of 0 thus means a right clock and no correction, while 60 min minus a skew of 60 min
  // lands on T0 itself.
  it.each<[string, { timestamp: number; sent_at?: number }, number]>([
    ['before the start − 2 min', { timestamp: -3 * MIN, sent_at: 0 }, 422],
    ['ahead of the server by over 2 min', { timestamp: 3 * MIN, sent_at: 0 }, 422],
    // Fast by an hour: correct once corrected, and refused when taken at its word.
    ['from a fast phone, corrected', { timestamp: 60 * MIN, sent_at: 60 * MIN }, 200],
    ['from a fast phone without sent_at', { timestamp: 60 * MIN }, 422],
  ])('a point %s: HTTP %s', async (_case, offsets, status) => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    // Compared with undefined and not by truthiness, since 0 is a real offset in the table.
    const answer = await server.report(token, {
      timestamp: iso(T0 + offsets.timestamp),
      ...(offsets.sent_at === undefined ? {} : { sent_at: iso(T0 + offsets.sent_at) }),
    });
    expect(answer.status).toBe(status);
    if (status !== 200)
      expect(answer.json).toEqual({ status: 'error', message: expect.any(String) });
  });

  it('a stopped session takes its own buffered points, and answers 403 past its end', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    server.clock.advance(5 * MIN);
    await server.call('stop_session', { token });
    server.clock.advance(10 * MIN);
    // The session ended at T0 + 5 min and it is now T0 + 15 min, so the phone shows T0 + 45 min.
    // Corrected, the first fix is at T0 + 1 min, inside the session, and the second at T0 + 8 min,
    // past its end. Uncorrected, both would fall after the stop.
    const phoneNow = server.clock.now + 30 * MIN; // and its clock is half an hour fast
    const within = await server.report(token, {
      timestamp: iso(phoneNow - 14 * MIN),
      sent_at: iso(phoneNow),
    });
    const after = await server.report(token, {
      timestamp: iso(phoneNow - 7 * MIN),
      sent_at: iso(phoneNow),
    });
    expect(within.status).toBe(200);
    expect(after.status).toBe(403);
    expect(after.json).toEqual({ status: 'error', message: expect.stringMatching(/baigtas/) });
  });

  it('a malformed sent_at is a malformed request', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    // The second value has the right shape but an impossible month and hour. The third is a
    // number, and the cast only quiets the type checker.
    for (const sentAt of ['yesterday', '2026-13-45T99:00:00Z', 1780308000000]) {
      const answer = await server.report(token, { sent_at: sentAt as string });
      expect(answer.status, String(sentAt)).toBe(400);
    }
  });
});

describe.runIf(dbAvailable)('stored values', () => {
  it('stores the heading turned into [0, 360)', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    // Pairs of heading sent and heading wanted: -720.25 plus three turns is 359.75. `1e-15 - 360`
    // rounds to exactly -360 in floating point, and a whole negative turn leaves a remainder of -0
    // in JavaScript.
    const cases: [number, number][] = [
      [-90, 270],
      [720, 0],
      [360, 0],
      [-0, 0],
      [359.5, 359.5],
      [-720.25, 359.75],
      [1e-15 - 360, 0],
      [45, 45],
    ];
    // Each case gets its own second, so that no point passes for a repeat of another and they come
    // back in the order of the table.
    for (const [n, [heading]] of cases.entries())
      expect((await server.report(token, { heading, timestamp: iso(T0 + n * 1000) })).status).toBe(
        200,
      );
    const session = await server.app.repos.sessions.findByTokenHash(tokenHash(token));
    const points = await server.app.repos.sessions.pointsOf(session?.id ?? -1);
    expect(points.map((p) => p.heading)).toEqual(
      cases.map(([, want]) => expect.closeTo(want, 9) as unknown),
    );
    // `closeTo` would let a tiny negative value through where 0 is wanted, so the range is checked
    // exactly. -0 needs `Object.is` because `-0 >= 0` is true.
    expect(
      points.every((p) => p.heading >= 0 && p.heading < 360 && !Object.is(p.heading, -0)),
    ).toBe(true);
  });

  // Both limits are themselves accepted; anything beyond them is a malformed request, 400, not the
  // 422 given for a time out of bounds.
  it.each([
    [-1000, 200],
    [20_000, 200],
    [-1000.5, 400],
    [20_000.1, 400],
  ])('an altitude of %s m: HTTP %s', async (altitude, status) => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    expect((await server.report(token, { altitude })).status).toBe(status);
  });
});
