/** The messages between the page's database adapter and its SQLite worker. */
import type { SqlRow, SqlValue } from '../types';

export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; path: string; sql: string; args: readonly SqlValue[]; rows: boolean };

export type SqliteAnswer =
  | { id: number; ok: true; rows: SqlRow[]; changes: number }
  | { id: number; ok: false; error: string };
