/*
 * Runs the tracking server requests through the real browser HTTP adapter against a loopback
 * server, with the rest of the phone faked, and checks what goes out, what comes back and what is
 * logged. Each test scripts the next answer in `server.answer` or points the base address at a
 * dead port, makes a call, then compares three records: `sent` (the request as handed to the
 * adapter), `server.requests` (what arrived) and `log.lines`. One server serves the whole run,
 * while the fakes, clock and device key are renewed before each test. The scripted answer is not
 * renewed, so a test that reaches the server must set its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as ApiService from './api_service';
import { setServerBaseUrl } from '../app_config';
import { jsonValueText, type JsonValue } from '../lib/json_text';
import { systemClock } from '../platform/browser/clock';
import { browserHttp } from '../platform/browser/http';
import { installFakePlatform, type FakeLog, type FakePreferences } from '../platform/fake';
import type { HttpRequest } from '../platform/types';
import { deviceKey, DEVICE_KEY_PREFERENCE, resetForTests } from './device_key';
import {
  startLoopbackServer,
  type LoopbackServer,
  type ScriptedAnswer,
} from '../test_support/loopback_server';

/**
 * Declared without a charset, so these answers also depend on JSON being read as UTF-8 by default.
 */
const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * The body goes through `JSON.stringify`, which writes 12.0 as 12. Tests that care how a number
 * was written give their body as raw text instead.
 */
const json = (status: number, body: unknown): ScriptedAnswer => ({
  status,
  headers: JSON_TYPE,
  body: JSON.stringify(body),
});

/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables are built. Rows
 * that touch it wrap the access in a function that runs inside the test.
 */
let server: LoopbackServer;
/**
 * The log of the platform installed in `beforeEach`. A test that installs its own fakes must read
 * their log, not this one.
 */
let log: FakeLog;
/**
 * Requests as the API code made them, before fetch. The timeout can be checked only here, since it
 * does not travel to the server.
 */
let sent: HttpRequest[];
/**
 * The fake storage that receives the device key in `beforeEach`. The reload test hands it to a
 * second platform to show that the key survives.
 */
let prefs: FakePreferences;
/** The phone's clock as the requests read it. */
let nowMs: number;
/** The device key that the fake random source makes first. */
let KEY: string;

// Started once for all tests, which is why `beforeEach` has to empty the list of received
// requests.
beforeAll(async () => {
  server = await startLoopbackServer();
});
// The promise of `close` is returned, so the runner waits for the server to shut down.
afterAll(() => server.close());
// The order matters: the fakes must stand before `deviceKey()` is called, because the key is drawn
// from their random source and kept in their storage. The base address is set again each time
// since `unreachable` may have changed it in the test before.
beforeEach(async () => {
  sent = [];
  // Months count from 0 in `Date.UTC`, so 11 is December: the clock stands at
  // 2026-12-20T15:04:05.123Z. The odd milliseconds show that `sent_at` keeps them.
  nowMs = Date.UTC(2026, 11, 20, 15, 4, 5, 123);
  // The clock reads the variable `nowMs` at each call, so a test moves time on by changing it,
  // with no new platform needed.
  const fakes = installFakePlatform({
    http: {
      // Notes the request and then passes it to the real adapter. A request that fails for want of
      // a connection is therefore still recorded in `sent`.
      send: (request) => {
        sent.push(request);
        return browserHttp.send(request);
      },
    },
    clock: { ...systemClock, nowMs: () => nowMs },
  });
  // Kept outside the closure so that the tests can compare the lines written during their own
  // calls.
  log = fakes.log;
  // The same storage object that `deviceKey()` writes to on the next line.
  prefs = fakes.preferences;
  // Made ahead of the test body, so that expected request bodies can name the key.
  KEY = await deviceKey();
  // Empties the array in place; what the previous test sent would otherwise shift the indexes such
  // as `server.requests[0]`.
  server.requests.length = 0;
  // Undoes the dead address that a previous test may have left behind.
  setServerBaseUrl(server.origin);
});

/** Nothing listens there, and fetch refuses the port at once. */
const unreachable = () => setServerBaseUrl('http://127.0.0.1:1');

/**
 * Hands back whatever `startSession` rejected with, so that a test can look at the error and the
 * log together.
 */
async function startFailure(): Promise<unknown> {
  try {
    // The arguments are arbitrary but fixed; the tests using this helper vary the answer, not the
    // request.
    await ApiService.startSession('iphone_1', 'Jonas', 60);
  } catch (e) {
    // Returned as it is, of type unknown, since it may be an `ApiError` or a failure of the
    // platform.
    return e;
  }
  // Stands after the try block on purpose. Inside it, the catch would return this very error as if
  // `startSession` had failed.
  throw new Error('startSession did not fail');
}

// `startSession` is the request that rejects on failure; the others in these tests resolve to a
// value that tells the failure.
describe('startSession', () => {
  it('posts the body in key order and hands back data with the extra fields', async () => {
    // Raw text rather than `json()`, because the test needs `12.0` to arrive with its decimal.
    server.answer = {
      status: 200,
      headers: JSON_TYPE,
      body: '{"status":"success","data":{"token":"t1","expiry":12.0,"share_id":"s","share_url":"https://x/l/s","marker_id":"m1","expires_at":"2026-12-20T07:00:00Z"}}',
    };
    // The blanks around the nickname are there to show that it is sent untrimmed.
    const data = await ApiService.startSession('iphone_1766208000000', ' Jonas ', 60);
    // Comparing the text of the body fixes the order of its keys as well as the values. Without a
    // visibility argument the session is public, and without a flight start neither `started_at`
    // nor `sent_at` is in the body.
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/api/api.php?action=start_session',
        bodyText: `{"unique_id":"iphone_1766208000000","nickname":" Jonas ","duration_minutes":60,"device_key":"${KEY}","visibility":"public"}`,
      }),
    ]);
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    expect(sent[0]?.timeoutMs).toBe(20000);
    expect(data?.token).toBe('t1');
    // The number keeps the text the server wrote: a plain JavaScript number would come out as 12.
    expect(jsonValueText(data?.expiry)).toBe('12.0');
    expect(data).toMatchObject({ share_url: 'https://x/l/s', marker_id: 'm1', share_id: 's' });
    expect(log.lines).toEqual([]);
  });

  // A success without data is no error: the call resolves to undefined and logs nothing, so a
  // caller must allow for a missing session.
  it.each([
    ['no data', json(200, { status: 'success' })],
    ['null data', json(200, { status: 'success', data: null })],
  ])('a success with %s yields none', async (_, answer) => {
    server.answer = answer;
    await expect(ApiService.startSession('iphone_1', 'Jonas', 60)).resolves.toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  // Any of these answers rejects, even a 201 whose body says success: the status must be exactly
  // 200. A missing or null message falls back to a general text, while a message from the server
  // is passed on as it stands.
  it.each<[string, ScriptedAnswer, string]>([
    ['status 201', json(201, { status: 'success', data: {} }), 'Exception: Ryšio klaida: 201'],
    ['status 500', { status: 500, body: 'oops' }, 'Exception: Ryšio klaida: 500'],
    ['an error without message', json(200, { status: 'error' }), 'Exception: Serverio klaida'],
    ['a null message', json(200, { status: 'error', message: null }), 'Exception: Serverio klaida'],
    ['a refusal', json(200, { status: 'error', message: 'Per daug' }), 'Exception: Per daug'],
    ['no status', json(200, { data: { token: 't' } }), 'Exception: Serverio klaida'],
    ['a list body', json(200, []), 'Exception: Netinkamas serverio atsakymas'],
    [
      'a list as data',
      json(200, { status: 'success', data: [] }),
      'Exception: Netinkamas serverio atsakymas',
    ],
  ])('%s raises, printing the two lines', async (_, answer, details) => {
    server.answer = answer;
    const e = await startFailure();
    // `failureText` and `String(e)` must agree, since the same text appears in the log and may be
    // shown by a caller.
    expect(ApiService.failureText(e)).toBe(details);
    expect(String(e)).toBe(details);
    // Two lines in this order: the full address that was asked, then the reason.
    expect(log.lines).toEqual([
      `ApiService Error: startSession failed for ${server.origin}/api/api.php?action=start_session`,
      `Error details: ${details}`,
    ]);
  });

  // Failures raised by JSON parsing or by fetch pass through as they are, not wrapped in an
  // `ApiError`. The rows hold functions because `server` does not exist yet when the table is
  // built.
  it.each<[string, () => void, RegExp]>([
    [
      'a body that is not JSON',
      () => (server.answer = { status: 200, headers: JSON_TYPE, body: '<html>' }),
      /^SyntaxError: /,
    ],
    ['no connection', unreachable, /^TypeError: fetch failed/],
  ])('%s raises the platform failure', async (_, arrange, details) => {
    arrange();
    const e = await startFailure();
    expect(e).not.toBeInstanceOf(ApiService.ApiError);
    // The slice drops the leading `^` of the row's pattern so that it can follow a prefix:
    // `^SyntaxError: ` becomes `^Error details: SyntaxError: `.
    expect(log.lines[1]).toMatch(new RegExp(`^Error details: ${details.source.slice(1)}`));
  });
});

/**
 * Whole numbers on purpose: 54 must go out as 54.0, which plain `JSON.stringify` would not do.
 */
const REPORT: ApiService.PositionReport = {
  token: 'tok',
  lat: 54,
  lng: 25,
  speed: 1,
  heading: 2,
  altitude: 3,
};

describe('position reports', () => {
  // The bodies are compared as text, since parsing them would lose the difference between 0 and
  // 0.0.
  it('writes doubles in their shortest form, zero as 0.0, the fix time and the sending time last', async () => {
    server.answer = json(200, { status: 'success' });
    await ApiService.updateLocation(
      'tok',
      54.6872,
      25.2797,
      0,
      359.5,
      523,
      '2026-12-20T05:30:15.000Z',
    );
    // 523 becomes 523.0, and the fix time is passed on unchanged. `sent_at` comes from the phone's
    // clock, so the two differ by the hours between the fix and the sending.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/api.php?action=update_location',
      bodyText:
        '{"token":"tok","lat":54.6872,"lng":25.2797,"speed":0.0,"heading":359.5,"altitude":523.0,"timestamp":"2026-12-20T05:30:15.000Z","sent_at":"2026-12-20T15:04:05.123Z"}',
    });
    // 61 seconds on, 15:04:05.123 becomes 15:05:06.123, which shows that the sending time is read
    // anew for each report.
    nowMs += 61_000;
    await ApiService.updateLocation('tok', -0.1, 1e-7, 12.5, 0, -3);
    // With no fix time given, the `timestamp` key is left out rather than sent as null. 1e-7 keeps
    // its exponent and gets no added decimal.
    expect(server.requests[1]?.bodyText).toBe(
      '{"token":"tok","lat":-0.1,"lng":1e-7,"speed":12.5,"heading":0.0,"altitude":-3.0,"sent_at":"2026-12-20T15:05:06.123Z"}',
    );
    // An altitude the device did not give is null, not a claim of 0.0 m.
    await ApiService.sendPosition({ ...REPORT, altitude: null });
    expect(server.requests[2]?.bodyText).toBe(
      '{"token":"tok","lat":54.0,"lng":25.0,"speed":1.0,"heading":2.0,"altitude":null,"sent_at":"2026-12-20T15:05:06.123Z"}',
    );
  });

  // Settled means that the answer closes the matter for this report. 400 and 403 settle it
  // although they are failures, while 429, 500 and 503 leave it unsettled. Only the 403 row also
  // says that the session is closed.
  it.each<[number, boolean, boolean, string[]]>([
    [200, true, false, []],
    [201, true, false, []],
    [204, true, false, []],
    [400, true, false, ['Klaida atnaujinant vietą: HTTP 400']],
    [403, true, true, ['Klaida atnaujinant vietą: HTTP 403']],
    [429, false, false, ['Klaida atnaujinant vietą: HTTP 429']],
    [500, false, false, ['Klaida atnaujinant vietą: HTTP 500']],
    [503, false, false, ['Klaida atnaujinant vietą: HTTP 503']],
  ])('status %i: settled %s, session closed %s', async (status, settled, sessionClosed, lines) => {
    server.answer = { status, body: '' };
    const outcome = await ApiService.sendPosition(REPORT);
    expect(outcome).toEqual({ settled, sessionClosed });
    // `updateLocation` passes on just the settled flag; a caller that must know about a closed
    // session needs `sendPosition`.
    await expect(ApiService.updateLocation('tok', 54, 25, 1, 2, 3)).resolves.toBe(settled);
    // Each row makes the request twice, once by each function, so its lines are expected twice.
    expect(log.lines).toEqual([...lines, ...lines]);
  });

  // A lost connection resolves like a 500: not settled and not closed, with a line in the log
  // instead of a rejection.
  it('keeps the position when there is no connection', async () => {
    unreachable();
    await expect(ApiService.sendPosition(REPORT)).resolves.toEqual({
      settled: false,
      sessionClosed: false,
    });
    expect(log.lines).toEqual([
      expect.stringMatching(/^Klaida atnaujinant vietą: TypeError: fetch failed/),
    ]);
  });

  // NaN has no JSON form. Writing the body fails, and the call still resolves to false, just as it
  // does for a network failure, so false alone does not tell whether anything was sent.
  it('a value JSON cannot carry fails before anything is sent', async () => {
    await expect(ApiService.updateLocation('tok', Number.NaN, 25, 0, 0, 0)).resolves.toBe(false);
    expect(server.requests).toEqual([]);
    expect(log.lines).toEqual([
      'Klaida atnaujinant vietą: RangeError: Cannot write "lat" as a JSON number: NaN',
    ]);
  });
});

describe('startSession for a flight already under way', () => {
  it('names the flight start and the sending time on the phone clock', async () => {
    server.answer = json(200, { status: 'success', data: { token: 't1' } });
    // 600 000 ms are ten minutes, so a clock at 15:04:05.123 gives a start at 14:54:05.123. Both
    // times come from the same phone clock, so their difference holds even if that clock is wrong.
    await ApiService.startSession('iphone_1', 'Jonas', 30, 'group', nowMs - 600_000);
    // If no request arrived, parsing the empty text throws and the test fails there.
    expect(JSON.parse(server.requests[0]?.bodyText ?? '')).toMatchObject({
      visibility: 'group',
      started_at: '2026-12-20T14:54:05.123Z',
      sent_at: '2026-12-20T15:04:05.123Z',
    });
  });

  // Sorts the failures of `startSession`. An answer that does not look like the server's, such as
  // a page or a list, counts as not reached, and so does a 429. The outcome forms of the group and
  // account requests differ here: they report a 429 as a refusal.
  it.each<[string, () => void, boolean]>([
    ['no connection', unreachable, true],
    ['status 503', () => (server.answer = { status: 503, body: '' }), true],
    ['status 429', () => (server.answer = { status: 429, body: '' }), true],
    [
      'a page that is not the server',
      () => (server.answer = { status: 200, body: '<html>' }),
      true,
    ],
    ['a list body', () => (server.answer = json(200, [])), true],
    [
      'a refusal',
      () => (server.answer = json(200, { status: 'error', message: 'Per daug' })),
      false,
    ],
    ['status 400', () => (server.answer = json(400, { status: 'error' })), false],
  ])('%s: unreachable %s', async (_, arrange, expected) => {
    arrange();
    expect(ApiService.isUnreachable(await startFailure())).toBe(expected);
  });
});

// `extendSession` puts each result in its `kind` and does not reject. A 403 means a closed session
// whatever its message says, and a 429 is kept apart from an unreachable server.
describe('extendSession', () => {
  it.each<[string, ScriptedAnswer, ApiService.ExtendOutcome]>([
    [
      'more time',
      json(200, {
        status: 'success',
        data: { expiry: '15:40', expires_at: '2026-12-20T13:40:00Z' },
      }),
      { kind: 'extended', expiresAt: '2026-12-20T13:40:00Z', expiry: '15:40' },
    ],
    [
      'a refusal',
      json(200, { status: 'error', message: 'Netinkama trukmė' }),
      { kind: 'refused', message: 'Netinkama trukmė' },
    ],
    ['a closed session', json(403, { status: 'error', message: 'x' }), { kind: 'closed' }],
    ['a server error', { status: 500, body: '' }, { kind: 'unreachable' }],
    ['too many requests', json(429, { status: 'error', message: 'x' }), { kind: 'failed' }],
  ])('%s', async (_, answer, outcome) => {
    server.answer = answer;
    await expect(ApiService.extendSession('tok', 45)).resolves.toEqual(outcome);
    // The body is the same in every row, since the answer comes after it was sent.
    expect(server.requests[0]?.bodyText).toBe('{"token":"tok","duration_minutes":45}');
  });

  it('no connection is told apart, without raising', async () => {
    unreachable();
    await expect(ApiService.extendSession('tok', 30)).resolves.toEqual({ kind: 'unreachable' });
  });
});

// Each row holds the call in a function, so that it runs after `beforeEach` has set up the
// platform and the address.
describe('bodies of the other actions', () => {
  // The device key is made in `beforeEach`, after this table is built, so the expected bodies
  // carry the word KEY in its place.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'finish_flight',
      () => ApiService.finishFlight('tok', 'Rytinis'),
      'finish_flight',
      '{"token":"tok","flight_name":"Rytinis"}',
    ],
    ['stop_session', () => ApiService.stopSession('tok'), 'stop_session', '{"token":"tok"}'],
    [
      'sos with a position',
      () => ApiService.sendSos('Jonas', 54.5, 25, 300, 'tok'),
      'sos',
      '{"nickname":"Jonas","lat":54.5,"lng":25.0,"altitude":300.0,"token":"tok","device_key":"KEY"}',
    ],
    [
      'sos without position or session',
      () => ApiService.sendSos('Jonas', null, null, null, null),
      'sos',
      '{"nickname":"Jonas","lat":null,"lng":null,"altitude":null,"token":null,"device_key":"KEY"}',
    ],
    [
      'sos_cancel by id',
      () => ApiService.sosCancel({ sosId: 'f3a9' }),
      'sos_cancel',
      '{"sos_id":"f3a9"}',
    ],
    [
      'sos_cancel by token',
      () => ApiService.sosCancel({ token: 'tok' }),
      'sos_cancel',
      '{"token":"tok"}',
    ],
    [
      'social_login without picture or token',
      () => ApiService.socialLogin('google', 'g1', '', 'Jonas', '', undefined, undefined),
      'social_login',
      '{"provider":"google","provider_id":"g1","email":"","first_name":"Jonas","last_name":"","profile_picture":null,"nickname":null,"id_token":null}',
    ],
    [
      'social_login with both',
      () =>
        ApiService.socialLogin(
          'facebook',
          'f1',
          'j@x.lt',
          'Jonas',
          'Jonaitis',
          'https://p/1.jpg',
          'at',
        ),
      'social_login',
      '{"provider":"facebook","provider_id":"f1","email":"j@x.lt","first_name":"Jonas","last_name":"Jonaitis","profile_picture":"https://p/1.jpg","nickname":null,"id_token":"at"}',
    ],
    [
      'create_group',
      () => ApiService.createGroup('Klubas "Ėrelis"', 'Jonas'),
      'create_group',
      '{"name":"Klubas \\"Ėrelis\\"","nickname":"Jonas","device_key":"KEY"}',
    ],
    [
      'join_group',
      () => ApiService.joinGroup('AB12CD', 'Jonas'),
      'join_group',
      '{"invite_code":"AB12CD","nickname":"Jonas","device_key":"KEY"}',
    ],
    [
      'leave_group',
      () => ApiService.leaveGroup('AB12CD34'),
      'leave_group',
      '{"invite_code":"AB12CD34","device_key":"KEY"}',
    ],
    [
      'set_visibility',
      () => ApiService.setVisibility('tok', 'group'),
      'set_visibility',
      '{"token":"tok","visibility":"group"}',
    ],
  ])('%s', async (_, call, action, bodyWithKey) => {
    // Replaces the first match only, which is enough as no row has two. The match is
    // case-sensitive, so the name `device_key` stays; rows without a key are unchanged.
    const body = bodyWithKey.replace('KEY', KEY);
    // One answer serves all the actions. What the calls return is not looked at here, only what
    // they sent.
    server.answer = json(200, { status: 'success', data: { invite_code: 'X' } });
    await call();
    // The list must hold exactly one request, so a second try or an extra call would fail the row.
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: `/api/api.php?action=${action}`,
        bodyText: body,
      }),
    ]);
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    // An exact comparison: the POST requests carry no `X-Device-Key` header, and the key, where
    // needed, is in the body.
    expect(sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[0]?.timeoutMs).toBe(20000);
  });

  // True means done, false means worth asking again: a 500 gives false, a 403 true.
  it('finish_flight prints no status, tells whether to ask again, and completes on a network failure with its line', async () => {
    server.answer = { status: 500, body: '' };
    await expect(ApiService.finishFlight('tok', 'x')).resolves.toBe(false);
    server.answer = { status: 403, body: '' };
    await expect(ApiService.finishFlight('tok', 'x')).resolves.toBe(true);
    // Checked before the connection is cut, because the log gathers lines over the whole test.
    // Neither HTTP status has left a line, unlike with `stopSession`.
    expect(log.lines).toEqual([]);
    unreachable();
    await expect(ApiService.finishFlight('tok', 'x')).resolves.toBe(false);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Klaida baigiant skrydį: TypeError: fetch failed/),
    ]);
  });

  // A 403 still settles the stop, since the session is closed anyway, but it is logged all the
  // same. A 500 leaves it open to another try.
  it.each<[string, ScriptedAnswer | undefined, string[], boolean]>([
    ['a 200', { status: 200, body: '' }, [], true],
    [
      'a 403 (already closed)',
      { status: 403, body: '' },
      ['Klaida stabdant dalinimąsi: HTTP 403'],
      true,
    ],
    ['a 500', { status: 500, body: '' }, ['Klaida stabdant dalinimąsi: HTTP 500'], false],
  ])('stop_session answered with %s', async (_, answer, lines, settled) => {
    if (answer) server.answer = answer;
    await expect(ApiService.stopSession('tok')).resolves.toBe(settled);
    expect(log.lines).toEqual(lines);
  });

  // Resolves to false rather than rejecting, so a caller can stop sharing without handling an
  // error.
  it('stop_session completes without a connection, printing the failure', async () => {
    unreachable();
    await expect(ApiService.stopSession('tok')).resolves.toBe(false);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Klaida stabdant dalinimąsi: TypeError: fetch failed/),
    ]);
  });
});

describe('getActivePilots', () => {
  it('keeps each number as the server wrote it', async () => {
    // The latitude is sent as quoted text and the longitude as a number; both must end up as
    // numbers. The speed of 12.0 must keep its decimal in `speedText`.
    server.answer = {
      status: 200,
      headers: JSON_TYPE,
      body: '[{"share_token":"m1","nickname":null,"lat":"54.68","lng":25.28,"speed":12.0,"altitude":523}]',
    };
    const pilots = await ApiService.getActivePilots('Jonas');
    // A GET has no body, and so no content type either.
    expect(server.requests[0]).toMatchObject({ method: 'GET', bodyText: '' });
    expect(server.requests[0]?.headers['content-type']).toBeUndefined();
    // The device key goes as a header only, never in the address.
    expect(sent[0]?.headers).toEqual({ 'X-Device-Key': KEY });
    // The server sees header names in lower case, while `sent` keeps them as written.
    expect(server.requests[0]?.headers['x-device-key']).toBe(KEY);
    expect(server.requests[0]?.url).not.toContain(KEY);
    // Read once, the values shown as the server wrote them.
    expect(pilots).toEqual([
      {
        id: 'm1',
        lat: 54.68,
        lng: 25.28,
        nickname: null,
        speedText: '12.0',
        altitudeText: '523',
        altitudeM: 523,
        seenAtMs: null,
        sos: false,
        // A server from before the pilots' statuses sends none: nothing said, nothing found.
        status: null,
        alert: null,
        source: 'app',
        tracker: null,
        batteryPercent: null,
      },
    ]);
  });

  // Names with characters that mean something in an address. Unescaped, `&` would begin a new
  // parameter, `#` would cut off the rest and `+` would be read back as a space.
  it.each(['Jonas Jonaitis', 'A&B=c', 'Šarūnas Žąsinas', 'a+b%20c#d', "x!'()*~"])(
    'sends the nickname %j intact as the one value of nickname',
    async (nickname) => {
      server.answer = json(200, []);
      await ApiService.getActivePilots(nickname);
      // The received address is only a path with a query, so it needs an origin before it can be
      // parsed.
      const url = new URL(server.requests[0]?.url ?? '', server.origin);
      expect(url.pathname).toBe('/api/api.php');
      // The exact list of keys shows that no part of the name has leaked out as a parameter of its
      // own.
      expect([...url.searchParams.keys()]).toEqual(['action', 'nickname']);
      expect(url.searchParams.get('action')).toBe('get_active_pilots');
      expect(url.searchParams.getAll('nickname')).toEqual([nickname]);
    },
  );

  it('asks for the area as bbox after the nickname, the key still in the header alone', async () => {
    server.answer = json(200, []);
    // A box across the 180th meridian: its west edge, 170.5, is greater than its east edge, -170.
    // It must be sent as it is, not sorted.
    const area = { west: 170.5, south: -41.25, east: -170, north: -37 };
    await ApiService.getActivePilots('Jonas', { area });
    const url = new URL(server.requests[0]?.url ?? '', server.origin);
    expect([...url.searchParams.keys()]).toEqual(['action', 'nickname', 'bbox']);
    // The order is west, south, east, north. Whole numbers stay without a decimal here, unlike in
    // the position reports.
    expect(url.searchParams.get('bbox')).toBe('170.5,-41.25,-170,-37');
    expect(sent[0]?.headers).toEqual({ 'X-Device-Key': KEY });
    expect(server.requests[0]?.url).not.toContain(KEY);
    // No area is the whole list, as before the map is known.
    await ApiService.getActivePilots('Jonas', { area: null });
    expect(new URL(server.requests[1]?.url ?? '', server.origin).searchParams.has('bbox')).toBe(
      false,
    );
  });

  // A status other than 200 gives an empty list in silence, even if the body is a valid list. A
  // wrong or unreadable body and a lost connection give the same empty list, but leave a line.
  it.each<[string, ScriptedAnswer | (() => void), string | undefined]>([
    ['status 404', { status: 404, headers: JSON_TYPE, body: '[]' }, undefined],
    ['status 201', json(201, []), undefined],
    ['{}', json(200, {}), 'Klaida gaunant pilotų sąrašą: Exception: Netinkamas serverio atsakymas'],
    [
      'a body that is not JSON',
      { status: 200, headers: JSON_TYPE, body: 'nope' },
      'Klaida gaunant pilotų sąrašą: SyntaxError:',
    ],
    ['no connection', unreachable, 'Klaida gaunant pilotų sąrašą: TypeError: fetch failed'],
  ])('%s yields an empty list', async (_, arrange, line) => {
    if (typeof arrange === 'function') arrange();
    else server.answer = arrange;
    await expect(ApiService.getActivePilots('Jonas')).resolves.toEqual([]);
    expect(log.lines).toEqual(line === undefined ? [] : [expect.stringContaining(line)]);
  });
});

// The pilots' list serves as the probe: the decoded text comes back in a pilot's `id`.
describe('answer text by charset', () => {
  // Gives the bytes of a text, so that a body can mix them with bytes that are not UTF-8.
  const utf8 = (s: string) => new TextEncoder().encode(s);
  /** A list of one pilot whose id is the given bytes. */
  const listOf = (id: Uint8Array) =>
    Uint8Array.from([...utf8('[{"share_token":"'), ...id, ...utf8('","lat":1,"lng":1}]')]);
  // "é" and 0x80: Latin-1 gives U+00E9 and U+0080; windows-1252 would turn 0x80 into "€".
  const latin1Body = listOf(Uint8Array.from([0xe9, 0x80]));
  // A charset in the header decides, whatever its case or quotes. Without one, JSON is read as
  // UTF-8 and anything else as Latin-1. The rest of each body is ASCII, so only the `id` depends
  // on the choice.
  it.each<[string, Record<string, string>, Uint8Array, string]>([
    ['JSON without charset is UTF-8', JSON_TYPE, listOf(utf8('Šarūnas')), 'Šarūnas'],
    [
      'a quoted, upper-case charset',
      { 'content-type': 'application/json; Charset="UTF-8"' },
      listOf(utf8('ą')),
      'ą',
    ],
    [
      'JSON declared ISO-8859-1',
      { 'content-type': 'application/json; charset=ISO-8859-1' },
      latin1Body,
      'é\u0080',
    ],
    [
      'latin1 by its alias',
      { 'content-type': 'text/plain; charset=latin1' },
      latin1Body,
      'é\u0080',
    ],
    ['another type without charset', { 'content-type': 'text/plain' }, latin1Body, 'é\u0080'],
    ['no content type', {}, latin1Body, 'é\u0080'],
  ])('%s', async (_, headers, body, want) => {
    server.answer = { status: 200, headers, body };
    await expect(ApiService.getActivePilots('x')).resolves.toEqual([
      expect.objectContaining({ id: want }),
    ]);
    // An empty log shows that the decoding was no failure that happened to be swallowed.
    expect(log.lines).toEqual([]);
  });

  // Decoding is strict: an unknown charset or invalid bytes fail the whole request rather than
  // yield a list with damaged names.
  it.each<[string, Record<string, string>, Uint8Array, string]>([
    [
      'an unknown charset',
      { 'content-type': 'application/json; charset=x-klingon' },
      utf8('[]'),
      'RangeError: Unsupported charset "x-klingon"',
    ],
    [
      'bytes that are not UTF-8',
      JSON_TYPE,
      Uint8Array.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
      'TypeError',
    ],
  ])('%s is a failure', async (_, headers, body, text) => {
    server.answer = { status: 200, headers, body };
    await expect(ApiService.getActivePilots('x')).resolves.toEqual([]);
    expect(log.lines).toEqual([expect.stringContaining(`Klaida gaunant pilotų sąrašą: ${text}`)]);
  });
});

describe('account, group and visibility answers', () => {
  // Missing data and refusals yield undefined in silence, while data of the wrong type is logged
  // as a bad answer. The 500 row has a success in its body to show that the status is looked at
  // first.
  it.each<[string, ScriptedAnswer, JsonValue | undefined, string[]]>([
    [
      'success',
      json(200, { status: 'success', data: { nickname: 'Jonas' } }),
      { nickname: 'Jonas' },
      [],
    ],
    ['null data', json(200, { status: 'success', data: null }), undefined, []],
    ['a refusal', json(200, { status: 'error', message: 'x' }), undefined, []],
    ['status 500', json(500, { status: 'success', data: {} }), undefined, []],
    [
      'data not an object',
      json(200, { status: 'success', data: 'Jonas' }),
      undefined,
      ['Social Login Error: Exception: Netinkamas serverio atsakymas'],
    ],
    [
      'a list body',
      json(200, [1]),
      undefined,
      ['Social Login Error: Exception: Netinkamas serverio atsakymas'],
    ],
  ])('socialLogin, %s', async (_, answer, want, lines) => {
    server.answer = answer;
    await expect(ApiService.socialLogin('google', 'g', '', '', '')).resolves.toEqual(want);
    expect(log.lines).toEqual(lines);
  });

  // An empty code is still a code and is returned as "", so callers must compare with undefined
  // rather than test for truth. A code of the wrong type gives undefined.
  it.each<[string, ScriptedAnswer, string | undefined]>([
    ['a code', json(200, { status: 'success', data: { invite_code: 'AB12CD' } }), 'AB12CD'],
    ['an empty code', json(200, { status: 'success', data: { invite_code: '' } }), ''],
    [
      'a number as code',
      json(200, { status: 'success', data: { invite_code: 123456 } }),
      undefined,
    ],
    ['a null code', json(200, { status: 'success', data: { invite_code: null } }), undefined],
    ['no data', json(200, { status: 'success' }), undefined],
    ['a refusal', json(200, { status: 'error', message: 'x' }), undefined],
    ['status 500', json(500, { status: 'success', data: { invite_code: 'X' } }), undefined],
  ])('createGroup, %s', async (_, answer, want) => {
    server.answer = answer;
    await expect(ApiService.createGroup('Klubas', 'Jonas')).resolves.toBe(want);
    // `createGroup` writes no line on any of these paths, not even for the malformed code that
    // raises an error inside.
    expect(log.lines).toEqual([]);
  });

  // A success without data is enough to have joined; a body that is not JSON counts as not joined,
  // without a line.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['success', json(200, { status: 'success' }), true],
    ['a refusal', json(200, { status: 'error', message: 'Nėra tokios grupės' }), false],
    ['status 500', json(500, { status: 'success' }), false],
    ['a body that is not JSON', { status: 200, headers: JSON_TYPE, body: 'ok' }, false],
  ])('joinGroup, %s', async (_, answer, want) => {
    server.answer = answer;
    await expect(ApiService.joinGroup('AB12CD', 'Jonas')).resolves.toBe(want);
    expect(log.lines).toEqual([]);
  });

  // A missing name becomes "" and does not turn an accepted request into a failure.
  it.each<[string, ScriptedAnswer, ApiService.Outcome<string>]>([
    [
      'a name',
      json(200, { status: 'success', data: { name: 'Ėreliai' } }),
      { ok: true, value: 'Ėreliai' },
    ],
    ['no data', json(200, { status: 'success' }), { ok: true, value: '' }],
  ])('joinGroupOutcome, %s', async (_, answer, want) => {
    server.answer = answer;
    await expect(ApiService.joinGroupOutcome('AB12CD34', 'Jonas')).resolves.toEqual(want);
  });

  // The message is null when there are no words from the server to show.
  const refused = (message: string | null) => ({ ok: false, unreachable: false, message });
  // An outcome without a message, since no answer of the server lies behind it.
  const notReached = { ok: false, unreachable: true };
  // The words of a refusal are passed on only from a 200 answer. For 429 and 403 the outcome is
  // made from the status alone, so the "Per daug" in the body is dropped and the message is null.
  // A 408 counts as not reached, as a 503 does.
  it.each<[string, ScriptedAnswer | (() => void), object]>([
    ['no connection', unreachable, notReached],
    ['a server error', { status: 503, body: '' }, notReached],
    ['a time-out of a proxy', { status: 408, body: '' }, notReached],
    [
      "a captive portal's page",
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>Wi-Fi</html>' },
      notReached,
    ],
    ['a list for an answer', json(200, [1]), notReached],
    ['a refusal in words', json(200, { status: 'error', message: 'Ne' }), refused('Ne')],
    ['a refusal without words', json(200, { status: 'error' }), refused(null)],
    ['too many tries', json(429, { status: 'error', message: 'Per daug' }), refused(null)],
    ['a closed session', json(403, { status: 'error' }), refused(null)],
  ])('every action a pilot asks for tells %s', async (_, answer, want) => {
    // All four outcome forms must tell these cases alike, so a new one belongs in this list.
    for (const request of [
      () => ApiService.socialLoginOutcome('google', 'g', '', '', ''),
      () => ApiService.createGroupOutcome('Klubas', 'Jonas'),
      () => ApiService.joinGroupOutcome('AB12CD34', 'Jonas'),
      () => ApiService.setVisibilityOutcome('tok', 'group'),
    ]) {
      if (typeof answer === 'function') answer();
      else server.answer = answer;
      await expect(request()).resolves.toEqual(want);
    }
  });

  // 'refused' needs a 200 answer that is not a success. A 500 and a 429 both leave a line but part
  // ways: the first is 'unreachable', the second 'failed'.
  it.each<[string, ScriptedAnswer | (() => void), string, string[]]>([
    ['success', json(200, { status: 'success', data: { name: 'Ėreliai' } }), 'left', []],
    [
      'an unknown code',
      json(200, { status: 'error', message: 'Neteisingas pakvietimo kodas' }),
      'refused',
      [],
    ],
    ['status 500', { status: 500, body: '' }, 'unreachable', ['Klaida paliekant grupę: HTTP 500']],
    [
      'too many tries',
      json(429, { status: 'error' }),
      'failed',
      ['Klaida paliekant grupę: HTTP 429'],
    ],
    [
      'no connection',
      unreachable,
      'unreachable',
      ['Klaida paliekant grupę: TypeError: fetch failed'],
    ],
  ])('leaveGroup, %s', async (_, answer, want, lines) => {
    if (typeof answer === 'function') answer();
    else server.answer = answer;
    await expect(ApiService.leaveGroup('AB12CD34')).resolves.toBe(want);
    // Compared by part, because the text of a fetch failure may go on with its cause.
    expect(log.lines).toEqual(lines.map((l) => expect.stringContaining(l)));
  });

  // Refusals and error statuses are silent; a line appears only when something is thrown, here by
  // parsing an empty body.
  it.each<[string, ScriptedAnswer, boolean, string[]]>([
    ['success', json(200, { status: 'success' }), true, []],
    ['a refusal', json(200, { status: 'error' }), false, []],
    ['status 500', { status: 500, body: '' }, false, []],
    ['status 403', json(403, { status: 'error' }), false, []],
    [
      'a body that is not JSON',
      { status: 200, headers: JSON_TYPE, body: '' },
      false,
      ['Klaida nustatant matomumą: SyntaxError'],
    ],
  ])('setVisibility, %s', async (_, answer, want, lines) => {
    server.answer = answer;
    await expect(ApiService.setVisibility('tok', 'private')).resolves.toBe(want);
    expect(log.lines).toEqual(lines.map((l) => expect.stringContaining(l)));
  });

  // False must mean not confirmed: the pilot's visibility may not be shown as changed when the
  // server was never asked.
  it('setVisibility without a connection is no success', async () => {
    unreachable();
    await expect(ApiService.setVisibility('tok', 'private')).resolves.toBe(false);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Klaida nustatant matomumą: TypeError: fetch failed/),
    ]);
  });

  // Delivery hangs on the success alone. A missing id, or one that is the number 7, gives a null
  // `sosId` but does not undo the delivery.
  it.each<[string, ScriptedAnswer | (() => void), boolean, string | null, string | undefined]>([
    [
      'confirmed',
      json(200, { status: 'success', data: { sos_id: 'a1b2' } }),
      true,
      'a1b2',
      undefined,
    ],
    ['confirmed without an id', json(200, { status: 'success', data: {} }), true, null, undefined],
    [
      'an id that is no string',
      json(200, { status: 'success', data: { sos_id: 7 } }),
      true,
      null,
      undefined,
    ],
    ['a refusal', json(200, { status: 'error' }), false, null, undefined],
    ['status 429', { status: 429, body: '' }, false, null, 'Klaida siunčiant SOS: HTTP 429'],
    ['no connection', unreachable, false, null, 'Klaida siunčiant SOS: TypeError: fetch failed'],
  ])('sendSos, %s', async (_, arrange, delivered, sosId, line) => {
    if (typeof arrange === 'function') arrange();
    else server.answer = arrange;
    // `withPosition` is true in the failed rows too: it tells what the request held, not what
    // arrived.
    await expect(ApiService.sendSos('Jonas', 54, 25, 300, null)).resolves.toEqual({
      delivered,
      sosId,
      withPosition: true,
    });
    expect(log.lines).toEqual(line === undefined ? [] : [expect.stringContaining(line)]);
  });

  // A position needs both coordinates; the altitude has no say in it.
  it('sendSos says whether a position went', async () => {
    server.answer = json(200, { status: 'success', data: { sos_id: 'x' } });
    expect((await ApiService.sendSos('Jonas', null, null, null, null)).withPosition).toBe(false);
    expect((await ApiService.sendSos('Jonas', 54, null, null, null)).withPosition).toBe(false);
    // Zero is a valid latitude and longitude, so the check must be for null and not for truth.
    expect((await ApiService.sendSos('Jonas', 0, 0, null, null)).withPosition).toBe(true);
  });

  // A 404 means that the server does not know the alarm, which is kept apart from 'failed' and not
  // logged. A refusal with status 200 is also silent.
  it.each<[string, ScriptedAnswer | (() => void), ApiService.SosCancelOutcome, string | undefined]>(
    [
      [
        'cancelled',
        json(200, { status: 'success', data: { cancelled: true } }),
        'cancelled',
        undefined,
      ],
      ['unknown id', json(404, { status: 'error', message: 'x' }), 'unknown', undefined],
      ['a refusal', json(200, { status: 'error', message: 'x' }), 'failed', undefined],
      ['status 500', { status: 500, body: '' }, 'failed', 'Klaida atšaukiant SOS: HTTP 500'],
      [
        'a body that is not JSON',
        { status: 200, headers: JSON_TYPE, body: '<' },
        'failed',
        'Klaida atšaukiant SOS: SyntaxError',
      ],
      ['no connection', unreachable, 'failed', 'Klaida atšaukiant SOS: TypeError: fetch failed'],
    ],
  )('sosCancel, %s', async (_, arrange, want, line) => {
    if (typeof arrange === 'function') arrange();
    else server.answer = arrange;
    await expect(ApiService.sosCancel({ sosId: 'a1b2' })).resolves.toBe(want);
    expect(log.lines).toEqual(line === undefined ? [] : [expect.stringContaining(line)]);
  });
});

describe('the device key', () => {
  it('is 64 lowercase hex characters, made once and kept across a reload', async () => {
    expect(KEY).toMatch(/^[0-9a-f]{64}$/);
    // The stored text is the key itself, with nothing added.
    expect(prefs.values.get(DEVICE_KEY_PREFERENCE)).toBe(KEY);
    // A reload: a new process on the same storage, with a random source that would differ.
    resetForTests();
    // The new platform shares only the old storage, as after a restart of the app.
    const reloaded = installFakePlatform({ preferences: prefs });
    // Moves the new random source on, so that a freshly made key could not equal `KEY` by
    // repeating the same first draw.
    reloaded.random.bytes(5);
    await expect(deviceKey()).resolves.toBe(KEY);
    // The one call is the draw just above: `deviceKey()` itself asked for no random bytes.
    expect(reloaded.random.calls).toBe(1);
    // The stored key is read back without being written again.
    expect(prefs.writes.filter(([k]) => k === DEVICE_KEY_PREFERENCE)).toHaveLength(1);
  });

  // The second row has the right length, 64 characters, so it is turned down for its capitals
  // alone.
  it.each<[string, unknown]>([
    ['too short', 'abc123'],
    ['in capitals', 'AB'.repeat(32)],
    ['not a string', 42],
  ])('a stored value %s is replaced by a new key, with a line', async (_, stored) => {
    const fakes = installFakePlatform();
    // Put in place directly, before the first call of `deviceKey()` on this platform, as if left
    // by an earlier run.
    fakes.preferences.values.set(DEVICE_KEY_PREFERENCE, stored);
    const key = await deviceKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The bad value is overwritten, so the next start finds a usable key.
    expect(fakes.preferences.values.get(DEVICE_KEY_PREFERENCE)).toBe(key);
    expect(fakes.log.lines).toHaveLength(1);
  });

  it('a key that cannot be stored still serves the requests', async () => {
    const fakes = installFakePlatform();
    // Writes of this one preference fail from here on.
    fakes.preferences.failWrites.add(DEVICE_KEY_PREFERENCE);
    const key = await deviceKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The second call must give the same key although storage has none; otherwise the requests of
    // one run would seem to come from different phones.
    await expect(deviceKey()).resolves.toBe(key);
    // One line for two calls: the failure to store is not reported again.
    expect(fakes.log.lines).toEqual([
      expect.stringContaining('Įrenginio rakto išsaugoti nepavyko'),
    ]);
  });

  it('travels in the bodies of the start and the groups, never in an address', async () => {
    // One answer with both a token and an invite code suits the start and the groups. The list
    // request gets no list from it and yields an empty one, which does not matter here.
    server.answer = json(200, { status: 'success', data: { token: 't', invite_code: 'X' } });
    await ApiService.startSession('iphone_1', 'Jonas', 30, 'private');
    await ApiService.createGroup('Klubas', 'Jonas');
    await ApiService.joinGroup('X', 'Jonas');
    await ApiService.leaveGroup('X');
    await ApiService.getActivePilots('Jonas');
    // The GET has no body text, so it is given an empty object, and its `device_key` reads as
    // undefined.
    const bodies = server.requests.map((r) => (r.bodyText ? JSON.parse(r.bodyText) : {}));
    // In the order of the calls: start, create, join, leave, then the list without a key in its
    // body.
    expect(bodies.map((b: Record<string, unknown>) => b.device_key)).toEqual([
      KEY,
      KEY,
      KEY,
      KEY,
      undefined,
    ]);
    expect(bodies[0]).toMatchObject({ visibility: 'private' });
    // Covers all five addresses, including that of the list, whose key goes in a header.
    for (const r of server.requests) expect(r.url).not.toContain(KEY);
  });
});
