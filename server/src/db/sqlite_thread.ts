// The embedded database in a thread of its own. Every statement of the query builder, and every
// batch of position reports, runs there on the thread's one connection: the event loop no longer
// waits for a commit's fsync (a few milliseconds each, hundreds a second under load) nor for a
// long read, and goes on parsing and answering requests meanwhile. The thread runs one message
// at a time, in the order sent; the query builder's connection lock keeps a transaction's
// statements together, as with a connection in this thread.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

// Plain JavaScript, evaluated by the thread. Statements are prepared once per text and kept.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
function open() {
  const db = new Database(workerData.file);
  // A reader leaves the file's settings to the writer, and is kept from writing.
  if (workerData.reader) db.pragma('query_only = ON');
  else db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = ' + workerData.busyMs);
  db.pragma('wal_autocheckpoint = ' + workerData.autocheckpointPages);
  // The writer keeps the sessions, their indexes and the points' newest pages in memory (64 MB
  // at most); the reader reads only the sessions (16 MB).
  db.pragma('cache_size = ' + (workerData.reader ? -16384 : -65536));
  return db;
}
let db;
try {
  db = open();
} catch (error) {
  // The driver's error reaches the other side without its message: say it in a plain one.
  throw new Error(workerData.file + ': ' + (error && error.code ? error.code + ', ' : '') + String(error && error.message));
}

const prepared = new Map();
// The statements that may change what the batches know of a session: running one forgets them
// all. A write that names none of those columns (a pilot's status, an alert) leaves them, and so
// does a plain insert of sessions (only rows that were found are known); anything that deletes,
// replaces or alters rows does not.
const touching = new WeakSet();
function touches(found, text) {
  if (found.readonly || !/sessions/i.test(text)) return false;
  if (/\\b(delete|drop|alter|replace|conflict)\\b/i.test(text)) return true;
  if (/^\\s*insert\\s+into\\s+"?sessions"?\\s/i.test(text)) return false;
  return knownColumns.test(text);
}
const knownColumns = new RegExp(workerData.batch.known.join('|'), 'i');
function statement(text) {
  let found = prepared.get(text);
  if (found === undefined) {
    found = db.prepare(text);
    if (touches(found, text)) touching.add(found);
    if (prepared.size >= 500) prepared.delete(prepared.keys().next().value);
    prepared.set(text, found);
  }
  return found;
}

// The sessions the batches read, by token hash and by id, as they stand after the last commit:
// a pilot reports every few seconds, and looking the row up again cost more than the rest of
// the point's work here. The batches' own writes are applied to them as they commit; any other
// write of this connection that may touch a session, a rollback, a failure, or a commit by
// another connection (data_version moves) forgets them all.
const known = new Map();
const knownById = new Map();
let knownVersion = -1;
function forget() {
  known.clear();
  knownById.clear();
}
function remember(hash, row) {
  if (known.size >= 100000) forget();
  known.set(hash, row);
  knownById.set(row.id, row);
}
// As the store statements leave the row: counted, and advanced to a newer fix.
function advanceKnown(stored) {
  for (const values of stored) {
    // session id, points added, their highest late number, ..., the newest one's fix time
    const row = knownById.get(values[0]);
    if (row === undefined) continue;
    row.point_count += values[1];
    row.late_count = Math.max(row.late_count, values[2]);
    if (row.last_fix_at === null || row.last_fix_at < values[8]) row.last_fix_at = values[8];
  }
}

// The batch statements (SQLITE_BATCH), prepared at the first batch, once the tables exist; kept
// apart from the cache, as one of them reads a plain value rather than rows.
let batch;
function batchStatements() {
  if (batch === undefined) {
    const b = workerData.batch;
    batch = {
      find: db.prepare(b.find),
      insert: db.prepare(b.insert),
      advance: db.prepare(b.advance),
      count: db.prepare(b.count),
      newest: db.prepare(b.newest).pluck(),
      version: db.prepare('pragma data_version').pluck(),
    };
  }
  return batch;
}
${storedRowsOf.toString()}
${storeSessions.toString()}

function run(message) {
  switch (message.op) {
    case 'query': {
      const s = statement(message.sql);
      if (touching.has(s)) forget();
      if (s.reader) return { rows: s.all(message.parameters) };
      const done = s.run(message.parameters);
      return { rows: [], changes: done.changes, lastInsertRowid: done.lastInsertRowid };
    }
    case 'batch_find': {
      if (!db.inTransaction) db.exec('begin immediate');
      const { find, version } = batchStatements();
      const now = version.get();
      if (now !== knownVersion) {
        forget();
        knownVersion = now;
      }
      const found = [];
      for (const hash of message.hashes) {
        let row = known.get(hash);
        if (row === undefined) {
          row = find.get(hash);
          if (row === undefined) continue;
          remember(hash, row);
        }
        found.push(row);
      }
      return found;
    }
    case 'batch_store': {
      // The batch's last step: its points, its sessions, its commit. One flag per point: whether
      // it was new.
      const statements = batchStatements();
      const fresh = message.rows.map((row) => statements.insert.run(row).changes > 0);
      const stored = storedRowsOf(message.rows, message.flight, fresh);
      storeSessions(statements, stored);
      db.exec('commit');
      advanceKnown(stored);
      return fresh;
    }
    case 'batch_end':
      // A batch that stored nothing ends its transaction.
      if (db.inTransaction) db.exec('commit');
      return null;
    case 'rollback':
      forget();
      if (db.inTransaction) db.exec('rollback');
      return null;
    case 'close':
      forget();
      prepared.clear();
      db.close();
      return null;
    default:
      throw new Error('unknown operation ' + message.op);
  }
}

parentPort.on('message', (message) => {
  let reply;
  try {
    reply = { id: message.id, result: run(message) };
  } catch (error) {
    forget();
    reply = {
      id: message.id,
      error: { message: String(error && error.message), code: error && error.code },
      inTransaction: db.open && db.inTransaction,
    };
  }
  parentPort.postMessage(reply);
  if (message.op === 'close') parentPort.close();
});
`;

/** The columns of a session that a batch of position reports judges its points by. */
export const BATCH_SESSION_COLUMNS = [
  'id',
  'token_hash',
  'started_at',
  'expires_at',
  'closed_at',
  'point_count',
  'late_count',
  'last_fix_at',
] as const;

/**
 * The statements of a batch of position reports on SQLite, for the database's thread and for an
 * in-memory database in this one: the same text in both.
 */
export const SQLITE_BATCH = {
  // Only what the batch reads: a whole row is dearer to build, and to send between threads,
  // than the lookup itself.
  find: `select ${BATCH_SESSION_COLUMNS.join(', ')} from sessions where token_hash = ?`,
  insert: `insert into points
      (session_id, fix_at, lat, lng, speed, heading, altitude, received_at, late_seq, source,
        battery)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (session_id, fix_at) do nothing`,
  // Per session that got new points, when the newest of them is newer than its last position:
  // counts them and moves the last position there, with the next change number. Plain values,
  // one row by its key; the test on the row's own last fix time keeps a newer one in place.
  advance: `update sessions set point_count = point_count + ?, late_count = max(late_count, ?),
      last_lat = ?, last_lng = ?, last_speed = ?, last_heading = ?, last_altitude = ?,
      last_fix_at = ?, last_source = ?, last_battery = ?,
      moving_fix_at = coalesce(?, moving_fix_at), dark_fix_at = coalesce(?, dark_fix_at),
      change_seq = ?
    where id = ? and (last_fix_at is null or last_fix_at < ?)`,
  // Otherwise (late points only) it counts them, and the list sees no change.
  count:
    'update sessions set point_count = point_count + ?, late_count = max(late_count, ?) where id = ?',
  // One writer at a time: the largest change number so far plus one cannot clash.
  newest: 'select coalesce(max(change_seq), 0) from sessions',
};

/** The batch statements as the store step runs them (better-sqlite3's, or alike). */
interface BatchStatements {
  advance: { run(...values: unknown[]): { changes: number } };
  count: { run(...values: unknown[]): { changes: number } };
  newest: { get(): unknown };
}

/** Whether the pilot moved at a point (1), and that after dark (2): the watch reads both. */
export const MOVING = 1;
export const DARK = 2;

/**
 * Per session that got new points: how many, their highest late number (0 for none), and the
 * newest of them, which becomes its last position unless it has a newer one, with the newest new
 * point at which the pilot moved (and its time again when that was after dark). Plain
 * JavaScript without outside names: the database's thread runs its text.
 */
export function storedRowsOf(rows: PointRow[], flight: number[], fresh: boolean[]): StoredRow[] {
  const sessions = new Map<
    number,
    { added: number; late: number; newest: number; moving: number; dark: boolean }
  >();
  for (let i = 0; i < rows.length; i += 1) {
    if (fresh[i] !== true) continue;
    const row = rows[i] as PointRow;
    // MOVING and DARK, by value: the thread's text has no outside names.
    const flags = flight[i] ?? 0;
    const moving = (flags & 1) !== 0;
    const seen = sessions.get(row[0]);
    if (seen === undefined) {
      sessions.set(row[0], {
        added: 1,
        late: row[8] ?? 0,
        newest: i,
        moving: moving ? i : -1,
        dark: moving && (flags & 2) !== 0,
      });
      continue;
    }
    seen.added += 1;
    seen.late = Math.max(seen.late, row[8] ?? 0);
    if ((rows[seen.newest] as PointRow)[1] < row[1]) seen.newest = i;
    if (moving && (seen.moving < 0 || (rows[seen.moving] as PointRow)[1] < row[1])) {
      seen.moving = i;
      seen.dark = (flags & 2) !== 0;
    }
  }
  const stored: StoredRow[] = [];
  for (const [sessionId, { added, late, newest, moving, dark }] of sessions) {
    const n = rows[newest] as PointRow;
    const movingAt = moving < 0 ? null : (rows[moving] as PointRow)[1];
    stored.push([
      sessionId,
      added,
      late,
      n[2],
      n[3],
      n[4],
      n[5],
      n[6],
      n[1],
      n[9],
      n[10],
      movingAt,
      movingAt !== null && dark ? movingAt : null,
    ]);
  }
  return stored;
}

/**
 * Counts the new points of each session and advances its last position, inside the batch's
 * transaction. Plain JavaScript without outside names: the database's thread runs its text.
 */
export function storeSessions(statements: BatchStatements, rows: StoredRow[]): void {
  let seq = Number(statements.newest.get());
  for (const row of rows) {
    const id = row[0];
    const fixAt = row[8];
    // The row after its id is the update's values in its own order; then the change number, and
    // the session and fix time it is judged by.
    const advanced = statements.advance.run(...row.slice(1), seq + 1, id, fixAt);
    if (advanced.changes > 0) seq += 1;
    else statements.count.run(row[1], row[2], id);
  }
}

/** A point of a batch, in the order of the insert statement's columns. */
export type PointRow = [
  sessionId: number,
  fixAt: number,
  lat: number,
  lng: number,
  speed: number,
  heading: number,
  altitude: number | null,
  receivedAt: number,
  lateSeq: number | null,
  source: string,
  battery: number | null,
];

/**
 * The store statement's values: session id, points added, their highest late number (or 0), and
 * the newest point's lat, lng, speed, heading, altitude, fix time, source and battery, then what
 * the watch reads: the newest moving fix time and, when after dark, that time again.
 */
export type StoredRow = [
  sessionId: number,
  added: number,
  lateSeq: number,
  lat: number,
  lng: number,
  speed: number,
  heading: number,
  altitude: number | null,
  fixAt: number,
  source: string,
  battery: number | null,
  /** The newest new point at which the pilot moved; null for none. */
  movingAt: number | null,
  /** That point's time when it came after dark; else null. */
  darkAt: number | null,
];

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string; code?: unknown };
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Says that the database thread has stopped: a fault of the moment, as a lost connection is. */
export class DatabaseThreadStopped extends Error {
  readonly code = 'SQLITE_IOERR_THREAD';
  constructor(why?: unknown) {
    // Why it stopped, when the thread said (a file it could not open, say), for the operator.
    const reason = why instanceof Error ? `: ${why.message}` : '';
    super(`the database thread stopped${reason}`, why instanceof Error ? { cause: why } : {});
    this.name = 'DatabaseThreadStopped';
  }
}

export interface SqliteThreadOptions {
  file: string;
  /** A connection for reads only, beside the writer's: in WAL mode neither waits for the other. */
  reader?: boolean;
  busyMs: number;
  autocheckpointPages: number;
}

/** The thread and its connection; a thread that dies is started again at the next call. */
export class SqliteThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;
  private readonly closing: (() => void)[] = [];
  private closingStarted = false;

  constructor(private readonly options: SqliteThreadOptions) {}

  private start(): Worker {
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.options.file,
        reader: this.options.reader === true,
        busyMs: this.options.busyMs,
        autocheckpointPages: this.options.autocheckpointPages,
        batch: { ...SQLITE_BATCH, known: BATCH_SESSION_COLUMNS.filter((name) => name !== 'id') },
      },
    });
    worker.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      if (waiting === undefined) return;
      this.waiting.delete(reply.id);
      if (reply.error === undefined) waiting.resolve(reply.result);
      else waiting.reject(asError(reply.error));
    });
    const gone = (why?: unknown) => {
      if (this.worker === worker) this.worker = null;
      // Whatever was sent is lost with the connection; its transaction rolls back by itself.
      for (const waiting of this.waiting.values()) waiting.reject(new DatabaseThreadStopped(why));
      this.waiting.clear();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone());
    this.worker = worker;
    return worker;
  }

  /** Runs one operation in the thread. */
  call<T>(message: { op: string } & Record<string, unknown>): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseThreadStopped());
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...message, id });
    });
  }

  /** Whether the database has been closed (or is being closed). */
  get isClosed(): boolean {
    return this.closingStarted;
  }

  /** Runs `then` when the database is closed. */
  onClose(then: () => void): void {
    this.closing.push(then);
  }

  /** Closes the connection and ends the thread. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closingStarted = true;
    for (const then of this.closing.splice(0)) then();
    if (this.worker !== null) {
      const worker = this.worker;
      const ended = new Promise((resolve) => worker.once('exit', resolve));
      await this.call({ op: 'close' }).catch(() => undefined);
      await ended;
    }
    this.closed = true;
  }
}

function asError(error: { message: string; code?: unknown }): Error {
  // The driver's own error class, so that faults are told from wrong statements as before.
  if (typeof error.code === 'string')
    return new SqliteDatabase.SqliteError(error.message, error.code);
  return new Error(error.message);
}

/** The query builder's dialect for a database in its own thread. */
export class SqliteThreadDialect implements Dialect {
  constructor(private readonly thread: SqliteThread) {}

  createDriver(): Driver {
    return new ThreadDriver(this.thread);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

class ThreadConnection implements DatabaseConnection {
  constructor(private readonly thread: SqliteThread) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const done = await this.thread.call<{
      rows: R[];
      changes?: number;
      lastInsertRowid?: number | bigint;
    }>({ op: 'query', sql: compiled.sql, parameters: compiled.parameters as unknown[] });
    if (done.changes === undefined) return { rows: done.rows };
    return {
      rows: [],
      numAffectedRows: BigInt(done.changes),
      insertId: done.lastInsertRowid != null ? BigInt(done.lastInsertRowid) : undefined,
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered on this database');
  }
}

/**
 * One connection, taken by one user at a time. Those waiting for it queue in order, and each
 * release hands it to the next one alone: thousands of requests waiting cost one wake-up each,
 * not one each per statement run before theirs.
 */
class ThreadDriver implements Driver {
  private readonly connection: ThreadConnection;
  private held = false;
  private readonly waiting = new Queue<() => void>();

  constructor(private readonly thread: SqliteThread) {
    this.connection = new ThreadConnection(thread);
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve(this.connection);
    }
    return new Promise((resolve) => {
      this.waiting.push(() => resolve(this.connection));
    });
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    // Handed on still held, so that nobody arriving meanwhile takes it first.
    if (next === undefined) this.held = false;
    else next();
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }
  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(): Promise<void> {
    // A failed statement may have ended the transaction already; the thread checks.
    await this.thread.call({ op: 'rollback' });
  }

  async destroy(): Promise<void> {
    await this.thread.close();
  }
}

/** First in, first out, each step O(1) however long it grows (an array's shift copies it). */
export class Queue<T> {
  private items: (T | undefined)[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined;
    this.head += 1;
    // Drop the taken front once it is the larger part: each item is copied at most once more.
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}
