/**
 * The database adapter on better-sqlite3, for tests in Node: real SQLite behind the same
 * interface as the browser's SQLite WASM worker.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Database, DatabaseFactory, DatabaseSchema, SqlRow, SqlValue } from '../types';
import { createIfNew } from '../database_schema';

class NodeDatabase implements Database {
  constructor(readonly db: BetterSqlite3.Database) {}
  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return run(() => {
      const st = this.db.prepare(sql);
      if (st.reader) st.all(...args);
      else st.run(...args);
    });
  }
  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return run(() => this.db.prepare(sql).all(...args) as SqlRow[]);
  }
  delete(table: string, where: string, args: readonly SqlValue[]): Promise<number> {
    return run(
      () =>
        this.db.prepare(`DELETE FROM "${table.replaceAll('"', '""')}" WHERE ${where}`).run(...args)
          .changes,
    );
  }
}

/** Answers in a later event, as the real adapter does. */
function run<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(work());
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    }, 0);
  });
}

const MEMORY = ':memory:/';

export class NodeDatabaseFactory implements DatabaseFactory {
  private readonly open_ = new Map<string, Promise<Database>>();
  openCalls = 0;
  /** Makes the next `open` fail with this error. */
  failNextOpen: Error | undefined;

  constructor(private readonly directory = ':memory:') {}

  getDatabasesPath(): Promise<string> {
    return Promise.resolve(this.directory);
  }
  /** In memory, each file is a database of its own, as the files of a directory are. */
  join(directory: string, fileName: string): string {
    return directory === ':memory:'
      ? `${MEMORY}${fileName}`
      : `${directory.replace(/\/$/, '')}/${fileName}`;
  }
  open(path: string, options: DatabaseSchema): Promise<Database> {
    this.openCalls++;
    if (this.failNextOpen) {
      const e = this.failNextOpen;
      this.failNextOpen = undefined;
      return Promise.reject(e);
    }
    const existing = this.open_.get(path);
    if (existing) return existing;
    const opening = (async () => {
      const raw = new BetterSqlite3(path.startsWith(MEMORY) ? ':memory:' : path);
      const db = new NodeDatabase(raw);
      try {
        await createIfNew(db, options);
      } catch (e) {
        raw.close();
        throw e;
      }
      return db;
    })();
    this.open_.set(path, opening);
    opening.catch(() => this.open_.delete(path));
    return opening;
  }
}
