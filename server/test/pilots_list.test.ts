// The active list kept up to date from changes, the map-view filter and revalidation.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { deviceKeyHash } from '../src/lib/secrets.js';
import { ActivePilots, ListNotReady } from '../src/plugins/app/active_pilots/index.js';
import type { Bbox } from '../src/plugins/app/active_pilots/grid.js';
import { PilotsRepository } from '../src/plugins/app/pilots_repository.js';
import { dbAvailable, iso, newDeviceKey, startServer } from './support.js';
import type { TestServer } from './support.js';

/**
 * Tests the list of active pilots at two levels: through the HTTP action, for the bbox filter,
 * status codes and ETags, and directly on ActivePilots, for how it keeps its list current. Each
 * test starts a server of its own with a clock moved by hand, writes sessions, reports and SOS
 * calls through that server or a second one on the same database, then reads the list back. Moving
 * the clock before a read matters as much as the write, since rebuilds and expiry go by that
 * clock. The slow-rebuild tests put a gate in front of the repository and so also depend on real
 * time.
 */
const list = (server: TestServer, query: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'GET',
    url: `/api/api.php?action=get_active_pilots&nickname=Kitas${query}`,
    headers,
  });

/**
 * Sorts by UTF-16 code units, not by Lithuanian alphabet, so expected arrays must be written in
 * that order: a name with "ė" as its second letter comes after one with "i" there.
 */
const nicknames = (body: string) =>
  (JSON.parse(body) as { nickname: string }[]).map((entry) => entry.nickname).sort();

/**
 * The device key given here becomes that of the group's creator, so a session started with the
 * same key and group visibility can be seen by those who join with the returned code.
 */
async function inviteCode(server: TestServer, key: string): Promise<string> {
  const created = await server.call('create_group', {
    name: 'Klubas',
    nickname: 'Kurėjas',
    device_key: key,
  });
  return (created.json as { data: { invite_code: string } }).data.invite_code;
}

describe.runIf(dbAvailable)('active list from changes', () => {
  it('answers every viewer and view as a list read whole would, after each kind of change', async () => {
    // Changes come through a second instance, as they would behind a load balancer; the first
    // one learns them only from the database.
    const reader = await startServer();
    // Both instances share the clock as well as the database; with a clock each, expiry and SOS
    // windows would be judged at different times and the comparison would mean nothing.
    const writer = await startServer({}, { databaseUrl: reader.databaseUrl, clock: reader.clock });
    const { clock } = reader;
    const [sharer, member, outsider] = [newDeviceKey(), newDeviceKey(), newDeviceKey()];
    const code = await inviteCode(writer, sharer);
    await writer.call('join_group', { invite_code: code, nickname: 'Narys', device_key: member });

    const pub = await writer.startSession('Viešas', 240);
    const grp = await writer.startSession('Grupė', 240, {
      device_key: sharer,
      visibility: 'group',
    });
    const prv = await writer.startSession('Privatus', 240, { visibility: 'private' });
    const short = await writer.startSession('Trumpas', 5);
    const at = (token: string, lat: number, lng: number) =>
      writer.report(token, { lat, lng, timestamp: iso(clock.now) });
    await at(pub.token, 54.5, 25.1);
    await at(grp.token, 54.6, 25.2);
    await at(prv.token, 54.7, 25.3);
    await at(short.token, 54.8, 25.4);

    const incremental = reader.app.activePilots;
    // forViewer takes the hash of a device key, not the key itself; undefined stands for a viewer
    // who sent none. The outsider joins the group only in a later step, so the same hash is
    // compared both before and after joining.
    const viewers = [undefined, sharer, member, outsider].map((key) =>
      key === undefined ? undefined : deviceKeyHash(key),
    );
    // West, south, east and north in degrees. The second box holds Viešas at 54.5, 25.1 but not
    // Grupė at 54.6, 25.2. The third is far from every position used here, so anything listed in
    // it is there for a reason other than its place.
    const views: (Bbox | undefined)[] = [
      undefined,
      { west: 25, south: 54.4, east: 25.15, north: 54.55 },
      { west: 10, south: 40, east: 11, north: 41 },
    ];
    const compare = async (step: string) => {
      // Past the look-back, so that the reader starts from its last change number.
      clock.advance(5000);
      // Built anew on each call, so it has no earlier state to carry over and serves as the
      // reference for the long-lived reader. Reusing one instance would let both sides share the
      // same mistake.
      const whole = new ActivePilots(
        new PilotsRepository(reader.app.db),
        () => clock.now,
        1000,
        reader.app.dialect,
      );
      for (const viewer of viewers)
        for (const view of views) {
          const [got, want] = await Promise.all([
            incremental.forViewer(viewer, view),
            whole.forViewer(viewer, view),
          ]);
          // Compares the serialised text, so the order of entries and their fields must match too,
          // not just the set of pilots. Four viewers and three views make twelve comparisons a
          // step.
          expect(
            got.json().toString(),
            `${step}, ${viewer ?? 'no key'}, ${JSON.stringify(view)}`,
          ).toBe(want.json().toString());
          // Two instances must give the same list the same tag, or a client moved between them by
          // a load balancer would download an unchanged list again.
          expect(got.etag).toBe(want.etag);
        }
    };
    await compare('start');

    // Filled by the step that calls for help without a session and read by the one after it, which
    // works because each step is a function that looks the value up only when run.
    let sosId = '';
    // The order is part of the test, as steps build on the state left by those before. Privatus is
    // made public before it is stopped, and Trumpas, started for 5 minutes, runs out when the
    // clock moves 6 and is then extended. Expiry writes nothing to the database: the reader has to
    // notice it from the clock alone.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'new session',
        async () => at((await writer.startSession('Naujas', 240)).token, 54.51, 25.11),
      ],
      ['moved', () => at(pub.token, 54.52, 25.12)],
      ['moved out of the view', () => at(pub.token, 56, 27)],
      [
        'visibility changed',
        () => writer.call('set_visibility', { token: prv.token, visibility: 'public' }),
      ],
      ['stopped', () => writer.call('stop_session', { token: prv.token })],
      ['expired', async () => clock.advance(6 * 60_000)],
      [
        'extended',
        () => writer.call('extend_session', { token: short.token, duration_minutes: 30 }),
      ],
      [
        'SOS',
        () =>
          writer.call('sos', {
            token: grp.token,
            nickname: 'Grupė',
            lat: 54.6,
            lng: 25.2,
            altitude: 500,
          }),
      ],
      ['SOS cancelled', () => writer.call('sos_cancel', { token: grp.token })],
      [
        'SOS without a session',
        async () => {
          const called = await writer.call('sos', {
            nickname: 'Pėsčias',
            lat: 45,
            lng: 7,
            altitude: 500,
          });
          sosId = (called.json as { data: { sos_id: string } }).data.sos_id;
        },
      ],
      ['its SOS cancelled', () => writer.call('sos_cancel', { sos_id: sosId })],
      [
        'group joined',
        () =>
          writer.call('join_group', { invite_code: code, nickname: 'Kitas', device_key: outsider }),
      ],
      ['group left', () => writer.call('leave_group', { invite_code: code, device_key: member })],
      [
        'group-mode pilot made public',
        () => writer.call('set_visibility', { token: grp.token, visibility: 'public' }),
      ],
      [
        'SOS window ended',
        async () => {
          await writer.call('sos', {
            token: pub.token,
            nickname: 'Viešas',
            lat: 56,
            lng: 27,
            altitude: 500,
          });
          // Compared here as well as after the step, because the loop's own comparison comes only
          // once the window has passed. As with expiry, the 31 minutes that follow bring no write.
          await compare('SOS standing');
          clock.advance(31 * 60_000);
        },
      ],
    ];
    for (const [step, change] of steps) {
      await change();
      await compare(step);
    }
  });

  it('reads only the sessions changed since its last rebuild', async () => {
    const server = await startServer();
    const tokens = [];
    for (let i = 0; i < 20; i += 1) {
      const { token } = await server.startSession(`Pilotas ${i}`, 240);
      await server.report(token, { lat: 54 + i / 100 });
      tokens.push(token);
    }
    const pilots = server.app.activePilots;
    // Moves the first build beyond the look-back for the twenty reports above; otherwise the next
    // rebuild could read them again and the count would exceed one.
    server.clock.advance(5000);
    await pilots.forViewer(undefined);
    const before = pilots.rowsRead;
    await server.report(tokens[3] ?? '', { timestamp: iso(server.clock.now), lat: 55 });
    server.clock.advance(5000);
    expect(await pilots.forViewer(undefined)).toBeDefined();
    // Reading the list whole would add at least 20; zero would mean that the moved pilot was
    // missed.
    expect(pilots.rowsRead - before).toBe(1);
  });
});

describe.runIf(dbAvailable)('a slow rebuild', () => {
  it('holds a poll no longer than its wait, but a change made here is waited for', async () => {
    const server = await startServer();
    const { clock } = server;
    const place = async (nickname: string, lat: number) => {
      const { token } = await server.startSession(nickname, 240);
      await server.report(token, { lat, lng: 25.1, timestamp: iso(clock.now) });
    };
    await place('Pirmas', 54.5);
    // Every read of this list waits at the gate while it is shut.
    let gate = Promise.resolve();
    const real = new PilotsRepository(server.app.readDb);
    // Wraps each method so that it waits for the gate before running. The gate is looked up at
    // call time, so shutting it holds later calls, while those already waiting stay on the older
    // promise. Methods run with the real repository as `this`, so calls it makes to itself skip
    // the gate.
    const held = new Proxy(real, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          await gate;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    // The last argument is the wait, in real milliseconds: the hand-moved clock has no effect on
    // it.
    const pilots = new ActivePilots(held, () => clock.now, 1000, server.app.dialect, 20);
    const listed = async () => nicknames((await pilots.forViewer(undefined)).json().toString());
    // Built first as at the server's start: a poll does not wait for a first build.
    await pilots.openSessions();
    expect(await listed()).toEqual(['Pirmas']);

    let open = () => {};
    // A promise runs its executor at once, so `open` already belongs to the new gate when this
    // returns. Opening must come before shutting again, or reads held at the former gate would
    // never go on.
    const shut = () => {
      gate = new Promise((resolve) => (open = resolve));
    };
    await place('Antras', 54.6);
    shut();
    clock.advance(1000);
    // Answered with the list as it stood while its rebuild cannot finish.
    expect(await listed()).toEqual(['Pirmas']);
    open();
    // Retried because the poll above was answered without waiting for the rebuild, which finishes
    // at some later moment after the gate opens.
    await vi.waitFor(async () => expect(await listed()).toEqual(['Antras', 'Pirmas']));

    await place('Trečias', 54.7);
    shut();
    // The clock has not moved since the last build, so this call is what tells the list that it is
    // out of date.
    pilots.changedHere();
    let answered = false;
    const waiting = listed().then((names) => {
      answered = true;
      return names;
    });
    // Ten times the 20 ms wait: a poll bound by it would have been answered with the old list by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    open();
    expect(await waiting).toEqual(['Antras', 'Pirmas', 'Trečias']);
  });

  it('tells the polls to come back while the first build is not done, rather than hold them', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Pirmas', 240);
    await server.report(token, { timestamp: iso(server.clock.now) });
    let open = () => {};
    // Shut from the start, and openSessions is not called first as in the test above, so there is
    // no earlier list to fall back on.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const real = new PilotsRepository(server.app.readDb);
    const held = new Proxy(real, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          await gate;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const pilots = new ActivePilots(held, () => server.clock.now, 1000, server.app.dialect, 20);
    await expect(pilots.forViewer(undefined)).rejects.toBeInstanceOf(ListNotReady);
    await expect(pilots.forViewer(undefined)).rejects.toBeInstanceOf(ListNotReady);
    open();
    // Polls may still be refused until the build completes; waitFor swallows those rejections and
    // tries again.
    await vi.waitFor(async () =>
      expect(nicknames((await pilots.forViewer(undefined)).json().toString())).toEqual(['Pirmas']),
    );
  });
});

describe.runIf(dbAvailable)('map view', () => {
  it('lists the pilots inside, every SOS call and the viewer’s group pilots wherever they are', async () => {
    const server = await startServer();
    const [sharer, member] = [newDeviceKey(), newDeviceKey()];
    const code = await inviteCode(server, sharer);
    await server.call('join_group', { invite_code: code, nickname: 'Narys', device_key: member });
    const place = async (nickname: string, lat: number, lng: number, extra = {}) => {
      const { token } = await server.startSession(nickname, 240, extra);
      await server.report(token, { lat, lng });
      return token;
    };
    await place('Vilnius', 54.7, 25.3);
    await place('Kaunas', 54.9, 23.9);
    // Rytai and Vakarai lie one degree apart across the 180° meridian, and Ašigalis sits on the
    // largest latitude and longitude there are.
    await place('Rytai', -15, 179.5);
    await place('Vakarai', -15, -179.5);
    await place('Ašigalis', 90, 180);
    await place('Draugas', 46, 7, { device_key: sharer, visibility: 'group' });
    // Private, so it would not be listed at all without the SOS call that follows.
    const calling = await place('Nelaimė', 47, 8, { visibility: 'private' });
    await server.call('sos', {
      token: calling,
      nickname: 'Nelaimė',
      lat: 47,
      lng: 8,
      altitude: 500,
    });
    await server.call('sos', { nickname: 'Pėsčias', lat: -30, lng: 150, altitude: 500 });

    // A west greater than east means a box across the 180° meridian: 179 to -179 finds both 179.5
    // and -179.5. Edges count as inside, as Ašigalis at 90, 180 shows. Draugas appears only with
    // the member's key, though its place is far outside that box; even the whole world leaves it
    // out for a viewer without a key.
    const cases: [string, string | undefined, string[]][] = [
      ['25,54.5,26,55', undefined, ['Nelaimė', 'Pėsčias', 'Vilnius']],
      ['23,54,26,55', undefined, ['Kaunas', 'Nelaimė', 'Pėsčias', 'Vilnius']],
      ['179,-20,-179,-10', undefined, ['Nelaimė', 'Pėsčias', 'Rytai', 'Vakarai']],
      ['170,-20,176,-10', undefined, ['Nelaimė', 'Pėsčias']],
      ['179,89,180,90', undefined, ['Ašigalis', 'Nelaimė', 'Pėsčias']],
      ['25,54.5,26,55', member, ['Draugas', 'Nelaimė', 'Pėsčias', 'Vilnius']],
      [
        '-180,-90,180,90',
        undefined,
        ['Ašigalis', 'Kaunas', 'Nelaimė', 'Pėsčias', 'Rytai', 'Vakarai', 'Vilnius'],
      ],
    ];
    for (const [bbox, key, expected] of cases) {
      const response = await list(
        server,
        `&bbox=${bbox}`,
        key === undefined ? {} : { 'x-device-key': key },
      );
      expect(response.statusCode, bbox).toBe(200);
      expect(nicknames(response.body), `${bbox} ${key ?? ''}`).toEqual(expected);
    }
  });

  // South above north is refused, unlike west above east. The last two would be valid boxes if
  // read with Number(), as 10 and 16 for west, so they are refused for their notation. The empty
  // value counts as a bad box, not as no filter.
  it.each([
    '',
    '1,2,3',
    '1,2,3,4,5',
    'a,b,c,d',
    '25,55,26,54',
    '0,0,200,10',
    '0,-91,1,0',
    '1e1,2,3,4',
    '0x10,1,2,3',
  ])('answers bbox=%s with 400', async (bbox) => {
    const server = await startServer();
    const response = await list(server, `&bbox=${encodeURIComponent(bbox)}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ status: 'error' });
  });
});

describe.runIf(dbAvailable)('revalidation', () => {
  it('answers an unchanged list with 304 and a changed one with its new ETag', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas', 240);
    // These lie between latitudes 54 and 54.29, so none falls in the box from 54.5 to 54.6 asked
    // for further down.
    for (let i = 0; i < 30; i += 1) {
      const other = await server.startSession(`Pilotas ${i}`, 240);
      await server.report(other.token, { lat: 54 + i / 100 });
    }
    await server.report(token, {});
    const first = await list(server, '', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(etag).toMatch(/^W\/".+"$/);
    // The same list plain carries the same tag; its gzip unpacks to it.
    const plain = await list(server, '');
    expect(plain.headers.etag).toBe(etag);
    expect(gunzipSync(first.rawPayload).toString()).toBe(plain.body);

    // The tag as sent, without its W/ prefix, inside a list, and the wildcard: If-None-Match uses
    // weak comparison, so the prefix makes no difference.
    for (const sent of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
      const again = await list(server, '', { 'if-none-match': sent });
      expect(again.statusCode, sent).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    // The tag belongs to the unfiltered list, so it must not match a filtered one; a 304 here
    // would leave the client showing pilots outside its view.
    const inView = await list(server, '&bbox=25,54.5,25.2,54.6', { 'if-none-match': etag });
    expect(inView.statusCode).toBe(200);
    expect(nicknames(inView.body)).toEqual(['Jonas']);

    server.clock.advance(1500);
    await server.report(token, { lat: 54.6, timestamp: iso(server.clock.now) });
    server.clock.advance(1500);
    // Sends the old tag, so a list not rebuilt after the report would show up as a 304.
    const moved = await list(server, '', { 'if-none-match': etag });
    expect(moved.statusCode).toBe(200);
    expect(moved.headers.etag).not.toBe(etag);
  });
});
