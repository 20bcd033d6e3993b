/**
 * SQLite in a dedicated worker, on the origin-private file system through the "opfs-sahpool"
 * VFS: the database file survives reloads and restarts, and no cross-origin isolation headers
 * are needed. The page's adapter sends one request at a time per message; they are answered in
 * the order they came.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqliteAnswer, SqliteRequest } from './sqlite_protocol';
import type { SqlRow, SqlValue } from '../types';

declare const self: DedicatedWorkerGlobalScope;

let pool: Promise<SAHPoolUtil> | undefined;
const open = new Map<string, Database>();

/** The VFS, installed once; a failed install is tried again at the next open. */
function sahPool(): Promise<SAHPoolUtil> {
  pool ??= sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({}));
  pool.catch(() => {
    pool = undefined;
  });
  return pool;
}

/** Column values as the app's adapters give them: numbers, texts and nulls. */
function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'bigint') out[column] = Number(value);
    else if (value === null || typeof value === 'number' || typeof value === 'string')
      out[column] = value;
    else
      throw new TypeError(`Column ${column} holds a value the app does not read (${typeof value})`);
  }
  return out;
}

async function answer(request: SqliteRequest): Promise<SqliteAnswer> {
  if (request.op === 'open') {
    if (!open.has(request.path)) {
      const util = await sahPool();
      open.set(request.path, new util.OpfsSAHPoolDb(request.path));
    }
    return { id: request.id, ok: true, rows: [], changes: 0 };
  }
  const db = open.get(request.path);
  if (!db) throw new Error(`Database ${request.path} is not open`);
  const bind = request.args.length > 0 ? (request.args as SqlValue[]) : undefined;
  if (request.rows) {
    const rows = db.exec(request.sql, { bind, rowMode: 'object', returnValue: 'resultRows' });
    return { id: request.id, ok: true, rows: rows.map(plainRow), changes: 0 };
  }
  db.exec(request.sql, { bind });
  return { id: request.id, ok: true, rows: [], changes: Number(db.changes()) };
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqliteAnswer;
    try {
      reply = await answer(request);
    } catch (e) {
      reply = { id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    self.postMessage(reply);
  });
};
