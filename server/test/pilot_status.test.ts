/*
 * Checks how a pilot's status, a call for help and the time to be back travel from the API into
 * the live data, the list of pilots and the stored safety events. The helpers start a session with
 * one reported position, read the public live answer, and read the events of a session from the
 * database. Most checks compare both sides, since a repeated or refused call must leave no extra
 * event behind as well as give the right answer. Time moves only by the server's clock, which the
 * tests advance to reach a limit or to play a late repeat.
 */
import { describe, expect, it } from 'vitest';
import type { TestServer } from './support.js';
import { dbAvailable, iso, newDeviceKey, startServer } from './support.js';

const HOUR = 3_600_000;

/**
 * The status fields and return_by are null as long as nothing was given.
 */
interface Live {
  status: string | null;
  status_at: string | null;
  status_lat: number | null;
  status_lng: number | null;
  sos: boolean;
  sos_lat: number | null;
  return_by: string | null;
}

async function live(server: TestServer, shareId: string): Promise<Live> {
  const answer = await server.app.inject({ method: 'GET', url: `/api/live/${shareId}` });
  expect(answer.statusCode).toBe(200);
  return (answer.json() as { data: Live }).data;
}

/**
 * The position reported here, 54.6 and 25.2, is what a status without its own position falls back
 * to. The device key is made anew for each call unless given, so two pilots never share one by
 * accident.
 */
async function flying(server: TestServer, deviceKey = newDeviceKey()) {
  const session = await server.startSession('Jonas', 60, { device_key: deviceKey });
  await server.report(session.token, { lat: 54.6, lng: 25.2, speed: 9 });
  return { ...session, deviceKey };
}

/**
 * Goes from the public share id to the session's own id, under which events are filed. An unknown
 * share id gives an empty list.
 */
async function events(server: TestServer, shareId: string) {
  const session = await server.app.repos.sessions.findByShareId(shareId);
  return session === undefined ? [] : server.app.repos.safetyEvents.ofSession(session.id);
}

describe.runIf(dbAvailable)('the pilot status', () => {
  it('is given by the token, shown in the live data and the list, once per press', async () => {
    const server = await startServer();
    const pilot = await flying(server);
    server.clock.advance(60_000);
    // Taken after the clock has moved and kept in the body, so a later repeat carries the time of
    // the press and not that of the sending.
    const sentAt = iso(server.clock.now);
    const body = {
      token: pilot.token,
      status: 'retrieve',
      lat: 54.61,
      lng: 25.21,
      sent_at: sentAt,
    };
    const first = await server.call('set_status', body);
    expect(first.json).toEqual({
      status: 'success',
      data: { received_at: sentAt, status_at: sentAt },
    });
    expect(await live(server, pilot.share_id)).toMatchObject({
      status: 'retrieve',
      status_at: sentAt,
      status_lat: 54.61,
      status_lng: 25.21,
    });
    // The list names the pilot by marker_id, not by the share_id that opens the live data.
    expect(await server.activePilots('x')).toEqual([
      expect.objectContaining({ share_token: pilot.marker_id, status: 'retrieve', alert: null }),
    ]);

    // The offline buffer sends it again a minute later: the same answer, nothing new raised.
    server.clock.advance(60_000);
    const again = await server.call('set_status', body);
    // The clock is now a minute past the press, but status_at stays at the first time. A repeat
    // must neither move the status nor raise a second event.
    expect((again.json as { data: { status_at: string } }).data.status_at).toBe(sentAt);
    expect((await events(server, pilot.share_id)).map((e) => e.kind)).toEqual(['retrieve']);
  });

  it('is given by the device key to the phone’s newest session, up to 6 hours after it ended', async () => {
    const server = await startServer();
    const pilot = await flying(server);
    await server.call('stop_session', { token: pilot.token });
    // One minute inside the limit: 5 h 59 min after the stop.
    server.clock.advance(6 * HOUR - 60_000);
    const late = await server.call('set_status', {
      device_key: pilot.deviceKey,
      status: 'landed_ok',
    });
    expect(late.status).toBe(200);
    // Without a position of its own, the status stands where the pilot was last seen.
    expect(await live(server, pilot.share_id)).toMatchObject({
      status: 'landed_ok',
      status_lat: 54.6,
      status_lng: 25.2,
    });
    // Two minutes more make 6 h 1 min, just past the limit. The device is known, so the answer is
    // 403 with the reason, not 404.
    server.clock.advance(2 * 60_000);
    const tooLate = await server.call('set_status', {
      device_key: pilot.deviceKey,
      status: 'retrieve',
    });
    expect(tooLate.status).toBe(403);
    expect(tooLate.json).toEqual({ status: 'error', message: expect.stringMatching(/6 valand/) });
  });

  // The bodies are functions because the token exists only once the case has started its session.
  // A malformed request gives 400, a well-formed one naming nobody gives 404.
  it.each([
    ['no token and no device key', () => ({ status: 'help' }), 400],
    ['an unknown token', () => ({ token: 'nobody', status: 'help' }), 404],
    ['an unknown device key', () => ({ device_key: newDeviceKey(), status: 'help' }), 404],
    ['a status not of the three', (t: string) => ({ token: t, status: 'lost' }), 400],
    ['a latitude without a longitude', (t: string) => ({ token: t, status: 'help', lat: 54 }), 400],
  ])('refuses %s', async (_, body, code) => {
    const server = await startServer();
    const pilot = await flying(server);
    const answer = await server.call('set_status', body(pilot.token));
    expect(answer.status).toBe(code);
    expect(answer.json).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
    // The session is running and could take a status, so an empty list shows that the refusal came
    // before anything was stored.
    expect(await events(server, pilot.share_id)).toEqual([]);
  });

  it('refuses another pilot’s token sent with this phone’s device key', async () => {
    const server = await startServer();
    const mine = await flying(server);
    const theirs = await flying(server);
    // Both credentials are valid, but for different sessions. Picking either one would let a phone
    // speak for another pilot, so the pair is refused and the other's status stays null.
    const answer = await server.call('set_status', {
      token: theirs.token,
      device_key: mine.deviceKey,
      status: 'landed_ok',
    });
    expect(answer.status).toBe(403);
    expect((await live(server, theirs.share_id)).status).toBeNull();
  });

  it('"help" calls for help at once: the SOS in the list and the live data, with its id', async () => {
    const server = await startServer();
    const pilot = await flying(server);
    const answer = await server.call('set_status', {
      token: pilot.token,
      status: 'help',
      lat: 54.65,
      lng: 25.25,
    });
    // An answer to help carries the id of the SOS it raised, which the phone needs to withdraw it.
    const { data } = answer.json as { data: { sos_id: string } };
    // The same id as an SOS with the session's token: either withdraws it.
    const sos = await server.call('sos', {
      nickname: null,
      lat: null,
      lng: null,
      altitude: null,
      token: pilot.token,
    });
    expect((sos.json as { data: { sos_id: string } }).data.sos_id).toBe(data.sos_id);
    expect(await server.activePilots('x')).toEqual([
      expect.objectContaining({ share_token: pilot.marker_id, sos: true, status: 'help' }),
    ]);
    // The second call came with a null position, yet the SOS keeps the 54.65 given with help.
    expect(await live(server, pilot.share_id)).toMatchObject({
      status: 'help',
      sos: true,
      sos_lat: 54.65,
    });

    await server.call('sos_cancel', { sos_id: data.sos_id });
    // Reduced to the kind and whether the event has ended. Help raises the sos event before its
    // own, and withdrawing ends only the sos; the help event stays open.
    const kinds = (await events(server, pilot.share_id)).map((e) => [e.kind, e.ended_at !== null]);
    expect(kinds).toEqual([
      ['sos', true],
      ['help', false],
      ['sos_cancelled', false],
    ]);
  });

  it('"help" sent again from the offline buffer after the SOS was withdrawn calls no new SOS', async () => {
    const server = await startServer();
    const pilot = await flying(server);
    // One object is sent twice, so sent_at is the same and the second is known as a repeat of the
    // first.
    const help = { token: pilot.token, status: 'help', sent_at: iso(server.clock.now) };
    await server.call('set_status', help);
    await server.call('sos_cancel', { token: pilot.token });
    server.clock.advance(60_000);
    // The repeat still gets a 200, as the buffer would see with any delivered status, but the SOS
    // stays withdrawn and no fourth event appears.
    expect((await server.call('set_status', help)).status).toBe(200);
    expect((await live(server, pilot.share_id)).sos).toBe(false);
    expect((await events(server, pilot.share_id)).map((e) => e.kind)).toEqual([
      'sos',
      'help',
      'sos_cancelled',
    ]);
  });
});

describe.runIf(dbAvailable)('events of a call for help', () => {
  it('raises sos once however often the call is repeated, and sos_cancelled ending it', async () => {
    const server = await startServer();
    const pilot = await flying(server);
    const call = {
      nickname: 'x',
      lat: 54.7,
      lng: 25.3,
      altitude: 500,
      token: pilot.token,
    };
    await server.call('sos', call);
    server.clock.advance(5000);
    // The same call five seconds later, now without a position. It must neither raise a second
    // event nor wipe the known place.
    await server.call('sos', { ...call, lat: null, lng: null });
    server.clock.advance(5000);
    await server.call('sos_cancel', { token: pilot.token });
    // Whatever lies beyond the two expected events lands in more, which has to be empty.
    const [sos, cancelled, ...more] = await events(server, pilot.share_id);
    expect(more).toEqual([]);
    // The name is the session's, not the x sent with the call. The end is the moment of the
    // withdrawal, ten seconds after the first call.
    expect(sos).toMatchObject({
      kind: 'sos',
      nickname: 'Jonas',
      lat: 54.7,
      lng: 25.3,
      ended_at: server.clock.now,
    });
    // Points at the event it ends and takes over its position, as the withdrawal itself sends
    // none.
    expect(cancelled).toMatchObject({
      kind: 'sos_cancelled',
      nickname: 'Jonas',
      ends_event_id: sos?.id,
      lat: 54.7,
    });
  });

  it('keeps the device of a call made without a session', async () => {
    const server = await startServer();
    const deviceKey = newDeviceKey();
    await server.call('sos', {
      nickname: 'Ona',
      lat: 54,
      lng: 25,
      altitude: null,
      device_key: deviceKey,
    });
    // Without a session there is no share id to search by, so the events are read from the start.
    const [event] = await server.app.repos.safetyEvents.after(0, 10);
    expect(event).toMatchObject({ kind: 'sos', nickname: 'Ona', session_id: null, lat: 54 });
    // The event holds a hash of the device key, 64 lowercase hex digits.
    expect(event?.device_key_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe.runIf(dbAvailable)('the time to be back', () => {
  it('is kept with the session and shown in the live data', async () => {
    const server = await startServer();
    const backBy = iso(server.clock.now + 3 * HOUR);
    const session = await server.startSession('Jonas', 60, { return_by: backBy });
    expect((await live(server, session.share_id)).return_by).toBe(backBy);
  });

  // Each offset lies one minute beyond its edge, the present or 24 hours ahead, and both give the
  // same message.
  it.each([
    ['in the past', -60_000],
    ['more than a day ahead', 24 * HOUR + 60_000],
  ])('is refused %s', async (_, offset) => {
    const server = await startServer();
    const answer = await server.call('start_session', {
      unique_id: 'iphone_1',
      nickname: 'Jonas',
      duration_minutes: 30,
      return_by: iso(server.clock.now + offset),
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ status: 'error', message: expect.stringMatching(/24 valand/) });
  });
});
