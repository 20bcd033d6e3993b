import { describe, expect, it } from 'vitest';
import { T0, dbAvailable, iso, startServer } from './support.js';
import type { TestServer } from './support.js';

async function groupOf(server: TestServer, creator: string, ...members: string[]): Promise<string> {
  const created = await server.call('create_group', { name: 'Klubas', nickname: creator });
  const code = (created.json as { data: { invite_code: string } }).data.invite_code;
  for (const member of members)
    await server.call('join_group', { invite_code: code, nickname: member });
  return code;
}

describe.runIf(dbAvailable)('active pilots', () => {
  it('lists an entry with its fields in order, speed in km/h and whole metres', async () => {
    const server = await startServer();
    const { token, marker_id: markerId } = await server.startSession('Jonas');
    await server.report(token, {
      lat: 54.68,
      lng: 25.28,
      speed: 4.25,
      heading: 271.6,
      altitude: 340.5,
    });
    const response = await server.app.inject(
      '/api/api.php?action=get_active_pilots&nickname=Kitas',
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const list = response.json<Record<string, unknown>[]>();
    expect(list).toHaveLength(1);
    expect(Object.keys(list[0] ?? {})).toEqual([
      'share_token',
      'nickname',
      'lat',
      'lng',
      'speed',
      'altitude',
      'heading',
      'last_seen',
      'sos',
    ]);
    expect(list[0]).toEqual({
      share_token: markerId,
      nickname: 'Jonas',
      lat: 54.68,
      lng: 25.28,
      speed: 15.3,
      altitude: 341,
      heading: 272,
      last_seen: iso(T0),
      sos: false,
    });
  });

  it('lists only open sessions that have a position', async () => {
    const server = await startServer();
    await server.startSession('Silent');
    const expiring = await server.startSession('Short', 5);
    await server.report(expiring.token, {});
    expect(await server.activePilots('x')).toHaveLength(1);
    server.clock.advance(5 * 60_000 + 1);
    expect(await server.activePilots('x')).toEqual([]);
  });

  it('never shows a session token or a live-link id', async () => {
    const server = await startServer();
    const sessions = await Promise.all(['A', 'B', 'C'].map((n) => server.startSession(n)));
    for (const { token } of sessions) await server.report(token, {});
    const body = (await server.app.inject('/api/api.php?action=get_active_pilots&nickname=A')).body;
    for (const { token, share_id: shareId, marker_id: markerId } of sessions) {
      expect(body).not.toContain(token);
      expect(body).not.toContain(shareId);
      expect(body).toContain(markerId);
    }
  });

  // Pilot "Pilot" shares in each mode; "Member" shares a group with it, "Stranger" does not.
  it.each([
    ['public', true, true],
    ['group', true, false],
    ['private', false, false],
  ])(
    'in %s mode a group member sees the pilot: %s, a stranger: %s',
    async (mode, member, stranger) => {
      const server = await startServer();
      await groupOf(server, 'Pilot', 'Member');
      await groupOf(server, 'Stranger', 'Other');
      const { token } = await server.startSession('Pilot');
      await server.report(token, {});
      const set = await server.call('set_visibility', { token, visibility: mode });
      expect(set.json).toEqual({ status: 'success', data: { visibility: mode } });
      server.clock.advance(1000);
      expect((await server.activePilots('Member')).length).toBe(member ? 1 : 0);
      expect((await server.activePilots('Stranger')).length).toBe(stranger ? 1 : 0);
      expect((await server.activePilots('Nobody')).length).toBe(stranger ? 1 : 0);
    },
  );

  it('rebuilds its snapshot at most once a second', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    await server.activePilots('x');
    const rebuilds = server.app.activePilots.rebuilds;
    await server.report(token, {});
    await Promise.all(Array.from({ length: 50 }, (_, i) => server.activePilots(`viewer${i}`)));
    expect(server.app.activePilots.rebuilds).toBe(rebuilds);
    expect(await server.activePilots('x')).toEqual([]);
    server.clock.advance(1000);
    expect(await server.activePilots('x')).toHaveLength(1);
    expect(server.app.activePilots.rebuilds).toBe(rebuilds + 1);
  });

  it('sends a large list gzipped when the client accepts it', async () => {
    const server = await startServer();
    for (let i = 0; i < 20; i++) {
      const { token } = await server.startSession(`Pilot ${i}`);
      await server.report(token, {});
    }
    const zipped = await server.app.inject({
      url: '/api/api.php?action=get_active_pilots&nickname=x',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const { gunzipSync } = await import('node:zlib');
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toHaveLength(20);
  });
});

describe.runIf(dbAvailable)('SOS', () => {
  it('is accepted with an expired token and no position, and lists the pilot in red', async () => {
    const server = await startServer();
    const { token, marker_id: markerId } = await server.startSession('Jonas', 5);
    await server.report(token, { lat: 54.9, lng: 23.9, altitude: 812.4 });
    server.clock.advance(10 * 60_000);
    const sos = await server.call('sos', {
      nickname: 'Jonas',
      lat: null,
      lng: null,
      altitude: null,
      token,
    });
    expect(sos.json).toEqual({ status: 'success', data: { received_at: iso(server.clock.now) } });
    const list = await server.activePilots('Anyone');
    expect(list).toEqual([
      expect.objectContaining({
        share_token: markerId,
        nickname: 'Jonas',
        lat: 54.9,
        lng: 23.9,
        sos: true,
      }),
    ]);
  });

  it.each([
    ['an unknown token', 'no-such-token'],
    ['no token', undefined],
  ])(
    'is accepted with %s and listed at its position under an id of its own',
    async (_case, token) => {
      const server = await startServer();
      const sos = await server.call('sos', {
        nickname: 'Ona',
        lat: 55.1,
        lng: 24.2,
        altitude: 150,
        token,
      });
      expect(sos.status).toBe(200);
      const [entry] = await server.activePilots('x');
      expect(entry).toMatchObject({
        nickname: 'Ona',
        lat: 55.1,
        lng: 24.2,
        altitude: 150,
        sos: true,
      });
      expect(typeof entry?.share_token).toBe('string');
    },
  );

  it('lists repeated calls of one pilot once, at the newest known position, under a steady id', async () => {
    const server = await startServer();
    const call = (lat: number | null) =>
      server.call('sos', { nickname: 'Ona', lat, lng: lat === null ? null : 24, altitude: null });
    await call(55.0);
    const [first] = await server.activePilots('x');
    server.clock.advance(60_000);
    await call(55.2);
    server.clock.advance(60_000);
    await call(null);
    const list = await server.activePilots('x');
    expect(list).toEqual([
      expect.objectContaining({ share_token: first?.share_token, lat: 55.2, sos: true }),
    ]);
  });

  it('shows a private pilot to everyone for 30 minutes, then hides it again', async () => {
    const server = await startServer();
    const { token, marker_id: markerId } = await server.startSession('Ghost', 120);
    await server.report(token, {});
    await server.call('set_visibility', { token, visibility: 'private' });
    await server.call('sos', { nickname: 'Ghost', lat: 54, lng: 25, altitude: 100, token });
    server.clock.advance(1000);
    expect(await server.activePilots('x')).toEqual([
      expect.objectContaining({ share_token: markerId, sos: true }),
    ]);
    server.clock.advance(30 * 60_000);
    expect(await server.activePilots('x')).toEqual([]);
  });

  it('is not rate limited', async () => {
    const server = await startServer({ RATE_LIMIT_PER_MINUTE: '2' });
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        server.call('sos', { nickname: 'A', lat: 1, lng: 1, altitude: 1 }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(
      (await server.call('start_session', { unique_id: 'x', nickname: 'A', duration_minutes: 5 }))
        .status,
    ).toBe(200);
    expect(
      (await server.call('start_session', { unique_id: 'x', nickname: 'A', duration_minutes: 5 }))
        .status,
    ).toBe(200);
    expect(
      (await server.call('start_session', { unique_id: 'x', nickname: 'A', duration_minutes: 5 }))
        .status,
    ).toBe(429);
  });
});
