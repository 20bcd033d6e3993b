/*
 * Runs two servers on one database and one clock and checks that what is done through either shows
 * in the other, at the latest after a rebuild of its list.
 */
import { describe, expect, it } from 'vitest';
import { dbAvailable, startServer } from './support.js';

describe.runIf(dbAvailable)('two instances on one database', () => {
  it('share sessions: opened through one, reported and listed through the other', async () => {
    const a = await startServer();
    const b = await startServer({}, { databaseUrl: a.databaseUrl, clock: a.clock });
    const { token, marker_id: markerId } = await a.startSession('Jonas');
    expect((await b.report(token, { lat: 54.3 })).status).toBe(200);
    expect(await b.activePilots('x')).toEqual([
      expect.objectContaining({ share_token: markerId, lat: 54.3 }),
    ]);
    expect(await a.activePilots('x')).toEqual([expect.objectContaining({ share_token: markerId })]);

    // Made private and then finished through b, whose own list drops the pilot without any move of
    // the clock.
    await b.call('set_visibility', { token, visibility: 'private' });
    await b.call('finish_flight', { token, flight_name: 'Per du' });
    expect(await b.activePilots('x')).toEqual([]);
    // The other instance sees it within a second, at its next rebuild.
    a.clock.advance(1000);
    expect(await a.activePilots('x')).toEqual([]);
    // 200 seconds past the end is beyond the two minutes still open to buffered points, hence 403.
    expect(
      (await a.report(token, { timestamp: new Date(a.clock.now + 200_000).toISOString() })).status,
    ).toBe(403);
  });
});
