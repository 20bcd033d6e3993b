// The tracker apps' messages exactly as each sends them, taken into the pilot's session with
// the units converted, and answered as each app expects.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { answer, dbAvailable } from './support.js';
import type { TestServer } from './support.js';
import {
  appSession,
  isoAt,
  liveData,
  linkTracker,
  livetrack,
  osmand,
  owntracks,
  postJson,
  traccarJson,
  unixS,
  trackerServer,
} from './trackers.js';
import type { LivePoint } from './trackers.js';

/** A phone with its tracker linked and a session the app opened. */
async function flying() {
  const server = await trackerServer();
  const { deviceKey, key } = await linkTracker(server);
  const session = await appSession(server, deviceKey);
  const points = async () => (await liveData(server, session.share_id)).points;
  return { server, key, deviceKey, session, points };
}

type Send = (server: TestServer, key: string) => Promise<{ status: number; body: string }>;

describe.runIf(dbAvailable)('the OsmAnd protocol', () => {
  it.each<[string, Send, Partial<LivePoint>, string]>([
    [
      'Traccar Client for Android: POST with the fields in the query, timestamp in seconds',
      (server, key) =>
        osmand(server, {
          id: key,
          timestamp: unixS(server, -5),
          lat: 54.6872,
          lon: 25.2797,
          speed: 19.438444,
          bearing: 270.5,
          altitude: 812.3,
          accuracy: 4.0,
          batt: 54.0,
        }),
      { lat: 54.6872, lng: 25.2797, speed: 36, altitude: 812, source: 'osmand', battery: 54 },
      'Traccar Client',
    ],
    [
      'a GET with deviceid, heading and the timestamp in milliseconds',
      (server, key) =>
        osmand(
          server,
          {
            deviceid: key,
            timestamp: (unixS(server, -5) * 1000).toString(),
            lat: 54.1,
            lon: 25.1,
            heading: 90,
            speed: 0,
          },
          'GET',
        ),
      { lat: 54.1, lng: 25.1, speed: 0, altitude: null, battery: null },
      'Traccar Client',
    ],
    [
      'a form body, timestamp as ISO text',
      async (server, key) => {
        const form = new URLSearchParams({
          id: key,
          timestamp: isoAt(server, -5),
          lat: '54.2',
          lon: '25.2',
          altitude: '300',
          batt: '99',
        });

        return answer(
          await server.app.inject({
            method: 'POST',
            url: '/osmand/',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: form.toString(),
          }),
        );
      },
      { lat: 54.2, lng: 25.2, altitude: 300, battery: 99 },
      'Traccar Client',
    ],
    [
      "Traccar Client 9's JSON body",
      (server, key) =>
        postJson(
          server,
          '/osmand',
          traccarJson(key, {
            timestamp: isoAt(server, -5),
            latitude: 54.3,
            longitude: 25.3,
            speed: 10,
            altitude: 812.4,
            level: 0.537,
          }),
        ),
      { lat: 54.3, lng: 25.3, speed: 36, altitude: 812, battery: 54 },
      'Traccar Client',
    ],
    [
      'Traccar Client 9 without speed and heading (-1) and with the battery unknown (-1)',
      (server, key) =>
        postJson(
          server,
          '/osmand',
          traccarJson(key, {
            timestamp: isoAt(server, -5),
            latitude: 54.3,
            longitude: 25.3,
            speed: -1,
            heading: -1,
            level: -1,
          }),
        ),
      { speed: 0, battery: null },
      'Traccar Client',
    ],
    [
      "GPSLogger's custom URL, filled in",
      (server, key) =>
        osmand(
          server,
          {
            id: key,
            client: 'gpslogger',
            timestamp: unixS(server, -5),
            lat: 54.4,
            lon: 25.4,
            altitude: 950.0,
            speed_ms: 12.5,
            bearing: 180.0,
            accuracy: 6.0,
            batt: 61.0,
          },
          'GET',
        ),
      { lat: 54.4, lng: 25.4, speed: 45, altitude: 950, battery: 61 },
      'GPSLogger',
    ],
  ])('%s', async (_client, send, expected, tracker) => {
    const { server, key, session, points } = await flying();
    const sent = await send(server, key);
    expect(sent).toMatchObject({ status: 200, body: '' });
    const [point] = await points();
    expect(point).toMatchObject({ time: isoAt(server, -5), ...expected });
    if (expected.source === undefined) expect(point?.source).toBe('osmand');
    expect((await liveData(server, session.share_id)).tracker).toBe(tracker);
    const [pilot] = await server.activePilots('Kitas');
    expect(pilot).toMatchObject({
      source: 'osmand',
      battery: expected.battery ?? point?.battery,
      tracker,
    });
  });
});

describe.runIf(dbAvailable)('OwnTracks in HTTP mode', () => {
  it('takes a location message, answered with an empty array', async () => {
    const { server, key, points } = await flying();
    const sent = await owntracks(server, key, {
      _type: 'location',
      acc: 5,
      alt: 812,
      batt: 54,
      bs: 1,
      cog: 271,
      conn: 'm',
      created_at: unixS(server),
      lat: 54.6872,
      lon: 25.2797,
      m: 2,
      t: 'u',
      tid: 'JN',
      topic: 'owntracks/jonas/phone',
      tst: unixS(server, -5),
      vac: 3,
      vel: 36,
    });
    expect(sent).toMatchObject({ status: 200, json: [] });
    expect(sent.headers['content-type']).toMatch(/^application\/json/);
    expect(await points()).toMatchObject([
      { lat: 54.6872, lng: 25.2797, speed: 36, altitude: 812, source: 'owntracks', battery: 54 },
    ]);
  });

  it.each([
    [
      'a transition',
      {
        _type: 'transition',
        event: 'leave',
        lat: 54.1,
        lon: 25.1,
        tst: 1,
        wtst: 1,
        acc: 10,
        desc: 'Namai',
      },
    ],
    ['its last will', { _type: 'lwt', tst: 1 }],
    ['an encrypted message', { _type: 'encrypted', data: 'c2VjcmV0' }],
    ['a waypoint', { _type: 'waypoint', desc: 'Kalnas', lat: 54.1, lon: 25.1, rad: 100, tst: 1 }],
  ])('answers %s with an empty array and keeps nothing', async (_case, message) => {
    const { server, key, points } = await flying();
    expect(await owntracks(server, key, message)).toMatchObject({ status: 200, json: [] });
    expect(await points()).toEqual([]);
  });
});

describe.runIf(dbAvailable)('the LiveTrack24 protocol', () => {
  it.each([
    [0, 'ok', 'landed_ok'],
    [1, 'retrieve', 'retrieve'],
    [2, 'help', 'help'],
    [3, 'help_injured', 'help'],
    [4, 'help_serious', 'help'],
  ])(
    'logs in, starts, takes three points and ends with landing status %d',
    async (prid, name, status) => {
      const { server, key, session, points } = await flying();
      const login = await livetrack(server, `/client.php?op=login&user=jonas&pass=${key}`);
      expect(login.status).toBe(200);
      expect(login.body).toMatch(/^[1-9]\d*$/);
      // LK8000's session id: random high bits, the user id's low 24 bits, the top bit set.
      const sid = ((0x35 << 24) | (Number(login.body) & 0xffffff) | 0x80000000) >>> 0;
      const start = await livetrack(
        server,
        `/track.php?leolive=2&sid=${sid}&pid=1&client=LK8000&v=7.4&user=jonas&pass=${key}` +
          '&phone=PDA&gps=GENERIC&trk1=15&vtype=1&vname=Ozone%20Rush%206',
      );
      expect(start).toMatchObject({ status: 200, body: 'OK' });
      for (let i = 0; i < 3; i++) {
        const point = await livetrack(
          server,
          `/track.php?leolive=4&sid=${sid}&pid=${i + 2}&lat=${(54.1 + i / 100).toFixed(5)}` +
            `&lon=25.10000&alt=${800 + i}&sog=36&cog=180&tm=${unixS(server, -30 + i * 15)}`,
        );
        expect(point).toMatchObject({ status: 200, body: 'OK' });
      }
      const end = await livetrack(server, `/track.php?leolive=3&sid=${sid}&pid=5&prid=${prid}`);
      expect(end).toMatchObject({ status: 200, body: 'OK' });

      expect(await points()).toMatchObject([
        { lat: 54.1, altitude: 800, speed: 36, source: 'livetrack24', battery: null },
        { lat: 54.11, altitude: 801 },
        { lat: 54.12, altitude: 802 },
      ]);
      const live = await liveData(server, session.share_id);
      expect(live).toMatchObject({
        open: false,
        close_reason: 'stopped',
        landing_status: name,
        tracker: 'LiveTrack24',
        // The pilot's status, as the app's buttons give it: help is a call for help too.
        status,
        status_lat: 54.12,
        sos: status === 'help',
      });
      if (status !== 'help') expect(await server.activePilots('Kitas')).toEqual([]);
      // The end sent again, its answer lost, is answered the same.
      expect(
        await livetrack(server, `/track.php?leolive=3&sid=${sid}&pid=5&prid=${prid}`),
      ).toMatchObject({
        status: 200,
        body: 'OK',
      });
      const events = await server.app.repos.safetyEvents.after(0, 10);
      expect(events.map((event) => event.kind)).toEqual(
        status === 'help' ? ['sos', 'help'] : [status],
      );
    },
  );

  it('answers XCSoar, which sends no phone, gps or interval and six decimals', async () => {
    const { server, key, points } = await flying();
    const sid = 2147483999;
    await livetrack(
      server,
      `/track.php?leolive=2&sid=${sid}&pid=1&client=XCSoar&v=7.43&user=jonas&pass=${key}&vtype=1&vname=`,
    );
    const point = await livetrack(
      server,
      `/track.php?leolive=4&sid=${sid}&pid=2&lat=54.123456&lon=25.654321&alt=1203&sog=41&cog=97&tm=${unixS(server)}`,
    );
    expect(point.body).toBe('OK');
    expect(await points()).toMatchObject([{ lat: 54.123456, lng: 25.654321, altitude: 1203 }]);
  });
});

describe.runIf(dbAvailable)('on the wire', () => {
  /** One exchange as LK8000 makes it: HTTP/1.0 on a socket, the body read to the close. */
  async function lk8000(server: TestServer, path: string): Promise<string> {
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(`GET ${path} HTTP/1.0\r\nHost: tavrin.example\r\n\r\n`);
      });
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
    });
  }

  it('answers a flight computer on HTTP/1.0 with a body of exactly OK', async () => {
    const { server, key } = await flying();
    const raw = await lk8000(
      server,
      `/track.php?leolive=2&sid=2147483001&pid=1&user=u&pass=${key}`,
    );
    const [head, body] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.[01] 200 /);
    expect(head).not.toMatch(/transfer-encoding/i);
    expect(body).toBe('OK');
  });

  it('takes an empty form body with the fields in the query, and stores nothing for a HEAD', async () => {
    const { server, key, points } = await flying();
    const query = `id=${key}&lat=54.1&lon=25.1&timestamp=${unixS(server)}`;
    const head = await server.app.inject({ method: 'HEAD', url: `/osmand?${query}` });
    expect(head.statusCode).toBe(404);
    expect(await points()).toEqual([]);
    const posted = await server.app.inject({
      method: 'POST',
      url: `/osmand?${query}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '0' },
    });
    expect(posted.statusCode).toBe(200);
    expect(await points()).toHaveLength(1);
  });
});

describe.runIf(dbAvailable)('one track of the app and its tracker', () => {
  it('interleaves both by fix time, each fix time once', async () => {
    const { server, key, session, points } = await flying();
    for (let s = 0; s < 60; s += 15) {
      const app = await server.report(session.token, { timestamp: isoAt(server, s), lat: 54.1 });
      expect(app.status).toBe(200);
      const tracker = await osmand(server, {
        id: key,
        timestamp: unixS(server, s + 7),
        lat: 54.2,
        lon: 25.1,
      });
      expect(tracker.status).toBe(200);
    }
    // The same fix from both: one point, the first one kept.
    await osmand(server, { id: key, timestamp: unixS(server, 0), lat: 54.9, lon: 25.9 });
    const track = await points();
    expect(track.map((p) => [p.time, p.source])).toEqual([
      [isoAt(server, 0), 'app'],
      [isoAt(server, 7), 'osmand'],
      [isoAt(server, 15), 'app'],
      [isoAt(server, 22), 'osmand'],
      [isoAt(server, 30), 'app'],
      [isoAt(server, 37), 'osmand'],
      [isoAt(server, 45), 'app'],
      [isoAt(server, 52), 'osmand'],
    ]);
    expect(track[0]?.lat).toBe(54.1);
  });

  it('keeps a buffered fix of a stopped flight in it, then opens a new session', async () => {
    const { server, key, deviceKey, session, points } = await flying();
    await server.call('stop_session', { token: session.token });
    server.clock.advance(60_000);
    // Fixed before the stop, sent a minute after it.
    expect(
      (await osmand(server, { id: key, timestamp: unixS(server, -90), lat: 54.1, lon: 25.1 }))
        .status,
    ).toBe(200);
    expect(await points()).toHaveLength(1);
    expect(await server.call('tracker_session', { device_key: deviceKey })).toMatchObject({
      json: { data: null },
    });
    server.clock.advance(5 * 60_000);
    await osmand(server, { id: key, timestamp: unixS(server), lat: 54.2, lon: 25.2 });
    expect(await points()).toHaveLength(1);
    expect(await server.call('tracker_session', { device_key: deviceKey })).toMatchObject({
      json: { data: { opened_by: 'tracker' } },
    });
  });
});

describe.runIf(dbAvailable)('the privacy circle', () => {
  it('withholds positions inside it and opens no session for them', async () => {
    const server = await trackerServer();
    // Home in Vilnius with a 500 m circle; 0.004° of latitude is about 445 m.
    const { deviceKey, key } = await linkTracker(server, {
      home: { lat: 54.6872, lng: 25.2797, radius_m: 500 },
    });
    const inside = await osmand(server, {
      id: key,
      lat: 54.6912,
      lon: 25.2797,
      timestamp: unixS(server),
    });
    expect(inside).toMatchObject({ status: 200, body: '' });
    const atHome = await owntracks(server, key, {
      _type: 'location',
      lat: 54.6872,
      lon: 25.2797,
      tst: unixS(server),
    });
    expect(atHome.status).toBe(200);
    expect(await server.call('tracker_session', { device_key: deviceKey })).toMatchObject({
      json: { data: null },
    });

    const { share_id: shareId } = await appSession(server, deviceKey);
    await osmand(server, { id: key, lat: 54.6912, lon: 25.2797, timestamp: unixS(server, 1) });
    await osmand(server, { id: key, lat: 54.6962, lon: 25.2797, timestamp: unixS(server, 2) });
    expect((await liveData(server, shareId)).points.map((p) => p.lat)).toEqual([54.6962]);

    // Moved, the circle follows; without one, nothing is withheld.
    await linkTracker(server, { device_key: deviceKey, tracker_key: key, home: null });
    await osmand(server, { id: key, lat: 54.6872, lon: 25.2797, timestamp: unixS(server, 3) });
    expect((await liveData(server, shareId)).points).toHaveLength(2);
  });
});
