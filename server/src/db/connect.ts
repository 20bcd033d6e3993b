// Opens the configured database: an embedded SQLite file, or a PostgreSQL server shared by
// several instances.
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './schema.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
}

// 64-bit integers (our millisecond times and keys) arrive from pg as strings by default; they
// all fit a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export function openDatabase(url: string): DatabaseHandle {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sqlite = new SqliteDatabase(file === ':memory:' ? ':memory:' : file);
    sqlite.pragma('journal_mode = WAL');
    // Every answered position is on disk; throughput comes from grouping commits instead.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
      dialect: 'sqlite',
    };
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A commit returns only once it is durable, whatever the server's default says.
    options: '-c synchronous_commit=on',
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    dialect: 'postgres',
  };
}
