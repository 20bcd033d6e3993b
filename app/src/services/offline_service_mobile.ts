/**
 * The offline buffer on the device database: position reports waiting in the table `locations`
 * and the pilot's statuses in `statuses` (`offline_statuses.ts`), sent one by one to the tracking
 * server and deleted once the server has taken them (or refused them for good). The database is
 * opened at first use and stays open for the process.
 */
import * as ApiService from '../api/api_service';
import type { StatusReport } from '../api/api_service';
import { LOCAL_ID_PREFIX } from '../lib/session_rules';
import { platform, type Database, type SqlRow } from '../platform';
import {
  CREATE_STATUSES_TABLE,
  insertStatus,
  resetStatusesForTests,
  sendStatuses,
  waitingStatuses,
} from './offline_statuses';

export const DATABASE_FILE = 'offline_tracking.db';
/** 1: positions only; 2: the statuses beside them. */
export const SCHEMA_VERSION = 2;
export const CREATE_LOCATIONS_TABLE = `CREATE TABLE locations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT,
  lat REAL,
  lng REAL,
  speed REAL,
  heading REAL,
  altitude REAL,
  timestamp TEXT
)`;

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

let _database: Database | undefined;
/** A run is under way; one asked for meanwhile does not start beside it, so no row goes twice. */
let _syncing = false;
/**
 * A run was asked for while one was under way. It follows as soon as that one has sent all its
 * rows, for the rows stored meanwhile: otherwise the last reports of a flight, buffered while an
 * earlier run was still sending, would wait on the phone until the next flight.
 */
let _runAgain = false;

/**
 * Sessions whose reports wait here until the server has confirmed who may see them (a pilot who
 * chose Ghost Mode must not show on the maps as public meanwhile). Kept in the preferences as
 * well, so a reload does not let the runs at start deliver them early.
 */
const HELD_KEY = 'tavrin.offline_held';
/** Held sessions: taken in at once by a hold, merged with the kept list at first use. */
const _held = new Set<string>();
let _heldLoaded = false;
/** The kept list could not be read: every report waits until the list has been written anew. */
let _holdAll = false;

async function loadHeld(): Promise<void> {
  if (_heldLoaded) return;
  try {
    const text = await platform().preferences.getString(HELD_KEY);
    const list: unknown = text === undefined ? [] : JSON.parse(text);
    if (!Array.isArray(list) || !list.every((t) => typeof t === 'string'))
      throw new TypeError('not a list of tokens');
    if (!_heldLoaded) for (const token of list) _held.add(token);
  } catch (e) {
    // Better every report waiting than one shown to the wrong people.
    platform().log.log(`Sulaikytų sesijų sąrašas neperskaitomas: ${String(e)}`);
    _holdAll = true;
  }
  _heldLoaded = true;
}

async function saveHeld(): Promise<void> {
  try {
    await platform().preferences.setString(HELD_KEY, JSON.stringify([..._held]));
    _holdAll = false;
  } catch (e) {
    platform().log.log(`Sulaikytų sesijų sąrašo išsaugoti nepavyko: ${String(e)}`);
  }
}

/** Keeps the session's reports in the buffer, unsent, until `releaseSession`. */
export async function holdSession(token: string): Promise<void> {
  // Taken in before anything is awaited: a run that starts meanwhile already leaves them.
  _held.add(token);
  await loadHeld();
  await saveHeld();
}

/** Lets the session's buffered reports go with the next run. */
export async function releaseSession(token: string): Promise<void> {
  await loadHeld();
  _held.delete(token);
  await saveHeld();
}

/** The open database, opened (and on a fresh install created) first if need be. */
export async function database(): Promise<Database> {
  // Two first uses that overlap both open; the factory yields one connection for one path.
  _database ??= await _initDB();
  return _database;
}

/** Opens "offline_tracking.db" in the app's database directory, creating its table when new. */
export async function _initDB(): Promise<Database> {
  const factory = platform().database;
  const path = factory.join(await factory.getDatabasesPath(), DATABASE_FILE);
  return factory.open(path, {
    version: SCHEMA_VERSION,
    onCreate: async (db) => {
      await db.execute(CREATE_LOCATIONS_TABLE);
      await db.execute(CREATE_STATUSES_TABLE);
    },
    // The positions a version 1 file holds stay as they are.
    onUpgrade: (db) => db.execute(CREATE_STATUSES_TABLE),
  });
}

/**
 * Whether a kept status may go now: not under a placeholder (the server knows no such session
 * yet), nor while its session's positions are held, except a call for help, which raises an SOS
 * that everyone sees anyway.
 */
function statusMayGo(report: StatusReport): boolean {
  if (report.token.startsWith(LOCAL_ID_PREFIX)) return false;
  if (report.status === 'help') return true;
  return !_holdAll && !_held.has(report.token);
}

/** Sends the kept statuses (see `statusMayGo`); true when none of those sent is left. */
export async function sendWaitingStatuses(): Promise<boolean> {
  const db = await database();
  await loadHeld();
  return sendStatuses(db, statusMayGo);
}

/** Keeps one status for the runs; the same status again (same time) is kept once. */
export async function storeStatus(report: StatusReport): Promise<void> {
  // A flight that ended before the server opened it is asked about later: by then its
  // placeholder may have been given its token.
  const token = (await rekeyed()).get(report.token) ?? report.token;
  await insertStatus(await database(), { ...report, token });
}

/** Placeholders given their session's token, kept so that a later status finds the session. */
const REKEYED_KEY = 'tavrin.offline_rekeyed';
/** The newest few are enough: a status goes to a session for hours after its end. */
const REKEYED_KEPT = 8;

async function rekeyed(): Promise<Map<string, string>> {
  try {
    const text = await platform().preferences.getString(REKEYED_KEY);
    const pairs: unknown = text === undefined ? [] : JSON.parse(text);
    if (!Array.isArray(pairs)) return new Map();
    return new Map(
      pairs.filter(
        (p): p is [string, string] =>
          Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string',
      ),
    );
  } catch {
    return new Map();
  }
}

/** Deletes every kept status of this kind; yields how many. */
export async function dropStatuses(status: StatusReport['status']): Promise<number> {
  return (await database()).delete('statuses', 'status = ?', [status]);
}

/** The statuses waiting, of one session when `token` is given. */
export async function pendingStatuses(token?: string): Promise<StatusReport[]> {
  return waitingStatuses(await database(), token);
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(columnProblem(column, value, 'text'));
  return value;
}

function double(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new TypeError(columnProblem(column, value, 'a double'));
  return value;
}

/** A double, or null for a value the device did not give. */
function nullableDouble(row: SqlRow, column: string): number | null {
  return row[column] === null ? null : double(row, column);
}

function columnProblem(column: string, value: unknown, wanted: string): string {
  return value === null || value === undefined
    ? `column ${column} is empty`
    : `column ${column} is not ${wanted}: ${JSON.stringify(value)}`;
}

/**
 * Sends every buffered report, oldest first, deleting each once `updateLocation` yields true.
 * The first report that does not go through ends the run, and it and the later ones stay for the
 * next run. Rejects when the database cannot be opened or read.
 */
export async function syncData(): Promise<void> {
  if (_syncing) {
    _runAgain = true;
    return;
  }
  _syncing = true;
  try {
    // After a failed send or a bad row the next report's run tries again; no need to hurry it.
    while ((await sync()) && _runAgain) _runAgain = false;
  } finally {
    _syncing = false;
    _runAgain = false;
  }
}

/**
 * One run: the statuses first, then the positions read at its start; true when it sent and
 * deleted every one of them.
 */
async function sync(): Promise<boolean> {
  if (!(await sendWaitingStatuses())) return false;
  const db = await database();
  const all = await db.query('SELECT * FROM locations');
  if (all.length === 0) return true;
  await loadHeld();
  if (_holdAll) return true;
  // Held rows stay where they are; a row without a readable token is the loop's to report.
  const rows = all.filter((r) => typeof r['token'] !== 'string' || !_held.has(r['token']));
  if (rows.length === 0) return true;
  platform().log.log(`Bandoma sinchronizuoti ${rows.length} taškus...`);
  return sendRows(db, rows);
}

/**
 * Sends the reports of one session, held or not, oldest first, deleting each the server has
 * taken; true when none is left. The runs leave a held session's rows alone, so none goes twice.
 */
export async function sendSession(token: string): Promise<boolean> {
  const db = await database();
  const rows = await db.query('SELECT * FROM locations WHERE token = ? ORDER BY id', [token]);
  return rows.length === 0 || sendRows(db, rows);
}

/** Sends the rows in order; the first that does not go through ends it, false. */
async function sendRows(db: Database, rows: SqlRow[]): Promise<boolean> {
  const log = platform().log;
  for (const row of rows) {
    try {
      const id = row['id'];
      // Without a whole id the delete would match nothing and the row would go again and again.
      if (typeof id !== 'number' || !Number.isInteger(id))
        throw new TypeError(columnProblem('id', id, 'a row number'));
      const report: ApiService.PositionReport = {
        token: text(row, 'token'),
        lat: double(row, 'lat'),
        lng: double(row, 'lng'),
        speed: double(row, 'speed'),
        heading: double(row, 'heading'),
        altitude: nullableDouble(row, 'altitude'),
        // The fix time lets the server file a late report at its own time; older rows may lack it.
        timestamp: typeof row['timestamp'] === 'string' ? row['timestamp'] : undefined,
      };
      const { settled: delivered } = await ApiService.sendPosition(report);
      // Not delivered: ApiService has logged why; this row and the rest wait for the next run.
      if (!delivered) return false;
      await db.delete('locations', 'id = ?', [id]);
    } catch (e) {
      log.log(`Sinchronizavimo klaida taškui ${String(row['id'])}: ${ApiService.failureText(e)}`);
      return false;
    }
  }
  return true;
}

/**
 * Buffers one position report for a later run: the session token (or the placeholder of a
 * session the server has not opened yet), and the fix time as ISO 8601 UTC
 * ("2026-05-01T12:05:00.000Z"). Rejects, storing nothing, when a value is unfit to be sent
 * later, since such a row would stop every run.
 */
export async function storeLocation(report: ApiService.PositionReport): Promise<void> {
  const { token, lat, lng, speed, heading, altitude, timestamp } = report;
  if (typeof token !== 'string' || token === '') throw new TypeError('No session token to store');
  // An altitude may be unknown (null); anything else must be a number.
  const values = { lat, lng, speed, heading, ...(altitude === null ? {} : { altitude }) };
  for (const [name, value] of Object.entries(values)) {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`${name} must be a finite number: ${String(value)}`);
    }
  }
  if (
    typeof timestamp !== 'string' ||
    !ISO_UTC.test(timestamp) ||
    Number.isNaN(Date.parse(timestamp))
  ) {
    throw new TypeError(`timestamp must be ISO 8601 UTC: ${String(timestamp)}`);
  }
  const db = await database();
  await db.execute(
    'INSERT INTO locations (token, lat, lng, speed, heading, altitude, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [token, lat, lng, speed, heading, altitude, timestamp],
  );
}

/**
 * Files every report kept under `from` under `to`: the placeholder of a flight started without
 * signal becomes the token of the session the server opened for it.
 */
export async function rekeySession(from: string, to: string): Promise<void> {
  const db = await database();
  await db.execute('UPDATE locations SET token = ? WHERE token = ?', [to, from]);
  // A status chosen twice under both keys is one status.
  await db.execute('UPDATE OR IGNORE statuses SET token = ? WHERE token = ?', [to, from]);
  await db.delete('statuses', 'token = ?', [from]);
  const pairs = [...(await rekeyed())].filter(([key]) => key !== from);
  pairs.push([from, to]);
  await platform()
    .preferences.setString(REKEYED_KEY, JSON.stringify(pairs.slice(-REKEYED_KEPT)))
    .catch(() => undefined);
}

/**
 * Deletes every position kept under `token`; yields how many. Its statuses stay: the server
 * takes them for hours after the session's end, and refuses them itself after that.
 */
export async function dropSession(token: string): Promise<number> {
  const db = await database();
  return db.delete('locations', 'token = ?', [token]);
}

/** How many reports are buffered, of one session when `token` is given. */
export async function pendingCount(token?: string): Promise<number> {
  const db = await database();
  const rows =
    token === undefined
      ? await db.query('SELECT COUNT(*) AS n FROM locations')
      : await db.query('SELECT COUNT(*) AS n FROM locations WHERE token = ?', [token]);
  const n = rows[0]?.['n'];
  return typeof n === 'number' ? n : 0;
}

/** Forgets the open database and any run, as at process start. */
export function resetForTests(): void {
  _database = undefined;
  _held.clear();
  _heldLoaded = false;
  _holdAll = false;
  _syncing = false;
  _runAgain = false;
  resetStatusesForTests();
}
