// A fix without an altitude (many phones give none) is kept with the altitude unknown: the point,
// the pilots list and the live data carry null, never an invented 0 m. A number stays a number,
// and any other type is still a malformed request.
import { Migrator, sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { tokenHash } from '../src/lib/secrets.js';
import { migrateToLatest, migrations } from '../src/migrations/index.js';
import { T0, dbAvailable, dbKind, freshDatabase, iso, startServer } from './support.js';
import type { TestServer } from './support.js';

/**
 * Sessions are found by the hash of the token, so the token is hashed here first. When no session
 * matches, the points of id -1 are asked for, so the missing row itself does not throw.
 */
async function pointsOf(server: TestServer, token: string) {
  const session = await server.app.repos.sessions.findByTokenHash(tokenHash(token));
  return server.app.repos.sessions.pointsOf(session?.id ?? -1);
}

/**
 * Altitudes exactly as the live JSON carries them, in the order of its points. They are typed
 * `unknown` so that a null is compared as a null and not assumed to be a number.
 */
async function liveAltitudes(server: TestServer, shareId: string): Promise<unknown[]> {
  const live = await server.app.inject(`/api/live/${shareId}`);
  return live
    .json<{ data: { points: { altitude: unknown }[] } }>()
    .data.points.map((p) => p.altitude);
}

describe.runIf(dbAvailable)('an unknown altitude', () => {
  it('is kept as unknown in the point, the list and the live data; a number stays a number', async () => {
    const server = await startServer();
    const { token, share_id: shareId, marker_id: markerId } = await server.startSession('Jonas');
    expect((await server.report(token, { altitude: null })).status).toBe(200);
    expect((await pointsOf(server, token)).map((p) => p.altitude)).toEqual([null]);
    expect(await server.activePilots('Ona')).toEqual([
      expect.objectContaining({ share_token: markerId, altitude: null }),
    ]);
    expect(await liveAltitudes(server, shareId)).toEqual([null]);

    // The next fix has one again; the one before stays unknown.
    server.clock.advance(15_000);
    expect((await server.report(token, { altitude: 812.4 })).status).toBe(200);
    // The stored point keeps the fraction, 812.4, while the list and the live data below give
    // whole metres, 812. The three places are therefore checked against different numbers.
    expect((await pointsOf(server, token)).map((p) => p.altitude)).toEqual([null, 812.4]);
    expect(await server.activePilots('Ona')).toEqual([
      expect.objectContaining({ share_token: markerId, altitude: 812 }),
    ]);
    expect(await liveAltitudes(server, shareId)).toEqual([null, 812]);

    // And without one again: the list does not keep the last altitude known as the pilot's.
    server.clock.advance(15_000);
    await server.report(token, { altitude: null });
    // `last_seen` ties the entry to this third report: the clock has moved twice by 15 s, hence T0
    // + 30 s. Without it, a null left from the first report would pass as well.
    expect(await server.activePilots('Ona')).toEqual([
      expect.objectContaining({ last_seen: iso(T0 + 30_000), altitude: null }),
    ]);
  });

  it('comes in an SOS and stays unknown on the maps', async () => {
    const server = await startServer();
    // No session is started first: the SOS alone has to put the pilot on the list.
    const answer = await server.call('sos', {
      nickname: 'Ona',
      lat: 54.2,
      lng: 24.1,
      altitude: null,
    });
    expect(answer.status).toBe(200);
    expect(await server.activePilots('Jonas')).toEqual([
      expect.objectContaining({ nickname: 'Ona', sos: true, altitude: null }),
    ]);
    server.clock.advance(60_000);
    // 650.6 is expected as 651, which shows rounding to the nearest metre; 812.4 giving 812 would
    // look the same if the fraction were just cut off.
    await server.call('sos', { nickname: 'Rita', lat: 55.1, lng: 23.3, altitude: 650.6 });
    // Only Rita's entry is required, as Ona's earlier call may still be on the list.
    expect(await server.activePilots('Jonas')).toEqual(
      expect.arrayContaining([expect.objectContaining({ nickname: 'Rita', altitude: 651 })]),
    );
  });

  // Three of these would turn into plausible numbers under a loose conversion: '812' into 812, and
  // both false and '' into 0, the very sea level that must not be invented.
  it.each([
    ['a string', '812'],
    ['a boolean', false],
    ['an object', {}],
    ['an empty text', ''],
  ])('given as %s is a malformed request in a report and an SOS', async (_case, altitude) => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    // The cast only satisfies the compiler; the value is sent with its real type.
    const report = await server.report(token, { altitude: altitude as number });
    expect(report.status).toBe(400);
    expect(report.json).toMatchObject({ status: 'error' });
    const sos = await server.call('sos', { nickname: 'Ona', lat: 54, lng: 24, altitude });
    expect(sos.status).toBe(400);
    // A refusal must leave nothing behind: no point in the session from the report, and no pilot
    // on the list from the SOS.
    expect(await pointsOf(server, token)).toEqual([]);
    expect(await server.activePilots('Jonas')).toEqual([]);
  });

  it('can be kept in a database made before it could, with every point it held', async () => {
    const { db } = openDatabase(await freshDatabase());
    try {
      const all = migrations(dbKind);
      // Names compare as text: one starting with 004 sorts before '005' and stays, while 005
      // followed by anything sorts after it and is left out. This relies on the zero-padded
      // numbers in front.
      const before = Object.fromEntries(
        Object.entries(all).filter(([name]) => name < '005'),
      ) as Record<string, Migration>;
      // Kysely records in the database which migrations have run, so the schema stops here at the
      // older state and can be taken further later.
      await new Migrator({
        db,
        provider: { getMigrations: () => Promise.resolve(before) },
      }).migrateToLatest();
      // The same connection under a looser type, for raw statements against tables that are not
      // yet in their latest shape.
      const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      await sql`insert into sessions
          (token_hash, share_id, marker_id, unique_id, nickname, started_at, expires_at)
        values ('h', 's', 'm', 'u', 'Jonas', ${T0}, ${T0 + 60_000})`.execute(old);
      // Selecting from `sessions` supplies the generated id without reading it back; with a single
      // session there, exactly one point is inserted.
      await sql`insert into points
          (session_id, fix_at, lat, lng, speed, heading, altitude, received_at)
        select id, ${T0}, 54.5, 25.1, 5, 90, 321.5, ${T0} from sessions`.execute(old);
      // Proves the starting point: the older table refuses a null altitude. If it did not, the
      // rest would pass without the migration changing anything.
      await expect(
        sql`insert into points (session_id, fix_at, lat, lng, speed, heading, altitude, received_at)
          select id, ${T0 + 1000}, 54.5, 25.1, 5, 90, null, ${T0} from sessions`.execute(old),
      ).rejects.toThrow();

      await migrateToLatest(db, dbKind);
      // The insert refused above, repeated unchanged, now has to succeed.
      await sql`insert into points (session_id, fix_at, lat, lng, speed, heading, altitude, received_at)
        select id, ${T0 + 1000}, 54.5, 25.1, 5, 90, null, ${T0} from sessions`.execute(old);
      const points = await db
        .selectFrom('points')
        .select(['fix_at', 'altitude'])
        .orderBy('fix_at')
        .execute();
      // The older point must come through with its 321.5 intact, beside the new one with null.
      expect(points).toEqual([
        { fix_at: T0, altitude: 321.5 },
        { fix_at: T0 + 1000, altitude: null },
      ]);
      // The key and the cascade came along: the same fix time again is refused, and the
      // points go with their session.
      await expect(
        sql`insert into points (session_id, fix_at, lat, lng, speed, heading, altitude, received_at)
          select id, ${T0}, 54, 25, 5, 90, 1, ${T0} from sessions`.execute(old),
      ).rejects.toThrow();
      await db.deleteFrom('sessions').execute();
      expect(await db.selectFrom('points').selectAll().execute()).toEqual([]);
    } finally {
      // No server owns this connection, so the test closes it itself, also when an expectation has
      // failed.
      await db.destroy();
    }
  });
});
