/*
 * Runs the offline buffer against an installed fake platform, with a working database underneath,
 * and judges it by the requests sent, the rows left and the log lines printed. A test usually
 * stores or plants rows, sets how the server answers, awaits a run and then checks those three.
 * The fakes and the service's module state are shared, so both are renewed before each test, and a
 * restart of the process is played by resetting the service and installing a platform over the
 * same storage. Until a handler is set, requests fail as with the network down. Later groups cover
 * background runs, held sessions and the retry gate, the last on a clock moved by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakePlatform,
  jsonResponse,
  NodeDatabaseFactory,
  type Fakes,
} from '../platform/fake';
import type { Clock, Database, DatabaseFactory, SqlValue } from '../platform';
import { systemClock } from '../platform/browser/clock';
import * as OfflineService from './offline_service';
import * as OfflineServiceImpl from './offline_service_mobile';

/** The flag storing a report leaves for the background runs. */
const PENDING = 'tavrin.offline_pending';

/**
 * Reassigned by tests that install a platform of their own; the helpers below read it at each
 * call, so they follow the one in force.
 */
let fakes: Fakes;
beforeEach(() => {
  fakes = installFakePlatform();
  // The service keeps state between calls, such as its open database; without the reset a test
  // would go on with the previous test's file.
  OfflineService.resetForTests();
  // The retry gate's jitter is nil unless a test says otherwise: a failure closes it for no time.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  OfflineService.resetForTests();
  vi.restoreAllMocks();
});

const T0 = '2026-05-01T12:05:00.000Z';
type Row = [string | null, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue, SqlValue];
/**
 * Makes rows that can be told apart: row(2) has latitude 54.02, altitude 702 and time 12:02. The
 * time pattern takes one digit, so n must stay within 0 to 9. `over` replaces values by position:
 * 0 is the token, 1 the latitude, 5 the altitude, 6 the time.
 */
const row = (n: number, over: Record<number, SqlValue> = {}): Row => {
  const r: Row = ['tok', 54 + n / 100, 25.28, 10.5, 90, 700 + n, `2026-05-01T12:0${n}:00.000Z`];
  for (const [i, v] of Object.entries(over)) r[Number(i)] = v;
  return r;
};

/** Stores a report given as its seven values, in the order of the request's keys. */
function store(
  token: string,
  lat: number,
  lng: number,
  speed: number,
  heading: number,
  altitude: number | null,
  timestamp: string,
): Promise<void> {
  return OfflineService.storeLocation({ token, lat, lng, speed, heading, altitude, timestamp });
}

/** Plants rows as another writer could have left them, bypassing storeLocation's checks. */
async function plant(...rows: Row[]): Promise<Database> {
  // Opening through the service's own function makes sure the table exists. Planting leaves the
  // pending flag alone, so a test of background runs has to set it itself.
  const db = await OfflineServiceImpl.database();
  // One insert at a time, so the ids follow the order of the arguments: 1, 2, 3 in a new database.
  for (const r of rows) {
    await db.execute(
      'INSERT INTO locations (token, lat, lng, speed, heading, altitude, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)',
      r,
    );
  }
  return db;
}

async function ids(db: Database): Promise<SqlValue[]> {
  return (await db.query('SELECT id FROM locations ORDER BY id')).map((r) => r['id'] ?? null);
}

/** The JSON bodies the server was sent. */
const bodies = () =>
  fakes.http.requests.map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

/**
 * The body says success whatever the status, so a test that answers 500 shows that the status
 * alone decides.
 */
function answerAll(status: number): void {
  fakes.http.handler = () => Promise.resolve(jsonResponse({ status: 'success' }, status));
}

describe('offline buffer: opening', () => {
  it('creates the tables on a fresh install with the schema version, then finds them empty', async () => {
    await OfflineService.syncData();
    const db = await OfflineServiceImpl.database();
    const [table] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'locations'");
    // SQLite keeps the text of the CREATE statement, so a difference in a column or constraint
    // shows here.
    expect(table?.['sql']).toBe(OfflineServiceImpl.CREATE_LOCATIONS_TABLE);
    expect(await db.query('PRAGMA user_version')).toEqual([
      { user_version: OfflineServiceImpl.SCHEMA_VERSION },
    ]);
    // An empty buffer costs no request and prints no line.
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  it('a failed open fails the run, changes nothing, and the next run opens again', async () => {
    fakes.database.failNextOpen = new Error('disk I/O error');
    await expect(OfflineService.syncData()).rejects.toThrow('disk I/O error');
    await OfflineService.syncData();
    // The failed open counts too. Had its rejected promise been kept, the second run would have
    // failed without a second call.
    expect(fakes.database.openCalls).toBe(2);
    expect(fakes.log.lines).toEqual([]);
  });

  it('keeps rows in the file across a restart of the process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-offline-'));
    try {
      // Both factories point at one directory, so the second can find the row only in the file.
      // The reset between them drops the open database; without it the second run would prove
      // nothing.
      fakes = installFakePlatform({ database: new NodeDatabaseFactory(dir) });
      await store('tok', 54.1, 25.2, 3, 180, 650, T0);
      OfflineService.resetForTests();
      fakes = installFakePlatform({ database: new NodeDatabaseFactory(dir) });
      answerAll(200);
      await OfflineService.syncData();
      expect(bodies()).toEqual([
        {
          token: 'tok',
          lat: 54.1,
          lng: 25.2,
          speed: 3,
          heading: 180,
          altitude: 650,
          timestamp: T0,
          sent_at: expect.any(String),
        },
      ]);
      expect(await ids(await OfflineServiceImpl.database())).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('offline buffer: synchronisation', () => {
  it('sends each row with its fix time and the time of its sending, and deletes it once delivered', async () => {
    let nowMs = Date.parse('2026-05-01T13:00:00.000Z');
    // The system clock with just its reading replaced. Each request moves it by 1.5 s, so the
    // second row's `sent_at` of 13:00:01.500 proves that the time is taken for each row and not
    // once for the run.
    fakes = installFakePlatform({ clock: { ...systemClock, nowMs: () => nowMs } });
    const db = await plant(row(1), row(2, { 6: null }));
    fakes.http.handler = () => {
      nowMs += 1500;
      return Promise.resolve(jsonResponse({ status: 'success' }));
    };
    await OfflineService.syncData();
    expect(bodies()).toEqual([
      {
        token: 'tok',
        lat: 54.01,
        lng: 25.28,
        speed: 10.5,
        heading: 90,
        altitude: 701,
        timestamp: '2026-05-01T12:01:00.000Z',
        sent_at: '2026-05-01T13:00:00.000Z',
      },
      // A row without a fix time still goes, as a live report would.
      {
        token: 'tok',
        lat: 54.02,
        lng: 25.28,
        speed: 10.5,
        heading: 90,
        altitude: 702,
        sent_at: '2026-05-01T13:00:01.500Z',
      },
    ]);
    // Checked on the raw text, because parsing turns 90.0 into 90 and would hide how a whole
    // number is written.
    expect(fakes.http.requests[0]?.body).toContain('"speed":10.5,"heading":90.0');
    expect(await ids(db)).toEqual([]);
    expect(fakes.log.lines).toEqual(['Bandoma sinchronizuoti 2 taškus...']);
  });

  // A 400 or 403 settles a row as a delivery does: it is deleted and the run moves on, giving
  // three requests. A 429 or a 5xx ends the run at the first row, giving one request and all three
  // rows kept.
  it.each([
    [200, true],
    [204, true],
    [403, true],
    [400, true],
    [429, false],
    [500, false],
    [503, false],
  ])('status %s: rows deleted %s', async (status, deleted) => {
    const db = await plant(row(1), row(2), row(3));
    answerAll(status);
    await OfflineService.syncData();
    expect(fakes.http.requests).toHaveLength(deleted ? 3 : 1);
    expect(await ids(db)).toEqual(deleted ? [] : [1, 2, 3]);
  });

  it('with the network down, stops at the first row and prints only the request failure', async () => {
    const db = await plant(row(1), row(2), row(3));
    // No handler is set, so the fake's own network failure answers.
    await OfflineService.syncData();
    expect(fakes.http.requests).toHaveLength(1);
    expect(await ids(db)).toEqual([1, 2, 3]);
    expect(fakes.log.lines).toEqual([
      'Bandoma sinchronizuoti 3 taškus...',
      'Klaida atnaujinant vietą: TypeError: Failed to fetch',
    ]);
  });

  // Each case spoils one value of the middle row. Row 1 is delivered, row 2 stops the run before
  // its request, and row 3 stays although it is sound, as the run does not step over a row it
  // cannot read.
  it.each([
    ['a missing lat', { 1: null }, 'column lat is empty'],
    ['a text altitude', { 5: 'high' }, 'column altitude is not a double: "high"'],
    ['a missing token', { 0: null }, 'column token is empty'],
  ])('a row with %s stops the run there and stays', async (_what, bad, error) => {
    const db = await plant(row(1), row(2, bad), row(3));
    answerAll(200);
    await OfflineService.syncData();
    // Altitude serves as the row's mark here and below: 701 is row 1.
    expect(bodies().map((b) => b['altitude'])).toEqual([701]);
    expect(await ids(db)).toEqual([2, 3]);
    expect(fakes.log.lines).toEqual([
      'Bandoma sinchronizuoti 3 taškus...',
      `Sinchronizavimo klaida taškui 2: TypeError: ${error}`,
    ]);
  });

  it('a failed delete stops the run with the row id and the error', async () => {
    const inner = new NodeDatabaseFactory();
    // Passes everything to a real database except the delete, so the failure comes after the
    // server has accepted the row.
    const failingDelete: DatabaseFactory = {
      getDatabasesPath: () => inner.getDatabasesPath(),
      join: (d, f) => inner.join(d, f),
      open: async (path, options) => {
        const db = await inner.open(path, options);
        return {
          execute: (sql, args) => db.execute(sql, args),
          query: (sql, args) => db.query(sql, args),
          delete: () => Promise.reject(new Error('database is locked')),
        };
      },
    };
    // Must come before planting, which opens the database from the platform installed at that
    // moment.
    fakes = installFakePlatform({ database: failingDelete });
    const db = await plant(row(1), row(2));
    answerAll(200);
    await OfflineService.syncData();
    expect(fakes.http.requests).toHaveLength(1);
    // Row 1 was answered with 200 and still stays, since its delete failed; row 2 was not tried.
    expect(await ids(db)).toEqual([1, 2]);
    expect(fakes.log.lines.at(-1)).toBe(
      'Sinchronizavimo klaida taškui 1: Error: database is locked',
    );
  });

  it('overlapping runs send each row once; rows added meanwhile go in a run that follows', async () => {
    const db = await plant(row(1), row(2));
    // A slow server: each answer comes 10 ms after its request.
    fakes.http.handler = () =>
      new Promise((resolve) => setTimeout(() => resolve(jsonResponse({ status: 'success' })), 10));
    const first = OfflineService.syncData();
    // Half of the 10 ms an answer takes, so the first run has normally read its two rows and is
    // still waiting when the third is stored.
    await new Promise((r) => setTimeout(r, 5));
    await store('tok', 1, 2, 3, 4, 5, T0);
    const second = OfflineService.syncData();
    await Promise.all([first, second]);
    // 5 is the altitude of the stored report. It comes last and once, and the two log lines show a
    // run of two rows followed by a run of one.
    expect(bodies().map((b) => b['altitude'])).toEqual([701, 702, 5]);
    expect(fakes.log.lines).toEqual([
      'Bandoma sinchronizuoti 2 taškus...',
      'Bandoma sinchronizuoti 1 taškus...',
    ]);
    expect(await ids(db)).toEqual([]);
  });

  it('no run follows one that ended on a failed send; the next report starts it', async () => {
    const db = await plant(row(1), row(2));
    let answers = 0;
    fakes.http.handler = () =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          answers++;
          // Just the first answer fails. A run that wrongly followed would succeed and show up as
          // a second request and missing rows.
          if (answers === 1) reject(new Error('Failed to fetch'));
          else resolve(jsonResponse({ status: 'success' }));
        }, 10),
      );
    const first = OfflineService.syncData();
    await new Promise((r) => setTimeout(r, 5));
    // Asked for while the first run waits for its answer; the failure of that run must cancel this
    // request for another.
    await OfflineService.syncData();
    await first;
    expect(fakes.http.requests).toHaveLength(1);
    expect(await ids(db)).toEqual([1, 2]);
    // Can send straight away because the jitter is nil, so the failure left the gate open.
    await OfflineService.syncData();
    expect(await ids(db)).toEqual([]);
  });
});

describe('offline buffer: storing and background runs', () => {
  it('stores a report that the next run delivers', async () => {
    // Zeros are real readings and must not be taken for missing values; the time, given without
    // milliseconds, must come out as written.
    await store('tok', 54.5, 25.1, 0, 0, 0, '2026-05-01T12:05:00Z');
    answerAll(200);
    await OfflineService.syncData();
    expect(bodies()).toEqual([
      {
        token: 'tok',
        lat: 54.5,
        lng: 25.1,
        speed: 0,
        heading: 0,
        altitude: 0,
        timestamp: '2026-05-01T12:05:00Z',
        sent_at: expect.any(String),
      },
    ]);
  });

  // Unknown has to stay null from the column to the request: a 0 would read as a measured
  // altitude.
  it('keeps an altitude the device did not give unknown, in a stored row and a planted one', async () => {
    await store('tok', 54.5, 25.1, 0, 0, null, '2026-05-01T12:05:00Z');
    await plant(row(2, { 5: null }));
    answerAll(200);
    await OfflineService.syncData();
    expect(bodies().map((b) => b['altitude'])).toEqual([null, null]);
    expect(fakes.http.requests[0]?.body).toContain('"altitude":null');
    expect(await ids(await OfflineServiceImpl.database())).toEqual([]);
  });

  type StoreArgs = Parameters<typeof store>;
  // Each case spoils one value, and the last column is matched as part of the error's message. The
  // local time names a valid instant but is not in UTC; the impossible date has the right shape
  // but a month 13.
  it.each<[string, StoreArgs, string]>([
    ['an empty token', ['', 1, 2, 3, 4, 5, T0], 'No session token'],
    ['a NaN speed', ['tok', 1, 2, Number.NaN, 4, 5, T0], 'speed must be a finite number'],
    ['an infinite latitude', ['tok', Infinity, 2, 3, 4, 5, T0], 'lat must be a finite number'],
    ['a NaN altitude', ['tok', 1, 2, 3, 4, Number.NaN, T0], 'altitude must be a finite number'],
    ['a local time', ['tok', 1, 2, 3, 4, 5, '2026-05-01T14:05:00+02:00'], 'ISO 8601 UTC'],
    ['no time', ['tok', 1, 2, 3, 4, 5, ''], 'ISO 8601 UTC'],
    ['an impossible date', ['tok', 1, 2, 3, 4, 5, '2026-13-45T12:05:00Z'], 'ISO 8601 UTC'],
  ])('refuses %s and stores nothing', async (_what, args, error) => {
    await expect(store(...args)).rejects.toThrow(error);
    // The refusal must come before the insert, so the table is still empty.
    expect(await ids(await OfflineServiceImpl.database())).toEqual([]);
  });

  it('runs at start and again whenever the network comes back', async () => {
    await plant(row(1));
    fakes.preferences.values.set(PENDING, 1); // as storing the row had left it
    OfflineService.startBackgroundSync();
    // A second start must not double the work: the request counts are 1 after the start and 2
    // after the network returns.
    OfflineService.startBackgroundSync();
    // The background run is not awaited by the caller, so the test gives it 20 ms of real time.
    await new Promise((r) => setTimeout(r, 20));
    expect(fakes.http.requests).toHaveLength(1);
    answerAll(200);
    fakes.network.goOnline();
    await new Promise((r) => setTimeout(r, 20));
    expect(fakes.http.requests).toHaveLength(2);
    expect(await ids(await OfflineServiceImpl.database())).toEqual([]);
  });

  it('runs once a minute while a report waits, and then only reads the flag', async () => {
    // Only the minute timer is faked: the database's own waits stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Works under the fake timers because `setTimeout` is not among those faked.
    const settle = () => new Promise((r) => setTimeout(r, 20));
    const minute = async () => {
      // Fires the minute timer; the pause after it lets the database and the request finish before
      // anything is checked.
      await vi.advanceTimersByTimeAsync(OfflineService.BACKGROUND_RUN_MS);
      await settle();
    };
    try {
      OfflineService.startBackgroundSync();
      await minute();
      // No flag is set, so the minute passes without opening the database.
      expect(fakes.database.openCalls).toBe(0);
      // Stored after a failed report; the network is still down at the next minute.
      await store('tok', 1, 2, 3, 4, 5, T0);
      await minute();
      expect(fakes.http.requests).toHaveLength(1);
      answerAll(200);
      await minute();
      expect(fakes.http.requests).toHaveLength(2);
      expect(await ids(await OfflineServiceImpl.database())).toEqual([]);
      // The flag goes once the buffer is empty, which is why the two minutes that follow send
      // nothing.
      expect(fakes.preferences.values.has(PENDING)).toBe(false);
      await minute();
      await minute();
      expect(fakes.http.requests).toHaveLength(2);
    } finally {
      // Reset before the real timers return, so that a timer started under the fake is also
      // cancelled under it.
      OfflineService.resetForTests();
      vi.useRealTimers();
    }
  });

  it('logs a background run that cannot open the database', async () => {
    fakes.database.failNextOpen = new Error('no OPFS');
    // Without the flag the start would not touch the database and the planned failure would not
    // occur.
    fakes.preferences.values.set(PENDING, 1);
    OfflineService.startBackgroundSync();
    await new Promise((r) => setTimeout(r, 20));
    expect(fakes.log.lines).toEqual(['Offline sync failed: Error: no OPFS']);
  });

  it('opens the database at start only when a stored report may be waiting', async () => {
    OfflineService.startBackgroundSync();
    await new Promise((r) => setTimeout(r, 20));
    // Has to be checked before the report is stored, since storing opens the database itself.
    expect(fakes.database.openCalls).toBe(0);

    answerAll(503);
    await store('tok', 1, 2, 3, 4, 5, T0);
    expect(fakes.preferences.values.get(PENDING)).toBe(1);
    fakes.network.goOnline();
    await new Promise((r) => setTimeout(r, 20));
    expect(fakes.preferences.values.has(PENDING)).toBe(true); // the server refused: it waits

    answerAll(200);
    fakes.network.goOnline();
    await new Promise((r) => setTimeout(r, 20));
    expect(await ids(await OfflineServiceImpl.database())).toEqual([]);
    expect(fakes.preferences.values.has(PENDING)).toBe(false);
  });
});

describe('offline buffer: held sessions', () => {
  it("keeps a held session's rows unsent, across a restart, until it is released", async () => {
    // The held rows lie on both sides of the free one, so sending 702 shows that a held row is
    // passed over and does not stop the run.
    const db = await plant(row(1, { 0: 'ghost' }), row(2), row(3, { 0: 'ghost' }));
    answerAll(200);
    await OfflineService.holdSession('ghost');
    await OfflineService.syncData();
    expect(bodies().map((b) => b['altitude'])).toEqual([702]);
    expect(await ids(db)).toEqual([1, 3]);

    // A restart of the process: the hold is read back from the preferences.
    const prefs = fakes.preferences;
    OfflineService.resetForTests();
    // Preferences and database are carried over, as they would outlive the process. The HTTP fake
    // is new, so its answer must be set again and its list of requests starts empty.
    fakes = installFakePlatform({ preferences: prefs, database: fakes.database });
    answerAll(200);
    await OfflineService.syncData();
    expect(fakes.http.requests).toHaveLength(0);

    // No run is asked for after this: releasing the session sends its rows before the promise
    // resolves.
    await OfflineService.releaseSession('ghost');
    expect(bodies().map((b) => [b['token'], b['altitude']])).toEqual([
      ['ghost', 701],
      ['ghost', 703],
    ]);
    expect(await ids(await OfflineServiceImpl.database())).toEqual([]);
  });

  it('rows kept under a placeholder go under the token the server gave, each with its time', async () => {
    const db = await plant(
      row(1, { 0: 'local_1' }),
      row(2, { 0: 'other' }),
      row(3, { 0: 'local_1' }),
    );
    answerAll(200);
    await OfflineService.holdSession('local_1');
    expect(await OfflineService.pendingCount('local_1')).toBe(2);
    // The rows change their token but keep their ids, so they still go in the order 701, 702, 703
    // with the other session's row between. The hold on the placeholder does not pass to the new
    // token.
    await OfflineService.rekeySession('local_1', 'tok-9');
    expect(await OfflineService.pendingCount('local_1')).toBe(0);
    await OfflineService.syncData();
    expect(bodies().map((b) => [b['token'], b['altitude']])).toEqual([
      ['tok-9', 701],
      ['other', 702],
      ['tok-9', 703],
    ]);
    expect(await ids(db)).toEqual([]);
  });

  it('a list of held sessions that cannot be read holds every row back', async () => {
    const db = await plant(row(1));
    // A number where the list should be. With no way to tell which sessions are held, nothing is
    // sent, and the problem is logged.
    fakes.preferences.values.set('tavrin.offline_held', 7);
    answerAll(200);
    await OfflineService.syncData();
    expect(fakes.http.requests).toHaveLength(0);
    expect(await ids(db)).toEqual([1]);
    expect(fakes.log.lines).toEqual([expect.stringContaining('Sulaikytų sesijų sąrašas')]);
  });
});

describe('offline buffer: retries after the server failed', () => {
  // A clock moved by hand: the database's own waits stay real.
  let nowMs = 0;
  let timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  const clock: Clock = {
    nowMs: () => nowMs,
    // Does nothing, so runs the test did not ask for can come just from the one-shot timers below.
    periodic: () => ({ cancel: () => undefined }),
    after: (delayMs, run) => {
      const timer = { at: nowMs + delayMs, run, cancelled: false };
      timers.push(timer);
      // Cancelling only marks the timer; `advance` passes over the marked ones.
      return { cancel: () => (timer.cancelled = true) };
    },
  };
  const settle = () => new Promise((r) => setTimeout(r, 20));
  // Moves the clock forward, running due timers in order of time. One timer is picked per round
  // because its run may set another inside the same span: a retry at 2 s can set one for 6 s, and
  // both belong to an advance of 120 s.
  async function advance(ms: number): Promise<void> {
    const until = nowMs + ms;
    for (;;) {
      const due = timers
        .filter((t) => !t.cancelled && t.at <= until)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Taken out before it runs, so the next round cannot pick it again.
      timers = timers.filter((t) => t !== due);
      // The clock stands at the timer's own time while it runs, so a delay set by that run counts
      // from there and not from the end of the span.
      nowMs = due.at;
      due.run();
      // Lets the run finish and set its next timer before the loop looks for one.
      await settle();
    }
    nowMs = until;
  }
  // Runs after the outer setup and replaces the platform it installed, so that the service reads
  // this clock.
  beforeEach(() => {
    nowMs = Date.parse(T0);
    timers = [];
    fakes = installFakePlatform({ clock });
  });

  // `headers` replaces the whole set from `jsonResponse`, so the content type has to be given
  // again.
  const answer503 = (retryAfter?: string) => () =>
    Promise.resolve({
      ...jsonResponse({ status: 'error' }, 503),
      headers: {
        'content-type': 'application/json',
        ...(retryAfter === undefined ? {} : { 'retry-after': retryAfter }),
      },
    });

  it('waits as long as a 503 asks, then runs by itself and delivers', async () => {
    await store('tok', 1, 2, 3, 4, 5, T0);
    fakes.http.handler = answer503('20');
    await OfflineService.syncData();
    expect(fakes.http.requests).toHaveLength(1);
    answerAll(200);
    // A report's run meanwhile sends nothing: the server asked for 20 s.
    await OfflineService.syncData();
    // 19 s is one short of what the server asked, and the next second completes it. With the
    // jitter nil, the retry falls exactly at 20 s.
    await advance(19_000);
    expect(fakes.http.requests).toHaveLength(1);
    await advance(1_000);
    expect(fakes.http.requests).toHaveLength(2);
    expect(await ids(await OfflineServiceImpl.database())).toEqual([]);
  });

  it('spreads the retries over a growing window until the server answers', async () => {
    // Overrides the zero from the outer setup: a draw near 1 puts each retry near the end of its
    // window, which makes the window's size visible.
    vi.mocked(Math.random).mockReturnValue(0.99);
    await store('tok', 1, 2, 3, 4, 5, T0);
    const times: number[] = [];
    fakes.http.handler = () => {
      times.push(nowMs);
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    await OfflineService.syncData();
    await advance(120_000);
    // `slice(1)` shifts the list by one, so `times[i]` is the attempt before `t`.
    const gaps = times.slice(1).map((t, i) => Math.round((t - (times[i] ?? 0)) / 1000));
    // Windows of 2, 4, 8, 16 and then 30 s, times 0.99, give 1.98, 3.96, 7.92, 15.84 and 29.7 s,
    // which round to these gaps. The six add up to about 90 s, within the 120 s advanced.
    expect(gaps.slice(0, 6)).toEqual([2, 4, 8, 16, 30, 30]);
    expect(await ids(await OfflineServiceImpl.database())).toHaveLength(1);
  });

  it("runs at once when the phone's own network comes back, whatever the gate said", async () => {
    await store('tok', 1, 2, 3, 4, 5, T0);
    fakes.http.handler = answer503('300');
    await OfflineService.syncData();
    answerAll(200);
    OfflineService.startBackgroundSync();
    await settle();
    // The run at start respects the 300 s the server asked for, so the count is still 1.
    expect(fakes.http.requests).toHaveLength(1);
    fakes.network.goOnline();
    await settle();
    // The clock has not moved since the 503, so the return of the network alone let this request
    // through.
    expect(fakes.http.requests).toHaveLength(2);
    expect(await ids(await OfflineServiceImpl.database())).toEqual([]);
  });
});
