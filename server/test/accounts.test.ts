/*
 * Runs the login, group, nickname and session-opening actions against a test server, with one
 * loopback HTTP server answering for both Google's keys and Facebook's Graph API. The key pairs
 * and that server's address are set once before the tests; the token builder, the request handler
 * and the server settings read them later. A login test signs a Google token or plants a Facebook
 * one in a shared map, posts it, then checks the answer and sometimes the stored row. The map and
 * the call counts are not cleared between tests, so a test that counts calls or hangs uses a token
 * of its own. Limits that depend on time are crossed by advancing the server's clock; only the
 * hanging provider is measured in real time.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import { tokenHash } from '../src/lib/secrets.js';
import { migrateToLatest, migrations } from '../src/migrations/index.js';
import { T0, dbAvailable, dbKind, freshDatabase, startServer } from './support.js';
import type { TestServer } from './support.js';

/**
 * Both the client id given to the server and the default audience of the signed tokens, so
 * changing only the audience makes a token for another app.
 */
const GOOGLE_CLIENT = 'tavrin-test.apps.googleusercontent.com';
const FB_APP = '4242';
/**
 * Used twice by the stand: joined to the app id as the app's access token, and as the HMAC key for
 * the proof sent with a profile request.
 */
const FB_SECRET = 'fb-secret';

// Stand-ins for Google's published keys and Facebook's token check, on loopback.
let keys: Awaited<ReturnType<typeof generateKeyPair>>;
/**
 * A second pair whose public half is never published. Its tokens still carry the key id `k1`, so a
 * published key is found for them and the signature itself has to fail.
 */
let stranger: Awaited<ReturnType<typeof generateKeyPair>>;
/**
 * Empty until `beforeAll` knows the port, so it has to be read while a test runs and not while the
 * tests are being collected.
 */
let base = '';
interface FacebookUser {
  user_id: string;
  app_id: string;
  profile?: Record<string, unknown>;
  /** Never answers: a provider that hangs. */
  hang?: boolean;
}
/**
 * Tokens the stand recognises, shared by the tests and never emptied. A test plants what it needs
 * itself instead of counting on an earlier one having run.
 */
const facebookTokens = new Map<string, FacebookUser>();
/** debug_token calls per input token. */
const facebookChecks = new Map<string, number>();
/**
 * The profile sent when a planted token brings none of its own. Its address and picture differ
 * from what `signInBody` sends, so a stored row shows whose data was used.
 */
const jonasOnFacebook = {
  email: 'jonas@facebook.example',
  first_name: 'Jonas',
  last_name: 'Jonaitis',
  picture: { data: { url: 'https://fb.example/jonas.jpg' } },
};
/**
 * The handler reads `keys` only when a request comes in, which is why it can be built here before
 * the pairs exist.
 */
const stand = http.createServer((req, res) => {
  // `req.url` holds just the path and query, and `URL` needs a full address to parse. The host `x`
  // is thrown away.
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/certs') {
    // The export is asynchronous, so the answer is sent from its callback. The `return` after it
    // matters: falling through would end the response with 404 first.
    void exportJWK(keys.publicKey).then((jwk) => {
      res.setHeader('content-type', 'application/json');
      // `exportJWK` gives the bare key material, so the id, algorithm and use are added by hand.
      // The id has to equal the one in the header that `googleToken` writes.
      res.end(JSON.stringify({ keys: [{ ...jwk, kid: 'k1', alg: 'RS256', use: 'sig' }] }));
    });
    return;
  }
  if (url.pathname === '/graph/debug_token') {
    const input = url.searchParams.get('input_token') ?? '';
    // Counted before the token is looked up, so checks of unknown and hanging tokens count too.
    // The first check of a token stores 0 + 1 = 1.
    facebookChecks.set(input, (facebookChecks.get(input) ?? 0) + 1);
    const known = facebookTokens.get(input);
    // Returning without `res.end` leaves the caller waiting on an open connection until it gives
    // up by itself.
    if (known?.hang === true) return;
    // The check has to be made in the app's own name, here `4242|fb-secret`. With anything else
    // even a planted token is reported as invalid.
    const appAuth = url.searchParams.get('access_token') === `${FB_APP}|${FB_SECRET}`;
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        data:
          appAuth && known
            ? { is_valid: true, app_id: known.app_id, user_id: known.user_id }
            : { is_valid: false },
      }),
    );
    return;
  }
  if (url.pathname === '/graph/me') {
    const token = url.searchParams.get('access_token') ?? '';
    const known = facebookTokens.get(token);
    // The expected proof is the hex HMAC-SHA256 of the access token, keyed with the app secret. It
    // is worked out here separately, so a server that leaves it out or computes it wrongly gets a
    // 400 and no profile.
    const proof = createHmac('sha256', FB_SECRET).update(token).digest('hex');
    if (known === undefined || url.searchParams.get('appsecret_proof') !== proof) {
      res.statusCode = 400;
      res.end('{"error":{"message":"Invalid OAuth access token"}}');
      return;
    }
    res.setHeader('content-type', 'application/json');
    // A planted profile replaces the default one as a whole; the two are not merged. Fields left
    // out of it are missing from the answer.
    res.end(JSON.stringify({ id: known.user_id, ...(known.profile ?? jonasOnFacebook) }));
    return;
  }
  res.statusCode = 404;
  res.end();
});

// The pairs come first because `/certs` needs them as soon as the stand listens. Port 0 lets the
// system choose a free port, so the address can be put together only after `listen` has called
// back.
beforeAll(async () => {
  keys = await generateKeyPair('RS256');
  stranger = await generateKeyPair('RS256');
  await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
});
// `close` calls back once the open connections have ended, and the hook's promise waits for that.
afterAll(() => new Promise<void>((resolve) => stand.close(() => resolve())));

/**
 * Signs an ID token that is valid by default, and each option changes one thing about it. `claims`
 * replaces the whole default payload, so passing just an address also removes the names and the
 * picture. Issuer, audience, subject and times are set in every case.
 */
function googleToken(
  sub: string,
  opts: {
    audience?: string;
    key?: typeof keys.privateKey;
    expired?: boolean;
    claims?: Record<string, unknown>;
  } = {},
) {
  // Issue and expiry times come from the real clock, not from the test server's. An expired token
  // ends 60 seconds before now, any other an hour after.
  return new SignJWT(
    opts.claims ?? {
      email: `${sub}@example.org`,
      email_verified: true,
      given_name: 'Jonas',
      family_name: 'Jonaitis',
      picture: 'https://lh3.example/jonas.jpg',
    },
  )
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer('https://accounts.google.com')
    .setAudience(opts.audience ?? GOOGLE_CLIENT)
    .setSubject(sub)
    .setIssuedAt()
    .setExpirationTime(opts.expired === true ? Math.floor(Date.now() / 1000) - 60 : '1h')
    .sign(opts.key ?? keys.privateKey);
}

/**
 * What the phone app would post. Everything beside the token is merely the app's word, which the
 * profile tests rely on. Overrides are read under `email`, `first` and `last`; another key would
 * be silently ignored.
 */
const signInBody = (
  provider: string,
  providerId: string,
  idToken: string | null,
  names: Partial<Record<string, string>> = {},
) => ({
  provider,
  provider_id: providerId,
  email: names.email ?? 'jonas.jonaitis@example.org',
  first_name: names.first ?? 'Jonas',
  last_name: names.last ?? 'Jonaitis',
  profile_picture: null,
  nickname: null,
  id_token: idToken,
});

/**
 * Searches by provider id alone, without the provider, so ids must not repeat across providers
 * within a test; hence the `g-` and `fb-` prefixes. Gives undefined when there is no such user.
 */
function userRow(server: TestServer, providerId: string) {
  return server.app.db
    .selectFrom('users')
    .select(['email', 'first_name', 'last_name', 'profile_picture'])
    .where('provider_id', '=', providerId)
    .executeTakeFirst();
}

/**
 * Points both providers at the stand. The addresses are built on each call, after `beforeAll` has
 * filled in `base`.
 */
async function configured(): Promise<TestServer> {
  return startServer({
    GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
    GOOGLE_JWKS_URL: `${base}/certs`,
    FACEBOOK_APP_ID: FB_APP,
    FACEBOOK_APP_SECRET: FB_SECRET,
    FACEBOOK_GRAPH_URL: `${base}/graph`,
  });
}

// Without a database the whole group is skipped instead of failing.
describe.runIf(dbAvailable)('social_login', () => {
  it('registers a verified Google user with a unique nickname, and knows them again', async () => {
    const server = await configured();
    const first = await server.call(
      'social_login',
      signInBody('google', 'g-1', await googleToken('g-1')),
    );
    expect(first.json).toEqual({
      status: 'success',
      data: { nickname: 'Jonas', provider: 'google', new_user: true },
    });
    // Another subject with the same given name. `Jonas` is taken by then, so the expected nickname
    // gets a number: `Jonas2`.
    const namesake = await server.call(
      'social_login',
      signInBody('google', 'g-2', await googleToken('g-2')),
    );
    expect(namesake.json).toMatchObject({ data: { nickname: 'Jonas2' } });
    const noName = await server.call(
      'social_login',
      signInBody(
        'google',
        'g-3',
        await googleToken('g-3', { claims: { email: 'ona@example.org', email_verified: true } }),
      ),
    );
    expect(noName.json).toMatchObject({ data: { nickname: 'ona' } });
    // The same subject returns while the app sends another first name. The account is found by its
    // provider id, so the nickname stays and `new_user` turns false.
    const again = await server.call(
      'social_login',
      signInBody('google', 'g-1', await googleToken('g-1'), { first: 'Kitas' }),
    );
    expect(again.json).toEqual({
      status: 'success',
      data: { nickname: 'Jonas', provider: 'google', new_user: false },
    });
  });

  it('registers a Facebook user whose access token the Graph API confirms', async () => {
    const server = await configured();
    facebookTokens.set('fb-token-1', { user_id: 'fb-1', app_id: FB_APP });
    const answer = await server.call('social_login', signInBody('facebook', 'fb-1', 'fb-token-1'));
    expect(answer.json).toMatchObject({ status: 'success', data: { nickname: 'Jonas' } });
  });

  // The bodies are functions because the table is built during collection, before any key exists
  // to sign with. Each row departs from a good sign-in in one respect.
  it.each([
    [
      'a Google token for another user',
      async () => signInBody('google', 'g-1', await googleToken('g-9')),
    ],
    [
      'a Google token for another app',
      async () => signInBody('google', 'g-1', await googleToken('g-1', { audience: 'other' })),
    ],
    [
      'a Google token signed by a stranger',
      async () =>
        signInBody('google', 'g-1', await googleToken('g-1', { key: stranger.privateKey })),
    ],
    [
      'an expired Google token',
      async () => signInBody('google', 'g-1', await googleToken('g-1', { expired: true })),
    ],
    ['no Google token', () => Promise.resolve(signInBody('google', 'g-1', null))],
    ['a garbage Google token', () => Promise.resolve(signInBody('google', 'g-1', 'not.a.jwt'))],
    [
      'a Facebook token of another user',
      () => Promise.resolve(signInBody('facebook', 'fb-2', 'fb-token-1')),
    ],
    ['an unknown Facebook token', () => Promise.resolve(signInBody('facebook', 'fb-1', 'nope'))],
  ])('refuses %s', async (_case, body) => {
    const server = await configured();
    // Needed by the row that presents this token as `fb-2`: the token must be known and belong to
    // `fb-1`, so that the mismatch is what gets refused.
    facebookTokens.set('fb-token-1', { user_id: 'fb-1', app_id: FB_APP });
    const answer = await server.call('social_login', await body());
    // A refused login is still HTTP 200, with the failure told in the body. The message only has
    // to hold one visible character, so its wording can change freely.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: 'error',
      message: expect.stringMatching(/\S/) as unknown,
    });
  });

  it.each([
    [
      'google',
      'g-7',
      async () => googleToken('g-7'),
      { email: 'g-7@example.org', picture: 'https://lh3.example/jonas.jpg' },
    ],
    [
      'facebook',
      'fb-7',
      () => {
        // Planted when the row runs, and handed back as a promise so that both rows can be awaited
        // alike.
        facebookTokens.set('fb-token-7', { user_id: 'fb-7', app_id: FB_APP });
        return Promise.resolve('fb-token-7');
      },
      { email: 'jonas@facebook.example', picture: 'https://fb.example/jonas.jpg' },
    ],
  ])('stores the profile %s gives, not the one the app sent', async (provider, id, token, want) => {
    const server = await configured();
    // Every personal field here differs from the provider's. The picture stands after the spread,
    // because `signInBody` sets it to null and the later value wins.
    const body = {
      ...signInBody(provider, id, await token(), {
        email: 'boss@example.org',
        first: 'Mallory',
        last: 'M',
      }),
      profile_picture: 'https://evil.example/x.jpg',
    };
    expect((await server.call('social_login', body)).json).toMatchObject({
      data: { nickname: 'Jonas', new_user: true },
    });
    expect(await userRow(server, id)).toEqual({
      email: want.email,
      first_name: 'Jonas',
      last_name: 'Jonaitis',
      profile_picture: want.picture,
    });
  });

  it('stores nothing the provider did not give, and no address it did not verify', async () => {
    const server = await configured();
    // These claims replace the defaults, so the token has no names, an unverified address and a
    // picture over plain http. The body still says `Jonas`, which makes the blank columns below
    // proof that the app's values do not fill the gaps.
    const token = await googleToken('g-8', {
      claims: {
        email: 'boss@example.org',
        email_verified: false,
        picture: 'http://plain.example/p',
      },
    });
    const answer = await server.call('social_login', signInBody('google', 'g-8', token));
    // With neither a name nor a verified address to build from, the nickname falls back to
    // `Pilotas`.
    expect(answer.json).toMatchObject({ data: { nickname: 'Pilotas' } });
    expect(await userRow(server, 'g-8')).toEqual({
      email: '',
      first_name: '',
      last_name: '',
      profile_picture: null,
    });
  });

  it('takes the first word of the full name where no given name comes', async () => {
    const server = await configured();
    // Three words and no given name: `Rūta` becomes the first name, and the other two are not
    // taken for a surname, which stays empty.
    const token = await googleToken('g-9', { claims: { name: 'Rūta Marija Jonaitė' } });
    const answer = await server.call('social_login', signInBody('google', 'g-9', token));
    expect(answer.json).toMatchObject({ data: { nickname: 'Rūta' } });
    expect(await userRow(server, 'g-9')).toMatchObject({ first_name: 'Rūta', last_name: '' });
  });

  it('asks Facebook about a token once within a few minutes, and again after', async () => {
    const server = await configured();
    facebookTokens.set('fb-token-c', { user_id: 'fb-c', app_id: FB_APP });
    // The token stays the same and only the claimed user id varies, so one cached check can be
    // tried against two users.
    const signIn = (id: string) =>
      server.call('social_login', signInBody('facebook', id, 'fb-token-c'));
    expect((await signIn('fb-c')).json).toMatchObject({ status: 'success' });
    expect((await signIn('fb-c')).json).toMatchObject({ status: 'success' });
    // The cached check still belongs to its own user only.
    expect((await signIn('fb-other')).json).toMatchObject({ status: 'error' });
    // Three sign-ins, one check, including the refused one. The exact count holds because no other
    // test uses this token.
    expect(facebookChecks.get('fb-token-c')).toBe(1);
    // Six minutes is past the life of the cached check. The test pins no exact lifetime, just that
    // the answer is no longer reused by then.
    server.clock.advance(6 * 60_000);
    expect((await signIn('fb-c')).json).toMatchObject({ status: 'success' });
    expect(facebookChecks.get('fb-token-c')).toBe(2);
  });

  // The longer timeout is needed because Vitest's default of 5 s would stop the test at about the
  // moment the server gives up.
  it('gives up on a Facebook that does not answer within 5 s', { timeout: 15_000 }, async () => {
    const server = await configured();
    facebookTokens.set('fb-token-h', { user_id: 'fb-h', app_id: FB_APP, hang: true });
    const started = Date.now();
    const answer = await server.call('social_login', signInBody('facebook', 'fb-h', 'fb-token-h'));
    expect(answer.json).toMatchObject({ status: 'error' });
    // Real elapsed time, with two seconds of slack over the 5 s for a slow machine.
    expect(Date.now() - started).toBeLessThan(7000);
  });

  it('refuses both providers when they are not configured', async () => {
    const server = await startServer();
    for (const provider of ['google', 'facebook']) {
      const answer = await server.call('social_login', signInBody(provider, 'x', 'token'));
      expect(answer.json, provider).toMatchObject({ status: 'error' });
    }
  });
});

/**
 * Two phones. At 64 characters the keys lie well between the lengths of 31 and 129 that are
 * refused further down.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);

describe.runIf(dbAvailable)('groups', () => {
  it('creates a group with a readable code, and joins it by that code in any case', async () => {
    const server = await startServer();
    const created = await server.call('create_group', {
      name: ' Aukštaičių klubas ',
      nickname: 'Jonas',
      device_key: KEY_A,
    });
    expect(created.status).toBe(200);
    const data = (created.json as { data: { invite_code: string; name: string } }).data;
    // Eight characters from an alphabet without I, O, 0 and 1, which are easily mistaken for each
    // other when read aloud or copied.
    expect(data.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(data.name).toBe('Aukštaičių klubas');
    // Lower case with a blank on each side, as a person might type it; both have to be evened out
    // before the lookup.
    const join = {
      invite_code: ` ${data.invite_code.toLowerCase()} `,
      nickname: 'Ona',
      device_key: KEY_B,
    };
    expect((await server.call('join_group', join)).json).toEqual({
      status: 'success',
      data: { name: 'Aukštaičių klubas' },
    });
    expect((await server.call('join_group', { ...join, nickname: 'Onutė' })).json).toMatchObject({
      status: 'success',
    });
    const members = await server.app.db
      .selectFrom('group_members')
      .select(['device_key_hash', 'nickname'])
      .orderBy('nickname')
      .execute();
    // The key itself is never stored, and joining again only renames the member.
    expect(members).toEqual([
      { device_key_hash: tokenHash(KEY_A), nickname: 'Jonas' },
      { device_key_hash: tokenHash(KEY_B), nickname: 'Onutė' },
    ]);
  });

  it('still takes the six-letter codes of older groups', async () => {
    const server = await startServer();
    // Written straight into the table, since `create_group` gives codes of eight characters and
    // cannot make one of six.
    await server.app.db
      .insertInto('groups')
      .values({ name: 'Senas', invite_code: 'K7QX2M', created_by: 'Jonas', created_at: T0 })
      .execute();
    const joined = await server.call('join_group', {
      invite_code: 'k7qx2m',
      nickname: 'Ona',
      device_key: KEY_B,
    });
    expect(joined.json).toEqual({ status: 'success', data: { name: 'Senas' } });
  });

  it('makes a different code for every group', async () => {
    const server = await startServer();
    // All 30 requests are started together, so codes drawn at the same time are covered too. A
    // single clash would shrink the set to 29.
    const codes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        server.call('create_group', { name: `G${i}`, nickname: 'Jonas', device_key: KEY_A }),
      ),
    );
    expect(
      new Set(codes.map((c) => (c.json as { data: { invite_code: string } }).data.invite_code))
        .size,
    ).toBe(30);
  });

  // `ZZZZZZZZ` has the right length and letters, so it stands for an unknown code and not a
  // malformed one. A nickname of two blanks counts as empty.
  it.each([
    ['create_group', { name: '', nickname: 'Jonas' }],
    ['create_group', { name: 'x'.repeat(61), nickname: 'Jonas' }],
    ['create_group', { name: 'Klubas', nickname: '  ' }],
    ['join_group', { invite_code: 'ZZZZZZZZ', nickname: 'Jonas' }],
    ['join_group', { invite_code: '', nickname: 'Jonas' }],
    ['leave_group', { invite_code: 'ZZZZZZZZ' }],
  ])('%s refuses %j with a message', async (action, body) => {
    const server = await startServer();
    const answer = await server.call(action, { ...body, device_key: KEY_A });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: 'error',
      message: expect.stringMatching(/\S/) as unknown,
    });
  });

  // A bad device key is answered with 400, unlike the bad names and codes above, which get 200 and
  // a message for the user.
  it.each([
    ['create_group', { name: 'Klubas', nickname: 'Jonas' }],
    ['join_group', { invite_code: 'ZZZZZZZZ', nickname: 'Jonas' }],
    ['leave_group', { invite_code: 'ZZZZZZZZ' }],
  ])('%s without a well-formed device key is a malformed request', async (action, body) => {
    const server = await startServer();
    // In turn: no key, one too short, one too long, one of fitting length with a slash in it, and
    // a number.
    for (const key of [undefined, 'x'.repeat(31), 'x'.repeat(129), `${'x'.repeat(40)}/`, 7]) {
      const answer = await server.call(action, { ...body, device_key: key });
      expect(answer.status, String(key)).toBe(400);
    }
  });

  it('stops an address guessing codes after ten wrong ones a minute', async () => {
    const server = await startServer();
    const created = await server.call('create_group', {
      name: 'Klubas',
      nickname: 'Jonas',
      device_key: KEY_A,
    });
    const code = (created.json as { data: { invite_code: string } }).data.invite_code;
    // Injected directly so that the sender's address can be chosen, as the limit is counted per
    // address.
    const attempt = (action: string, inviteCode: string, remoteAddress = '10.0.0.1') =>
      server.app.inject({
        method: 'POST',
        url: `/api/api.php?action=${action}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ invite_code: inviteCode, nickname: 'Ona', device_key: KEY_B }),
        remoteAddress,
      });
    const statuses = [];
    // One after another, five joins and five leaves with different codes. All ten are answered
    // normally; the limit bites on the next attempt.
    for (let i = 0; i < 10; i++) {
      // Leaving tells a known code from an unknown one too, so it counts alike.
      statuses.push(
        (await attempt(i % 2 === 0 ? 'join_group' : 'leave_group', `WRONG${i}`)).statusCode,
      );
    }
    expect(statuses).toEqual(Array(10).fill(200));
    // Even the right code is refused now. Were it let through, the limit would not stop a guess
    // from succeeding.
    const limited = await attempt('join_group', code);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ status: 'error', message: expect.stringMatching(/\S/) });
    expect((await attempt('join_group', code, '10.0.0.2')).json()).toMatchObject({
      status: 'success',
    });
    server.clock.advance(60_000);
    expect((await attempt('join_group', code)).json()).toMatchObject({ status: 'success' });
  });

  it('drops the memberships kept by nickname when upgrading, keeping the groups', async () => {
    const { db } = openDatabase(await freshDatabase());
    try {
      const all = migrations(dbKind);
      // Picked by name so that the later migrations stay pending and the database stops at its
      // oldest shape.
      const onlyFirst = { '001_initial': all['001_initial'] } as Record<string, Migration>;
      await new Migrator({
        db,
        provider: { getMigrations: () => Promise.resolve(onlyFirst) },
      }).migrateToLatest();
      // `db` is typed for the newest schema, in which a member has a device key. This cast
      // describes the tables as the first migration leaves them.
      const old = db as unknown as Kysely<{
        groups: {
          id?: number;
          name: string;
          invite_code: string;
          created_by: string;
          created_at: number;
        };
        group_members: { group_id: number; nickname: string; joined_at: number };
      }>;
      const group = await old
        .insertInto('groups')
        .values({ name: 'Klubas', invite_code: 'K7QX2M', created_by: 'Jonas', created_at: T0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await old
        .insertInto('group_members')
        .values({ group_id: Number(group.id), nickname: 'Jonas', joined_at: T0 })
        .execute();
      // Runs the migrations still pending. A nickname cannot tell which phone a member used, so
      // the membership has to go, while the group and its code remain.
      await migrateToLatest(db, dbKind);
      expect(await db.selectFrom('group_members').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('groups').select('invite_code').execute()).toEqual([
        { invite_code: 'K7QX2M' },
      ]);
    } finally {
      // In `finally`, so the connection is closed even when an expectation fails.
      await db.destroy();
    }
  });
});

describe.runIf(dbAvailable)('nicknames', () => {
  // Bodies that are fine apart from the nickname, save for the unknown code in `join_group`. The
  // nickname error expected there shows that the name is checked before the code.
  const bodies: Record<string, (nickname: string) => Record<string, unknown>> = {
    start_session: (nickname) => ({ unique_id: 'iphone_1', nickname, duration_minutes: 30 }),
    create_group: (nickname) => ({ name: 'Klubas', nickname, device_key: KEY_A }),
    join_group: (nickname) => ({ invite_code: 'ZZZZZZZZ', nickname, device_key: KEY_A }),
  };
  // Written as escapes because most of these characters cannot be seen in an editor.
  const hidden: [string, string][] = [
    ['a tab', 'Jo\tnas'],
    ['a line break', 'Jo\nnas'],
    ['DEL', 'Jo\u007fnas'],
    ['a C1 control', 'Jo\u0085nas'],
    ['a zero-width space', 'Jo\u200bnas'],
    ['a zero-width joiner', 'Jo\u200dnas'],
    ['a word joiner', 'Jo\u2060nas'],
    ['a byte order mark inside', 'Jo\ufeffnas'],
    ['a right-to-left mark', 'Jo\u200fnas'],
    ['a right-to-left override', '\u202esanoJ'],
    ['a bidirectional isolate', 'Jo\u2066nas\u2069'],
  ];

  // Crosses 3 actions with 11 names into 33 separate cases, so a failure names both the action and
  // the character.
  it.each(
    Object.keys(bodies).flatMap((action) =>
      hidden.map(([what, name]): [string, string, string] => [action, what, name]),
    ),
  )('%s refuses a nickname with %s', async (action, _what, nickname) => {
    const server = await startServer();
    const answer = await server.call(action, bodies[action]?.(nickname));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: 'error',
      message: 'Slapyvardyje yra neleistinų simbolių',
    });
  });

  it('takes Lithuanian letters, blanks inside and emoji', async () => {
    const server = await startServer();
    // The other side of the rule: letters beyond ASCII, inner blanks, a typographic apostrophe and
    // an emoji must not be caught with the hidden characters.
    for (const nickname of ['Žygimantas Ąžuolas', 'Jonas 🪂', 'O’Brien-2']) {
      const answer = await server.call('start_session', bodies.start_session?.(nickname));
      expect(answer.json, nickname).toMatchObject({ status: 'success' });
    }
  });

  it('cleans the name of a distress call instead of refusing it', async () => {
    const server = await startServer();
    // An override mark, a zero-width space and a line break are stripped, leaving `Jonas`. A
    // distress call must not be lost over its name.
    const sos = await server.call('sos', {
      nickname: '\u202eJo\u200bnas\n',
      lat: 54,
      lng: 25,
      altitude: null,
    });
    expect(sos.status).toBe(200);
    expect(await server.activePilots('x')).toEqual([
      expect.objectContaining({ nickname: 'Jonas', sos: true }),
    ]);
  });
});

describe.runIf(dbAvailable)('opening sessions', () => {
  it('limits how many sessions one address opens in ten minutes', async () => {
    const server = await startServer({ START_PER_ADDRESS: '3' });
    // The phone id and nickname stay the same and only the address varies, so the address alone
    // decides who is limited.
    const start = (remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/api.php?action=start_session',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ unique_id: 'iphone_1', nickname: 'Jonas', duration_minutes: 30 }),
        remoteAddress,
      });
    const statuses = [];
    // Sent in sequence, so it is certain that the fourth is the one refused.
    for (let i = 0; i < 4; i++) statuses.push((await start('10.0.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await start('10.0.0.2')).statusCode).toBe(200);
    server.clock.advance(10 * 60_000);
    expect((await start('10.0.0.1')).statusCode).toBe(200);
  });
});
