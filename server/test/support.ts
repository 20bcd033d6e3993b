// A running server on a fresh database of the suite's kind, a clock the test moves, the log
// lines it wrote, and a client that speaks to it the way the app does.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { buildApp } from '../src/app.js';
import type { BuildOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';

export const dbKind = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
/** False when PostgreSQL could not be had outside CI (the setup said so loudly). */
export const dbAvailable = dbKind === 'sqlite' || inject('pgUrl') !== '';

/** 2026-06-01 10:00 UTC: 13:00 in Vilnius. */
export const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A new, empty database of the suite's kind. */
export async function freshDatabase(): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  if (dbKind === 'sqlite') return `sqlite:${path.join(scratch, `${name}.db`)}`;
  const admin = new pg.Client({ connectionString: inject('pgUrl') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(inject('pgUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

/** A tiny stand-in for the built app, with the files whose cache rules matter. */
export function appFixture(): string {
  const dist = path.join(scratch, `dist-${randomBytes(4).toString('hex')}`);
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavrin</title>');
  fs.writeFileSync(path.join(dist, 'live.html'), '<!doctype html><title>Tavrin live</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Tavrin"}');
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1);');
  return dist;
}

export interface Answer {
  status: number;
  json: unknown;
  body: string;
  headers: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  databaseUrl: string;
  clock: { now: number; advance(ms: number): void };
  logs: string[];
  /** One API request as the app sends it: POST with a JSON body, or GET with a nickname. */
  call(action: string, body?: unknown): Promise<Answer>;
  /** The list as a phone with this device key (or none) asks for it. */
  activePilots(nickname: string, deviceKey?: string): Promise<Record<string, unknown>[]>;
  /** Opens a session and returns its answer's data; `extra` adds keys to the request. */
  startSession(
    nickname: string,
    minutes?: number,
    extra?: Record<string, unknown>,
  ): Promise<SessionData>;
  report(token: string, point: Partial<Point>): Promise<Answer>;
}

export interface SessionData {
  token: string;
  expiry: string;
  expires_at: string;
  share_id: string;
  share_url: string;
  marker_id: string;
}

export interface Point {
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  /** metres; null when the phone gave none */
  altitude: number | null;
  timestamp: string;
  /** The phone's clock at sending. */
  sent_at: string;
}

const servers: FastifyInstance[] = [];
afterAll(async () => {
  await Promise.all(servers.map((app) => app.close()));
});

export async function startServer(
  env: Record<string, string> = {},
  shared?: { databaseUrl: string; clock: TestServer['clock'] },
  build: Pick<
    BuildOptions,
    'timeouts' | 'snapshotWaitMs' | 'health' | 'watchIntervalMs' | 'alerts'
  > = {},
): Promise<TestServer> {
  const databaseUrl = shared?.databaseUrl ?? (await freshDatabase());
  const clock = shared?.clock ?? {
    now: T0,
    advance(ms: number) {
      this.now += ms;
    },
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    PUBLIC_URL: 'https://tavrin.example',
    APP_DIST: appFixture(),
    // A loaded test machine stalls the loop now and then: only the tests of shedding shed.
    MAX_LOOP_LAG_MS: '600000',
    ...env,
  });
  // The tests move the clock past the snapshot's age and expect the next list to be new.
  // The watch runs when a test says so (runOnce), on the test's clock.
  const app = await buildApp(config, {
    snapshotWaitMs: Infinity,
    watchIntervalMs: 0,
    ...build,
    clock: () => clock.now,
    logStream,
  });
  servers.push(app);

  const call = async (action: string, body?: unknown): Promise<Answer> => {
    const response =
      body === undefined
        ? await app.inject({ method: 'GET', url: `/api/api.php?action=${action}` })
        : await app.inject({
            method: 'POST',
            url: `/api/api.php?action=${action}`,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify(body),
          });
    return answer(response);
  };

  return {
    app,
    databaseUrl,
    clock,
    logs,
    call,
    async activePilots(nickname, deviceKey) {
      const response = await app.inject({
        method: 'GET',
        url: `/api/api.php?action=get_active_pilots&nickname=${encodeURIComponent(nickname)}`,
        headers: deviceKey === undefined ? {} : { 'x-device-key': deviceKey },
      });
      if (response.statusCode !== 200) throw new Error(`get_active_pilots: ${response.statusCode}`);
      return response.json();
    },
    async startSession(nickname, minutes = 30, extra = {}) {
      const started = await call('start_session', {
        unique_id: `iphone_${clock.now}`,
        nickname,
        duration_minutes: minutes,
        ...extra,
      });
      const json = started.json as { status: string; data: SessionData };
      if (json.status !== 'success') throw new Error(`start_session: ${started.body}`);
      return json.data;
    },
    report(token, point) {
      return call('update_location', {
        token,
        lat: 54.5,
        lng: 25.1,
        speed: 5.0,
        heading: 90.0,
        altitude: 300.0,
        timestamp: new Date(clock.now).toISOString(),
        ...point,
      });
    },
  };
}

export function answer(response: {
  statusCode: number;
  body: string;
  headers: Record<string, unknown>;
}): Answer {
  let json: unknown;
  try {
    json = JSON.parse(response.body);
  } catch {
    json = undefined;
  }
  return { status: response.statusCode, json, body: response.body, headers: response.headers };
}

export const iso = (ms: number) => new Date(ms).toISOString();

/** A device key as the app makes one: 256 random bits in lowercase hex. */
export const newDeviceKey = () => randomBytes(32).toString('hex');
