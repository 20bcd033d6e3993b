// Reports and starts are answered beside Fastify on a real socket; everything else, and the same
// actions under their inner path, through Fastify. Both ways must answer every request alike:
// the same status, body, headers, limits and log lines.
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { T0, dbAvailable, startServer } from './support.js';

async function listening(env: Record<string, string> = {}) {
  const server = await startServer({ RATE_LIMIT_PER_MINUTE: '100000', ...env });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as net.AddressInfo;
  return { ...server, url: `http://127.0.0.1:${port}` };
}

interface Sent {
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

/** The public address goes down the direct way, the inner one through Fastify. */
async function send(
  url: string,
  action: string,
  way: 'direct' | 'fastify',
  body: string,
  headers: Record<string, string> = {},
): Promise<Sent> {
  const path =
    way === 'direct' ? `/api/api.php?action=${action}` : `/api/action/${action}?action=${action}`;
  const answer = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  const text = await answer.text();
  const kept: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    // Times and the counters that move with every request.
    if (!['date', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'retry-after'].includes(name))
      kept[name] = value;
  });
  if (answer.headers.has('retry-after')) kept['retry-after'] = 'present';
  return { status: answer.status, body: JSON.parse(text), headers: kept };
}

/** The random parts of a start's answer, as placeholders. */
function withoutIds(body: unknown): unknown {
  const answer = body as { data?: Record<string, unknown> };
  const data = answer.data;
  if (data === undefined || typeof data.token !== 'string') return body;
  return {
    ...answer,
    data: { ...data, token: 'T', share_id: 'S', marker_id: 'M', share_url: 'U' },
  };
}

describe.runIf(dbAvailable)('reports and starts answered directly', () => {
  it('answers every report as Fastify does, stored, refused or malformed', async () => {
    const server = await listening();
    const { token } = await server.startSession('Jonas');
    // Each way gets a fix time of its own, so that neither finds the other's point.
    const at = (way: number, ms = 0) => new Date(T0 + 1000 + way * 500 + ms).toISOString();
    const fix = (way: number, extra: Record<string, unknown> = {}) =>
      JSON.stringify({
        token,
        lat: 54.6,
        lng: 25.2,
        speed: 4,
        heading: 90,
        altitude: 500,
        timestamp: at(way),
        ...extra,
      });
    const cases: [string, (way: number) => string][] = [
      ['stored', (way) => fix(way)],
      ['again: a duplicate', (way) => fix(way)],
      ['unknown altitude', (way) => fix(way, { altitude: null, timestamp: at(way, 100) })],
      ['unknown token', (way) => fix(way, { token: 'x'.repeat(43) })],
      [
        'before the start',
        (way) => fix(way, { timestamp: new Date(T0 - 3_600_000).toISOString() }),
      ],
      [
        'ahead of the server',
        (way) => fix(way, { timestamp: new Date(T0 + 3_600_000).toISOString() }),
      ],
      ['latitude out of range', (way) => fix(way, { lat: 91 })],
      ['a string for a number', (way) => fix(way, { speed: '4' })],
      ['a field missing', () => JSON.stringify({ token, lat: 54.6 })],
      ['a timestamp of no shape', (way) => fix(way, { timestamp: 'yesterday' })],
      ['not JSON', () => '{"token":'],
      ['JSON null', () => 'null'],
      ['an array', () => '[1,2]'],
      ['a NUL in a text', (way) => fix(way, { token: 'a\\u0000b' }).replace('\\\\u', '\\u')],
      ['half a surrogate pair', (way) => fix(way, { token: 'a\\ud800b' }).replace('\\\\u', '\\u')],
    ];
    for (const [label, body] of cases) {
      const direct = await send(server.url, 'update_location', 'direct', body(0));
      const fastify = await send(server.url, 'update_location', 'fastify', body(1));
      expect({ label, ...direct }, label).toEqual({ label, ...fastify });
    }
    // Both ways stored their points, and the list shows the pilot.
    const list = await server.activePilots('Kitas');
    expect(list.map((pilot) => pilot.nickname)).toContain('Jonas');
    // A refusal is logged as Fastify logs it; an answered report is not.
    const refused = server.logs.filter((line) => line.includes('request refused'));
    expect(refused.some((line) => line.includes('"statusCode":403'))).toBe(true);
    expect(server.logs.some((line) => line.includes(token))).toBe(false);
  });

  it('answers every start as Fastify does, and counts both ways against one limit', async () => {
    const server = await listening({ START_PER_ADDRESS: '8' });
    const start = (extra: Record<string, unknown> = {}) =>
      JSON.stringify({ unique_id: 'u', nickname: 'Ona', duration_minutes: 60, ...extra });
    const cases: [string, string][] = [
      ['opened', start()],
      ['a refusal the pilot reads', start({ nickname: ' ' })],
      ['a duration out of range', start({ duration_minutes: 500 })],
      ['malformed', start({ duration_minutes: 'daug' })],
      ['back by in the past', start({ return_by: new Date(T0 - 60_000).toISOString() })],
    ];
    for (const [label, body] of cases) {
      const direct = await send(server.url, 'start_session', 'direct', body);
      const fastify = await send(server.url, 'start_session', 'fastify', body);
      expect({ label, ...direct, body: withoutIds(direct.body) }, label).toEqual({
        label,
        ...fastify,
        body: withoutIds(fastify.body),
      });
    }
    // Eight valid starts were counted (the malformed were not), four each way: the next is over
    // the limit whichever way it comes.
    for (const way of ['direct', 'fastify'] as const) {
      const over = await send(server.url, 'start_session', way, start());
      expect(over.status, way).toBe(429);
    }
  });

  it('sheds, limits and falls back as Fastify does', async () => {
    const server = await listening({ RATE_LIMIT_PER_MINUTE: '3' });
    const { token } = await server.startSession('Jonas');
    const body = JSON.stringify({ token, lat: 54.6, lng: 25.2, speed: 0, heading: 0, altitude: 1 });
    const limited = [];
    for (let i = 0; i < 3; i += 1)
      limited.push(await send(server.url, 'update_location', i % 2 ? 'fastify' : 'direct', body));
    // The session's start counted too: the third report is over the address's three a minute.
    expect(limited.map((answer) => answer.status)).toEqual([200, 200, 429]);
    const fastifyOver = await send(server.url, 'update_location', 'fastify', body);
    expect(limited[2]).toEqual(fastifyOver);
    expect(fastifyOver.headers['retry-after']).toBe('present');

    // Not a JSON body, or none: Fastify answers, as before.
    const plain = await fetch(`${server.url}/api/api.php?action=update_location`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(plain.status).toBe(429);
  });

  it('counts a start against the address the trusted proxy names', async () => {
    const server = await listening({ TRUST_PROXY: '1', START_PER_ADDRESS: '1' });
    const body = JSON.stringify({ unique_id: 'u', nickname: 'Ona', duration_minutes: 60 });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const statuses = [
      (await send(server.url, 'start_session', 'direct', body, from('198.51.100.1'))).status,
      (await send(server.url, 'start_session', 'direct', body, from('198.51.100.2'))).status,
      (await send(server.url, 'start_session', 'direct', body, from('198.51.100.1'))).status,
      (await send(server.url, 'start_session', 'fastify', body, from('198.51.100.2'))).status,
    ];
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it('tells the phones to come back later when the event loop is behind', async () => {
    const server = await listening({ MAX_LOOP_LAG_MS: '1' });
    // Shed before its body is read: the token is never looked at.
    const token = 'x'.repeat(43);
    // Hold the loop long enough for its lag to be seen.
    const until = Date.now() + 60;
    while (Date.now() < until);
    const body = JSON.stringify({ token, lat: 54.6, lng: 25.2, speed: 0, heading: 0, altitude: 1 });
    const answer = await send(server.url, 'update_location', 'direct', body);
    expect(answer.status).toBe(503);
    expect(answer.headers['retry-after']).toBe('present');
    expect(answer.body).toEqual({ status: 'error', message: expect.any(String) });
  });
});
