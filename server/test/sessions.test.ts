/*
 * Drives the whole life of a sharing session through requests injected into the app: opening,
 * reporting positions, extending, stopping, saving as a flight and pruning. Each test starts its
 * own server, on a fresh database and with a clock that stands at T0 until the test moves it, so
 * hours and days pass without waiting. A start yields the secret token that later calls must
 * carry; results are then read back through the pilot list, the live link or the repositories.
 * Because windows and expiries are computed from the clock, it has to be moved before the call it
 * should affect.
 */
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../src/lib/secrets.js';
import { T0, dbAvailable, iso, startServer } from './support.js';

describe.runIf(dbAvailable)('sessions', () => {
  it('opens a session with a secret token, a live link and a public marker id', async () => {
    const server = await startServer();
    const started = await server.call('start_session', {
      unique_id: 'iphone_1780308000000',
      nickname: '  Jonas  ',
      duration_minutes: 30,
    });
    expect(started.status).toBe(200);
    const json = started.json as { status: string; data: Record<string, string> };
    expect(json.status).toBe('success');
    // toEqual on the keys compares their order as well, so adding, dropping or moving a field of
    // the answer fails here.
    expect(Object.keys(json.data)).toEqual([
      'token',
      'expiry',
      'expires_at',
      'share_id',
      'share_url',
      'marker_id',
      'visibility',
      'return_by',
    ]);
    const { token, share_id: shareId, marker_id: markerId } = json.data;
    // 43 base64url characters are what 32 bytes encode to without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(shareId).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(json.data.share_url).toBe(`https://tavrin.example/live/${shareId}`);
    // Equal values collapse in a set, so size 3 means the ids shown to others never repeat the
    // token that authorises reports.
    expect(new Set([token, shareId, markerId]).size).toBe(3);
    // 10:30 UTC is 13:30 in Vilnius (summer time), the same day.
    expect(json.data.expiry).toBe('13:30');
    expect(json.data.expires_at).toBe('2026-06-01T10:30:00.000Z');
  });

  it('words an expiry on another local day with its date', async () => {
    const server = await startServer();
    server.clock.now = Date.UTC(2026, 5, 1, 20, 0); // 23:00 in Vilnius
    const data = await server.startSession('Ona', 120);
    // 120 minutes after 23:00 local time is 01:00 on 2 June. In UTC the end is 22:00, still 1
    // June, so the date appears only if the days are compared in local time.
    expect(data.expiry).toBe('2026-06-02 01:00');
  });

  // Each row breaks one limit and keeps the other field valid, so the refusal can only come from
  // that limit. A nickname of spaces counts as empty.
  it.each([
    ['an empty nickname', '   ', 30],
    ['a nickname over 40 characters', 'ą'.repeat(41), 30],
    ['a duration under 5 minutes', 'Jonas', 4],
    ['a duration over 240 minutes', 'Jonas', 245],
  ])('refuses %s with a message for the pilot', async (_case, nickname, minutes) => {
    const server = await startServer();
    const answer = await server.call('start_session', {
      unique_id: 'iphone_1',
      nickname,
      duration_minutes: minutes,
    });
    // Values outside the limits come back as HTTP 200 with an error envelope, so a client has to
    // read the envelope's status. A body that is malformed, such as an unreadable started_at, gets
    // 400 instead.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: 'error',
      message: expect.stringMatching(/\S/) as unknown,
    });
  });

  it('takes a nickname of exactly 40 characters and the limits 5 and 240', async () => {
    const server = await startServer();
    // Forty of these letters are 40 characters but 80 bytes in UTF-8, so a limit counted in bytes
    // would refuse this name.
    await expect(server.startSession('ą'.repeat(40), 5)).resolves.toHaveProperty('token');
    await expect(server.startSession('Jonas', 240)).resolves.toHaveProperty('token');
  });
});

describe.runIf(dbAvailable)('a burst of starts', () => {
  it('opens every session of starts that arrive together, each its own', async () => {
    const server = await startServer();
    const names = Array.from({ length: 40 }, (_, i) => `Pilotas ${i}`);
    // The clock stands still, so all 40 starts send the same unique_id, and none sends a device
    // key. The id alone must not merge them into one session.
    const started = await Promise.all(names.map((name) => server.startSession(name, 60)));
    expect(new Set(started.map((data) => data.token)).size).toBe(names.length);
    // Every session gets its own latitude, for example 50.07 for index 7, so a point filed under
    // the wrong session shows up in the comparison below.
    await Promise.all(started.map((data, i) => server.report(data.token, { lat: 50 + i / 100 })));
    const listed = await server.activePilots('x');
    // Both sides are sorted because the order of the list is not part of the check. names is
    // copied first, since sort works in place and indexOf below needs the original order.
    expect(listed.map((entry) => entry.nickname).sort()).toEqual([...names].sort());
    for (const entry of listed)
      expect(entry.lat).toBeCloseTo(50 + names.indexOf(String(entry.nickname)) / 100, 6);
  });
});

describe.runIf(dbAvailable)('positions', () => {
  it('stores a point once per timestamp and answers after the commit', async () => {
    const server = await startServer();
    const { token, marker_id: markerId } = await server.startSession('Jonas');
    const first = await server.report(token, { lat: 54.7, lng: 25.3 });
    expect(first.json).toEqual({ status: 'success', data: { stored: true } });
    // report stamps the point with the clock, which has not moved, so this is the same timestamp
    // again. The different coordinates show below that the first point is kept and not
    // overwritten, while the repeat is still answered as a success.
    const again = await server.report(token, { lat: 54.9, lng: 25.9 });
    expect(again.json).toEqual({ status: 'success', data: { stored: false } });

    const [pilot] = await server.activePilots('Kitas');
    // The share_token of a list entry holds the public marker id, not the token used for
    // reporting.
    expect(pilot).toMatchObject({ share_token: markerId, lat: 54.7, lng: 25.3 });
  });

  it('stores concurrent reports of many sessions, grouped into few commits', async () => {
    const server = await startServer();
    const sessions = await Promise.all(
      Array.from({ length: 20 }, (_, i) => server.startSession(`P${i}`)),
    );
    // Sixty reports are in flight at once: 20 sessions with fixes at T0, T0 − 15 s and T0 − 30 s.
    // The older ones pass because a fix may lie up to 2 min before the start.
    const answers = await Promise.all(
      sessions.flatMap(({ token }, i) =>
        [0, 1, 2].map((n) =>
          server.report(token, { lat: 50 + i / 10, timestamp: iso(T0 - n * 15_000) }),
        ),
      ),
    );
    expect(
      answers.every(
        (a) => a.status === 200 && (a.json as { data: { stored: boolean } }).data.stored,
      ),
    ).toBe(true);
    // 60 / 4 = 15, so at most 14 batches may have carried the 60 points. Awaiting each report
    // before sending the next would leave nothing to group.
    expect(server.app.locations.batches).toBeLessThan(answers.length / 4);
    const pilots = await server.activePilots('x');
    expect(pilots).toHaveLength(20);
    // Index 3 gives 50 + 3 / 10 = 50.3, and last_seen is the newest of the three fixes, whichever
    // was handled last.
    expect(pilots.find((p) => p.nickname === 'P3')).toMatchObject({
      lat: 50.3,
      last_seen: iso(T0),
    });
  });

  it('keeps the live position on a late buffered point, but stores the point', async () => {
    const server = await startServer();
    const { token, share_id: shareId } = await server.startSession('Jonas');
    // This fix lies 30 s ahead of the clock, within the 2 min allowed.
    await server.report(token, { lat: 54.8, timestamp: iso(T0 + 30_000) });
    server.clock.advance(60_000);
    const late = await server.report(token, { lat: 54.1, timestamp: iso(T0 + 15_000) });
    expect(late.json).toEqual({ status: 'success', data: { stored: true } });

    const [pilot] = await server.activePilots('x');
    // The live position follows the fix time, not the order of arrival: the point that came last
    // is 15 s older, so 54.8 stays.
    expect(pilot).toMatchObject({ lat: 54.8, last_seen: iso(T0 + 30_000) });
    const live = await server.app.inject(`/api/live/${shareId}`);
    const points = (live.json() as { data: { points: { time: string; lat: number }[] } }).data
      .points;
    // The track is ordered by fix time too, although the two points were stored the other way
    // round.
    expect(points.map((p) => [p.time, p.lat])).toEqual([
      [iso(T0 + 15_000), 54.1],
      [iso(T0 + 30_000), 54.8],
    ]);
  });

  it('files a point without a timestamp at the receive time', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    server.clock.advance(5_000);
    // Calls the action directly because the report helper would fill in a timestamp.
    await server.call('update_location', {
      token,
      lat: 54,
      lng: 25,
      speed: 0.0,
      heading: 0.0,
      altitude: 0.0,
    });
    const [pilot] = await server.activePilots('x');
    // A speed of 0 has to come back as 0 and not be dropped as if it were missing.
    expect(pilot).toMatchObject({ last_seen: iso(T0 + 5_000), speed: 0 });
  });

  // The clock stays at T0, so start and now coincide and both limits are measured from there.
  // Exactly 120,000 ms is still taken on either side; one more millisecond is refused.
  it.each([
    ['2 min before the start', -120_000, 200],
    ['just over 2 min before the start', -120_001, 422],
    ['2 min after now', 120_000, 200],
    ['just over 2 min after now', 120_001, 422],
  ])('takes or refuses a fix time %s', async (_case, offset, status) => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    const answer = await server.report(token, { timestamp: iso(T0 + offset) });
    expect(answer.status).toBe(status);
    expect((answer.json as { status: string }).status).toBe(status === 200 ? 'success' : 'error');
  });

  // The columns are the start the phone names, how far its clock runs ahead, and the opening time
  // expected, all as offsets from T0. The gap is subtracted from the named start, so the first row
  // gives −20 − 5 = −25 min.
  it.each([
    // The phone's clock runs 5 min fast: its 09:45 start is our 09:40.
    ['a start 20 min back, corrected by the clock gap', -20 * 60_000, 5 * 60_000, -25 * 60_000],
    ['a start further back than 12 h, held at 12 h', -20 * 3_600_000, 0, -12 * 3_600_000],
    ['a start ahead of now, held at now', 10 * 60_000, 0, 0],
  ])(
    'opens a session from the flight start it names: %s',
    async (_case, startOffset, clockAhead, openedAt) => {
      const server = await startServer();
      const { token, expires_at: expiresAt } = await server.startSession('Jonas', 30, {
        started_at: iso(T0 + startOffset),
        sent_at: iso(T0 + clockAhead),
      });
      // Expiry counts from now; the window reaches back to the start − 2 min.
      expect(expiresAt).toBe(iso(T0 + 30 * 60_000));
      const at = (offset: number) => server.report(token, { timestamp: iso(T0 + offset) });
      // The opening time is not in the answer, so it is found from the edge of the window. In the
      // first row a fix 27 min before T0 passes and one a millisecond earlier does not.
      expect((await at(openedAt - 120_000)).status).toBe(200);
      expect((await at(openedAt - 120_001)).status).toBe(422);
    },
  );

  it('refuses a malformed flight start with 400', async () => {
    const server = await startServer();
    const answer = await server.call('start_session', {
      unique_id: 'iphone_1',
      nickname: 'Jonas',
      duration_minutes: 30,
      started_at: 'yesterday',
    });
    expect(answer.status).toBe(400);
  });

  it('refuses an unknown token with 403', async () => {
    const server = await startServer();
    // The helper fills in a valid point, so the refusal rests on the token alone.
    const answer = await server.report('no-such-token', {});
    expect(answer.status).toBe(403);
    expect(answer.json).toMatchObject({ status: 'error' });
  });

  it('takes buffered points of an ended session within its end + 2 min, and 403 after', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas', 5);
    server.clock.advance(10 * 60_000);
    // The session ended at 5 min, which lets in fixes up to 7 min. Both reports arrive at 10 min,
    // so it is the fix time that decides: 6 min is taken and 8 min refused.
    expect((await server.report(token, { timestamp: iso(T0 + 6 * 60_000) })).status).toBe(200);
    expect((await server.report(token, { timestamp: iso(T0 + 8 * 60_000) })).status).toBe(403);
  });
});

describe.runIf(dbAvailable)('ending a session', () => {
  it('saves a flight after the sharing period expired, with its track', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas', 5);
    await server.report(token, { timestamp: iso(T0 + 60_000) });
    server.clock.advance(20 * 60_000);
    // The pilot flew on past the sharing period and only then saved the flight.
    const finished = await server.call('finish_flight', {
      token,
      flight_name: `  ${'Ž'.repeat(120)}  `,
    });
    expect(finished.status).toBe(200);
    // The name is trimmed and then cut from 120 to 100 characters. The flight ends when it is
    // saved, at 20 min, not when sharing expired at 5 min.
    expect(finished.json).toEqual({
      status: 'success',
      data: { flight_name: 'Ž'.repeat(100), started_at: iso(T0), ended_at: iso(T0 + 20 * 60_000) },
    });
    // Sessions are looked up by the hash of their token, and a finished one can still be found
    // this way.
    const session = await server.app.repos.sessions.findByTokenHash(tokenHash(token));
    const flight = await server.app.repos.sessions.flightOf(session?.id ?? -1);
    expect(flight).toMatchObject({ name: 'Ž'.repeat(100), nickname: 'Jonas', started_at: T0 });
    expect(await server.app.repos.sessions.pointsOf(session?.id ?? -1)).toHaveLength(1);
  });

  it('keeps a flight with an empty name', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    const finished = await server.call('finish_flight', { token, flight_name: '' });
    // Unlike a nickname, a flight name may be empty; refusing it would lose the flight.
    expect(finished.json).toMatchObject({ status: 'success', data: { flight_name: '' } });
  });

  it.each(['finish_flight', 'stop_session'])(
    '%s takes the pilot off the list at once and leaves the token dead',
    async (action) => {
      const server = await startServer();
      const { token } = await server.startSession('Jonas');
      await server.report(token, {});
      // Shows that the pilot was listed before the action, so the empty list afterwards is its
      // effect.
      expect(await server.activePilots('x')).toHaveLength(1);
      const body = action === 'finish_flight' ? { token, flight_name: 'x' } : { token };
      expect((await server.call(action, body)).status).toBe(200);
      expect(await server.activePilots('x')).toEqual([]);
      for (const again of ['finish_flight', 'stop_session', 'set_visibility']) {
        // Every request carries the fields of all three actions, so none can fail for a missing
        // one and the 403 comes from the dead token.
        const answer = await server.call(again, { token, flight_name: 'x', visibility: 'public' });
        expect(answer.status, again).toBe(403);
      }
    },
  );

  it('extend_session moves the end from now, also for a time that ran out in flight', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas', 30);
    server.clock.advance(35 * 60_000);
    // At 35 min this fix is past the end at 30 min plus 2, so it falls outside the window; the
    // answer is not checked here.
    await server.report(token, {}).catch(() => undefined);
    expect(await server.activePilots('x')).toEqual([]);

    const extended = await server.call('extend_session', { token, duration_minutes: 60 });
    // The new end counts from now: 10:35 UTC plus 60 min is 11:35, or 14:35 in Vilnius. Counted
    // from the old end it would be 11:30.
    expect(extended.json).toEqual({
      status: 'success',
      data: { expiry: '14:35', expires_at: '2026-06-01T11:35:00.000Z' },
    });
    expect((await server.report(token, {})).status).toBe(200);
    // The empty list above came from a snapshot taken at this clock time. Moving the clock past
    // the snapshot's age makes the next list a new one.
    server.clock.advance(1500);
    expect(await server.activePilots('x')).toHaveLength(1);

    for (const minutes of [4, 241]) {
      const refused = await server.call('extend_session', { token, duration_minutes: minutes });
      expect(refused.json, String(minutes)).toMatchObject({ status: 'error' });
    }
    // A number sent as text is not converted: it counts as a malformed body, unlike 4 and 241,
    // which are well formed but out of range.
    expect((await server.call('extend_session', { token, duration_minutes: '60' })).status).toBe(
      400,
    );
    await server.call('stop_session', { token });
    // Running out of time can be undone by extending; a stop is final.
    expect((await server.call('extend_session', { token, duration_minutes: 60 })).status).toBe(403);
  });

  it('a start asked for again by the same phone takes up the session it opened', async () => {
    const server = await startServer();
    const key = 'a'.repeat(64);
    // Only the device key and the unique id vary between calls, the two values that decide whether
    // a start takes up an open session.
    const start = (deviceKey?: string, uniqueId = 'iphone_1780308000000') =>
      server.call('start_session', {
        unique_id: uniqueId,
        nickname: 'Jonas',
        duration_minutes: 30,
        ...(deviceKey === undefined ? {} : { device_key: deviceKey }),
        visibility: 'public',
      });
    const data = async (answer: Promise<{ json: unknown }>) =>
      ((await answer).json as { data: { token: string; share_id: string; marker_id: string } })
        .data;

    const first = await data(start(key));
    server.clock.advance(20_000);
    // Its answer was lost: the phone asks again with the same unique id.
    const second = await data(start(key));
    // The share and marker ids stay the same, so a live link already passed on keeps working.
    expect([second.share_id, second.marker_id]).toEqual([first.share_id, first.marker_id]);
    // The repeated start gets a new token and the earlier one stops working, which leaves one
    // valid token for the session.
    expect(second.token).not.toBe(first.token);
    expect((await server.report(second.token, {})).status).toBe(200);
    expect((await server.report(first.token, {})).status).toBe(403);

    // Another phone, a phone without a key, another unique id: sessions of their own.
    const others = [
      await data(start('b'.repeat(64))),
      await data(start()),
      await data(start(key, 'iphone_1780308099999')),
    ];
    expect(new Set([first.share_id, ...others.map((o) => o.share_id)]).size).toBe(4);

    // A stopped session is not taken up again.
    await server.call('stop_session', { token: second.token });
    // The key and unique id are those of the first start, so only the stop explains why a new
    // session opens.
    expect((await data(start(key))).share_id).not.toBe(first.share_id);
  });

  it('stop_session keeps no flight', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    await server.call('stop_session', { token });
    const session = await server.app.repos.sessions.findByTokenHash(tokenHash(token));
    expect(session?.close_reason).toBe('stopped');
    // A session that was not found would already fail on close_reason above, so undefined here
    // cannot come from the −1 fallback.
    expect(await server.app.repos.sessions.flightOf(session?.id ?? -1)).toBeUndefined();
  });

  it('deletes unsaved sessions after the retention period and keeps saved flights', async () => {
    const server = await startServer({ RETENTION_DAYS: '10' });
    const stopped = await server.startSession('Stopped');
    const saved = await server.startSession('Saved');
    for (const { token } of [stopped, saved]) await server.report(token, {});
    await server.call('stop_session', { token: stopped.token });
    await server.call('finish_flight', { token: saved.token, flight_name: 'Keep' });
    server.clock.advance(9 * 86_400_000);
    // Nine days are within the retention of 10. Two more make 11, and then only the stopped
    // session goes; the return value is the number deleted.
    expect(await server.app.pruneOldSessions()).toBe(0);
    server.clock.advance(2 * 86_400_000);
    expect(await server.app.pruneOldSessions()).toBe(1);
    expect((await server.app.inject(`/api/live/${stopped.share_id}`)).statusCode).toBe(404);
    expect((await server.app.inject(`/api/live/${saved.share_id}`)).statusCode).toBe(200);
  });
});
