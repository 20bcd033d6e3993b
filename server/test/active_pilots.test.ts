/*
 * Drives a server through its actions and checks what the pilots list and the live page show. The
 * first suite covers an entry's fields, who sees a pilot in which visibility mode, and the
 * snapshot behind the list; the second covers SOS calls, from matching one to a session or phone
 * to withdrawing it. Each test starts its own server and, where time matters, moves the server's
 * clock by hand. The snapshot is rebuilt at most once a second, so a change made after a reading
 * usually needs an advance of 1000 ms before the next one shows it.
 */
import { describe, expect, it } from 'vitest';
import { T0, dbAvailable, iso, newDeviceKey, startServer } from './support.js';
import type { TestServer } from './support.js';

/** A group made by the phone `creator`, joined by the `members` phones; its invite code. */
async function groupOf(
  server: TestServer,
  creator: { key: string; nickname: string },
  ...members: { key: string; nickname: string }[]
): Promise<string> {
  // The creator's phone belongs to the group from here on, without a join of its own; the tests
  // below rely on that when they pass the pilot as the creator.
  const created = await server.call('create_group', {
    name: 'Klubas',
    nickname: creator.nickname,
    device_key: creator.key,
  });
  const code = (created.json as { data: { invite_code: string } }).data.invite_code;
  for (const member of members) {
    const joined = await server.call('join_group', {
      invite_code: code,
      nickname: member.nickname,
      device_key: member.key,
    });
    // Checked here so that a failed join stops the test at its cause, not later as a pilot who is
    // unexpectedly hidden.
    expect(joined.json).toMatchObject({ status: 'success' });
  }
  return code;
}

/**
 * Each call makes a new key, so two phones with the same nickname remain two different phones. The
 * look-alike case below depends on it.
 */
const phone = (nickname: string) => ({ key: newDeviceKey(), nickname });

// Without a database the suite is skipped rather than failed.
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
    // The request goes straight to the app because the status and the content type are checked
    // along with the body.
    const response = await server.app.inject(
      '/api/api.php?action=get_active_pilots&nickname=Kitas',
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const list = response.json<Record<string, unknown>[]>();
    expect(list).toHaveLength(1);
    // Compared as a list of keys because toEqual on the object itself, further down, ignores the
    // order of its keys.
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
      'source',
      'battery',
      'tracker',
      'status',
      'alert',
    ]);
    // The speed is reported in m/s: 4.25 × 3.6 = 15.3 km/h. The altitude 340.5 rounds up to 341
    // and the heading 271.6 to 272. Values the phone did not send are null, not absent.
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
      source: 'app',
      battery: null,
      tracker: null,
      status: null,
      alert: null,
    });
  });

  it('lists only open sessions that have a position', async () => {
    const server = await startServer();
    // This session never reports, so it has no position and must not be counted in the lengths
    // below.
    await server.startSession('Silent');
    const expiring = await server.startSession('Short', 5);
    await server.report(expiring.token, {});
    expect(await server.activePilots('x')).toHaveLength(1);
    // The session runs 5 minutes, so this is one millisecond past its end. The step is also long
    // enough for the list to be rebuilt.
    server.clock.advance(5 * 60_000 + 1);
    expect(await server.activePilots('x')).toEqual([]);
  });

  it('never shows a session token or a live-link id', async () => {
    const server = await startServer();
    const sessions = await Promise.all(['A', 'B', 'C'].map((n) => server.startSession(n)));
    for (const { token } of sessions) await server.report(token, {});
    // The body is searched as raw text, so an id would be found in whatever field it turned up.
    const body = (await server.app.inject('/api/api.php?action=get_active_pilots&nickname=A')).body;
    for (const { token, share_id: shareId, marker_id: markerId } of sessions) {
      expect(body).not.toContain(token);
      expect(body).not.toContain(shareId);
      // The marker id has to be there: it proves that the session is in the list, without which
      // the two checks above would pass on an empty body.
      expect(body).toContain(markerId);
    }
  });

  // The phone "pilot" shares in each mode; "member" shares a group with it, "stranger" is in
  // another group, and a look-alike enrolled the member's nickname on a phone of its own.
  it.each([
    ['public', true, true],
    ['group', true, false],
    ['private', false, false],
  ])(
    'in %s mode a group member sees the pilot: %s, anyone else: %s',
    async (mode, member, others) => {
      const server = await startServer();
      const [pilot, friend, stranger, lookAlike] = [
        phone('Pilot'),
        phone('Member'),
        phone('Stranger'),
        phone('Member'),
      ];
      await groupOf(server, pilot, friend);
      await groupOf(server, stranger, lookAlike);
      // The device key ties the session to the phone that made the group. The nickname alone would
      // not, as the checks below show from the viewer's side.
      const { token } = await server.startSession('Pilot', 30, { device_key: pilot.key });
      await server.report(token, {});
      // The mode changes after the position is in, so this also covers a pilot who changes it in
      // the middle of a flight.
      const set = await server.call('set_visibility', { token, visibility: mode });
      expect(set.json).toEqual({ status: 'success', data: { visibility: mode } });
      server.clock.advance(1000);
      // The other three phones never start a session, so the count is 1 when the pilot is visible
      // and 0 when not.
      const seen = async (nickname: string, key?: string) =>
        (await server.activePilots(nickname, key)).length;
      expect(await seen('Member', friend.key)).toBe(member ? 1 : 0);
      // The nickname alone, or the nickname on another phone, opens no group.
      expect(await seen('Member')).toBe(others ? 1 : 0);
      expect(await seen('Member', lookAlike.key)).toBe(others ? 1 : 0);
      expect(await seen('Stranger', stranger.key)).toBe(others ? 1 : 0);
      // A malformed key does not make the list fail: the viewer is treated like one without a key
      // and still gets the public pilots.
      expect(await seen('Nobody', 'not a device key')).toBe(others ? 1 : 0);
    },
  );

  it("shows a group-mode pilot to a phone only while it is in one of the pilot's groups", async () => {
    const server = await startServer();
    const [pilot, friend] = [phone('Pilot'), phone('Ona')];
    // The code is kept because the join and the leave below name the group by it.
    const code = await groupOf(server, pilot, friend);
    const { token } = await server.startSession('Pilot', 30, {
      device_key: pilot.key,
      visibility: 'group',
    });
    await server.report(token, {});
    expect(await server.activePilots('Ona', friend.key)).toHaveLength(1);
    // A join or a leave shows at the phone's very next refresh, not a rebuild period later.
    const late = phone('Jurgis');
    // Read before the join, so that the entry seen after it can come from nothing but the new
    // membership.
    expect(await server.activePilots('Jurgis', late.key)).toEqual([]);
    await server.call('join_group', {
      invite_code: code,
      nickname: 'Jurgis',
      device_key: late.key,
    });
    // The clock has not moved since the empty reading above. Group membership is therefore looked
    // up for the request and not taken from the state of the last rebuild.
    expect(await server.activePilots('Jurgis', late.key)).toHaveLength(1);
    const left = await server.call('leave_group', { invite_code: code, device_key: friend.key });
    expect(left.json).toEqual({ status: 'success', data: { name: 'Klubas' } });
    // Again without an advance: the leave takes effect at once, as the join did.
    expect(await server.activePilots('Ona', friend.key)).toEqual([]);
    // Leaving again, or a group one never joined, is no error.
    expect(
      (await server.call('leave_group', { invite_code: code, device_key: friend.key })).json,
    ).toMatchObject({ status: 'success' });
    // A session started without a device key belongs to no group.
    const keyless = await server.startSession('Pilot', 30, { visibility: 'group' });
    await server.report(keyless.token, {});
    // Gives the list time to take in the keyless session; without it the next check could pass
    // merely because the snapshot is old.
    server.clock.advance(1000);
    // The one entry is the pilot's own session with the key, which its phone may see. If the
    // keyless session were matched to the group by nickname, there would be two.
    expect(await server.activePilots('Pilot', pilot.key)).toHaveLength(1);
    const log = server.logs.join('');
    for (const key of [pilot.key, friend.key]) expect(log).not.toContain(key);
  });

  it.each([
    ['private', 0, 0],
    ['group', 1, 0],
    ['public', 1, 1],
  ])(
    'a session opened in %s mode is listed in it from its first position (member %d, others %d)',
    async (mode, member, others) => {
      const server = await startServer();
      const [pilot, friend] = [phone('Pilot'), phone('Ona')];
      await groupOf(server, pilot, friend);
      // Called directly because the mode in the answer is checked too.
      const started = await server.call('start_session', {
        unique_id: 'iphone_1',
        nickname: 'Pilot',
        duration_minutes: 30,
        device_key: pilot.key,
        visibility: mode,
      });
      const data = (started.json as { data: { token: string; visibility: string } }).data;
      expect(data.visibility).toBe(mode);
      await server.report(data.token, {});
      // There is no set_visibility and no advance between the first position and this reading: a
      // private session must not be public even for a moment.
      expect(await server.activePilots('Ona', friend.key)).toHaveLength(member);
      expect(await server.activePilots('x')).toHaveLength(others);
    },
  );

  it('opens a session without a mode in public mode, and refuses a malformed device key', async () => {
    const server = await startServer();
    const plain = await server.call('start_session', {
      unique_id: 'iphone_1',
      nickname: 'Jonas',
      duration_minutes: 30,
    });
    // The default matters to clients that send no mode: their pilots stay visible to everyone.
    expect(plain.json).toMatchObject({ status: 'success', data: { visibility: 'public' } });
    // Each case spoils one field of a request that is otherwise the valid one above. The forty
    // letters show that length alone does not make a key acceptable.
    for (const extra of [
      { device_key: 'short' },
      { device_key: 'ž'.repeat(40) },
      { visibility: 'x' },
    ]) {
      const bad = await server.call('start_session', {
        unique_id: 'iphone_1',
        nickname: 'Jonas',
        duration_minutes: 30,
        ...extra,
      });
      // The second argument names the case in the failure message, since the three share one
      // assertion.
      expect(bad.status, JSON.stringify(extra)).toBe(400);
    }
  });

  it('rebuilds its snapshot at most once a second', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    // Builds the snapshot while Jonas has no position yet, so the list in it is empty.
    await server.activePilots('x');
    // Taken after the first build: what counts is the difference, not how many builds starting the
    // server took.
    const rebuilds = server.app.activePilots.rebuilds;
    await server.report(token, {});
    // Fifty viewers at once, with the clock standing still, must share the snapshot that is
    // already there.
    await Promise.all(Array.from({ length: 50 }, (_, i) => server.activePilots(`viewer${i}`)));
    expect(server.app.activePilots.rebuilds).toBe(rebuilds);
    // The position reported above is not shown yet. This is the price of the snapshot: a list can
    // be up to a second behind.
    expect(await server.activePilots('x')).toEqual([]);
    // Exactly one second is enough for a rebuild, which the other tests count on when they advance
    // by 1000.
    server.clock.advance(1000);
    expect(await server.activePilots('x')).toHaveLength(1);
    expect(server.app.activePilots.rebuilds).toBe(rebuilds + 1);
  });

  it('sends a large list gzipped when the client accepts it', async () => {
    const server = await startServer();
    // Twenty entries make the body large enough to be worth compressing.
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
    // The raw bytes are needed here, since reading a gzipped body as text would damage it.
    // Unpacking it shows that the list arrives whole.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toHaveLength(20);
  });
});

/** An SOS as a phone at `remoteAddress` sends it; its status and the id it was given. */
async function sosFrom(
  server: TestServer,
  remoteAddress: string,
  body: Record<string, unknown>,
): Promise<{ status: number; sosId: string | undefined }> {
  // Sent with a chosen remote address because calls without a session are limited per address. The
  // fields in body come last and replace the defaults; a token that is undefined is dropped by
  // JSON.stringify, as if not sent.
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/api.php?action=sos',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ nickname: 'Ona', lat: null, lng: null, altitude: null, ...body }),
    remoteAddress,
  });
  // A refused call has no data in its answer, so the id is optional and comes back undefined, with
  // the status telling why.
  const json = answer.json<{ data?: { sos_id?: string } }>();
  return { status: answer.statusCode, sosId: json.data?.sos_id };
}

/**
 * Leaves out pilots who are listed without an alert, so that counts and comparisons concern the
 * calls for help alone.
 */
const sosEntries = async (server: TestServer) =>
  (await server.activePilots('x')).filter((entry) => entry.sos === true);

// Two limits recur in these tests. By default an address gets three calls without a session, and a
// session still counts as the caller's for 10 minutes after it ends. Adding a call to a test can
// use up the first, and a longer advance can pass the second.
describe.runIf(dbAvailable)('SOS', () => {
  it('is accepted with an expired token and no position, and lists the pilot in red', async () => {
    const server = await startServer();
    const { token, marker_id: markerId } = await server.startSession('Jonas', 5);
    await server.report(token, { lat: 54.9, lng: 23.9, altitude: 812.4 });
    // The session ended after 5 minutes, so its token expired 5 minutes ago and the pilot has
    // dropped off the list.
    server.clock.advance(10 * 60_000);
    const sos = await server.call('sos', {
      nickname: 'Jonas',
      lat: null,
      lng: null,
      altitude: null,
      token,
    });
    expect(sos.json).toEqual({
      status: 'success',
      data: { received_at: iso(server.clock.now), sos_id: expect.stringMatching(/^[\w-]{22,}$/) },
    });
    const list = await server.activePilots('Anyone');
    // The call had no position, so the entry stands at the session's last fix. It keeps the marker
    // id, which lets a map move the pin it already has.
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
      // With no session there is no marker id to use, yet a client still needs something to tell
      // this pin from others.
      expect(typeof entry?.share_token).toBe('string');
    },
  );

  it("lists a phone's repeated calls once, at the newest position, and any answer withdraws them", async () => {
    // The test makes four calls without a session from one address, one more than the default lets
    // through.
    const server = await startServer({ SOS_PER_ADDRESS: '10' });
    const key = newDeviceKey();
    const call = (lat: number | null) =>
      sosFrom(server, '10.0.0.1', { lat, lng: lat === null ? null : 24, device_key: key });
    const ids = [(await call(55.0)).sosId];
    // Remembers the pin's public id, to check later that the repeated calls moved this pin and did
    // not make another.
    const [first] = await server.activePilots('x');
    server.clock.advance(60_000);
    ids.push((await call(55.2)).sosId);
    server.clock.advance(60_000);
    ids.push((await call(null)).sosId);
    // Someone else behind the same address, under the same name.
    await sosFrom(server, '10.0.0.1', { lat: 56, lng: 25 });
    // Three calls from one device key answer with one id, so a phone that lost an earlier answer
    // can still withdraw its alert with the latest.
    expect(new Set(ids).size).toBe(1);
    // Sorted by latitude because the order of the list is not part of what is tested.
    const list = (await sosEntries(server)).sort((a, b) => Number(a.lat) - Number(b.lat));
    // The newest position is 55.2, from the second call: the third had none and left it in place.
    // The call without a device key became a separate entry, although its address and name are the
    // same.
    expect(list).toEqual([
      expect.objectContaining({ share_token: first?.share_token, lat: 55.2, sos: true }),
      expect.objectContaining({ nickname: 'Ona', lat: 56, sos: true }),
    ]);
    // The id from the very first answer must still work after two more calls.
    await server.call('sos_cancel', { sos_id: ids[0] });
    server.clock.advance(1000);
    expect(await server.activePilots('x')).toEqual([
      expect.objectContaining({ nickname: 'Ona', lat: 56, sos: true }),
    ]);
  });

  it.each([
    ['another address', '10.0.0.9'],
    ['the same address', '10.0.0.1'],
  ])(
    "an SOS under another pilot's name from %s neither moves nor withdraws that pilot's",
    async (_case, attacker) => {
      const server = await startServer();
      const victim = await sosFrom(server, '10.0.0.1', {
        lat: 55.0,
        lng: 24.0,
        device_key: newDeviceKey(),
      });
      // The same nickname, but no device key: nothing here ties the call to the first phone.
      const forged = await sosFrom(server, attacker, { lat: 56.0, lng: 25.0 });
      const list = (await sosEntries(server)).sort((a, b) => Number(a.lat) - Number(b.lat));
      expect(list).toEqual([
        expect.objectContaining({ nickname: 'Ona', lat: 55.0, lng: 24.0 }),
        expect.objectContaining({ nickname: 'Ona', lat: 56.0, lng: 25.0 }),
      ]);
      expect(list[0]?.share_token).not.toBe(list[1]?.share_token);
      // The id withdraws the alert: no list shows it.
      const body = JSON.stringify(list);
      // The public share_token and the sos_id have to stay different values, because whoever holds
      // the latter can withdraw the alert.
      for (const id of [victim.sosId, forged.sosId]) expect(body).not.toContain(id);

      // Withdrawing the second call must leave the first where it was, at 55.0.
      await server.call('sos_cancel', { sos_id: forged.sosId });
      server.clock.advance(1000);
      expect(await sosEntries(server)).toEqual([
        expect.objectContaining({ nickname: 'Ona', lat: 55.0, lng: 24.0 }),
      ]);
      // A new forged call after the pilot's own withdrawal stays a pin of its own.
      await server.call('sos_cancel', { sos_id: victim.sosId });
      // The first pilot's alert is withdrawn by now. A call under the same name must neither
      // revive it nor take over its pin, so one entry at 57.0 is expected.
      await sosFrom(server, attacker, { lat: 57.0, lng: 26.0 });
      server.clock.advance(1000);
      expect(await sosEntries(server)).toEqual([expect.objectContaining({ lat: 57.0 })]);
    },
  );

  it('counts the tokens of throw-away sessions as no token', async () => {
    // The loop makes 300 requests, three in each of 100 turns, which the general limit would
    // otherwise cut short.
    const server = await startServer({ RATE_LIMIT_PER_MINUTE: '100000' });
    const statuses: number[] = [];
    for (let i = 0; i < 100; i += 1) {
      const { token } = await server.startSession(`Pilot${i}`);
      // Stopped without ever having reported a position. That sets these sessions apart from the
      // stopped one in the next test, whose token does count as a session.
      await server.call('stop_session', { token });
      const sos = await sosFrom(server, '127.0.0.1', {
        nickname: `Netikras${i}`,
        lat: 54 + i / 100,
        lng: 25,
        token,
      });
      statuses.push(sos.status);
    }
    // Three is the default limit for one address. If such tokens counted as sessions, all 100
    // calls would pass and fill the map with made-up pins.
    expect(statuses.filter((status) => status === 200)).toHaveLength(3);
    expect(await sosEntries(server)).toHaveLength(3);
  });

  it("takes a call within 10 minutes of landing as the session's, by its token or the phone's key", async () => {
    // With a limit of one, a single call uses up the address, so any later 200 must have been
    // granted because of a session.
    const server = await startServer({ SOS_PER_ADDRESS: '1' });
    const key = newDeviceKey();
    const {
      token,
      marker_id: markerId,
      share_id: shareId,
    } = await server.startSession('Jonas', 60, { device_key: key });
    await server.report(token, { lat: 54.9, lng: 23.9 });
    await server.call('stop_session', { token });
    server.clock.advance(9 * 60_000);
    // The address's one call without a session is spent.
    expect((await sosFrom(server, '10.0.0.1', { lat: 1, lng: 1 })).status).toBe(200);
    // Once by the token and once by the key, each under a wrong name, which must not reach the
    // list.
    const byToken = await sosFrom(server, '10.0.0.1', { nickname: 'Petras', token });
    const byKey = await sosFrom(server, '10.0.0.1', { nickname: 'Petras', device_key: key });
    expect([byToken.status, byKey.status]).toEqual([200, 200]);
    server.clock.advance(1000);
    // The call at 1, 1 is listed as well; filtering by marker id leaves the session's own entry.
    const ours = (await sosEntries(server)).filter((entry) => entry.share_token === markerId);
    expect(ours).toEqual([
      expect.objectContaining({ nickname: 'Jonas', lat: 54.9, lng: 23.9, sos: true }),
    ]);
    const live = await server.app.inject(`/api/live/${shareId}`);
    expect(live.json()).toMatchObject({ data: { sos: true } });
    // Either answer withdraws the session's alert.
    await server.call('sos_cancel', { sos_id: byKey.sosId });
    server.clock.advance(1000);
    expect((await sosEntries(server)).map((entry) => entry.share_token)).not.toContain(markerId);

    // Now 11 minutes after the landing, past the 10. Token and key no longer stand for a session,
    // so both calls count against the address, whose one call is spent.
    server.clock.advance(2 * 60_000);
    const late = [
      await sosFrom(server, '10.0.0.1', { token }),
      await sosFrom(server, '10.0.0.1', { device_key: key }),
    ];
    expect(late.map((answer) => answer.status)).toEqual([429, 429]);
  });

  it("goes under the session's own name, whatever name the call gives", async () => {
    const server = await startServer();
    const { token, marker_id: markerId } = await server.startSession('Jonas');
    await server.report(token, {});
    await sosFrom(server, '10.0.0.1', { nickname: 'Petras', lat: 54, lng: 25, token });
    // First with the session running, then stopped: the name must not switch to the one in the
    // call when the entry outlives the session.
    for (const stop of [false, true]) {
      if (stop) await server.call('stop_session', { token });
      server.clock.advance(1000);
      expect(await server.activePilots('x'), `stopped: ${stop}`).toEqual([
        expect.objectContaining({ share_token: markerId, nickname: 'Jonas', sos: true }),
      ]);
    }
  });

  it('shows the SOS position until a newer fix, on the list and on the live page', async () => {
    const server = await startServer();
    const { token, marker_id: markerId, share_id: shareId } = await server.startSession('Jonas');
    const live = async () =>
      (await server.app.inject(`/api/live/${shareId}`)).json<{ data: Record<string, unknown> }>()
        .data;
    const entry = async () => {
      // Every reading moves the clock by a second to get a new list, and the timestamps below have
      // to be reckoned with that.
      server.clock.advance(1000);
      return (await server.activePilots('x')).find((pilot) => pilot.share_token === markerId);
    };
    await server.report(token, { lat: 54.1, lng: 25.1, altitude: 300 });
    server.clock.advance(10_000);
    await server.call('sos', { nickname: 'Jonas', lat: 54.3, lng: 25.3, altitude: 800, token });
    expect(await entry()).toMatchObject({ lat: 54.3, lng: 25.3, altitude: 800, sos: true });
    expect(await live()).toMatchObject({ sos: true, sos_lat: 54.3, sos_lng: 25.3 });

    // A point held back on the phone from before the call does not take its place.
    await server.report(token, { lat: 54.2, timestamp: iso(server.clock.now - 5000) });
    expect(await entry()).toMatchObject({ lat: 54.3, sos: true });
    // A repeated call without a position keeps the one it had.
    await server.call('sos', { nickname: 'Jonas', lat: null, lng: null, altitude: null, token });
    expect(await entry()).toMatchObject({ lat: 54.3, sos: true });

    // A phone's clock may run up to 30 s ahead of ours uncorrected: a fix later than that is
    // surely newer than the call.
    server.clock.advance(31_000);
    await server.report(token, { lat: 54.4, lng: 25.4 });
    expect(await entry()).toMatchObject({ lat: 54.4, lng: 25.4, sos: true });
    // Once a newer fix has taken over, the live page gets no separate SOS position, though the
    // alert itself goes on.
    expect(await live()).toMatchObject({ sos: true, sos_lat: null, sos_lng: null });
    // Stopped, the session's call stays listed where the pilot was last seen.
    await server.call('stop_session', { token });
    expect(await entry()).toMatchObject({ lat: 54.4, lng: 25.4, sos: true });
  });

  it('shows a private pilot to everyone for 30 minutes, then hides it again', async () => {
    const server = await startServer();
    // Two hours, so that the session is still open when the 30 minutes are over and its end cannot
    // be what hides the pilot.
    const { token, marker_id: markerId } = await server.startSession('Ghost', 120);
    await server.report(token, {});
    await server.call('set_visibility', { token, visibility: 'private' });
    await server.call('sos', { nickname: 'Ghost', lat: 54, lng: 25, altitude: 100, token });
    server.clock.advance(1000);
    expect(await server.activePilots('x')).toEqual([
      expect.objectContaining({ share_token: markerId, sos: true }),
    ]);
    // Together with the second above this is 30 minutes and 1 second after the call. The pilot is
    // private again although nobody withdrew the alert.
    server.clock.advance(30 * 60_000);
    expect(await server.activePilots('x')).toEqual([]);
  });

  it('limits calls without a session per address, never those of a session', async () => {
    // Two requests a minute is less than the three calls accepted below, which shows that SOS
    // calls are not held to the general limit.
    const server = await startServer({ RATE_LIMIT_PER_MINUTE: '2' });
    const { token } = await server.startSession('Jonas', 5);
    await server.report(token, {});
    server.clock.advance(10 * 60_000); // landed 5 minutes ago: still a session of its own
    const from = (remoteAddress: string, body: Record<string, unknown>) =>
      server.app.inject({
        method: 'POST',
        url: '/api/api.php?action=sos',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ nickname: 'A', lat: 1, lng: 1, altitude: 1, ...body }),
        remoteAddress,
      });
    const bare = [];
    // The unknown token in second place is counted like the calls without one; otherwise the
    // fourth would still pass.
    for (const body of [{}, { token: 'no-such-token' }, {}, {}]) {
      bare.push((await from('10.0.0.1', body)).statusCode);
    }
    expect(bare).toEqual([200, 200, 200, 429]);
    // The refusal tells the caller to phone 112, since the server will not pass this call on.
    const refused = await from('10.0.0.1', {});
    expect(refused.json()).toEqual({
      status: 'error',
      message: 'Per daug SOS pranešimų iš šio adreso. Skambinkite 112!',
    });
    // Past the general limit and the SOS limit alike, a session's calls are all taken.
    const withToken = await Promise.all(
      Array.from({ length: 5 }, () => from('10.0.0.1', { token })),
    );
    expect(withToken.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    // The count is kept per address: another one is not affected by the first having used up its
    // calls.
    expect((await from('10.0.0.2', {})).statusCode).toBe(200);
    server.clock.advance(10 * 60_000);
    expect((await from('10.0.0.1', {})).statusCode).toBe(200);
  });

  it('keeps one alert per session: repeated calls answer one id and move one pin', async () => {
    const server = await startServer();
    const { token, marker_id: markerId } = await server.startSession('Jonas');
    await server.report(token, {});
    const sos = async (lat: number | null) => {
      const answer = await server.call('sos', {
        nickname: 'Jonas',
        lat,
        lng: lat === null ? null : 25,
        altitude: null,
        token,
      });
      return (answer.json as { data: { sos_id: string } }).data.sos_id;
    };
    // The calls run one after another, because the last, without a position, has to find the one
    // from the second.
    const ids = [await sos(54.1), await sos(54.2), await sos(null)];
    expect(new Set(ids).size).toBe(1);
    // Read from the table because the list could hide a second row. One row at 54.2 means that the
    // later calls updated the alert and that the null did not erase its position.
    const rows = await server.app.db.selectFrom('sos_alerts').select(['lat']).execute();
    expect(rows).toEqual([{ lat: 54.2 }]);
    server.clock.advance(1000);
    expect(await server.activePilots('x')).toEqual([
      expect.objectContaining({ share_token: markerId, sos: true }),
    ]);
  });

  const live = async (server: TestServer, shareId: string) =>
    (await server.app.inject(`/api/live/${shareId}`)).json<{ data: Record<string, unknown> }>()
      .data;

  it.each([['sos_id'], ['token']])(
    'is withdrawn by its %s: the pin goes, the live page says the pilot is safe',
    async (by) => {
      const server = await startServer();
      // Private, so that the pilot is listed for the alert alone. A public one would stay on the
      // list after the withdrawal and the empty list below could not be expected.
      const { token, share_id: shareId } = await server.startSession('Jonas', 30, {
        visibility: 'private',
      });
      await server.report(token, {});
      const sos = await server.call('sos', {
        nickname: 'Jonas',
        lat: 54,
        lng: 25,
        altitude: 100,
        token,
      });
      const sosId = (sos.json as { data: { sos_id: string } }).data.sos_id;
      expect(await server.activePilots('x')).toHaveLength(1);
      expect(await live(server, shareId)).toMatchObject({ sos: true, safe: false });
      server.clock.advance(60_000);
      const cancelled = await server.call(
        'sos_cancel',
        by === 'token' ? { token } : { sos_id: sosId },
      );
      expect(cancelled.json).toEqual({ status: 'success', data: { cancelled: true } });
      server.clock.advance(1000);
      expect(await server.activePilots('x')).toEqual([]);
      // The withdrawal was made before the last advance, hence a second earlier than the clock now
      // shows. The time tells a pilot who is safe again from one who never called.
      expect(await live(server, shareId)).toMatchObject({
        sos: false,
        safe: true,
        sos_cancelled_at: iso(server.clock.now - 1000),
      });
      // A new call after the withdrawal raises the alarm again.
      await server.call('sos', { nickname: 'Jonas', lat: 54, lng: 25, altitude: 100, token });
      server.clock.advance(1000);
      expect(await server.activePilots('x')).toHaveLength(1);
      // The new call also clears safe, so the page cannot show both at once.
      expect(await live(server, shareId)).toMatchObject({ sos: true, safe: false });
    },
  );

  it.each([
    [{ sos_id: 'no-such-id' }, 404],
    [{ token: 'no-such-token' }, 404],
    [{}, 400],
    [{ sos_id: 7 }, 400],
  ])('sos_cancel answers %j with %d', async (body, status) => {
    const server = await startServer();
    const answer = await server.call('sos_cancel', body);
    // An id or token that matches nothing gives 404; a body with neither, or with a value of the
    // wrong type, gives 400.
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
  });
});
