/*
 * Drives Web Push from subscribing to delivery, with a local push service standing where a browser
 * vendor's would be. A test subscribes a generated browser over the API, raises a safety event
 * directly in the repository, runs the outbox by hand and then reads what the push service
 * received. One push service serves the whole file, so its received requests pile up and
 * deliveries are told apart by endpoint. Its `status` is shared as well: a test that changes it
 * must put 201 back before the next one runs.
 */
import { importJWK, jwtVerify } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SafetyEventKind } from '../src/db/schema.js';
import { startPushService, subscriber } from './push_service.js';
import type { PushService, Subscriber } from './push_service.js';
import { dbAvailable, newDeviceKey, startServer } from './support.js';
import type { TestServer } from './support.js';

let push: PushService;
beforeAll(async () => {
  push = await startPushService();
});

/**
 * `env` is spread after PUSH_HOSTS, so a caller can replace the allowed host list. `push` is read
 * when a test calls this, after `beforeAll` has filled it.
 */
const pushingServer = (env: Record<string, string> = {}, shared?: TestServer) =>
  startServer({ PUSH_HOSTS: push.host, ...env }, shared, {
    alerts: { intervalMs: false, pushAgent: push.agent },
  });

/**
 * Hands the outbox the server's test clock instead of the wall clock, so `clock.advance` decides
 * what counts as lapsed.
 */
const run = (server: TestServer) => server.app.alerts.outbox.runOnce(server.clock.now);

let endpoints = 0;
/**
 * The counter keeps endpoints apart within a run and the timestamp apart from earlier runs. Tests
 * count deliveries by exact endpoint, so a reused one would mix two subscribers.
 */
const newSubscriber = (): Subscriber =>
  subscriber(`https://${push.host}/push/${++endpoints}-${Date.now()}`);

async function pilot(server: TestServer, nickname: string, extra: Record<string, unknown> = {}) {
  const deviceKey = newDeviceKey();
  const session = await server.startSession(nickname, 60, { device_key: deviceKey, ...extra });
  // The API answers with a share id, but a safety event refers to the session by its row id, hence
  // the lookup.
  const row = await server.app.repos.sessions.findByShareId(session.share_id);
  if (row === undefined) throw new Error('no session');
  let raised = 0;
  // The counter runs across all kinds, so no two events of a pilot share a `once_key`: 'help' and
  // then 'landed_ok' end in `help:1` and `landed_ok:2`. The second test raises 'retrieve' twice
  // for one session and needs both to count as new events.
  const raise = (kind: SafetyEventKind) =>
    server.app.repos.safetyEvents.raise({
      once_key: `test:${row.id}:${kind}:${++raised}`,
      kind,
      session_id: row.id,
      sos_alert_id: null,
      nickname,
      lat: 54.6872,
      lng: 25.2797,
      located_at: server.clock.now,
      ends_event_id: null,
      created_at: server.clock.now,
    });
  return { deviceKey, session, raise };
}

describe.runIf(dbAvailable)('Web Push', () => {
  it('reaches a live link follower encrypted for its keys and signed with the server key', async () => {
    const server = await pushingServer();
    const { session, raise } = await pilot(server, 'Jonas');
    const follower = newSubscriber();
    const subscribed = await server.call('push_subscribe', {
      subscription: follower.subscription,
      share_id: session.share_id,
    });
    expect(subscribed).toMatchObject({ status: 200, json: { status: 'success' } });
    // Again, from the same browser: still one subscription.
    await server.call('push_subscribe', {
      subscription: follower.subscription,
      share_id: session.share_id,
    });

    await raise('help');
    // One planned message after two subscribe calls shows that the repeated call added no second
    // recipient.
    expect(await run(server)).toMatchObject({ planned: 1, sent: 1 });
    const [request] = push.to(follower.subscription.endpoint);
    expect(push.to(follower.subscription.endpoint)).toHaveLength(1);
    expect(request?.method).toBe('POST');
    expect(request?.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '3600',
      urgency: 'high',
    });
    // `toEqual` admits no extra fields. The text gives local time, 13:00 for 10:00 UTC, and pads
    // coordinates to five decimals, 54.6872 to 54.68720, while `at`, `lat` and `lng` stay machine
    // readable.
    expect(JSON.parse(follower.decrypt(request?.body ?? Buffer.alloc(0)))).toEqual({
      kind: 'help',
      title: 'Jonas: Reikia pagalbos',
      body: 'Reikia pagalbos, 13:00. Vieta: 54.68720, 25.27970',
      nickname: 'Jonas',
      at: '2026-06-01T10:00:00.000Z',
      lat: 54.6872,
      lng: 25.2797,
      url: session.share_url,
    });

    // VAPID: a JWT for the push service's origin, signed by the key the app subscribes with.
    const { pushPublicKey } = (await server.app.inject('/config.json')).json<{
      pushPublicKey: string;
    }>();
    // Group 1 stops at the comma and holds the token; group 2 is the public key, which must equal
    // the one from /config.json, or browsers would have subscribed with a different key.
    const match = /^vapid t=([^,]+), k=(\S+)$/.exec(String(request?.headers.authorization));
    expect(match?.[2]).toBe(pushPublicKey);
    // An uncompressed P-256 point has 65 bytes: a one-byte prefix, 32 bytes of x and 32 of y. A
    // JWK wants the two coordinates separately, so the prefix is skipped and the rest is cut at
    // 33.
    const raw = Buffer.from(pushPublicKey, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // `jwtVerify` throws on a bad signature, and also on the empty string used when the header did
    // not match.
    const { payload } = await jwtVerify(match?.[1] ?? '', key);
    expect(payload).toMatchObject({ aud: `https://${push.host}`, sub: 'https://tavrin.example' });

    // A landing is not urgent.
    await raise('landed_ok');
    await run(server);
    // The same endpoint already holds the 'help' request, so the landing is the last one.
    expect(push.to(follower.subscription.endpoint).at(-1)?.headers.urgency).toBe('normal');
  });

  it('takes only endpoints on PUSH_HOSTS, checks them again before posting, follows no redirect, drops what is gone', async () => {
    const server = await pushingServer();
    const { session, raise, deviceKey } = await pilot(server, 'Rūta');
    const [host, port] = push.host.split(':');
    const good = newSubscriber().subscription;
    // Each row spoils one thing in a good subscription and gives the status and a fragment of the
    // message. The endpoints differ from the allowed one in scheme, port, host name or added
    // credentials. The key rows put the short `auth` value where the public key belongs, or an
    // `auth` of 3 bytes ('AAAA' decoded) where Web Push uses 16.
    const refusals: [unknown, number, string][] = [
      [
        { ...good, endpoint: `http://${push.host}/push/x` },
        400,
        'Šis pranešimų adresas nepriimamas.',
      ],
      [{ ...good, endpoint: `https://${host}:${Number(port) + 1}/x` }, 400, 'nepriimamas'],
      [{ ...good, endpoint: `https://localhost:${port}/x` }, 400, 'nepriimamas'],
      [{ ...good, endpoint: 'https://fcm.googleapis.com/fcm/send/x' }, 400, 'nepriimamas'],
      [{ ...good, endpoint: `https://u:p@${push.host}/x` }, 400, 'nepriimamas'],
      [{ ...good, keys: { p256dh: good.keys.auth, auth: good.keys.auth } }, 400, 'raktai'],
      [{ ...good, keys: { p256dh: good.keys.p256dh, auth: 'AAAA' } }, 400, 'raktai'],
      [{ endpoint: good.endpoint }, 400, 'Netinkama užklausa'],
    ];
    for (const [subscription, status, message] of refusals) {
      const answer = await server.call('push_subscribe', {
        subscription,
        share_id: session.share_id,
      });
      expect(answer.status, JSON.stringify(subscription)).toBe(status);
      expect((answer.json as { message: string }).message).toContain(message);
    }
    // A subscription needs exactly one target: none or both gives 400. The last share id is well
    // formed but belongs to no session, so it gets 404.
    for (const [target, status] of [
      [{}, 400],
      [{ share_id: session.share_id, device_key: deviceKey }, 400],
      [{ share_id: 'A'.repeat(22) }, 404],
    ] as const) {
      expect((await server.call('push_subscribe', { subscription: good, ...target })).status).toBe(
        status,
      );
    }
    // Several refused endpoints end in `/x`; a request there would mean the server contacted an
    // address it was refusing.
    expect(push.received.filter((r) => r.path === '/x')).toEqual([]);

    // Stored while its host was allowed, then the operator narrows PUSH_HOSTS: never posted to.
    await server.call('push_subscribe', { subscription: good, share_id: session.share_id });
    // Passing `server` as the shared one lets the narrowed server find the subscription and the
    // event made through the first.
    const narrowed = await pushingServer({ PUSH_HOSTS: 'fcm.googleapis.com' }, server);
    await raise('sos');
    // The message is still planned; the host check comes at sending, so `sent` stays 0.
    expect(await run(narrowed)).toMatchObject({ planned: 1, sent: 0 });
    expect(push.to(good.endpoint)).toEqual([]);

    // A redirect is not followed: the one address checked is the one posted to.
    const moved = newSubscriber().subscription;
    await server.call('push_subscribe', { subscription: moved, share_id: session.share_id });
    // A 307 keeps method and body, so a client that followed it would repeat the POST at
    // `/redirected`.
    push.status = 307;
    try {
      await raise('help');
      expect(await run(server)).toMatchObject({ sent: 0, failed: 1 });
    } finally {
      // Restored in `finally`, because a failed expectation would otherwise leave later tests with
      // a redirecting push service.
      push.status = 201;
    }
    expect(push.to(moved.endpoint)).toHaveLength(1);
    expect(push.received.filter((r) => r.path === '/redirected')).toEqual([]);
    // Removed so that the events below are not posted to this endpoint too.
    await server.call('push_unsubscribe', { endpoint: moved.endpoint, share_id: session.share_id });

    // A subscription the push service says is gone is dropped.
    const leaving = newSubscriber().subscription;
    await server.call('push_subscribe', { subscription: leaving, share_id: session.share_id });
    // 410 Gone is how a push service reports an expired subscription.
    push.status = 410;
    try {
      await raise('retrieve');
      await run(server);
    } finally {
      push.status = 201;
    }
    expect(push.to(leaving.endpoint)).toHaveLength(1);
    await raise('landed_ok');
    await run(server);
    // Still one request although the service answers 201 again: a subscription that had been kept
    // would now show two.
    expect(push.to(leaving.endpoint)).toHaveLength(1);
    // Unsubscribing by hand works alike.
    const staying = newSubscriber().subscription;
    await server.call('push_subscribe', { subscription: staying, share_id: session.share_id });
    const removed = await server.call('push_unsubscribe', {
      endpoint: staying.endpoint,
      share_id: session.share_id,
    });
    expect(removed.json).toEqual({ status: 'success', data: { removed: true } });
    await raise('retrieve');
    await run(server);
    expect(push.to(staying.endpoint)).toEqual([]);
  });

  it('tells the other members of the pilot’s groups who opted in, while their subscription lasts', async () => {
    const server = await pushingServer();
    // Jonas creates the group with the same device key that flies, so he is both the pilot and a
    // member.
    const jonas = await pilot(server, 'Jonas');
    const created = await server.call('create_group', {
      name: 'Klubas',
      nickname: 'Jonas',
      device_key: jonas.deviceKey,
    });
    const code = (created.json as { data: { invite_code: string } }).data.invite_code;
    const member = newDeviceKey();
    await server.call('join_group', { invite_code: code, nickname: 'Ona', device_key: member });
    // Three roles: another member, the pilot's own phone, and a device that belongs to no group.
    const phones = { member: newSubscriber(), own: newSubscriber(), stranger: newSubscriber() };
    for (const [who, key] of [
      ['member', member],
      ['own', jonas.deviceKey],
      ['stranger', newDeviceKey()],
    ] as const) {
      // Subscribing by device key instead of share id follows the device's groups, and expires one
      // day after the server clock, here 10:00 on 1 June.
      const answer = await server.call('push_subscribe', {
        subscription: phones[who].subscription,
        device_key: key,
      });
      expect(answer.json).toEqual({
        status: 'success',
        data: { expires_at: '2026-06-02T10:00:00.000Z' },
      });
    }
    // Counts are cumulative, so each later expectation includes the deliveries before it.
    const told = () =>
      Object.fromEntries(
        Object.entries(phones).map(([who, s]) => [who, push.to(s.subscription.endpoint).length]),
      );

    await jonas.raise('retrieve');
    await run(server);
    expect(told()).toEqual({ member: 1, own: 0, stranger: 0 });
    const last = push.to(phones.member.subscription.endpoint).at(-1);
    expect(JSON.parse(phones.member.decrypt(last?.body ?? Buffer.alloc(0)))).toMatchObject({
      title: 'Jonas: Reikia paimti',
      url: jonas.session.share_url,
    });

    // A pilot who flies hidden: the group hears only a call for help.
    const hidden = await pilot(server, 'Petras', { visibility: 'private' });
    await server.call('join_group', {
      invite_code: code,
      nickname: 'Petras',
      device_key: hidden.deviceKey,
    });
    await hidden.raise('landed_ok');
    await hidden.raise('sos');
    await run(server);
    // Both events go through one run, yet each phone gains only one message, the 'sos'. Jonas's
    // own phone goes from 0 to 1 because for Petras's flight he is just another member.
    expect(told()).toEqual({ member: 2, own: 1, stranger: 0 });

    // Not renewed for a day: lapsed.
    server.clock.advance(24 * 3_600_000 + 1000);
    await jonas.raise('landed_ok');
    await run(server);
    expect(told()).toEqual({ member: 2, own: 1, stranger: 0 });
  });
});
