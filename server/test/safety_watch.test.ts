import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { distanceBetweenM } from '../src/lib/geo.js';
import { AFTER_SUNSET_MS, SUNSET_ALTITUDE_DEG, sunAltitudeDeg } from '../src/lib/sun.js';
import type { SafetyEvent } from '../src/plugins/app/safety_events_repository.js';
import type { TestServer } from './support.js';
import { T0, dbAvailable, dbKind, iso, newDeviceKey, startServer } from './support.js';

const MINUTE = 60_000;
const SILENT_MINUTES = 3;
const SILENT = { SILENT_MINUTES: String(SILENT_MINUTES) };

interface Fix {
  /** ms after the flight's first fix */
  at: number;
  lat: number;
  lng: number;
  altitude: number;
  /** m/s, from the fix before */
  speed: number;
}

/** The recorded flight: a fix every 5 s, 2 h 28 min, takeoff after 100 s, landing at the end. */
const FLIGHT: Fix[] = (() => {
  const lines = fs
    .readFileSync(new URL('fixtures/paraglider-flight-2h28.igc', import.meta.url), 'utf8')
    .split(/\r?\n/)
    .filter((line) => line.startsWith('B'));
  const fixes: Fix[] = [];
  let first = 0;
  for (const line of lines) {
    const seconds = +line.slice(1, 3) * 3600 + +line.slice(3, 5) * 60 + +line.slice(5, 7);
    const lat = (+line.slice(7, 9) + +line.slice(9, 14) / 60_000) * (line[14] === 'S' ? -1 : 1);
    const lng = (+line.slice(15, 18) + +line.slice(18, 23) / 60_000) * (line[23] === 'W' ? -1 : 1);
    const previous = fixes[fixes.length - 1];
    if (previous === undefined) first = seconds;
    const at = (seconds - first) * 1000;
    const speed =
      previous === undefined
        ? 0
        : distanceBetweenM(previous.lat, previous.lng, lat, lng) / ((at - previous.at) / 1000);
    fixes.push({ at, lat, lng, altitude: +line.slice(30, 35), speed });
  }
  return fixes;
})();

/** The fixes the app reports, 15 s or more apart. */
const REPORTS: Fix[] = [];
for (const fix of FLIGHT) {
  const kept = REPORTS[REPORTS.length - 1];
  if (kept === undefined || fix.at - kept.at >= 15_000) REPORTS.push(fix);
}

/** The fixes from `fromMs` to `toMs` after the flight's first, as the app reports them. */
const between = (fromMs: number, toMs: number) =>
  REPORTS.filter((fix) => fix.at >= fromMs && fix.at < toMs);

type Watch = (nowMs: number) => Promise<SafetyEvent[]>;

/**
 * A pilot of the recorded flight, its first fix at `startMs`, reporting as the app does, and
 * the watch (that of `server` unless given) run every 30 s of the clock.
 */
async function pilotOf(
  server: TestServer,
  startMs: number,
  options: { start?: Record<string, unknown>; watch?: Watch } = {},
) {
  const watch = options.watch ?? ((nowMs) => server.app.safetyWatch.runOnce(nowMs));
  server.clock.now = startMs;
  const session = await server.startSession('Jonas', 240, {
    device_key: newDeviceKey(),
    ...options.start,
  });
  const raised: SafetyEvent[] = [];
  const last = FLIGHT[FLIGHT.length - 1] ?? { lat: 0, lng: 0, altitude: 0 };
  return {
    ...session,
    raised,
    /** Stays where the flight landed, the phone reporting, for `ms`. */
    async stand(ms: number) {
      const until = server.clock.now + ms;
      while (server.clock.now < until) {
        await this.waitUntil(server.clock.now + 15_000);
        await server.report(session.token, { ...last, speed: 0, timestamp: iso(server.clock.now) });
      }
    },
    /** Reports the fixes (each at its time on the clock), running the watch every 30 s. */
    async fly(fixes: Fix[]) {
      for (const fix of fixes) {
        await this.waitUntil(startMs + fix.at);
        const answer = await server.report(session.token, {
          lat: fix.lat,
          lng: fix.lng,
          speed: fix.speed,
          altitude: fix.altitude,
          timestamp: iso(server.clock.now),
        });
        expect(answer.status).toBe(200);
      }
    },
    /** Moves the clock to `untilMs`, running the watch at every 30 s mark on the way. */
    async waitUntil(untilMs: number) {
      while (server.clock.now < untilMs) {
        const mark = (Math.floor(server.clock.now / 30_000) + 1) * 30_000;
        server.clock.now = Math.min(mark, untilMs);
        if (server.clock.now === mark) raised.push(...(await watch(server.clock.now)));
      }
    },
  };
}

async function liveData(server: TestServer, shareId: string) {
  const answer = await server.app.inject({ method: 'GET', url: `/api/live/${shareId}` });
  return (answer.json() as { data: Record<string, unknown> }).data;
}

const kinds = (events: SafetyEvent[]) => events.map((event) => event.kind);

describe.runIf(dbAvailable)('the safety watch on a recorded flight', () => {
  it('raises silent once when the reports stop mid-flight, and resumed when they return', async () => {
    const server = await startServer(SILENT);
    const pilot = await pilotOf(server, T0);
    await pilot.fly(between(0, 40 * MINUTE));
    const lastFixAt = T0 + (between(0, 40 * MINUTE).at(-1)?.at ?? 0);
    expect(pilot.raised).toEqual([]);

    // The phone goes dark for eight minutes in the air.
    await pilot.waitUntil(lastFixAt + SILENT_MINUTES * MINUTE);
    expect(pilot.raised).toEqual([]);
    await pilot.waitUntil(T0 + 48 * MINUTE);
    expect(pilot.raised).toEqual([
      expect.objectContaining({
        kind: 'silent',
        nickname: 'Jonas',
        located_at: lastFixAt,
        created_at: lastFixAt + SILENT_MINUTES * MINUTE + 30_000 - (lastFixAt % 30_000),
      }),
    ]);
    const [silent] = pilot.raised;
    expect(await liveData(server, pilot.share_id)).toMatchObject({
      alert: 'silent',
      alert_at: iso(silent?.created_at ?? 0),
      resumed_at: null,
    });
    expect(await server.activePilots('x')).toEqual([
      expect.objectContaining({ share_token: pilot.marker_id, alert: 'silent' }),
    ]);

    // Back in coverage: the next pass ends it, then the flight goes on to its landing quietly.
    await pilot.fly(between(48 * MINUTE, 49 * MINUTE));
    await pilot.waitUntil(server.clock.now + 30_000);
    expect(kinds(pilot.raised)).toEqual(['silent', 'resumed']);
    expect(pilot.raised[1]?.ends_event_id).toBe(silent?.id);
    expect(await liveData(server, pilot.share_id)).toMatchObject({
      alert: null,
      resumed_at: iso(pilot.raised[1]?.created_at ?? 0),
    });
    expect(await server.activePilots('x')).toEqual([
      expect.objectContaining({ share_token: pilot.marker_id, alert: null }),
    ]);

    await pilot.fly(between(49 * MINUTE, Infinity));
    // A few minutes on the ground after the landing, then the phone off: nobody is worried.
    await pilot.stand(3 * MINUTE);
    await pilot.waitUntil(server.clock.now + 20 * MINUTE);
    expect(kinds(pilot.raised)).toEqual(['silent', 'resumed']);
  });

  it('raises nothing for a pilot who said landed_ok at touchdown, fixes at speed just before', async () => {
    const server = await startServer(SILENT);
    const pilot = await pilotOf(server, T0);
    const lastMoving = FLIGHT.findLast((fix) => fix.speed >= 3);
    await pilot.fly(between(0, (lastMoving?.at ?? 0) + 1));
    const status = await server.call('set_status', {
      token: pilot.token,
      status: 'landed_ok',
      sent_at: iso(server.clock.now),
    });
    expect(status.status).toBe(200);
    await pilot.waitUntil(server.clock.now + 20 * MINUTE);
    expect(pilot.raised).toEqual([]);
  });

  it('raises after_sunset a quarter of an hour after sunset, and resumed once landed', async () => {
    const server = await startServer(SILENT);
    // The flight moved to the evening: sunset at takeoff an hour and a half into it.
    const takeoff = FLIGHT[0] ?? { lat: 0, lng: 0 };
    let sunset = Date.UTC(2026, 5, 1, 12, 0);
    while (sunAltitudeDeg(takeoff.lat, takeoff.lng, sunset) >= SUNSET_ALTITUDE_DEG) sunset += 1000;
    const start = sunset - 90 * MINUTE;
    const pilot = await pilotOf(server, start);
    await pilot.fly(between(0, Infinity));
    await pilot.stand(5 * MINUTE);

    expect(kinds(pilot.raised)).toEqual(['after_sunset', 'resumed']);
    const [late, resumed] = pilot.raised;
    // Within a pass of the first report a quarter of an hour after sunset where the pilot was.
    const due = start + (FLIGHT.find((fix) => fix.at > sunset + AFTER_SUNSET_MS - start)?.at ?? 0);
    expect(late?.created_at).toBeGreaterThan(due - 5 * MINUTE);
    expect(late?.created_at).toBeLessThan(due + 5 * MINUTE);
    expect(resumed?.ends_event_id).toBe(late?.id);
    // Landed at the end of the flight: the ending comes once two minutes passed without speed.
    const landed = start + (FLIGHT.findLast((fix) => fix.speed >= 3)?.at ?? 0);
    expect(resumed?.created_at).toBeGreaterThan(landed + 2 * MINUTE);
    expect(resumed?.created_at).toBeLessThan(landed + 4 * MINUTE);
  });
});

describe.runIf(dbAvailable)('the time to be back', () => {
  it('raises overdue once past it, which a status ends', async () => {
    const server = await startServer(SILENT);
    const pilot = await pilotOf(server, T0, { start: { return_by: iso(T0 + 30 * MINUTE) } });
    await pilot.fly(between(0, 29 * MINUTE));
    expect(pilot.raised).toEqual([]);
    // A pilot gone silent and late at once: the silence is the more serious.
    await pilot.waitUntil(T0 + 40 * MINUTE);
    expect(kinds(pilot.raised).sort()).toEqual(['overdue', 'silent']);
    expect(pilot.raised.find((e) => e.kind === 'overdue')?.created_at).toBe(T0 + 30 * MINUTE);
    expect((await liveData(server, pilot.share_id)).alert).toBe('silent');

    await server.call('set_status', { token: pilot.token, status: 'retrieve' });
    const all = await server.app.repos.safetyEvents.ofSession(pilot.raised[0]?.session_id ?? 0);
    expect(kinds(all).slice(2)).toEqual(['retrieve', 'resumed', 'resumed']);
    expect(await liveData(server, pilot.share_id)).toMatchObject({
      alert: null,
      status: 'retrieve',
      resumed_at: iso(server.clock.now),
    });
    await pilot.waitUntil(server.clock.now + 10 * MINUTE);
    expect(pilot.raised).toHaveLength(2);
  });

  it.each([
    ['a landed_ok status before it', 'landed_ok'],
    ['a stop before it', 'stop'],
  ])('raises no overdue after %s', async (_, ending) => {
    const server = await startServer(SILENT);
    const pilot = await pilotOf(server, T0, { start: { return_by: iso(T0 + 10 * MINUTE) } });
    await pilot.fly(between(0, 2 * MINUTE));
    await (ending === 'stop'
      ? server.call('stop_session', { token: pilot.token })
      : server.call('set_status', { token: pilot.token, status: ending }));
    await pilot.waitUntil(T0 + 30 * MINUTE);
    expect(pilot.raised).toEqual([]);
  });
});

describe.runIf(dbAvailable)('ending a silence', () => {
  it('takes a fix; a second silence later is an event of its own', async () => {
    const server = await startServer(SILENT);
    const pilot = await pilotOf(server, T0);
    await pilot.fly(between(0, 10 * MINUTE));
    await pilot.fly(between(20 * MINUTE, 30 * MINUTE));
    await pilot.fly(between(40 * MINUTE, 41 * MINUTE));
    await pilot.waitUntil(T0 + 42 * MINUTE);
    expect(kinds(pilot.raised)).toEqual(['silent', 'resumed', 'silent', 'resumed']);
    expect(pilot.raised[3]?.ends_event_id).toBe(pilot.raised[2]?.id);
  });

  it.each([
    ['stop_session', { flight_name: undefined }],
    ['finish_flight', { flight_name: 'Vakarinis' }],
  ])('%s ends it with resumed', async (action, extra) => {
    const server = await startServer(SILENT);
    const pilot = await pilotOf(server, T0);
    await pilot.fly(between(0, 10 * MINUTE));
    await pilot.waitUntil(T0 + 20 * MINUTE);
    expect(kinds(pilot.raised)).toEqual(['silent']);
    await server.call(action, { token: pilot.token, ...extra });
    const all = await server.app.repos.safetyEvents.ofSession(pilot.raised[0]?.session_id ?? 0);
    expect(all.map((e) => [e.kind, e.ends_event_id])).toEqual([
      ['silent', null],
      ['resumed', pilot.raised[0]?.id],
    ]);
    expect((await liveData(server, pilot.share_id)).alert).toBeNull();
  });
});

// Several instances are a deployment on PostgreSQL only: one machine runs SQLite.
describe.runIf(dbKind === 'postgres' && dbAvailable)('two instances on one database', () => {
  it('raise and end each event once, whichever sees it', async () => {
    const a = await startServer(SILENT);
    const b = await startServer(SILENT, { databaseUrl: a.databaseUrl, clock: a.clock });
    const pilot = await pilotOf(a, T0, {
      watch: async (nowMs) =>
        (
          await Promise.all([a.app.safetyWatch.runOnce(nowMs), b.app.safetyWatch.runOnce(nowMs)])
        ).flat(),
    });
    await pilot.fly(between(0, 10 * MINUTE));
    await pilot.waitUntil(T0 + 20 * MINUTE);
    await pilot.fly(between(20 * MINUTE, 21 * MINUTE));
    await pilot.waitUntil(T0 + 23 * MINUTE);
    expect(kinds(pilot.raised)).toEqual(['silent', 'resumed']);
    const stored = await a.app.repos.safetyEvents.ofSession(pilot.raised[0]?.session_id ?? 0);
    expect(kinds(stored)).toEqual(['silent', 'resumed']);
  });
});
