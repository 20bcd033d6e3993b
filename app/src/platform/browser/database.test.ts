/*
 * Checks the browser database factory without real SQLite or a real worker. A scripted worker
 * records each request and answers it from a function supplied by the test, so the assertions can
 * look at the exact statements sent and at how many workers were started. The cases cover sharing
 * one open per path, a create step that fails, a worker that crashes, and the refusal of
 * unsuitable file names.
 */
import { describe, expect, it } from 'vitest';
import { browserDatabase } from './database';
import type { SqlRow } from '../types';
import type { SqliteAnswer, SqliteRequest } from './sqlite_protocol';

/** A stand-in for the SQLite worker whose answers the test scripts. */
class ScriptedWorker {
  onmessage: ((event: { data: SqliteAnswer }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: SqliteRequest[] = [];
  terminated = false;
  /**
   * Returning undefined from `reply` leaves the request unanswered, so its promise stays pending
   * until the worker fails.
   */
  constructor(private readonly reply: (r: SqliteRequest) => SqliteAnswer | undefined) {}
  postMessage(request: SqliteRequest): void {
    this.received.push(request);
    const answer = this.reply(request);
    // The answer arrives in a later microtask, never inside `postMessage`, as with a real worker.
    if (answer) queueMicrotask(() => this.onmessage?.({ data: answer }));
  }
  terminate(): void {
    this.terminated = true;
  }
  crash(message: string): void {
    // `preventDefault` has to exist because the client's error handler calls it before rejecting
    // the waiting requests.
    this.onerror?.({ message, preventDefault: () => undefined });
  }
}

const ok = (id: number, rows: SqlRow[] = []): SqliteAnswer => ({ id, ok: true, rows, changes: 0 });

/** Answers as a fresh database file would: version 0, every statement accepted. */
const freshFile = (r: SqliteRequest): SqliteAnswer =>
  r.op === 'run' && r.sql === 'PRAGMA user_version' ? ok(r.id, [{ user_version: 0 }]) : ok(r.id);

describe('browser database on the SQLite worker', () => {
  it('opens once per path, runs the create step in a transaction with the version stamp', async () => {
    const workers: ScriptedWorker[] = [];
    const factory = browserDatabase(() => {
      const w = new ScriptedWorker(freshFile);
      workers.push(w);
      return w as unknown as Worker;
    });
    const path = factory.join(await factory.getDatabasesPath(), 'offline_tracking.db');
    const options = {
      version: 1,
      onCreate: (db: { execute(sql: string): Promise<void> }) => db.execute('CREATE TABLE t (x)'),
    };
    // The second call comes while the first is still opening, so both must receive the same stored
    // promise; otherwise the list below would hold two opens and two create steps.
    const [a, b] = await Promise.all([factory.open(path, options), factory.open(path, options)]);
    expect(a).toBe(b);
    expect(workers).toHaveLength(1);
    expect(workers[0]?.received.map((r) => (r.op === 'open' ? `open ${r.path}` : r.sql))).toEqual([
      'open /databases/offline_tracking.db',
      'BEGIN IMMEDIATE',
      'PRAGMA user_version',
      'CREATE TABLE t (x)',
      'PRAGMA user_version = 1',
      'COMMIT',
    ]);
  });

  it('rejects with the worker error, forgets a failed open and rolls back its create step', async () => {
    // The flag lets one worker refuse the create step first and accept it later.
    let failCreate = true;
    const worker = new ScriptedWorker((r) => {
      if (r.op === 'run' && r.sql.startsWith('CREATE') && failCreate) {
        return { id: r.id, ok: false, error: 'SQLITE_FULL: database or disk is full' };
      }
      return freshFile(r);
    });
    const factory = browserDatabase(() => worker as unknown as Worker);
    const options = {
      version: 1,
      onCreate: (db: { execute(sql: string): Promise<void> }) => db.execute('CREATE TABLE t (x)'),
    };
    await expect(factory.open('/databases/x.db', options)).rejects.toThrow('SQLITE_FULL');
    // The rollback must be the last statement, leaving no transaction open for the retry.
    expect(worker.received.at(-1)).toMatchObject({ sql: 'ROLLBACK' });
    failCreate = false;
    // An SQL error rejects one request but keeps the worker, so this retry runs on the same one;
    // it resolves only because the failed promise was removed from the map.
    await expect(factory.open('/databases/x.db', options)).resolves.toBeDefined();
  });

  it('fails what waits on a crashed worker and starts a new one for the next request', async () => {
    const workers: ScriptedWorker[] = [];
    const factory = browserDatabase(() => {
      // The first worker never answers; it crashes instead.
      const w = new ScriptedWorker(workers.length === 0 ? () => undefined : freshFile);
      workers.push(w);
      return w as unknown as Worker;
    });
    const options = { version: 1, onCreate: async () => undefined };
    const first = factory.open('/databases/x.db', options);
    // The worker already exists here: `open` runs synchronously as far as its first request, and
    // that request starts the worker.
    workers[0]?.crash('out of memory');
    await expect(first).rejects.toThrow('SQLite worker failed: out of memory');
    expect(workers[0]?.terminated).toBe(true);
    await expect(factory.open('/databases/x.db', options)).resolves.toBeDefined();
    expect(workers).toHaveLength(2);
  });

  // The empty name has its own check, `..` matches the dots pattern and the other two contain a
  // separator.
  it.each(['', '..', 'a/b.db', 'a\\b.db'])('refuses %j as a file name', async (name) => {
    const factory = browserDatabase(() => new ScriptedWorker(freshFile) as unknown as Worker);
    // `join` throws synchronously, so it is wrapped in a function instead of being awaited.
    expect(() => factory.join('/databases', name)).toThrow('Not a file name');
  });
});
