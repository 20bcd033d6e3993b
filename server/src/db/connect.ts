// Opens the configured database: an embedded SQLite file, or a PostgreSQL server shared by
// several instances.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './schema.js';
import { DatabaseThreadStopped, SqliteThread, SqliteThreadDialect } from './sqlite_thread.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  /**
   * For reads that may see the last commit rather than this instance's open transaction, and
   * that should not queue behind writes: a second connection on SQLite, `db` itself elsewhere.
   */
  readDb: Kysely<Database>;
  dialect: Dialect;
  /** The connection under `db`, for the position batches' own statements. */
  driver: DatabaseDriver;
}

/**
 * The connection under a query builder, on which the position batches run statements prepared
 * once (SQLite) or named (PostgreSQL): building and preparing them per batch cost more than
 * running them.
 */
export type DatabaseDriver =
  /** An in-memory database, in this thread. */
  | { kind: 'sqlite'; database: SqliteDatabase.Database }
  /** The writer thread of an embedded database in a file. */
  | { kind: 'sqlite_thread'; thread: SqliteThread }
  /** The pool of PostgreSQL connections. */
  | { kind: 'postgres'; pool: pg.Pool };

// 64-bit integers (our millisecond times and keys) arrive from pg as strings by default; they
// all fit a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export function openDatabase(url: string): DatabaseHandle {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file === ':memory:') {
      // A throw-away database lives in one connection, so it stays in this thread.
      const sqlite = new SqliteDatabase(':memory:');
      sqlite.pragma('foreign_keys = ON');
      const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
      return { db, readDb: db, dialect: 'sqlite', driver: { kind: 'sqlite', database: sqlite } };
    }
    const resolved = path.resolve(file);
    fs.mkdirSync(path.dirname(resolved), { recursive: true });
    // Every answered position is on disk (synchronous = FULL, set by the thread); throughput
    // comes from grouping commits instead.
    const thread = new SqliteThread({
      file: resolved,
      busyMs: 5000,
      autocheckpointPages: FALLBACK_CHECKPOINT_PAGES,
    });
    // The checkpoints start once the writer has opened the file and put it in WAL mode.
    void thread.call({ op: 'query', sql: 'pragma journal_mode', parameters: [] }).then(
      () => checkpointElsewhere(thread, resolved),
      () => undefined,
    );
    const db = new Kysely<Database>({ dialect: new SqliteThreadDialect(thread) });
    const reader = new SqliteThread({
      file: resolved,
      reader: true,
      busyMs: 5000,
      autocheckpointPages: FALLBACK_CHECKPOINT_PAGES,
    });
    const readDb = new Kysely<Database>({ dialect: new SqliteThreadDialect(reader) });
    // The reader goes with the writer.
    thread.onClose(() => void readDb.destroy());
    return { db, readDb, dialect: 'sqlite', driver: { kind: 'sqlite_thread', thread } };
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A commit returns only once it is durable, whatever the server's default says. The position
    // batches' named statements are planned at every run, with the tables as they are then: a
    // plan kept from a connection's first batches, made while `sessions` held a few hundred rows
    // (a new site, a fresh database, before autovacuum's first analyze), read the whole table
    // at every batch once it held thousands. Only named statements are affected; the query
    // builder's are planned at each run anyway.
    options: '-c synchronous_commit=on -c plan_cache_mode=force_custom_plan',
    // While the database is away, a request gets its 503 in seconds rather than hanging on.
    connectionTimeoutMillis: 5000,
  });
  // A connection that breaks (a restart, pg_terminate_backend) emits 'error' on its client, and
  // pg-pool listens only while the client is idle: one in use would end the process with an
  // unhandled 'error' event. Its query fails on its own, and the pool drops the broken client
  // when it comes back, so later requests get fresh connections.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, readDb: db, dialect: 'postgres', driver: { kind: 'postgres', pool } };
}

// A thread of its own copies the write-ahead log back into the database file, once a second.
// SQLite would otherwise do it inside whichever commit fills the log, with the file's own
// fsync: tens of milliseconds every few seconds under load, in which no batch is committed.
// Commits stay durable without it (each is in the log, synced, when it returns); a passive
// checkpoint takes no lock that a writer waits for. Should the thread stop, the connection does
// it again itself, only later (a larger log).
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 1000');
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
const step = () => { try { checkpoint.get(); } catch {} };
const timer = setInterval(step, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); step(); db.close(); parentPort.close(); });
`;
const CHECKPOINT_EVERY_MS = 1000;
// About 80 MB of log: only reached when the thread is gone or far behind.
const FALLBACK_CHECKPOINT_PAGES = 20_000;

function checkpointElsewhere(thread: SqliteThread, file: string): void {
  if (thread.isClosed) return;
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  worker.on('error', () => {
    void thread
      .call({ op: 'query', sql: 'pragma wal_autocheckpoint = 1000', parameters: [] })
      .catch(() => undefined);
  });
  thread.onClose(() => {
    worker.postMessage('stop');
  });
}

// SQLSTATE classes of a database that is away or overloaded rather than of a wrong statement:
// connection exception, insufficient resources, operator intervention (shutdown, restart),
// system error, transaction rollback (serialisation failure, deadlock).
const TRANSIENT_SQLSTATE = /^(08|53|57|58|40)/;
const SQLITE_TRANSIENT =
  /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|READONLY|NOMEM|PROTOCOL|CORRUPT|NOTADB)/;
const NETWORK_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's own errors for a connection it lost or could not get carry no code.
const PG_CONNECTION_MESSAGE =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended|Client was closed/i;

/**
 * Whether an error says the database cannot serve just now (gone, restarting, locked, full),
 * which a client should try again later, rather than that a statement is wrong.
 */
export function isDatabaseFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (error instanceof DatabaseThreadStopped) return true;
  if (typeof code === 'string') {
    if (error instanceof SqliteDatabase.SqliteError) return SQLITE_TRANSIENT.test(code);
    if (error instanceof pg.DatabaseError) return TRANSIENT_SQLSTATE.test(code);
    if (NETWORK_ERRNO.has(code)) return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isDatabaseFault);
  return PG_CONNECTION_MESSAGE.test(error.message);
}
