/**
 * The pilot's statuses in the offline buffer: kept in their own table beside the positions, one
 * row per status chosen, sent before the positions at each run (a call for help must not wait
 * behind a flight's worth of points) and deleted once the server has taken or refused them.
 */
import * as ApiService from '../api/api_service';
import type { StatusOutcome, StatusReport } from '../api/api_service';
import { pilotStatusOf } from '../lib/safety_words';
import { platform, type Database, type SqlRow } from '../platform';

export const CREATE_STATUSES_TABLE = `CREATE TABLE statuses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  status TEXT NOT NULL,
  lat REAL,
  lng REAL,
  sent_at TEXT NOT NULL,
  UNIQUE (token, status, sent_at)
)`;

/** Told of every status the server answered, with its answer, whoever's run sent it. */
export type StatusListener = (report: StatusReport, outcome: StatusOutcome) => void;

const listeners = new Set<StatusListener>();

export function watchStatuses(listener: StatusListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Keeps one status; the same one again (same session, kind and time) is kept once. */
export async function insertStatus(db: Database, report: StatusReport): Promise<void> {
  const { token, status, lat, lng, sentAt } = report;
  if (token === '') throw new TypeError('No session token to store');
  if (pilotStatusOf(status) === null) throw new TypeError(`Unknown status: ${String(status)}`);
  if (Number.isNaN(Date.parse(sentAt))) throw new TypeError(`sent_at is not a time: ${sentAt}`);
  const position = lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng);
  await db.execute(
    'INSERT OR IGNORE INTO statuses (token, status, lat, lng, sent_at) VALUES (?, ?, ?, ?, ?)',
    [token, status, position ? lat : null, position ? lng : null, sentAt],
  );
}

function reportOf(row: SqlRow): StatusReport | null {
  const { token, status, lat, lng, sent_at: sentAt } = row;
  const kind = pilotStatusOf(status);
  if (typeof token !== 'string' || kind === null || typeof sentAt !== 'string') return null;
  return {
    token,
    status: kind,
    lat: typeof lat === 'number' ? lat : null,
    lng: typeof lng === 'number' ? lng : null,
    sentAt,
  };
}

let sending: Promise<boolean> | null = null;

/**
 * Sends every kept status that `mayGo`, oldest first. True when none of those sent is left. One
 * run at a time: one asked for meanwhile follows it, for the statuses kept since.
 */
export function sendStatuses(db: Database, mayGo: (r: StatusReport) => boolean): Promise<boolean> {
  if (sending) return sending.then(() => sendStatuses(db, mayGo));
  sending = sendAll(db, mayGo).finally(() => (sending = null));
  return sending;
}

async function sendAll(db: Database, mayGo: (r: StatusReport) => boolean): Promise<boolean> {
  const rows = await db.query('SELECT * FROM statuses ORDER BY id');
  for (const row of rows) {
    const report = reportOf(row);
    if (report === null) {
      // A row no version of the app writes: it would stop every run.
      platform().log.log(`Netinkama būsenos eilutė ${String(row['id'])}: praleidžiama`);
      await db.delete('statuses', 'id = ?', [row['id'] ?? null]);
      continue;
    }
    if (!mayGo(report)) continue;
    const outcome = await ApiService.setStatus(report);
    if (outcome.kind === 'unreachable') return false;
    await db.delete('statuses', 'id = ?', [row['id'] ?? null]);
    for (const listener of listeners) listener(report, outcome);
  }
  return true;
}

/** The statuses waiting, of one session when `token` is given. */
export async function waitingStatuses(db: Database, token?: string): Promise<StatusReport[]> {
  const rows =
    token === undefined
      ? await db.query('SELECT * FROM statuses ORDER BY id')
      : await db.query('SELECT * FROM statuses WHERE token = ? ORDER BY id', [token]);
  return rows.map(reportOf).filter((r): r is StatusReport => r !== null);
}

export function resetStatusesForTests(): void {
  listeners.clear();
  sending = null;
}
