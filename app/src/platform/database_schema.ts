/**
 * The create and upgrade steps of a database, shared by the browser and the Node adapters: run
 * when `PRAGMA user_version` is still 0 (create) or below the version asked for (upgrade), inside
 * one transaction with the version stamp, so a step that fails half-way leaves the file as it was
 * for the next open to try again.
 */
import type { Database, DatabaseSchema } from './types';

export type CreateStep = (db: Database, version: number) => Promise<void>;

/**
 * Runs `onCreate` on a file without a version, or `onUpgrade` on one of an older version, and
 * stamps `version`. A file of the same or a newer version is left as it is.
 */
export async function createIfNew(db: Database, schema: DatabaseSchema): Promise<void> {
  const { version, onCreate, onUpgrade } = schema;
  if (!Number.isInteger(version) || version < 1) {
    throw new RangeError(`Schema version must be a whole number from 1: ${version}`);
  }
  await db.execute('BEGIN IMMEDIATE');
  try {
    const [row] = await db.query('PRAGMA user_version');
    const current = row?.['user_version'];
    if (current === 0) {
      await onCreate(db, version);
      await db.execute(`PRAGMA user_version = ${version}`);
    } else if (typeof current === 'number' && current < version) {
      if (!onUpgrade) throw new Error(`No upgrade from schema version ${current} to ${version}`);
      await onUpgrade(db, current, version);
      await db.execute(`PRAGMA user_version = ${version}`);
    }
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
