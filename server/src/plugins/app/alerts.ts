// Telling people of a pilot's safety events: the contacts and push subscriptions, the server's
// own keys for them, and the outbox that sends, on a timer of every instance.
import type { Agent } from 'node:https';
import fp from 'fastify-plugin';
import * as webPush from 'web-push';
import type { Config } from '../../config.js';
import { randomId } from '../../lib/secrets.js';
import { ContactsRepository } from './contacts_repository.js';
import { smtpSender } from './outbox/mail_sender.js';
import { OutboxRepository } from './outbox/outbox_repository.js';
import { webPushSender } from './outbox/push_sender.js';
import { Outbox } from './outbox/worker.js';
import { PushSubscriptionsRepository } from './push_subscriptions_repository.js';
import { ServerKeysRepository } from './server_keys_repository.js';

export interface Alerts {
  contacts: ContactsRepository;
  pushSubscriptions: PushSubscriptionsRepository;
  outbox: Outbox;
  /** Whether this server sends mail (SMTP_URL is set). */
  emailEnabled: boolean;
  /** The VAPID public key browsers subscribe with, base64url. */
  pushPublicKey: string;
  /** Runs a pass of the outbox soon, for something just queued; nothing when the timer is off. */
  wake(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    alerts: Alerts;
  }
}

export interface AlertsOptions {
  /** Time between passes of the outbox; false runs none (tests call runOnce). */
  intervalMs?: number | false;
  /** Trust for the push services' certificates; tests give their own. */
  pushAgent?: Agent;
}

const INTERVAL_MS = 2000;

export default fp(
  async (app, opts: AlertsOptions & { config: Config }) => {
    const { config } = opts;
    const keys = new ServerKeysRepository(app.db);
    const now = app.clock();
    const secret = await keys.getOrMake('link_secret', () => randomId(256), now);
    const vapid =
      config.vapid ??
      (JSON.parse(
        await keys.getOrMake('vapid', () => JSON.stringify(webPush.generateVAPIDKeys()), now),
      ) as { publicKey: string; privateKey: string });

    const contacts = new ContactsRepository(app.db, secret);
    const pushSubscriptions = new PushSubscriptionsRepository(app.db);
    const mail = config.smtpUrl === null ? null : smtpSender(config.smtpUrl, config.mailFrom);
    const outbox = new Outbox({
      repo: new OutboxRepository(app.db, app.dialect, app.repos.safetyEvents),
      contacts,
      pushSubscriptions,
      mail,
      push: webPushSender({
        vapid: { ...vapid, subject: config.vapidSubject },
        hosts: config.pushHosts,
        ...(opts.pushAgent === undefined ? {} : { agent: opts.pushAgent }),
      }),
      publicUrl: config.publicUrl,
      timeZone: config.alertTimeZone,
      log: app.log.child({ part: 'outbox' }),
    });

    const intervalMs = opts.intervalMs ?? INTERVAL_MS;
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> | null = null;
    let again = false;
    // A database away fails every pass until it is back: said once, and once when it works again.
    let failing = false;
    const pass = () => {
      if (running !== null) {
        again = true;
        return;
      }
      running = outbox
        .runOnce(app.clock())
        .then(
          () => {
            if (failing) app.log.info('outbox passes again');
            failing = false;
          },
          (error: unknown) => {
            if (!failing) app.log.error({ err: { message: String(error) } }, 'outbox pass failed');
            failing = true;
          },
        )
        .finally(() => {
          running = null;
          if (again && timer !== undefined) {
            again = false;
            pass();
          }
        });
    };

    app.decorate<Alerts>('alerts', {
      contacts,
      pushSubscriptions,
      outbox,
      emailEnabled: mail !== null,
      pushPublicKey: vapid.publicKey,
      wake: () => {
        if (timer !== undefined) setImmediate(pass);
      },
    });
    if (intervalMs !== false) {
      app.addHook('onReady', async () => {
        timer = setInterval(pass, intervalMs);
        timer.unref();
      });
    }
    app.addHook('preClose', async () => {
      clearInterval(timer);
      timer = undefined;
      await running;
      mail?.close();
    });
  },
  { name: 'alerts', dependencies: ['repositories'] },
);
