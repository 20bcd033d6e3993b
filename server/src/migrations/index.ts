// Migrations are listed here rather than read from a folder, so the compiled server needs no
// file lookup at start.
import { Migrator } from 'kysely';
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Database, Dialect } from '../db/schema.js';
import { initial } from './001_initial.js';
import { deviceKeys } from './002_device_keys.js';
import { changeSeq } from './003_change_seq.js';
import { startAgain } from './004_start_again.js';
import { sosAlerts } from './005_sos_alerts.js';
import { unknownAltitude } from './006_unknown_altitude.js';
import { pointCount } from './007_point_count.js';
import { trackers } from './008_trackers.js';
import { safetyEvents } from './009_safety_events.js';
import { watch } from './010_watch.js';
import { notifications } from './011_notifications.js';

/**
 * Kysely runs these in alphabetical order of their keys and records each key it has applied, so
 * the zero-padded numbers set the order, and renaming or removing an applied key makes the next
 * run fail. The entries made by a call take the dialect because their SQL depends on it.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initial(dialect),
    '002_device_keys': deviceKeys,
    '003_change_seq': changeSeq(dialect),
    '004_start_again': startAgain,
    '005_sos_alerts': sosAlerts,
    '006_unknown_altitude': unknownAltitude(dialect),
    '007_point_count': pointCount,
    '008_trackers': trackers(dialect),
    '009_safety_events': safetyEvents(dialect),
    '010_watch': watch,
    '011_notifications': notifications(dialect),
  };
}

/** Brings the schema up to date; several instances starting together take turns on a lock. */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(dialect)) };
  // Kysely hands a failure back in its result instead of throwing it; without the check below, a
  // caller would take a failed run for a finished one.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    // A failure before any migration ran, such as an applied key no longer listed, leaves no
    // result marked 'Error', and the message then names '?'.
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? '?';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
