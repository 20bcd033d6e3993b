// A phone with a linked tracker app, and the tracker apps' requests as they send them.
import { expect, onTestFinished } from 'vitest';
import { answer, iso, newDeviceKey, startServer } from './support.js';
import type { Answer, TestServer } from './support.js';

export interface LivePoint {
  time: string;
  lat: number;
  lng: number;
  altitude: number | null;
  speed: number;
  source: string;
  battery: number | null;
}

export interface LiveData {
  nickname: string;
  open: boolean;
  close_reason: string | null;
  tracker: string | null;
  landing_status: string | null;
  points: LivePoint[];
}

/**
 * A server of its own for one test, closed when the test ends: the tables of cases here start
 * many, more than PostgreSQL takes connections for at once if each stayed open to the end.
 */
export async function trackerServer(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startServer(env);
  onTestFinished(() => server.app.close());
  return server;
}

export interface Linked {
  deviceKey: string;
  key: string;
  data: Record<string, unknown>;
}

/** Links a tracker for a new phone (or the one given) and returns its key. */
export async function linkTracker(
  server: TestServer,
  extra: Record<string, unknown> = {},
): Promise<Linked> {
  const deviceKey = (extra.device_key as string | undefined) ?? newDeviceKey();
  const linked = await server.call('link_tracker', {
    device_key: deviceKey,
    nickname: 'Jonas',
    visibility: 'public',
    duration_minutes: 60,
    ...extra,
  });
  const json = linked.json as { status: string; data: Record<string, unknown> };
  if (json.status !== 'success') throw new Error(`link_tracker: ${linked.body}`);
  return { deviceKey, key: json.data.tracker_key as string, data: json.data };
}

/** A session the app opened for this phone, which the tracker's positions go into. */
export async function appSession(server: TestServer, deviceKey: string) {
  return server.startSession('Jonas', 60, { device_key: deviceKey });
}

export async function liveData(server: TestServer, shareId: string): Promise<LiveData> {
  const response = await server.app.inject(`/api/live/${shareId}`);
  expect(response.statusCode).toBe(200);
  return response.json<{ data: LiveData }>().data;
}

/** Unix seconds of the test clock, `offsetS` seconds on. */
export const unixS = (server: TestServer, offsetS = 0) =>
  Math.floor(server.clock.now / 1000) + offsetS;

export const isoAt = (server: TestServer, offsetS = 0) => iso(server.clock.now + offsetS * 1000);

/** An OsmAnd message: its fields in the query (GET, or POST with an empty body, as Traccar Client for Android sends them). */
export async function osmand(
  server: TestServer,
  query: Record<string, string | number>,
  method: 'GET' | 'POST' = 'POST',
  path = '/osmand',
): Promise<Answer> {
  const search = new URLSearchParams(
    Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  return answer(await server.app.inject({ method, url: `${path}?${search}` }));
}

/** Traccar Client 9's JSON body, built from its location template. */
export function traccarJson(
  key: string,
  fix: {
    timestamp: string;
    latitude: number;
    longitude: number;
    speed?: number;
    heading?: number;
    altitude?: number;
    level?: number;
  },
): Record<string, unknown> {
  return {
    location: {
      timestamp: fix.timestamp,
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: 4.7,
        speed: fix.speed ?? 8.3,
        heading: fix.heading ?? 271.5,
        altitude: fix.altitude ?? 812.4,
      },
      is_moving: true,
      odometer: 10423.7,
      event: '',
      battery: { level: fix.level ?? 0.54, is_charging: false },
      activity: { type: 'in_vehicle' },
      extras: {},
      _: `&id=${key}&lat=${fix.latitude}&lon=${fix.longitude}&timestamp=${fix.timestamp}&`,
    },
    device_id: key,
  };
}

export async function postJson(
  server: TestServer,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answer(
    await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/** An OwnTracks message in HTTP mode, the key as the Basic password. */
export async function owntracks(
  server: TestServer,
  key: string,
  message: unknown,
  user = 'jonas',
): Promise<Answer> {
  return postJson(server, '/owntracks', message, {
    authorization: `Basic ${Buffer.from(`${user}:${key}`).toString('base64')}`,
    'x-limit-u': user,
    'x-limit-d': 'phone',
  });
}

/** A LiveTrack24 request as LK8000 and XCSoar send it: a GET of its path and query. */
export async function livetrack(server: TestServer, pathAndQuery: string): Promise<Answer> {
  return answer(await server.app.inject({ method: 'GET', url: pathAndQuery }));
}
