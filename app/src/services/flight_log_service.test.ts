/*
 * Saves flights through FlightLogService into a database supplied by the fake platform and reads
 * them back through the service, with direct SQL where the service's answer would hide leftovers.
 * Some tests use a temporary directory so that a second factory can reopen the same file, as after
 * a restart or an upgrade from schema version 1. Save failures are expected as an undefined id
 * plus a line in `fakes.log`, not as an exception. Both services are reset around each test, and a
 * test that swaps the platform does so before the service opens its database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, NodeDatabaseFactory, type Fakes } from '../platform/fake';
import type { Database, DatabaseFactory } from '../platform';
import type { FlightDataPoint } from '../lib/flight_data_point';
import * as FlightLogService from './flight_log_service';
import * as OfflineServiceImpl from './offline_service_mobile';

/**
 * Reassigned by tests that install a platform of their own, so that log checks read the log of the
 * platform in use.
 */
let fakes: Fakes;
beforeEach(() => {
  fakes = installFakePlatform();
  FlightLogService.resetForTests();
  OfflineServiceImpl.resetForTests();
});
afterEach(() => {
  FlightLogService.resetForTests();
  OfflineServiceImpl.resetForTests();
});

/**
 * Months count from 0, so this is 1 May 2026, 10:00 UTC.
 */
const START = Date.UTC(2026, 4, 1, 10, 0, 0);

/** A track of `n` points 15 s apart, heading north-east and climbing. */
function track(n: number): FlightDataPoint[] {
  // The steps are decimals without an exact binary form, so comparing points with `toEqual` after
  // loading also shows that the database did not round them. `track(3)` has elapsed seconds 0, 15
  // and 30.
  return Array.from({ length: n }, (_, i) => ({
    elapsedSeconds: i * 15,
    altitude: 500.25 + i * 3.1,
    speed: 7.7 + (i % 5) * 0.13,
    latitude: 54.6872 + i * 0.0011,
    longitude: 25.2797 + i * 0.00137,
  }));
}

const flight = (
  startedAtMs: number,
  points: FlightDataPoint[],
  name = 'Rytinis',
): FlightToSave => ({
  name,
  pilot: 'Test Pilot',
  startedAtMs,
  points,
});
type FlightToSave = FlightLogService.FlightToSave;

describe('logbook', () => {
  it('keeps a flight with its summary, and gives its points back exactly', async () => {
    // More points than one INSERT carries, so the split into several is crossed.
    const points = track(1000);
    const id = await FlightLogService.saveFlight(flight(START, points, 'Kalnas & <slėnis>'));
    expect(id).toBeTypeOf('number');
    const saved = await FlightLogService.loadFlight(id as number);
    expect(saved?.points).toEqual(points);
    // 1000 points have 999 gaps of 15 s, so the duration is 14,985 s.
    expect(saved).toMatchObject({
      id,
      name: 'Kalnas & <slėnis>',
      pilot: 'Test Pilot',
      startedAtMs: START,
      durationS: 999 * 15,
      pointCount: 1000,
    });
    // A loose bound: the track spans about 1.1 degrees of latitude and 1.37 of longitude, roughly
    // 150 km.
    expect(saved?.distanceKm).toBeGreaterThan(100);
    expect(saved?.endedAtMs).toBeGreaterThan(0);
    // `saveFlight` reports trouble through the log instead of throwing, so an empty log is part of
    // the expected success.
    expect(fakes.log.lines).toEqual([]);
  });

  it('lists the flights newest first and deletes one with its points', async () => {
    // Saved in the order start, two hours later, one hour later, so the expected list matches
    // neither the saving order nor its reverse; sorting has to go by start time.
    const a = await FlightLogService.saveFlight(flight(START, track(3), 'Pirmas'));
    const c = await FlightLogService.saveFlight(flight(START + 7200_000, track(2), 'Trečias'));
    const b = await FlightLogService.saveFlight(flight(START + 3600_000, track(4), 'Antras'));
    expect((await FlightLogService.listFlights()).map((f) => [f.id, f.name])).toEqual([
      [c, 'Trečias'],
      [b, 'Antras'],
      [a, 'Pirmas'],
    ]);

    expect(await FlightLogService.deleteFlight(b as number)).toBe(true);
    // The second call finds no such flight and says so with false, without throwing.
    expect(await FlightLogService.deleteFlight(b as number)).toBe(false);
    expect((await FlightLogService.listFlights()).map((f) => f.name)).toEqual([
      'Trečias',
      'Pirmas',
    ]);
    expect(await FlightLogService.loadFlight(b as number)).toBeUndefined();
    // `loadFlight` gives undefined once the flight row is gone, even if its points were left
    // behind, so the points table is counted directly.
    const db = await FlightLogService.database();
    expect(
      await db.query('SELECT count(*) AS n FROM flight_points WHERE flight_id = ?', [b as number]),
    ).toEqual([{ n: 0 }]);
    expect((await FlightLogService.loadFlight(a as number))?.points).toHaveLength(3);
  });

  it('keeps neither an empty flight nor a second copy of the same session', async () => {
    expect(await FlightLogService.saveFlight(flight(START, []))).toBeUndefined();
    // Both saves are started before either is awaited, with the same start time, which identifies
    // the session. The first wins, as the single point count of 2 shows, and the refused copy is
    // not logged as a failure.
    const [first, second] = await Promise.all([
      FlightLogService.saveFlight(flight(START + 1, track(2))),
      FlightLogService.saveFlight(flight(START + 1, track(3))),
    ]);
    expect(first).toBeTypeOf('number');
    expect(second).toBeUndefined();
    const list = await FlightLogService.listFlights();
    expect(list.map((f) => f.pointCount)).toEqual([2]);
    expect(fakes.log.lines).toEqual([]);
  });

  it('lives in a file of its own beside the offline buffer, and keeps flights across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-log-'));
    try {
      fakes = installFakePlatform({ database: new NodeDatabaseFactory(dir) });
      // Puts one row into the offline buffer in the same directory, so that the table list and the
      // pending count below can show that the two databases stay apart.
      await OfflineServiceImpl.storeLocation({
        token: 'tok',
        lat: 54.1,
        lng: 25.2,
        speed: 3,
        heading: 180,
        altitude: 650,
        timestamp: '2026-05-01T10:00:00Z',
      });
      const id = await FlightLogService.saveFlight(flight(START, track(5)));
      const db = await FlightLogService.database();
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      // SQLite creates `sqlite_sequence` itself for AUTOINCREMENT keys. A table of the offline
      // buffer showing up here would mean that both services share one file.
      const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
      expect(tables.map((t) => t['name']).sort()).toEqual([
        'flight_points',
        'flights',
        'sqlite_sequence',
      ]);

      // A new process: fresh factory and service state on the same directory.
      FlightLogService.resetForTests();
      // Both services drop their state before the new platform is installed, so what is read next
      // has to come from the files rather than from memory.
      OfflineServiceImpl.resetForTests();
      fakes = installFakePlatform({ database: new NodeDatabaseFactory(dir) });
      expect((await FlightLogService.loadFlight(id as number))?.points).toEqual(track(5));
      expect(await OfflineServiceImpl.pendingCount()).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('points without an altitude', () => {
  /** The track with its second and fourth points recorded where the GPS gave no altitude. */
  const withGaps = (n: number) =>
    track(n).map((p, i) => (i === 1 || i === 3 ? { ...p, altitude: null } : p));

  it('keeps them unknown, not 0 m', async () => {
    // Points 1 and 3 have a null altitude. `toEqual` tells null from 0, so a default height put in
    // on saving or loading would fail.
    const points = withGaps(5);
    const id = await FlightLogService.saveFlight(flight(START, points));
    expect(id).toBeTypeOf('number');
    expect((await FlightLogService.loadFlight(id as number))?.points).toEqual(points);
    expect(fakes.log.lines).toEqual([]);
  });

  it('come into a logbook kept by the first version, whose flights stay as they were', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-log-'));
    try {
      // The first version's file: every altitude a number.
      const factory = new NodeDatabaseFactory(dir);
      const path = factory.join(await factory.getDatabasesPath(), FlightLogService.DATABASE_FILE);
      const old = await factory.open(path, {
        version: 1,
        // Recreates the old schema from the current one by making the altitude column NOT NULL.
        // `replace` changes nothing if the text `altitude REAL` is not found, which the refused
        // insert below would reveal.
        onCreate: async (db) => {
          await db.execute(FlightLogService.CREATE_FLIGHTS_TABLE);
          await db.execute(
            FlightLogService.CREATE_FLIGHT_POINTS_TABLE.replace(
              'altitude REAL',
              'altitude REAL NOT NULL',
            ),
          );
        },
      });
      await old.execute(
        `INSERT INTO flights (name, pilot, started_at, ended_at, duration_s, point_count, distance_km)
         VALUES ('Senas', 'Jonas', ?, ?, 15, 2, 0.1)`,
        [START, START + 60_000],
      );
      // The flight inserted above is the first row of a new table, so its id is 1, and
      // `loadFlight(1)` later relies on that.
      await old.execute(
        `INSERT INTO flight_points (flight_id, seq, elapsed_seconds, altitude, speed, latitude, longitude)
         VALUES (1, 0, 0, 500, 7, 54.1, 25.1), (1, 1, 15, 510, 7, 54.2, 25.2)`,
      );
      // Proves that the file really has the old constraint; without it the upgrade test could pass
      // on a table that already accepted null.
      await expect(
        old.execute(
          `INSERT INTO flight_points (flight_id, seq, elapsed_seconds, altitude, speed, latitude, longitude)
           VALUES (1, 2, 30, NULL, 7, 54.3, 25.3)`,
        ),
      ).rejects.toThrow();
      // The new version opens the same file.
      fakes = installFakePlatform({ database: new NodeDatabaseFactory(dir) });
      // The first use of the service in this test, so the version 1 file is opened and upgraded
      // here. Version 2 alone would not prove that the rows survived, hence the altitude check
      // that follows.
      const db = await FlightLogService.database();
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      expect((await FlightLogService.loadFlight(1))?.points.map((p) => p.altitude)).toEqual([
        500, 510,
      ]);
      const points = withGaps(4);
      // Starts an hour after the old flight and so is listed before it. Its null altitudes can be
      // stored just because the upgrade lifted the constraint.
      const id = await FlightLogService.saveFlight(flight(START + 3600_000, points));
      expect((await FlightLogService.loadFlight(id as number))?.points).toEqual(points);
      expect((await FlightLogService.listFlights()).map((f) => f.name)).toEqual([
        'Rytinis',
        'Senas',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logbook failures', () => {
  it('a save that cannot open the database logs a line, does not throw, and the next save opens again', async () => {
    fakes.database.failNextOpen = new Error('disk I/O error');
    expect(await FlightLogService.saveFlight(flight(START, track(2)))).toBeUndefined();
    expect(fakes.log.lines).toEqual(['Klaida išsaugant skrydį: Error: disk I/O error']);
    // The same flight with the same start is accepted now: the failed open was not kept for later
    // calls, and the first attempt left nothing that would count as a duplicate.
    expect(await FlightLogService.saveFlight(flight(START, track(2)))).toBeTypeOf('number');
  });

  it('a write failing half-way keeps nothing of the flight', async () => {
    const real = new NodeDatabaseFactory();
    let pointInserts = 0;
    // The second batch of points fails: the flight row and the first batch must go too.
    const failing: DatabaseFactory = {
      getDatabasesPath: () => real.getDatabasesPath(),
      join: (d, f) => real.join(d, f),
      open: async (path, options) => {
        const db = await real.open(path, options);
        const wrapped: Database = {
          query: (sql, args) => db.query(sql, args),
          delete: (t, w, args) => db.delete(t, w, args),
          execute: (sql, args) => {
            // `&&` keeps the counter to point inserts; other statements go straight to the real
            // database. Just the second batch is rejected, so 900 points must need at least two
            // batches for this test to work.
            if (sql.includes('INSERT INTO flight_points') && ++pointInserts === 2)
              return Promise.reject(new Error('database or disk is full'));
            return db.execute(sql, args);
          },
        };
        return wrapped;
      },
    };
    fakes = installFakePlatform({ database: failing });
    expect(await FlightLogService.saveFlight(flight(START, track(900)))).toBeUndefined();
    // The injected message in the log proves that the second batch was reached, so the empty
    // tables below come from undoing the first batch and not from a save that stopped earlier.
    expect(fakes.log.lines).toEqual(['Klaida išsaugant skrydį: Error: database or disk is full']);
    expect(await FlightLogService.listFlights()).toEqual([]);
    const db = await FlightLogService.database();
    expect(await db.query('SELECT count(*) AS n FROM flight_points')).toEqual([{ n: 0 }]);
  });

  it('refuses a point that is not a number, with a line naming it', async () => {
    // NaN passes the type check as a number, and SQLite stores it as NULL, so without the refusal
    // it would come back as an unknown altitude. The index in the message counts from 0.
    const points = track(3).map((p, i) => (i === 1 ? { ...p, altitude: Number.NaN } : p));
    expect(await FlightLogService.saveFlight(flight(START, points))).toBeUndefined();
    expect(fakes.log.lines).toEqual([
      'Klaida išsaugant skrydį: RangeError: point 1 is not a number',
    ]);
    expect(await FlightLogService.listFlights()).toEqual([]);
  });
});
