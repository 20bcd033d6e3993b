/**
 * Sign-in in Chromium against the real server, with a stand-in for Google's script handed to the
 * page in place of the real one, and the server checking ID tokens against a key set of ours.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, axeViolations, launchBrowser, newPilot } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/**
 * The server is configured with this id, each test token names it as its audience, and the Google
 * test expects the page to pass it to `initialize`. All three must stay the same value.
 */
const CLIENT_ID = '1234-tavrin-test.apps.googleusercontent.com';
const GIS_URL = 'https://accounts.google.com/gsi/client';
/**
 * The published key and each token header carry this same id, including tokens signed with
 * `strangerKey`. A refusal of those therefore rests on the signature and not on an unknown key id.
 */
const KID = 'test-key-1';
const FB_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const FB_APP_ID = '555000111';

let keys: Server;
/** Google's key set and Facebook's token check, as the server reaches them. */
let graphChecks: string[] = [];
let server: RunningServer;
/**
 * Started with no provider settings, for the test where both sign-in flows must end in a failure
 * message.
 */
let unconfigured: RunningServer;
let browser: Browser;
let privateKey: CryptoKey;
/**
 * The public half of this key is left out of the key set, so its signatures cannot be verified
 * against it.
 */
let strangerKey: CryptoKey;

// The order matters: the key server must already be listening, because its port becomes part of
// the URLs that the app server receives at start.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // `exportJWK` returns just the key material, so the id, algorithm and use that accompany a
  // published key are added by hand.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  keys = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/graph/debug_token') {
      graphChecks.push(url.searchParams.get('input_token') ?? '');
      const valid = url.searchParams.get('input_token') === 'fb-access-1';
      res.end(JSON.stringify({ data: { is_valid: valid, app_id: FB_APP_ID, user_id: 'fb-77' } }));
      return;
    }
    if (url.pathname === '/graph/me') {
      // The profile the server stores comes from here, not from what the app sent.
      graphChecks.push(`me:${url.searchParams.get('access_token') ?? ''}`);
      res.end(
        JSON.stringify({
          id: 'fb-77',
          email: 'jonas@example.lt',
          name: 'Jonas Jonaitis',
          first_name: 'Jonas',
          last_name: 'Jonaitis',
          picture: { data: { url: 'https://platform-lookaside.fbsbx.com/p.jpg' } },
        }),
      );
      return;
    }
    // Any path not matched above gets the key set, `/certs` among them.
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
  const { port } = keys.address() as AddressInfo;
  server = await startServer({
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
    FACEBOOK_APP_ID: FB_APP_ID,
    FACEBOOK_APP_SECRET: 'test-secret',
    FACEBOOK_GRAPH_URL: `http://127.0.0.1:${port}/graph`,
  });
  unconfigured = await startServer();
  browser = await launchBrowser();
});
// The optional calls let the browser and app servers be skipped if setup failed before creating
// them. The key server closes last, after the servers that send requests to it.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await unconfigured?.stop();
  await new Promise((resolve) => keys?.close(resolve));
});

/**
 * Entries in `claims` replace the defaults above them, such as `name` or `email`. Issuer,
 * audience, subject and the times are set afterwards, so those win over entries of the same name.
 */
function idToken(key: CryptoKey, claims: Record<string, string>): Promise<string> {
  return new SignJWT({
    email: 'ruta.jonaite@example.lt',
    email_verified: true,
    name: 'Rūta Marija Jonaitė',
    picture: 'https://lh3.googleusercontent.com/a/test',
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: KID })
    .setIssuer('https://accounts.google.com')
    .setAudience(CLIENT_ID)
    .setSubject('110248495921238986420')
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(key);
}

/**
 * Google's script as the page sees it: `google.accounts.id`. With a Google session its One Tap
 * answers with the credential, or is skipped (the pilot closed it) when there is none; without
 * one it is not shown, and the rendered button gives the credential when tapped.
 */
function standInScript(credential: string | null, session = true): string {
  // The values are filled in here, before the page runs the script: a credential becomes a quoted
  // string or the bare word `null`, and `session` becomes `true` or `false`. Inside the page,
  // `initialize` stores the config whose callback both `prompt` and the rendered button use, so it
  // has to be called first. The delay in `prompt` makes its answer arrive after the call has
  // returned. `gisCalls` keeps the order of calls for the tests to read.
  return `(() => {
    let config;
    const credential = ${JSON.stringify(credential)};
    window.gisCalls = [];
    window.google = { accounts: { id: {
      initialize(c) { config = c; window.gisCalls.push('initialize:' + c.client_id); },
      prompt(listener) {
        window.gisCalls.push('prompt');
        setTimeout(() => {
          if (!${session}) listener({ isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' });
          else if (credential) config.callback({ credential, select_by: 'user' });
          else listener({ isNotDisplayed: () => false, isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' });
        }, 100);
      },
      renderButton(parent) {
        window.gisCalls.push('renderButton');
        const b = document.createElement('button');
        b.textContent = 'Sign in with Google';
        b.style.minHeight = '48px';
        b.onclick = () => config.callback({ credential, select_by: 'btn' });
        parent.append(b);
      },
    } } };
  })();`;
}

async function openWithGoogle(
  base: string,
  credential: string | null,
  session = true,
): Promise<Page> {
  const context = await newPilot(browser, base);
  const page = await context.newPage();
  // The route is set before the page opens, so that no request for the script can slip past it.
  await page.route(GIS_URL, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: standInScript(credential, session) }),
  );
  await page.goto('/');
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
  return page;
}

const snacks = (page: Page) => page.locator('.MuiSnackbarContent-message').allTextContents();

/**
 * Collects messages in the order they appear until `until` shows up, and fails after 20 seconds
 * without it. Polling every 50 ms is what catches a brief message that another one soon replaces.
 */
async function seenSnacks(page: Page, until: string): Promise<string[]> {
  const seen: string[] = [];
  await expect
    .poll(
      async () => {
        // Comparing with the last entry drops repeats from successive polls: A, A, B is stored as
        // A, B. A message that returns after a different one is recorded again.
        for (const t of await snacks(page)) if (seen.at(-1) !== t) seen.push(t);
        return seen.includes(until);
      },
      { timeout: 20_000, interval: 50 },
    )
    .toBe(true);
  return seen;
}

describe('sign-in with Google', () => {
  it('registers the verified account and takes the nickname the server gives', async () => {
    const token = await idToken(privateKey, {});
    const page = await openWithGoogle(server.url, token);
    const logins: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=social_login')) logins.push(r.postDataJSON());
    });
    await page.getByRole('button', { name: 'Google' }).click();
    const seen = await seenSnacks(page, 'Sveiki sugrįžę, Rūta!');
    expect(seen[0]).toBe('Jungiamasi prie Google...');
    expect(await page.getByLabel('Piloto pseudonimas').inputValue()).toBe('Rūta');
    // With a session present, One Tap alone must do the job: a `renderButton` entry would fail
    // this. The list is read before the second sign-in below, which could add calls of its own.
    expect(
      await page.evaluate(() => (window as unknown as { gisCalls: string[] }).gisCalls),
    ).toEqual([`initialize:${CLIENT_ID}`, 'prompt']);
    // The token's name "Rūta Marija Jonaitė" is sent as first name "Rūta" and last name "Jonaitė",
    // without the middle one. The exact match on the array also proves that one tap sent one
    // login.
    expect(logins).toEqual([
      {
        provider: 'google',
        provider_id: '110248495921238986420',
        email: 'ruta.jonaite@example.lt',
        first_name: 'Rūta',
        last_name: 'Jonaitė',
        profile_picture: 'https://lh3.googleusercontent.com/a/test',
        nickname: null,
        id_token: token,
      },
    ]);
    await page.screenshot({ path: `${artifactsDir}sign-in-welcome.png` });
    expect(await axeViolations(page)).toEqual([]);

    // The same account again is known by its id: the same nickname comes back.
    await page.getByLabel('Piloto pseudonimas').fill('Kitaip');
    await page.getByRole('button', { name: 'Google' }).click();
    // The field held "Kitaip", so "Rūta" can only come from the second sign-in. The welcome
    // message would prove less, as the first one may still be on screen.
    await expect
      .poll(() => page.getByLabel('Piloto pseudonimas').inputValue(), { timeout: 20_000 })
      .toBe('Rūta');
  });

  it('a token signed by anyone else is refused by the server', async () => {
    const page = await openWithGoogle(server.url, await idToken(strangerKey, { sub: 'x' }));
    await page.getByRole('button', { name: 'Google' }).click();
    await seenSnacks(page, 'Klaida registruojant vartotoją serveryje');
    // The token's name would give "Rūta", so this shows that a refused login leaves the nickname
    // field alone.
    expect(await page.getByLabel('Piloto pseudonimas').inputValue()).toBe('Vartotojas');
  });

  it('a closed chooser is a cancel, and sends nothing', async () => {
    const page = await openWithGoogle(server.url, null);
    let logins = 0;
    page.on('request', (r) => {
      if (r.url().includes('action=social_login')) logins++;
    });
    await page.getByRole('button', { name: 'Google' }).click();
    const seen = await seenSnacks(page, 'Prisijungimas atšauktas');
    // Comparing the whole list also rules out a failure message shown between these two.
    expect(seen).toEqual(['Jungiamasi prie Google...', 'Prisijungimas atšauktas']);
    expect(logins).toBe(0);
  });
});

/** The Facebook SDK as the page sees it: a login that succeeds and a `/me` answer. */
const facebookStandIn = `(() => {
  window.fbCalls = [];
  window.FB = {
    init(o) { window.fbCalls.push('init:' + o.appId); },
    login(callback, options) {
      window.fbCalls.push('login:' + options.scope);
      setTimeout(() => callback({ status: 'connected', authResponse: { accessToken: 'fb-access-1' } }), 50);
    },
    api(path, params, callback) {
      window.fbCalls.push('api:' + path + '?' + params.fields);
      setTimeout(() => callback({
        id: 'fb-77',
        name: 'Jonas Jonaitis',
        email: 'jonas@example.lt',
        picture: { data: { url: 'https://platform-lookaside.fbsbx.com/p.jpg' } },
      }), 50);
    },
  };
  window.fbAsyncInit && window.fbAsyncInit();
})();`;

describe('sign-in with Google, no Google session in the browser', () => {
  it("offers Google's own button, which signs in, or a cancel", async () => {
    // With `session` false, `prompt` reports that it was not displayed, and the app falls back to
    // the dialog holding the rendered button.
    const page = await openWithGoogle(server.url, await idToken(privateKey, {}), false);
    await page.getByRole('button', { name: 'Google' }).click();
    const card = page.getByRole('dialog', { name: 'Prisijungti per Google' });
    await card.waitFor({ timeout: 10_000 });
    expect(await axeViolations(page, '[data-google-sign-in]')).toEqual([]);
    await page.screenshot({ path: `${artifactsDir}sign-in-google-button.png` });
    await card.getByRole('button', { name: 'Sign in with Google' }).click();
    await seenSnacks(page, 'Sveiki sugrįžę, Rūta!');
    expect(await card.count()).toBe(0);

    // A second attempt on the same page must bring the dialog back after a completed sign-in, this
    // time to be cancelled.
    await page.getByRole('button', { name: 'Google' }).click();
    await card.getByRole('button', { name: 'Atšaukti' }).click();
    await seenSnacks(page, 'Prisijungimas atšauktas');
    expect(await card.count()).toBe(0);
  });
});

describe('sign-in with Facebook', () => {
  it('logs in with the SDK, and the server checks the access token', async () => {
    // The log is shared by the whole file, and the exact comparison at the end needs it to hold
    // this login alone.
    graphChecks = [];
    const context = await newPilot(browser, server.url);
    const page = await context.newPage();
    // The allow-origin header lets the browser accept the body even when the script is requested
    // with a `crossorigin` attribute.
    await page.route(FB_SDK_URL, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        headers: { 'access-control-allow-origin': '*' },
        body: facebookStandIn,
      }),
    );
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    const logins: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=social_login')) logins.push(r.postDataJSON());
    });
    await page.getByRole('button', { name: 'Facebook' }).click();
    // The nickname comes from the first name Facebook gives the server.
    const seen = await seenSnacks(page, 'Sveiki sugrįžę, Jonas!');
    expect(seen[0]).toBe('Jungiamasi prie Facebook...');
    expect(await page.getByLabel('Piloto pseudonimas').inputValue()).toBe('Jonas');
    expect(await page.evaluate(() => (window as unknown as { fbCalls: string[] }).fbCalls)).toEqual(
      [`init:${FB_APP_ID}`, 'login:public_profile,email', 'api:/me?name,email,picture.width(200)'],
    );
    // The `id_token` field carries Facebook's access token here. The names are empty because the
    // SDK's answer has only a full `name`; the nickname "Jonas" comes from the `first_name` that
    // the server fetches itself.
    expect(logins).toEqual([
      {
        provider: 'facebook',
        provider_id: 'fb-77',
        email: 'jonas@example.lt',
        first_name: '',
        last_name: '',
        profile_picture: 'https://platform-lookaside.fbsbx.com/p.jpg',
        nickname: null,
        id_token: 'fb-access-1',
      },
    ]);
    // The server must check the token before it asks for the profile, and do each once.
    expect(graphChecks).toEqual(['fb-access-1', 'me:fb-access-1']);
  });
});

describe('sign-in without provider ids', () => {
  it('loads no provider script and ends each flow with its failure message', async () => {
    const context = await newPilot(browser, unconfigured.url);
    const page = await context.newPage();
    const thirdParty: string[] = [];
    page.on('request', (r) => {
      // Everything outside the app's own server counts, not just provider scripts. Inline `data:`
      // URLs are exempt because they cause no network traffic.
      if (!r.url().startsWith(unconfigured.url) && !r.url().startsWith('data:'))
        thirdParty.push(r.url());
    });
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Google' }).click();
    await seenSnacks(page, 'Nepavyko prisijungti per Google.');
    await page.getByRole('button', { name: 'Facebook' }).click();
    await seenSnacks(page, 'Nepavyko prisijungti per Facebook.');
    expect(thirdParty).toEqual([]);
    // Looks at the page itself as well, since a script element could have been added without its
    // request showing up in the list.
    expect(await page.locator('script[src*="google"], script[src*="facebook"]').count()).toBe(0);
  });
});
