// What the tracker protocols refuse: each bad message gets its protocol's refusal and leaves
// nothing stored; a key that names no linked tracker, whatever is wrong with it, gets one and the
// same answer; and the keys never reach the log.
import { describe, expect, it } from 'vitest';
import { dbAvailable } from './support.js';
import type { Answer, TestServer } from './support.js';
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

const UNKNOWN_KEY = 'zzzzzzzzzzzzzzzzzzzzzzzzzz';
const HOUR_S = 3600;

interface Phone {
  server: TestServer;
  key: string;
  deviceKey: string;
}
type Send = (phone: Phone) => Promise<Answer>;

const fix = (phone: Phone, change: Record<string, string | number> = {}) => ({
  id: phone.key,
  timestamp: unixS(phone.server),
  lat: 54.1,
  lon: 25.1,
  ...change,
});
/** Traccar Client 9's body, to be spoiled. */
interface TraccarBody {
  location: Record<string, unknown> & {
    coords: Record<string, unknown>;
    battery: Record<string, unknown>;
  };
}
const json = (phone: Phone, change: (body: TraccarBody) => void = () => {}) => {
  const body = traccarJson(phone.key, {
    timestamp: isoAt(phone.server),
    latitude: 54.1,
    longitude: 25.1,
  }) as unknown as TraccarBody;
  change(body);
  return postJson(phone.server, '/osmand', body);
};
const location = (phone: Phone, change: Record<string, unknown> = {}) => ({
  _type: 'location',
  lat: 54.1,
  lon: 25.1,
  tst: unixS(phone.server),
  ...change,
});
const SID = 2147483999;
/** A flight computer's start, then one packet of the flight. */
const afterStart =
  (packet: (phone: Phone) => string): Send =>
  async (phone) => {
    await livetrack(
      phone.server,
      `/track.php?leolive=2&sid=${SID}&pid=1&client=LK8000&v=7&user=u&pass=${phone.key}`,
    );
    return livetrack(phone.server, packet(phone));
  };
const point = (phone: Phone, change = '') =>
  `/track.php?leolive=4&sid=${SID}&pid=2&lat=54.1&lon=25.1&alt=800&sog=30&cog=90&tm=${unixS(phone.server)}${change}`;

describe.runIf(dbAvailable)('bad tracker messages', () => {
  it.each<[string, Send, number, string | unknown[]]>([
    // OsmAnd, fields in the query
    [
      'OsmAnd: a latitude that is no number',
      (p) => osmand(p.server, fix(p, { lat: 'abc' })),
      400,
      'lat: not a number',
    ],
    ['OsmAnd: no latitude', (p) => osmand(p.server, { id: p.key, lon: 25.1 }), 400, 'lat: missing'],
    ['OsmAnd: latitude 91', (p) => osmand(p.server, fix(p, { lat: 91 })), 400, 'lat: out of range'],
    [
      'OsmAnd: longitude 181',
      (p) => osmand(p.server, fix(p, { lon: 181 })),
      400,
      'lon: out of range',
    ],
    [
      'OsmAnd: altitude 25 km',
      (p) => osmand(p.server, fix(p, { altitude: 25_000 })),
      400,
      'altitude: out of range',
    ],
    [
      'OsmAnd: battery 150 %',
      (p) => osmand(p.server, fix(p, { batt: 150 })),
      400,
      'batt: out of range',
    ],
    [
      'OsmAnd: a negative speed',
      (p) => osmand(p.server, fix(p, { speed: -5 })),
      400,
      'speed: out of range',
    ],
    [
      'OsmAnd: a time without its zone',
      (p) => osmand(p.server, fix(p, { timestamp: '2026-06-01 10:00:00' })),
      400,
      'timestamp: not a time',
    ],
    [
      'OsmAnd: a time an hour ahead',
      (p) => osmand(p.server, fix(p, { timestamp: unixS(p.server, HOUR_S) })),
      400,
      'timestamp: ahead of the server clock',
    ],
    // OsmAnd, Traccar Client 9's JSON
    [
      'JSON: a latitude as text',
      (p) => json(p, (b) => (b.location.coords.latitude = '54.1')),
      400,
      'latitude: not a number',
    ],
    [
      'JSON: no coordinates',
      (p) => json(p, (b) => delete (b.location as Record<string, unknown>).coords),
      400,
      'location.coords: not an object',
    ],
    [
      'JSON: a battery level of 1.5',
      (p) => json(p, (b) => (b.location.battery.level = 1.5)),
      400,
      'battery.level: out of range',
    ],
    [
      'JSON: a list of locations',
      (p) => json(p, (b) => ((b as unknown as Record<string, unknown>).location = [b.location])),
      400,
      'location: not an object',
    ],
    [
      'JSON: a time that is no time',
      (p) => json(p, (b) => (b.location.timestamp = true)),
      400,
      'location.timestamp: not a time',
    ],
    [
      'JSON: a time an hour ahead',
      (p) => json(p, (b) => (b.location.timestamp = isoAt(p.server, HOUR_S))),
      400,
      'timestamp: ahead of the server clock',
    ],
    // OwnTracks
    [
      'OwnTracks: a latitude as text',
      (p) => owntracks(p.server, p.key, location(p, { lat: '54.1' })),
      400,
      [],
    ],
    [
      'OwnTracks: no fix time',
      (p) => owntracks(p.server, p.key, location(p, { tst: undefined })),
      400,
      [],
    ],
    [
      'OwnTracks: latitude 95',
      (p) => owntracks(p.server, p.key, location(p, { lat: 95 })),
      400,
      [],
    ],
    [
      'OwnTracks: battery 120 %',
      (p) => owntracks(p.server, p.key, location(p, { batt: 120 })),
      400,
      [],
    ],
    [
      'OwnTracks: a fix an hour ahead',
      (p) => owntracks(p.server, p.key, location(p, { tst: unixS(p.server, HOUR_S) })),
      400,
      [],
    ],
    [
      'OwnTracks: a message without a type',
      (p) => owntracks(p.server, p.key, { lat: 54.1, lon: 25.1, tst: 1 }),
      400,
      [],
    ],
    ['OwnTracks: a list for a message', (p) => owntracks(p.server, p.key, [location(p)]), 400, []],
    // LiveTrack24
    [
      'LiveTrack24: a latitude that is no number',
      afterStart((p) => point(p).replace('lat=54.1', 'lat=abc')),
      400,
      'NOK : lat: not a number',
    ],
    [
      'LiveTrack24: no fix time',
      afterStart((p) => point(p).replace(/&tm=\d+/, '')),
      400,
      'NOK : tm: missing',
    ],
    [
      'LiveTrack24: latitude 95',
      afterStart((p) => point(p).replace('lat=54.1', 'lat=95')),
      400,
      'NOK : lat: out of range',
    ],
    [
      'LiveTrack24: a fix an hour ahead',
      afterStart((p) => point(p).replace(/&tm=\d+/, `&tm=${unixS(p.server, HOUR_S)}`)),
      400,
      'NOK : tm ahead of the server clock',
    ],
    [
      'LiveTrack24: a landing status 7',
      afterStart(() => `/track.php?leolive=3&sid=${SID}&pid=3&prid=7`),
      400,
      'NOK : prid: out of range',
    ],
    [
      'LiveTrack24: a packet of no kind',
      afterStart(() => `/track.php?leolive=9&sid=${SID}&pid=3`),
      400,
      'NOK : unknown packet',
    ],
  ])('%s: refused, nothing stored', async (_case, send, status, body) => {
    const server = await trackerServer();
    const { deviceKey, key } = await linkTracker(server);
    const { share_id: shareId } = await appSession(server, deviceKey);
    const refused = await send({ server, key, deviceKey });
    expect(refused.status).toBe(status);
    if (typeof body === 'string') expect(refused.body).toBe(body);
    else expect(refused.json).toEqual(body);
    const live = await liveData(server, shareId);
    expect(live.points).toEqual([]);
    expect(live.open).toBe(true);
  });

  // Every way of naming no linked tracker, per protocol: the answers must all be the same.
  const strangers: [string, Send[]][] = [
    [
      'OsmAnd',
      [
        (p) => osmand(p.server, fix(p, { id: UNKNOWN_KEY })),
        (p) => osmand(p.server, fix(p, { id: 'short' })),
        (p) => osmand(p.server, { lat: 54.1, lon: 25.1 }),
        (p) => osmand(p.server, fix(p, { id: UNKNOWN_KEY, lat: 'abc' })),
        (p) => osmand(p.server, fix(p)),
        (p) =>
          postJson(
            p.server,
            '/osmand',
            traccarJson(UNKNOWN_KEY, { timestamp: isoAt(p.server), latitude: 54, longitude: 25 }),
          ),
      ],
    ],
    [
      'OwnTracks',
      [
        (p) => owntracks(p.server, UNKNOWN_KEY, location(p)),
        (p) => owntracks(p.server, 'short', location(p)),
        (p) => postJson(p.server, '/owntracks', location(p)),
        (p) => owntracks(p.server, UNKNOWN_KEY, { _type: 'lwt' }),
        (p) => owntracks(p.server, p.key, location(p)),
      ],
    ],
    [
      'LiveTrack24 start and points',
      [
        (p) =>
          livetrack(p.server, `/track.php?leolive=2&sid=${SID}&pid=1&user=u&pass=${UNKNOWN_KEY}`),
        (p) => livetrack(p.server, `/track.php?leolive=2&sid=${SID}&pid=1&user=u`),
        (p) => livetrack(p.server, point(p)),
        (p) => livetrack(p.server, point(p).replace(`sid=${SID}`, 'sid=abc')),
        (p) => livetrack(p.server, `/track.php?leolive=2&sid=${SID}&pid=1&user=u&pass=${p.key}`),
      ],
    ],
    [
      'LiveTrack24 login',
      [
        (p) => livetrack(p.server, `/client.php?op=login&user=u&pass=${UNKNOWN_KEY}`),
        (p) => livetrack(p.server, '/client.php?op=login&user=u'),
        (p) => livetrack(p.server, `/client.php?op=login&user=u&pass=${p.key}`),
      ],
    ],
  ];
  it.each(strangers)(
    '%s: an unknown, malformed, missing or unlinked key gets one refusal and stores nothing',
    async (_protocol, sends) => {
      const server = await trackerServer();
      const { deviceKey, key } = await linkTracker(server);
      const { share_id: shareId } = await appSession(server, deviceKey);
      // A flight computer had started under the key: its session id goes with the link.
      await livetrack(server, `/track.php?leolive=2&sid=${SID}&pid=1&user=u&pass=${key}`);
      // The last of each list is the phone's own key, sent after unlink_tracker.
      await server.call('unlink_tracker', { device_key: deviceKey });
      const answers = [];
      for (const send of sends) {
        const refused = await send({ server, key, deviceKey });
        answers.push([refused.status, refused.body, refused.headers['content-type']]);
      }
      expect(answers[0]?.[0]).toBeGreaterThanOrEqual(400);
      expect(answers[0]?.[0]).toBeLessThan(500);
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      expect((await liveData(server, shareId)).points).toEqual([]);
    },
  );
});

describe.runIf(dbAvailable)('tracker limits and logs', () => {
  it('limits the messages of one tracker, of one address and the points of a session', async () => {
    const byKey = await trackerServer({ TOKEN_RATE_LIMIT_PER_MINUTE: '3' });
    const { key } = await linkTracker(byKey);
    const sent = [];
    for (let i = 0; i < 4; i++)
      sent.push(
        (await osmand(byKey, { id: key, lat: 54.1, lon: 25.1, timestamp: unixS(byKey, -i) }))
          .status,
      );
    expect(sent).toEqual([200, 200, 200, 429]);

    // A session holding as many points as it may takes no more from a tracker either.
    const full = await trackerServer({ POINTS_PER_SESSION: '2' });
    const filling = await linkTracker(full);
    const filled = [];
    for (let i = 0; i < 3; i++) {
      const at = unixS(full, -i);
      filled.push(
        (await osmand(full, { id: filling.key, lat: 54.1, lon: 25.1, timestamp: at })).status,
      );
    }
    expect(filled).toEqual([200, 200, 429]);

    const byAddress = await trackerServer({ RATE_LIMIT_PER_MINUTE: '2' });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push(
        (await livetrack(byAddress, `/client.php?op=login&user=u&pass=${UNKNOWN_KEY}`)).status,
      );
    expect(statuses).toEqual([401, 401, 429]);
  });

  it('never writes a tracker key or a flight computer session id into the log', async () => {
    // Every request logged, not only refusals and slow ones: the lines must still hold no secret.
    const server = await trackerServer({ LOG_REQUESTS: 'true' });
    const { deviceKey, key } = await linkTracker(server);
    await appSession(server, deviceKey);
    const upper = key.toUpperCase();
    await osmand(server, fix({ server, key, deviceKey }), 'GET');
    await osmand(server, fix({ server, key: upper, deviceKey }), 'POST', '/osmand/');
    await postJson(
      server,
      '/osmand',
      traccarJson(key, { timestamp: isoAt(server), latitude: 54, longitude: 25 }),
    );
    await owntracks(server, key, location({ server, key, deviceKey }));
    await livetrack(server, `/client.php?op=login&user=jonas&pass=${key}`);
    await livetrack(server, `/track.php?leolive=2&sid=${SID}&pid=1&user=jonas&pass=${key}`);
    await livetrack(server, point({ server, key, deviceKey }));
    await livetrack(server, `/track.php?leolive=3&sid=${SID}&pid=3&prid=0`);
    // Sent to a mistyped address too.
    await osmand(server, { id: key, lat: 54.1, lon: 25.1 }, 'GET', '/osmnad');
    await server.app.inject({ method: 'GET', url: '/metrics' });
    const log = server.logs.join('').toLowerCase();
    expect(log).toContain('/osmand');
    expect(log).toContain('/track.php');
    expect(log).not.toContain(key);
    expect(log).not.toContain(String(SID));
    const metrics = await server.app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.body.toLowerCase()).not.toContain(key);
  });
});
