/*
 * Runs several servers on one database and checks that the mails and pushes they owe go out once,
 * even when they work at the same moment or one of them stops. Events and contacts are written
 * through a server, and runOnce then plans and sends what is due at the time it is given. The mail
 * server and push service of the test keep what arrives, and the counts are taken there. The tests
 * call runOnce themselves, so they decide when instances compete and when a retry is tried.
 */
import { describe, expect, it } from 'vitest';
import { startMailServer } from './mail_server.js';
import { startPushService, subscriber } from './push_service.js';
import { dbAvailable, newDeviceKey, startServer } from './support.js';
import type { TestServer } from './support.js';

describe.runIf(dbAvailable)('the outbox of several instances on one database', () => {
  it('sends each delivery once, whichever instance plans and claims it', async () => {
    const mail = await startMailServer();
    const push = await startPushService();
    const env = { SMTP_URL: mail.url, PUSH_HOSTS: push.host };
    const build = { alerts: { intervalMs: false as const, pushAgent: push.agent } };
    const a = await startServer(env, undefined, build);
    const instances: TestServer[] = [a];
    // Passing the first server gives the others its database and clock; a database of their own
    // would leave nothing to compete for.
    for (let i = 0; i < 2; i += 1) instances.push(await startServer(env, a, build));
    // All three run at once and with the same time, so they reach for the same due deliveries.
    const runAll = () =>
      Promise.all(instances.map((server) => server.app.alerts.outbox.runOnce(a.clock.now)));

    const deviceKey = newDeviceKey();
    const session = await a.startSession('Jonas', 60, { device_key: deviceKey });
    const address = `ona.${Date.now()}@example.lt`;
    await a.call('set_contacts', { device_key: deviceKey, emails: [address] });
    await runAll();
    // Three instances ran, yet one confirmation mail came.
    expect(mail.to(address)).toHaveLength(1);
    const link = new URL(/Patvirtinti: (\S+)/.exec(mail.to(address)[0]?.text ?? '')?.[1] ?? '');
    // The address gets alerts only once confirmed, so the link's token is posted as the form would
    // send it. The request is injected, hence only the path of the link is used.
    await a.app.inject({
      method: 'POST',
      url: link.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `t=${link.searchParams.get('t') ?? ''}`,
    });
    const follower = subscriber(`https://${push.host}/push/instances-${Date.now()}`);
    await a.call('push_subscribe', {
      subscription: follower.subscription,
      share_id: session.share_id,
    });

    const row = await a.app.repos.sessions.findByShareId(session.share_id);
    const kinds = ['retrieve', 'landed_ok', 'help', 'sos', 'sos_cancelled', 'resumed'] as const;
    // Events raised through different instances while all of them keep sending.
    for (const [i, kind] of kinds.entries()) {
      // The index modulo three picks the instance: retrieve goes through the first, landed_ok the
      // second, help the third, sos the first again.
      await instances[i % instances.length]?.app.repos.safetyEvents.raise({
        once_key: `instances:${kind}`,
        kind,
        session_id: row?.id ?? null,
        sos_alert_id: null,
        nickname: 'Jonas',
        lat: 54.6872,
        lng: 25.2797,
        located_at: a.clock.now,
        ends_event_id: null,
        created_at: a.clock.now,
      });
      // Runs after the second, fourth and sixth event, so sending and raising alternate.
      if (i % 2 === 1) await runAll();
    }
    for (let i = 0; i < 3; i += 1) await runAll();

    // The first mail is the confirmation; the alerts follow it.
    const alerts = mail.to(address).slice(1);
    // Which instance sends first is open, so both sides are sorted. The comparison still fails on
    // a missing or a doubled mail.
    expect(alerts.map((m) => m.subject).sort()).toEqual(
      [
        'Jonas: Nusileido, viskas gerai',
        'Jonas: Reikia paimti',
        'Jonas: Reikia pagalbos',
        'Jonas: SOS',
        'Jonas: SOS atšauktas',
        'Jonas: Vėl praneša',
      ].sort(),
    );
    // The push bodies are encrypted for the subscriber and can be told apart only after
    // decrypting.
    const pushed = push
      .to(follower.subscription.endpoint)
      .map((r) => (JSON.parse(follower.decrypt(r.body)) as { kind: string }).kind);
    expect(pushed.sort()).toEqual([...kinds].sort());
  });
  it('leaves nothing behind when an instance stops: the next one sends what was due', async () => {
    const mail = await startMailServer();
    const build = { alerts: { intervalMs: false as const } };
    const first = await startServer({ SMTP_URL: mail.url }, undefined, build);
    const deviceKey = newDeviceKey();
    await first.startSession('Jonas', 60, { device_key: deviceKey });
    const address = `ona.${Date.now()}@example.lt`;
    // Saved, but the mail server is away when the instance tries, and then it stops.
    mail.refuseWith = 421;
    await first.call('set_contacts', { device_key: deviceKey, emails: [address] });
    // 421 is a temporary refusal in SMTP, so the delivery counts as failed now but stays in the
    // database for a later try.
    expect(await first.app.alerts.outbox.runOnce(first.clock.now)).toMatchObject({ failed: 1 });
    await first.app.close();
    mail.refuseWith = null;

    const next = await startServer({ SMTP_URL: mail.url }, first, build);
    // The retry is not expected at once: by 30 seconds later it must be due.
    next.clock.advance(30_000);
    expect(await next.app.alerts.outbox.runOnce(next.clock.now)).toMatchObject({ sent: 1 });
    // The mail server keeps nothing it refuses, so this one mail is from the second instance.
    expect(mail.to(address)).toHaveLength(1);
  });
});
