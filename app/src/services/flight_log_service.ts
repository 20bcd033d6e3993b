/**
 * The logbook: every flight recorded on this phone, kept in a database of its own so it outlives
 * the recorder (which holds only the last flight, in memory) and the offline buffer's file.
 * A flight is one row of `flights` with its summary, and its points, in recording order, in
 * `flight_points`. The database is opened at first use and stays open for the process.
 */
import * as ApiService from '../api/api_service';
import type { FlightDataPoint } from '../lib/flight_data_point';
import { flightStatistics } from '../lib/flight_statistics';
import { platform, type Database, type EpochMs, type SqlRow, type SqlValue } from '../platform';

export const DATABASE_FILE = 'flight_log.db';
/** 2: a point's altitude may be unknown (null). */
export const SCHEMA_VERSION = 2;

export const CREATE_FLIGHTS_TABLE = `CREATE TABLE flights (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  pilot TEXT NOT NULL,
  started_at INTEGER NOT NULL UNIQUE,
  ended_at INTEGER NOT NULL,
  duration_s INTEGER NOT NULL,
  point_count INTEGER NOT NULL,
  distance_km REAL NOT NULL
)`;

// `fix_time` stays empty while the recorder keeps no fix time of its own; the column is here so
// that a recorder which does needs no new version of the file. `altitude` is null for a point
// recorded without one.
const flightPointsTable = (name: string) => `CREATE TABLE ${name} (
  flight_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  elapsed_seconds REAL NOT NULL,
  altitude REAL,
  speed REAL NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  fix_time INTEGER,
  PRIMARY KEY (flight_id, seq)
)`;
export const CREATE_FLIGHT_POINTS_TABLE = flightPointsTable('flight_points');

/**
 * Version 1 held every altitude as a number. SQLite cannot drop a column's NOT NULL, so the
 * points move into a table made anew.
 */
async function upgrade(db: Database, fromVersion: number): Promise<void> {
  if (fromVersion < 2) {
    await db.execute(flightPointsTable('flight_points_next'));
    await db.execute(
      `INSERT INTO flight_points_next
         (flight_id, seq, elapsed_seconds, altitude, speed, latitude, longitude, fix_time)
       SELECT flight_id, seq, elapsed_seconds, altitude, speed, latitude, longitude, fix_time
       FROM flight_points`,
    );
    await db.execute('DROP TABLE flight_points');
    await db.execute('ALTER TABLE flight_points_next RENAME TO flight_points');
  }
}

/** A flight as the logbook lists it. */
export interface FlightSummary {
  id: number;
  name: string;
  pilot: string;
  /** Session start, ms since the epoch (UTC); dates the exported fixes as it did after the flight. */
  startedAtMs: EpochMs;
  /** When the session was stopped, ms since the epoch (UTC). */
  endedAtMs: EpochMs;
  /** From the first point to the last, whole seconds, as the analysis screen counts it. */
  durationS: number;
  pointCount: number;
  /** Point-to-point distance, km. */
  distanceKm: number;
}

export interface SavedFlight extends FlightSummary {
  points: readonly FlightDataPoint[];
}

/** What a stop hands over to be kept. */
export interface FlightToSave {
  name: string;
  pilot: string;
  startedAtMs: EpochMs;
  points: readonly FlightDataPoint[];
}

let _database: Promise<Database> | undefined;
/**
 * Writes run one after another: a transaction spans several requests to the database, and a
 * second write on the same connection must not land inside it.
 */
let _writes: Promise<unknown> = Promise.resolve();

/** The open database, opened (and on a fresh install created) first if need be. */
export function database(): Promise<Database> {
  if (!_database) {
    const opening = openDatabase();
    _database = opening;
    // A failed open is not remembered: the next use tries again.
    opening.catch(() => {
      if (_database === opening) _database = undefined;
    });
  }
  return _database;
}

async function openDatabase(): Promise<Database> {
  const factory = platform().database;
  const path = factory.join(await factory.getDatabasesPath(), DATABASE_FILE);
  return factory.open(path, {
    version: SCHEMA_VERSION,
    onCreate: async (db) => {
      await db.execute(CREATE_FLIGHTS_TABLE);
      await db.execute(CREATE_FLIGHT_POINTS_TABLE);
    },
    onUpgrade: upgrade,
  });
}

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = _writes.then(work, work);
  _writes = run.catch(() => undefined);
  return run;
}

async function inTransaction<T>(db: Database, work: () => Promise<T>): Promise<T> {
  await db.execute('BEGIN IMMEDIATE');
  try {
    const result = await work();
    await db.execute('COMMIT');
    return result;
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** Rows per INSERT: seven values each stays well below SQLite's limit of bound values. */
const POINTS_PER_INSERT = 400;

/**
 * Keeps a finished flight. A flight without points is not kept, nor a second copy of a flight
 * already kept (two stop dialogs answered for one session). Never fails towards the caller, so a
 * stop is never held up: a failure is logged and yields undefined. Yields the new flight's id.
 */
export async function saveFlight(flight: FlightToSave): Promise<number | undefined> {
  try {
    if (flight.points.length === 0) return undefined;
    for (const [i, p] of flight.points.entries()) {
      // An altitude may be unknown (null); every other value must be a number.
      const values = [p.elapsedSeconds, p.altitude ?? 0, p.speed, p.latitude, p.longitude];
      if (!values.every(Number.isFinite)) throw new RangeError(`point ${i} is not a number`);
    }
    const endedAtMs = platform().clock.nowMs();
    const stats = flightStatistics(flight.points);
    const db = await database();
    return await serialised(() =>
      inTransaction(db, async () => {
        const kept = await db.query('SELECT id FROM flights WHERE started_at = ?', [
          flight.startedAtMs,
        ]);
        if (kept.length > 0) return undefined;
        await db.execute(
          `INSERT INTO flights (name, pilot, started_at, ended_at, duration_s, point_count, distance_km)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            flight.name,
            flight.pilot,
            flight.startedAtMs,
            endedAtMs,
            stats.flightDuration,
            flight.points.length,
            stats.totalDistanceKm,
          ],
        );
        const [row] = await db.query('SELECT last_insert_rowid() AS id');
        const id = integer(row ?? {}, 'id');
        for (let from = 0; from < flight.points.length; from += POINTS_PER_INSERT) {
          const chunk = flight.points.slice(from, from + POINTS_PER_INSERT);
          const args: SqlValue[] = [];
          chunk.forEach((p, i) =>
            args.push(id, from + i, p.elapsedSeconds, p.altitude, p.speed, p.latitude, p.longitude),
          );
          await db.execute(
            `INSERT INTO flight_points
               (flight_id, seq, elapsed_seconds, altitude, speed, latitude, longitude)
             VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
            args,
          );
        }
        return id;
      }),
    );
  } catch (e) {
    platform().log.log(`Klaida išsaugant skrydį: ${ApiService.failureText(e)}`);
    return undefined;
  }
}

const SUMMARY_COLUMNS =
  'id, name, pilot, started_at, ended_at, duration_s, point_count, distance_km';

/** Every kept flight, the newest first; rejects when the database cannot be read. */
export async function listFlights(): Promise<FlightSummary[]> {
  const db = await database();
  const rows = await db.query(
    `SELECT ${SUMMARY_COLUMNS} FROM flights ORDER BY started_at DESC, id DESC`,
  );
  return rows.map(summary);
}

/** One kept flight with its points in recording order; undefined when there is no such flight. */
export async function loadFlight(id: number): Promise<SavedFlight | undefined> {
  const db = await database();
  const [row] = await db.query(`SELECT ${SUMMARY_COLUMNS} FROM flights WHERE id = ?`, [id]);
  if (!row) return undefined;
  const rows = await db.query(
    `SELECT elapsed_seconds, altitude, speed, latitude, longitude
     FROM flight_points WHERE flight_id = ? ORDER BY seq`,
    [id],
  );
  const points = rows.map((r) =>
    Object.freeze({
      elapsedSeconds: real(r, 'elapsed_seconds'),
      altitude: r['altitude'] === null ? null : real(r, 'altitude'),
      speed: real(r, 'speed'),
      latitude: real(r, 'latitude'),
      longitude: real(r, 'longitude'),
    }),
  );
  return { ...summary(row), points: Object.freeze(points) };
}

/** Removes a kept flight and its points; yields false when there was no such flight. */
export async function deleteFlight(id: number): Promise<boolean> {
  const db = await database();
  return serialised(() =>
    inTransaction(db, async () => {
      await db.delete('flight_points', 'flight_id = ?', [id]);
      return (await db.delete('flights', 'id = ?', [id])) > 0;
    }),
  );
}

function summary(row: SqlRow): FlightSummary {
  return {
    id: integer(row, 'id'),
    name: text(row, 'name'),
    pilot: text(row, 'pilot'),
    startedAtMs: integer(row, 'started_at'),
    endedAtMs: integer(row, 'ended_at'),
    durationS: integer(row, 'duration_s'),
    pointCount: integer(row, 'point_count'),
    distanceKm: real(row, 'distance_km'),
  };
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(columnProblem(column, value));
  return value;
}

function real(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new TypeError(columnProblem(column, value));
  return value;
}

function integer(row: SqlRow, column: string): number {
  const value = real(row, column);
  if (!Number.isInteger(value)) throw new TypeError(columnProblem(column, value));
  return value;
}

function columnProblem(column: string, value: unknown): string {
  return value === null || value === undefined
    ? `column ${column} is empty`
    : `column ${column} holds ${JSON.stringify(value)}`;
}

/** Forgets the open database, as at process start. */
export function resetForTests(): void {
  _database = undefined;
  _writes = Promise.resolve();
}
