import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { isDatabaseFault } from './connect.js';
import { Kysely, sql } from 'kysely';
import {
  DatabaseThreadStopped,
  Queue,
  SqliteThread,
  SqliteThreadDialect,
} from './sqlite_thread.js';

const dirs: string[] = [];
const threads: SqliteThread[] = [];

function open(reader = false, file?: string): SqliteThread {
  if (file === undefined) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-thread-'));
    dirs.push(dir);
    file = path.join(dir, 'db.sqlite');
  }
  const thread = new SqliteThread({ file, reader, busyMs: 200, autocheckpointPages: 1000 });
  threads.push(thread);
  return thread;
}

const query = (thread: SqliteThread, sql: string, parameters: unknown[] = []) =>
  thread.call<{ rows: unknown[]; changes?: number }>({ op: 'query', sql, parameters });

afterEach(async () => {
  for (const thread of threads.splice(0)) await thread.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the database thread', () => {
  it('answers statements, and a wrong one with the driver error and its code', async () => {
    const thread = open();
    await query(thread, 'create table t (k text primary key)');
    expect(await query(thread, 'insert into t (k) values (?)', ['a'])).toMatchObject({
      changes: 1,
    });
    expect((await query(thread, 'select k from t')).rows).toEqual([{ k: 'a' }]);
    const clash = await query(thread, 'insert into t (k) values (?)', ['a']).catch((e) => e);
    expect(clash).toBeInstanceOf(SqliteDatabase.SqliteError);
    expect(clash).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(isDatabaseFault(clash)).toBe(false);
  });

  it('a reader beside the writer sees its commits and cannot write', async () => {
    const writer = open();
    await query(writer, 'create table t (k text)');
    await query(writer, 'insert into t (k) values (?)', ['a']);
    const file = (writer as unknown as { options: { file: string } }).options.file;
    const reader = open(true, file);
    expect((await query(reader, 'select k from t')).rows).toEqual([{ k: 'a' }]);
    const refused = await query(reader, 'insert into t (k) values (?)', ['b']).catch((e) => e);
    expect(refused).toMatchObject({ code: 'SQLITE_READONLY' });
  });

  it('a thread that dies fails what it was given as a fault of the moment, then starts again', async () => {
    const thread = open();
    await query(thread, 'create table t (k text)');
    const worker = (thread as unknown as { worker: { terminate(): Promise<number> } }).worker;
    // Long enough to be under way when the thread ends.
    const lost = query(
      thread,
      'with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000) select count(*) from c',
    );
    await worker.terminate();
    const error = await lost.catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseThreadStopped);
    expect(isDatabaseFault(error)).toBe(true);
    // What was committed is in the file; a new thread finds it.
    expect((await query(thread, 'select count(*) as n from t')).rows).toEqual([{ n: 0 }]);
  });

  it('a file it cannot open is a fault that says why', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-thread-'));
    dirs.push(dir);
    // A folder where the file should be.
    const error = await query(open(false, dir), 'select 1').catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseThreadStopped);
    expect(String(error.message)).toMatch(/SQLITE_CANTOPEN, unable to open database file/);
    expect(isDatabaseFault(error)).toBe(true);
  });

  it('gives its connection to the users waiting for it one by one, in the order they came', async () => {
    const db = new Kysely<{ t: { n: number; step: string } }>({
      dialect: new SqliteThreadDialect(open()),
    });
    await sql`create table t (n integer, step text)`.execute(db);
    // Each transaction's two statements stay together, and they run in the order begun.
    await Promise.all(
      Array.from({ length: 300 }, (_, n) =>
        db.transaction().execute(async (trx) => {
          await trx.insertInto('t').values({ n, step: 'a' }).execute();
          await trx.insertInto('t').values({ n, step: 'b' }).execute();
        }),
      ),
    );
    const rows = await sql<{
      n: number;
      step: string;
    }>`select n, step from t order by rowid`.execute(db);
    expect(rows.rows).toEqual(
      Array.from({ length: 300 }, (_, n) => [
        { n, step: 'a' },
        { n, step: 'b' },
      ]).flat(),
    );
  });

  it('refuses work once closed', async () => {
    const thread = open();
    await thread.close();
    await expect(query(thread, 'select 1')).rejects.toBeInstanceOf(DatabaseThreadStopped);
  });
});

describe('Queue', () => {
  it('gives its items back first in, first out, across its compactions', () => {
    const queue = new Queue<number>();
    const out: number[] = [];
    for (let i = 0; i < 5000; i++) {
      queue.push(i);
      if (i % 3 === 2) out.push(queue.shift() ?? -1);
    }
    while (queue.length > 0) out.push(queue.shift() ?? -1);
    expect(out).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    expect(queue.shift()).toBeUndefined();
  });
});
