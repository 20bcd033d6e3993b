/*
 * Checks the server over HTTP: refusals, limits, logging, load shedding, static files, headers and
 * the live page. Each test starts its own server with startServer(), passing settings as strings
 * in the way of environment variables, and sends requests through inject(), which needs no open
 * port. Sessions are opened first, since the token and share_id they return feed the later calls.
 * Helpers such as report() and call() give answers with status and json, while a raw inject()
 * gives statusCode and json(). Session times follow the server's own clock, which tests move by
 * hand, but the slow-request and event-loop tests wait in real time.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { T0, answer, appFixture, dbAvailable, iso, startServer } from './support.js';

/**
 * Takes the payload as text and not as an object, so a case can send JSON that is cut short or
 * otherwise broken.
 */
const post = (action: string, payload: string, contentType = 'application/json') => ({
  method: 'POST' as const,
  url: `/api/api.php?action=${action}`,
  headers: { 'content-type': contentType },
  payload,
});

/**
 * Valid in every field, though its token belongs to no session. An unknown token gets 403, as the
 * log test below shows, so a 400 for a changed copy means the field was refused before the token
 * was looked up.
 */
const location = { token: 't', lat: 54, lng: 25, speed: 1.0, heading: 0.0, altitude: 100.0 };

describe.runIf(dbAvailable)('malformed requests', () => {
  // Each row is a name for the test title and the request to send. JSON.stringify cannot write an
  // infinite number, so that row edits the text to 1e999, which JSON.parse reads as Infinity. The
  // oversized name has 17,000 characters, past the 16,384 bytes of 16 KiB.
  it.each([
    ['bad JSON', post('start_session', '{"unique_id":')],
    ['a JSON array', post('start_session', '[1,2]')],
    ['an empty body', post('start_session', '')],
    ['another content type', post('start_session', '{}', 'text/plain')],
    ['a missing key', post('start_session', JSON.stringify({ unique_id: 'a', nickname: 'b' }))],
    ['a number as a string', post('update_location', JSON.stringify({ ...location, lat: '54.1' }))],
    [
      'a fractional duration',
      post(
        'start_session',
        JSON.stringify({ unique_id: 'a', nickname: 'b', duration_minutes: 7.5 }),
      ),
    ],
    [
      'a latitude out of range',
      post('update_location', JSON.stringify({ ...location, lat: 90.5 })),
    ],
    ['a negative speed', post('update_location', JSON.stringify({ ...location, speed: -1 }))],
    [
      'an infinite number',
      post('update_location', JSON.stringify(location).replace('"lat":54', '"lat":1e999')),
    ],
    [
      'a timestamp that is no time',
      post('update_location', JSON.stringify({ ...location, timestamp: 'yesterday' })),
    ],
    [
      'an impossible date',
      post('update_location', JSON.stringify({ ...location, timestamp: '2026-13-45T99:00:00Z' })),
    ],
    [
      'an unknown visibility',
      post('set_visibility', JSON.stringify({ token: 't', visibility: 'friends' })),
    ],
    ['an unknown action', post('fly_to_moon', '{}')],
    ['no action', { method: 'GET' as const, url: '/api/api.php' }],
    [
      'two actions',
      { method: 'GET' as const, url: '/api/api.php?action=sos&action=start_session' },
    ],
    ['GET of a POST action', { method: 'GET' as const, url: '/api/api.php?action=start_session' }],
    ['POST of the list', post('get_active_pilots', '{}')],
    [
      'the list without a nickname',
      { method: 'GET' as const, url: '/api/api.php?action=get_active_pilots' },
    ],
    [
      'a body over 16 KiB',
      post('finish_flight', JSON.stringify({ token: 't', flight_name: 'x'.repeat(17_000) })),
    ],
  ])('%s gets 400 with the error envelope', async (_case, request) => {
    const server = await startServer();
    const response = answer(await server.app.inject(request));
    expect(response.status).toBe(400);
    // toEqual compares the whole body, so an extra key such as a stack trace would fail the case.
    // The message may be any text that is not blank.
    expect(response.json).toEqual({
      status: 'error',
      message: expect.stringMatching(/\S/) as unknown,
    });
  });

  it('loses nothing: the server still answers after a burst of garbage', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    // The bodies go out together, from a cut-off object to valid JSON of the wrong type. Their own
    // answers are not looked at; what counts is that a real session can still report afterwards.
    await Promise.all(
      ['{', 'null', '"x"', '{"token":5}', '\u0000'].map((payload) =>
        server.app.inject(post('update_location', payload)),
      ),
    );
    expect((await server.report(token, {})).status).toBe(200);
  });
});

describe.runIf(dbAvailable)('rate limits', () => {
  it('limits update_location per token, whatever the address', async () => {
    const server = await startServer({ TOKEN_RATE_LIMIT_PER_MINUTE: '3' });
    // Both sessions call from the same default address, so B getting through after A is limited
    // shows that the count belongs to the token.
    const a = await server.startSession('A');
    const b = await server.startSession('B');
    const statuses = [];
    // Each report is awaited before the next, so it is certain that the fourth one meets the limit
    // of 3.
    for (let i = 0; i < 4; i++)
      statuses.push((await server.report(a.token, { timestamp: undefined })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await server.report(b.token, {})).status).toBe(200);
    // A further report from A is still refused, and this time the body is checked: a rate-limit
    // refusal uses the same error envelope as a bad request.
    const limited = await server.report(a.token, {});
    expect(limited.json).toEqual({
      status: 'error',
      message: expect.stringMatching(/\S/) as unknown,
    });
  });

  it('limits each client address separately', async () => {
    const server = await startServer({ RATE_LIMIT_PER_MINUTE: '2' });
    // inject() takes remoteAddress as the socket's address, so one test can act as several
    // clients.
    const from = (remoteAddress: string) =>
      server.app.inject({ url: '/api/api.php?action=get_active_pilots&nickname=x', remoteAddress });
    expect((await from('10.0.0.1')).statusCode).toBe(200);
    expect((await from('10.0.0.1')).statusCode).toBe(200);
    expect((await from('10.0.0.1')).statusCode).toBe(429);
    expect((await from('10.0.0.2')).statusCode).toBe(200);
    // The app's own files are not counted.
    expect(
      (await server.app.inject({ url: '/config.json', remoteAddress: '10.0.0.1' })).statusCode,
    ).toBe(200);
  });
});

describe.runIf(dbAvailable)('behind a proxy', () => {
  it('counts each forwarded client address separately when told to trust the proxy', async () => {
    // Every call here has the same socket address and differs only in X-Forwarded-For. If the
    // header were ignored, the last call, from a new client, would get 429 as well.
    const server = await startServer({ RATE_LIMIT_PER_MINUTE: '1', TRUST_PROXY: '1' });
    const from = (client: string) =>
      server.app.inject({
        url: '/api/api.php?action=get_active_pilots&nickname=x',
        headers: { 'x-forwarded-for': client },
      });
    expect((await from('198.51.100.1')).statusCode).toBe(200);
    expect((await from('198.51.100.1')).statusCode).toBe(429);
    expect((await from('198.51.100.2')).statusCode).toBe(200);
  });
});

describe.runIf(dbAvailable)('logs', () => {
  it('never carry a token, a request body or a live-link id', async () => {
    // Every request's line, so that each kind of request is looked at.
    const server = await startServer({ LOG_REQUESTS: 'true' });
    // The nickname is chosen to be easy to find in the log: it stands for body contents in
    // general, next to the token and the live-link id.
    const { token, share_id: shareId } = await server.startSession('SecretNick');
    await server.report(token, {});
    await server.call('set_visibility', { token, visibility: 'group' });
    await server.call('sos', { nickname: 'SecretNick', lat: 1, lng: 1, altitude: 1, token });
    // A JSON parse error can quote part of the text it failed on, so a broken body with a real
    // token in it is a way for the token to reach the log.
    await server.app.inject(post('update_location', `{"token":"${token}", broken`));
    await server.app.inject(`/api/live/${shareId}`);
    await server.app.inject(`/live/${shareId}`);
    await server.call('finish_flight', { token, flight_name: 'x' });
    const log = server.logs.join('');
    // Makes sure that something was logged at all; with an empty log the checks that follow would
    // pass without proving anything.
    expect(log).toContain('request completed');
    expect(log).not.toContain(token);
    expect(log).not.toContain(shareId);
    expect(log).not.toContain('SecretNick');
  });
  it('by default hold a line only for a failure, a refusal or a slow request', async () => {
    const server = await startServer({ LOG_SLOW_MS: '250' });
    // Fastify accepts new routes only until it is ready, so this one is added before the first
    // request. Its 300 ms wait is over the 250 ms limit set above.
    server.app.get('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { ok: true };
    });
    const { token } = await server.startSession('Pilot');
    await server.report(token, {});
    await server.activePilots('Pilot');
    // Marks where the log stands after the ordinary requests. Lines before the mark must be none,
    // and lines after it belong to the three requests that follow.
    const quiet = server.logs.length;
    await server.app.inject(post('update_location', '{"token": broken'));
    await server.report('no-such-token', {});
    await server.app.inject('/slow');
    const lines = server.logs
      .slice(quiet)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(server.logs.slice(0, quiet)).toEqual([]);
    expect(
      lines.map((line) => [line.msg, (line.res as { statusCode: number }).statusCode]),
    ).toEqual([
      ['request refused', 400],
      ['request refused', 403],
      ['slow request', 200],
    ]);
    // The levels are pino's: 30 is info, for the two refusals, and 40 is warn, for the slow
    // request.
    expect(lines.map((line) => line.level)).toEqual([30, 30, 40]);
  });
});

describe.runIf(dbAvailable)('under overload', () => {
  it('answers the reports and polls past the limit 503 with a spread Retry-After, and takes the rest', async () => {
    const server = await startServer({ MAX_IN_FLIGHT: '3' });
    const { token } = await server.startSession('Pilotas', 240);
    // Gives each report its own fix time, one second apart: at(0) is 60 seconds before the
    // server's clock, at(11) is 49 and at(20) is 40. The stored rows can then be matched to the
    // reports that were answered.
    const at = (i: number) => new Date(server.clock.now - 60_000 + i * 1000).toISOString();
    // Everything is sent at once to go past the limit of 3. The order matters to the checks below:
    // places 0 to 11 are reports, then come the SOS and the start.
    const burst = await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => server.report(token, { timestamp: at(i) })),
      // Never shed: a distress call, and a start.
      server.call('sos', { nickname: 'Pilotas', lat: 54, lng: 25, altitude: null, token }),
      server.call('start_session', { unique_id: 'b', nickname: 'Kitas', duration_minutes: 30 }),
    ]);
    const reports = burst.slice(0, 12);
    const shed = reports.filter((answer) => answer.status === 503);
    // How many reports are shed depends on timing, so the test sets bounds instead of a number: at
    // least one refused, at least three taken, and no status other than 200 or 503.
    expect(shed.length).toBeGreaterThan(0);
    expect(reports.filter((answer) => answer.status === 200).length).toBeGreaterThanOrEqual(3);
    expect(reports.every((answer) => [200, 503].includes(answer.status))).toBe(true);
    for (const answer of shed) {
      expect(answer.json).toEqual({
        status: 'error',
        message: 'Serveris užimtas, bandykite vėliau',
      });
      // The wait is spread so that clients do not all come back at the same moment, hence a range
      // of 5 to 20 seconds and not one value.
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(5);
      expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(20);
    }
    expect(burst.slice(12).map((answer) => answer.status)).toEqual([200, 200]);
    // A shed report is not stored, nor logged line by line; once the burst is over all are taken.
    expect(server.logs.join('')).not.toContain('"statusCode":503');
    expect((await server.report(token, { timestamp: at(20) })).status).toBe(200);
    const stored = await server.app.readDb.selectFrom('points').select('fix_at').execute();
    // The fix times of the reports that were told 200; a shed report gives an empty array, which
    // flatMap drops.
    const answered = reports.flatMap((answer, i) =>
      answer.status === 200 ? [Date.parse(at(i))] : [],
    );
    expect(stored.map((row) => Number(row.fix_at))).toEqual(expect.arrayContaining(answered));
    // The extra row is the at(20) report sent after the burst. With five reports answered there
    // must be six rows, so together with the check above this shows that no shed report was
    // stored.
    expect(stored).toHaveLength(answered.length + 1);
  });
});

describe.runIf(dbAvailable)('behind on its event loop', () => {
  it('sheds reports, polls and starts while it runs late, never an SOS, and takes them once on time', async () => {
    const server = await startServer({ MAX_LOOP_LAG_MS: '100' });
    const { token } = await server.startSession('Pilotas', 240);
    // A synchronous loop of 300 ms keeps timers and requests from running, three times the allowed
    // lag of 100 ms. Awaiting a timer here would leave the event loop free and cause no lag.
    const block = Date.now() + 300;
    while (Date.now() < block) {
      // The loop held, as a flood of requests would hold it.
    }
    // Lets the event loop turn again before the requests are sent, so that the delay can be
    // noticed; the wait is short so that the server still counts as late.
    await new Promise((resolve) => setTimeout(resolve, 15));
    const late = await Promise.all([
      server.report(token, {}),
      server.app.inject('/api/api.php?action=get_active_pilots&nickname=x'),
      server.call('start_session', { unique_id: 'b', nickname: 'Kitas', duration_minutes: 30 }),
      server.call('sos', { nickname: 'Pilotas', lat: 54, lng: 25, altitude: null, token }),
    ]);
    // The list poll comes straight from inject() and has statusCode, while the helpers' answers
    // have status, so each is read by the field it has.
    expect(late.map((answer) => ('status' in answer ? answer.status : answer.statusCode))).toEqual([
      503, 503, 503, 200,
    ]);
    // Half a second with the loop free, after which a report has to be taken again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await server.report(token, {})).status).toBe(200);
  });
});

describe.runIf(dbAvailable)('site', () => {
  it('serves the app with the right cache rules and falls back to it for app addresses only', async () => {
    const server = await startServer();
    const get = (url: string, accept = 'text/html') =>
      server.app.inject({ url, headers: { accept } });
    // Each case is an address, its status and its cache rule. Only the asset with a hash in its
    // name may be kept for a year, as a new build gives it a new name; the page and the service
    // worker must be checked again each time, or clients would stay on an old version.
    const cases: [string, number, string | RegExp][] = [
      ['/', 200, 'no-cache'],
      ['/sw.js', 200, 'no-cache'],
      ['/manifest.webmanifest', 200, 'no-cache'],
      ['/assets/index-Ab12Cd34.js', 200, 'public, max-age=31536000, immutable'],
      ['/some/app/screen', 200, 'no-cache'],
    ];
    for (const [url, status, cache] of cases) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(status);
      expect(response.headers['cache-control'], url).toMatch(cache);
    }
    expect((await get('/some/app/screen')).body).toContain('<title>Tavrin</title>');
    // These lie next to addresses that the server answers itself. Falling back to the app here
    // would give a caller that expects data an HTML page.
    for (const url of ['/api/nothing', '/config.json/x', '/healthz/x', '/metrics/x', '/live/']) {
      expect((await get(url)).body, url).not.toContain('<title>Tavrin</title>');
    }
    // A missing image is a plain 404, although the path is not one of the server's own: the app
    // page would be of no use to something that asked for an image.
    expect((await get('/missing.png', 'image/png')).statusCode).toBe(404);
  });

  it('serves the app settings, health and metrics', async () => {
    const server = await startServer({ GOOGLE_CLIENT_ID: 'gid.apps', ALLOW_REPLAY: 'true' });
    const config = await server.app.inject('/config.json');
    // The whole object is compared, so a setting added to or removed from /config.json has to be
    // changed here too. In unpadded base64url 65 bytes take 87 characters, the B and 86 more; the
    // B comes from the leading byte 4 of an uncompressed public key.
    expect(config.json()).toEqual({
      mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty',
      mapPmtilesUrl: null,
      googleClientId: 'gid.apps',
      facebookAppId: null,
      allowReplay: true,
      // Without SMTP_URL no mail; the VAPID key made at the first start, base64url of 65 bytes.
      emailAlerts: false,
      pushPublicKey: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/),
    });
    expect((await server.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    // One session and one report, so that each metric below has an exact value of 1.
    const { token } = await server.startSession('Jonas');
    await server.report(token, {});
    const metrics = (await server.app.inject('/metrics')).body;
    expect(metrics).toContain('tavrin_active_sessions 1');
    expect(metrics).toMatch(
      /tavrin_http_requests_total\{method="POST",route="update_location",status="200"\} 1/,
    );
    expect(metrics).toMatch(
      /tavrin_http_request_duration_seconds_count\{route="start_session"\} 1/,
    );
  });

  it('sends a content security policy fit for the app and its sign-in providers', async () => {
    const plain = await startServer();
    const csp = String((await plain.app.inject('/')).headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    // Without sign-in settings the policy must not open the page to a provider that is not used.
    expect(csp).not.toContain('google');

    const configured = await startServer({
      GOOGLE_CLIENT_ID: 'gid',
      FACEBOOK_APP_ID: '123',
      FACEBOOK_APP_SECRET: 's',
      MAP_STYLE_URL: 'https://tiles.example.org/style.json',
      MAP_TILE_ORIGINS: 'https://a.tiles.example.org',
    });
    const full = String((await configured.app.inject('/')).headers['content-security-policy']);
    // Directives in the policy are separated by semicolons, so [^;]* keeps the match inside
    // script-src. The pattern also fixes the order, Google before Facebook.
    expect(full).toMatch(
      /script-src [^;]*https:\/\/accounts\.google\.com[^;]*https:\/\/connect\.facebook\.net/,
    );
    // The map style is set as a full address, but the policy holds just its origin: the space
    // right after tiles.example.org in the pattern would not match if /style.json were kept.
    expect(full).toMatch(
      /connect-src [^;]*https:\/\/tiles\.example\.org [^;]*https:\/\/a\.tiles\.example\.org/,
    );
  });

  it('gives every answer the security headers, a page, an action, a refusal and a miss alike', async () => {
    const server = await startServer();
    // In order: a page, an action with an unknown token, a list refused for its bbox, and an
    // address that does not exist. Headers set only on the successful path would be missing from
    // some of them.
    const answers = [
      await server.app.inject('/'),
      await server.app.inject({
        method: 'POST',
        url: '/api/api.php?action=update_location',
        payload: { token: 'x'.repeat(64) },
      }),
      await server.app.inject('/api/api.php?action=get_active_pilots&nickname=a&bbox=1'),
      await server.app.inject('/no/such/page'),
    ];
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        'content-security-policy': expect.stringContaining("default-src 'self'"),
        'cross-origin-opener-policy': 'same-origin-allow-popups',
        'strict-transport-security': expect.stringContaining('max-age='),
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'no-referrer',
      });
      expect(answer.headers['x-powered-by']).toBeUndefined();
    }
  });

  it('allows cross-origin calls from the listed origins only', async () => {
    const server = await startServer({ CORS_ORIGINS: 'https://app.example.org' });
    // Sends what a browser asks before a cross-origin POST with a JSON body; that content type is
    // what makes the browser ask first.
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/api/api.php?action=start_session',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    expect(
      (await preflight('https://app.example.org')).headers['access-control-allow-origin'],
    ).toBe('https://app.example.org');
    // The refusal shows as a missing header, not as a status: without it the browser withholds the
    // answer from the calling page.
    expect(
      (await preflight('https://evil.example.com')).headers['access-control-allow-origin'],
    ).toBeUndefined();

    // None listed: no cross-origin call is allowed, and a preflight is refused.
    const closed = await startServer();
    const refused = await closed.app.inject({
      method: 'OPTIONS',
      url: '/api/api.php?action=start_session',
      headers: { origin: 'https://app.example.org', 'access-control-request-method': 'POST' },
    });
    // Any 4xx will do; what matters is that the request is turned down without a server error and
    // without the allowing header.
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
    expect(refused.statusCode).toBeLessThan(500);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe.runIf(dbAvailable)('live page', () => {
  it('serves the page for any link and the data of a real one', async () => {
    const server = await startServer();
    const { token, share_id: shareId } = await server.startSession('Jonas');
    // Values chosen to show the conversions on the way out: a speed of 10 m/s comes back as 36
    // km/h, and an altitude of 500.4 as 500.
    await server.report(token, { lat: 54.1, lng: 25.1, speed: 10, altitude: 500.4 });

    // The page is the same for every id and fetches its data separately, so a made-up link also
    // gets 200 here; the data address below is where it is refused.
    for (const id of [shareId, 'not-a-real-one']) {
      const page = await server.app.inject({
        url: `/live/${id}`,
        headers: { accept: 'text/html' },
      });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Tavrin live');
      expect(page.headers['cache-control']).toBe('no-cache');
    }

    const live = await server.app.inject(`/api/live/${shareId}`);
    // Compares every field, so anything newly added to this public answer fails the test until it
    // is listed here. The session's 30 minutes show in expires_at, half an hour after started_at.
    expect(live.json()).toEqual({
      status: 'success',
      data: {
        nickname: 'Jonas',
        open: true,
        sos: false,
        safe: false,
        sos_cancelled_at: null,
        sos_at: null,
        sos_lat: null,
        sos_lng: null,
        started_at: '2026-06-01T10:00:00.000Z',
        expires_at: '2026-06-01T10:30:00.000Z',
        ended_at: null,
        close_reason: null,
        last_seen: '2026-06-01T10:00:00.000Z',
        tracker: null,
        landing_status: null,
        status: null,
        status_at: null,
        status_lat: null,
        status_lng: null,
        alert: null,
        alert_at: null,
        resumed_at: null,
        return_by: null,
        points: [
          {
            time: '2026-06-01T10:00:00.000Z',
            lat: 54.1,
            lng: 25.1,
            altitude: 500,
            speed: 36,
            source: 'app',
            battery: null,
          },
        ],
        thinned: false,
        more: false,
      },
    });
    // An SOS without a position is accepted, and stopping the session afterwards does not clear
    // it: the link shows the session closed with the distress call still on.
    await server.call('sos', { nickname: 'Jonas', lat: null, lng: null, altitude: null, token });
    await server.call('stop_session', { token });
    expect((await server.app.inject(`/api/live/${shareId}`)).json()).toMatchObject({
      data: { open: false, sos: true },
    });
    // An unknown id, a path that climbs out of its folder, and the session's own token, which must
    // not work as a live link. Encoding turns the slashes into %2F, so the path arrives as one id.
    for (const id of ['x'.repeat(24), '../../etc/passwd', token]) {
      expect((await server.app.inject(`/api/live/${encodeURIComponent(id)}`)).statusCode, id).toBe(
        404,
      );
    }
  });

  it('says the page is not built rather than answering with the app', async () => {
    const dist = appFixture();
    // Takes only the live page out of the built app, so the server still has an index page it
    // could wrongly answer with.
    fs.rmSync(path.join(dist, 'live.html'));
    const server = await startServer({ APP_DIST: dist });
    const page = await server.app.inject({ url: '/live/abc', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('not built');
  });

  it('tells how the session ended, and when and where an SOS was sent', async () => {
    const server = await startServer();
    const live = async (shareId: string) =>
      (await server.app.inject(`/api/live/${shareId}`)).json<{ data: Record<string, unknown> }>()
        .data;
    // Three sessions of five minutes, one for each ending: stopped by the pilot, saved as a
    // flight, and left to run out.
    const stopped = await server.startSession('A', 5);
    const saved = await server.startSession('B', 5);
    const ranOut = await server.startSession('C', 5);
    for (const s of [stopped, saved, ranOut]) await server.report(s.token, {});
    await server.call('stop_session', { token: stopped.token });
    await server.call('finish_flight', { token: saved.token, flight_name: 'Rytas' });
    // The clock is now at T0 + 2 minutes for the first SOS and goes to 3 for the second, both
    // inside the five minutes.
    server.clock.advance(2 * 60_000);
    // A call from where the pilot is, then one without a fix: the position is kept.
    await server.call('sos', {
      nickname: 'C',
      lat: 54.5,
      lng: 25.5,
      altitude: 700,
      token: ranOut.token,
    });
    server.clock.advance(60_000);
    await server.call('sos', {
      nickname: 'C',
      lat: null,
      lng: null,
      altitude: null,
      token: ranOut.token,
    });
    // The time is that of the second call, three minutes in, while the position is still that of
    // the first, since the second brought none.
    expect(await live(ranOut.share_id)).toMatchObject({
      sos: true,
      sos_at: iso(T0 + 3 * 60_000),
      sos_lat: 54.5,
      sos_lng: 25.5,
    });
    await server.call('sos_cancel', { token: ranOut.token });
    // Moves to T0 + 6 minutes, past the five-minute end, with no call that closes the third
    // session.
    server.clock.advance(3 * 60_000);
    expect(await live(stopped.share_id)).toMatchObject({ open: false, close_reason: 'stopped' });
    expect(await live(saved.share_id)).toMatchObject({ open: false, close_reason: 'finished' });
    // A session that ran out is closed but has no end time and no reason, which sets it apart from
    // the two above. Cancelling turned sos off and safe on, yet sos_at stays, so the link can
    // still tell when the call was made. The cancel has the same time because the clock did not
    // move between the two.
    expect(await live(ranOut.share_id)).toMatchObject({
      open: false,
      ended_at: null,
      close_reason: null,
      sos: false,
      safe: true,
      sos_cancelled_at: iso(T0 + 3 * 60_000),
      sos_at: iso(T0 + 3 * 60_000),
    });
  });
});
