import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbAvailable, startServer } from './support.js';
import type { TestServer } from './support.js';

const GOOGLE_CLIENT = 'tavrin-test.apps.googleusercontent.com';
const FB_APP = '4242';
const FB_SECRET = 'fb-secret';

// Stand-ins for Google's published keys and Facebook's token check, on loopback.
let keys: Awaited<ReturnType<typeof generateKeyPair>>;
let stranger: Awaited<ReturnType<typeof generateKeyPair>>;
let base = '';
const facebookTokens = new Map<string, { user_id: string; app_id: string }>();
const stand = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/certs') {
    void exportJWK(keys.publicKey).then((jwk) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [{ ...jwk, kid: 'k1', alg: 'RS256', use: 'sig' }] }));
    });
    return;
  }
  if (url.pathname === '/graph/debug_token') {
    const known = facebookTokens.get(url.searchParams.get('input_token') ?? '');
    const appAuth = url.searchParams.get('access_token') === `${FB_APP}|${FB_SECRET}`;
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        data: appAuth && known ? { is_valid: true, ...known } : { is_valid: false },
      }),
    );
    return;
  }
  res.statusCode = 404;
  res.end();
});

beforeAll(async () => {
  keys = await generateKeyPair('RS256');
  stranger = await generateKeyPair('RS256');
  await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => stand.close(() => resolve())));

function googleToken(
  sub: string,
  opts: { audience?: string; key?: typeof keys.privateKey; expired?: boolean } = {},
) {
  return new SignJWT({ email: `${sub}@example.org` })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer('https://accounts.google.com')
    .setAudience(opts.audience ?? GOOGLE_CLIENT)
    .setSubject(sub)
    .setIssuedAt()
    .setExpirationTime(opts.expired === true ? Math.floor(Date.now() / 1000) - 60 : '1h')
    .sign(opts.key ?? keys.privateKey);
}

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

async function configured(): Promise<TestServer> {
  return startServer({
    GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
    GOOGLE_JWKS_URL: `${base}/certs`,
    FACEBOOK_APP_ID: FB_APP,
    FACEBOOK_APP_SECRET: FB_SECRET,
    FACEBOOK_GRAPH_URL: `${base}/graph`,
  });
}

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
    const namesake = await server.call(
      'social_login',
      signInBody('google', 'g-2', await googleToken('g-2')),
    );
    expect(namesake.json).toMatchObject({ data: { nickname: 'Jonas2' } });
    const noName = await server.call(
      'social_login',
      signInBody('google', 'g-3', await googleToken('g-3'), {
        first: '',
        email: 'ona@example.org',
      }),
    );
    expect(noName.json).toMatchObject({ data: { nickname: 'ona' } });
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
    facebookTokens.set('fb-token-1', { user_id: 'fb-1', app_id: FB_APP });
    const answer = await server.call('social_login', await body());
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: 'error',
      message: expect.stringMatching(/\S/) as unknown,
    });
  });

  it('refuses both providers when they are not configured', async () => {
    const server = await startServer();
    for (const provider of ['google', 'facebook']) {
      const answer = await server.call('social_login', signInBody(provider, 'x', 'token'));
      expect(answer.json, provider).toMatchObject({ status: 'error' });
    }
  });
});

describe.runIf(dbAvailable)('groups', () => {
  it('creates a group with a readable code, and joins it by that code in any case', async () => {
    const server = await startServer();
    const created = await server.call('create_group', {
      name: ' Aukštaičių klubas ',
      nickname: 'Jonas',
    });
    expect(created.status).toBe(200);
    const data = (created.json as { data: { invite_code: string; name: string } }).data;
    expect(data.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(data.name).toBe('Aukštaičių klubas');
    const join = { invite_code: ` ${data.invite_code.toLowerCase()} `, nickname: 'Ona' };
    expect((await server.call('join_group', join)).json).toEqual({
      status: 'success',
      data: { name: 'Aukštaičių klubas' },
    });
    expect((await server.call('join_group', join)).json).toMatchObject({ status: 'success' });
  });

  it('makes a different code for every group', async () => {
    const server = await startServer();
    const codes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        server.call('create_group', { name: `G${i}`, nickname: 'Jonas' }),
      ),
    );
    expect(
      new Set(codes.map((c) => (c.json as { data: { invite_code: string } }).data.invite_code))
        .size,
    ).toBe(30);
  });

  it.each([
    ['create_group', { name: '', nickname: 'Jonas' }],
    ['create_group', { name: 'x'.repeat(61), nickname: 'Jonas' }],
    ['create_group', { name: 'Klubas', nickname: '  ' }],
    ['join_group', { invite_code: 'ZZZZZZ', nickname: 'Jonas' }],
    ['join_group', { invite_code: '', nickname: 'Jonas' }],
  ])('%s refuses %j with a message', async (action, body) => {
    const server = await startServer();
    const answer = await server.call(action, body);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: 'error',
      message: expect.stringMatching(/\S/) as unknown,
    });
  });
});
