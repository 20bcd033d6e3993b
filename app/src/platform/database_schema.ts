/**
 * The one-time create step of a database, shared by the browser and the Node adapters: run when
 * `PRAGMA user_version` is still 0, inside one transaction with the version stamp, so a create
 * step that fails half-way leaves a file that is created again at the next open.
 */
import type { Database } from './types';

export type CreateStep = (db: Database, version: number) => Promise<void>;

/** Runs `onCreate` and stamps `version` unless the file has a version already. */
export async function createIfNew(
  db: Database,
  version: number,
  onCreate: CreateStep,
): Promise<void> {
  if (!Number.isInteger(version) || version < 1) {
    throw new RangeError(`Schema version must be a whole number from 1: ${version}`);
  }
  await db.execute('BEGIN IMMEDIATE');
  try {
    const [row] = await db.query('PRAGMA user_version');
    if (row?.['user_version'] === 0) {
      await onCreate(db, version);
      await db.execute(`PRAGMA user_version = ${version}`);
    }
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
