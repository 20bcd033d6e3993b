/**
 * The database on SQLite WASM. SQLite runs in a dedicated worker (the "opfs-sahpool" VFS only
 * works there); this side turns the adapter's calls into messages and their answers back into
 * promises. Paths are names inside the VFS, which has no directories of its own.
 */
import { createIfNew } from '../database_schema';
import type { Database, DatabaseFactory, SqlRow, SqlValue } from '../types';
import type { SqliteAnswer, SqliteRequest } from './sqlite_protocol';

type Pending = {
  resolve: (answer: SqliteAnswer & { ok: true }) => void;
  reject: (e: Error) => void;
};

/** Distributes a request without its id (TypeScript's Omit would merge the union's members). */
type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;

class SqliteWorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: () => Worker) {}

  send(request: Unsent<SqliteRequest>): Promise<SqliteAnswer & { ok: true }> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as SqliteRequest);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<SqliteAnswer>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(new Error(reply.error));
    };
    // A worker that failed to load or crashed is dropped; the next request starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(worker, new Error(`SQLite worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () =>
      this.fail(worker, new Error('SQLite worker sent an unreadable answer'));
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker === worker) this.worker = undefined;
    worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class WorkerDatabase implements Database {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly path: string,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.client.send({ op: 'run', path: this.path, sql, args: [...args], rows: false });
  }
  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (
      await this.client.send({ op: 'run', path: this.path, sql, args: [...args], rows: true })
    ).rows;
  }
  async delete(table: string, where: string, args: readonly SqlValue[]): Promise<number> {
    const sql = `DELETE FROM "${table.replaceAll('"', '""')}" WHERE ${where}`;
    return (
      await this.client.send({ op: 'run', path: this.path, sql, args: [...args], rows: false })
    ).changes;
  }
}

/** The database factory on a SQLite worker (the bundled one unless told otherwise). */
export function browserDatabase(
  makeWorker: () => Worker = () =>
    new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' }),
): DatabaseFactory {
  const client = new SqliteWorkerClient(makeWorker);
  const opening = new Map<string, Promise<Database>>();
  return {
    getDatabasesPath: async () => '/databases',
    join: (directory, fileName) => {
      if (fileName === '' || /[/\\]|^\.\.?$/.test(fileName))
        throw new Error(`Not a file name: ${fileName}`);
      return `${directory.replace(/\/+$/, '')}/${fileName}`;
    },
    open(path, options) {
      let db = opening.get(path);
      if (!db) {
        db = (async () => {
          await client.send({ op: 'open', path });
          const handle = new WorkerDatabase(client, path);
          await createIfNew(handle, options);
          return handle;
        })();
        opening.set(path, db);
        // A failed open is not remembered: the next one tries again.
        db.catch(() => opening.delete(path));
      }
      return db;
    },
  };
}
