// One pass of the outbox: plan the events raised since the last pass, then send what is due,
// each delivery by the instance that claimed it. A failure is tried again later (backoff) until a
// day has passed since the event; a recipient that went away (an address removed or stopped, a
// subscription ended) ends its deliveries.
import type { FastifyBaseLogger } from 'fastify';
import { alertMail, confirmationMail, pushPayload } from '../../../lib/alert_texts.js';
import type { AlertFacts, MailText } from '../../../lib/alert_texts.js';
import type { ContactRow, ContactsRepository } from '../contacts_repository.js';
import type { PushSubscriptionsRepository } from '../push_subscriptions_repository.js';
import type { SafetyEvent } from '../safety_events_repository.js';
import { mailFailure } from './mail_sender.js';
import type { MailSender, SendFailure } from './mail_sender.js';
import { GIVE_UP_MS } from './outbox_repository.js';
import type { Delivery, OutboxRepository } from './outbox_repository.js';
import { pushFailure } from './push_sender.js';
import type { PushSender } from './push_sender.js';

/** Events planned in one transaction. */
const PLAN_BATCH = 100;
/** Deliveries claimed at once; sent side by side. */
const SEND_BATCH = 10;
/** How long a claim holds: well past the longest send (the mail library's time-outs). */
export const CLAIM_HOLD_MS = 5 * 60_000;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 3_600_000;
const PRUNE_EVERY_MS = 10 * 60_000;
/** Ended deliveries are kept this long, for the caps and for a look into what went out. */
const KEEP_ENDED_MS = 7 * 86_400_000;

export interface OutboxDeps {
  repo: OutboxRepository;
  contacts: ContactsRepository;
  pushSubscriptions: PushSubscriptionsRepository;
  /** Null without SMTP_URL: mails are not sent. */
  mail: MailSender | null;
  push: PushSender;
  publicUrl: string;
  timeZone: string;
  log: FastifyBaseLogger;
}

/** What one pass did. */
export interface OutboxPass {
  /** Events planned. */
  planned: number;
  sent: number;
  /** Attempts that failed, to be tried again or given up. */
  failed: number;
}

type Outcome = 'sent' | 'failed' | 'dropped';

/** Waiting time before attempt `attempts + 1`: 30 s, doubling, at most an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

export class Outbox {
  private prunedAt = -Infinity;

  constructor(private readonly deps: OutboxDeps) {}

  /**
   * One pass at `nowMs`. Safe to run on every instance at once. An event raised after an id that
   * is missing (on PostgreSQL: an insert not yet committed, or an id skipped for good) is
   * planned once it is SETTLE_MS old: a test with a held clock moves it on that far.
   */
  async runOnce(nowMs: number): Promise<OutboxPass> {
    const pass: OutboxPass = { planned: 0, sent: 0, failed: 0 };
    for (;;) {
      const planned = await this.deps.repo.plan(nowMs, PLAN_BATCH);
      pass.planned += planned;
      if (planned < PLAN_BATCH) break;
    }
    // Bounded: a delivery that fails is not due again within the pass.
    for (let round = 0; round < 1000; round += 1) {
      const claimed = await this.deps.repo.claim(nowMs, SEND_BATCH, CLAIM_HOLD_MS);
      // Every send of the batch is seen through, even when marking one of them failed (a
      // database fault): the pass then ends with that fault, and the row is claimed again later.
      const outcomes = await Promise.allSettled(
        claimed.map((delivery) => this.deliver(delivery, nowMs)),
      );
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') throw outcome.reason;
        if (outcome.value === 'sent') pass.sent += 1;
        if (outcome.value === 'failed') pass.failed += 1;
      }
      if (claimed.length < SEND_BATCH) break;
    }
    if (nowMs - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = nowMs;
      await this.deps.pushSubscriptions.deleteLapsed(nowMs);
      await this.deps.repo.prune(nowMs - KEEP_ENDED_MS);
    }
    return pass;
  }

  private async deliver(delivery: Delivery, nowMs: number): Promise<Outcome> {
    const { repo, log } = this.deps;
    if (nowMs - delivery.created_at > GIVE_UP_MS) {
      await repo.end(delivery.id, 'failed', 'too old');
      return 'dropped';
    }
    let send: (() => Promise<void>) | undefined;
    let failureOf: (error: unknown) => SendFailure & { gone?: boolean } = mailFailure;
    if (delivery.channel === 'push') {
      const subscription = await this.deps.pushSubscriptions.byId(delivery.recipient_id);
      const facts = await this.factsOf(delivery);
      if (subscription !== undefined && facts !== undefined) {
        send = () => this.deps.push.send(subscription, pushPayload(facts));
        failureOf = pushFailure;
      }
    } else {
      const mail = await this.mailOf(delivery, nowMs);
      if (mail === 'off') {
        await repo.end(delivery.id, 'failed', 'mail off');
        return 'failed';
      }
      const sender = this.deps.mail;
      if (mail !== undefined && sender !== null) send = () => sender.send(mail.to, mail.text);
    }
    if (send === undefined) {
      await repo.end(delivery.id, 'dropped', null);
      return 'dropped';
    }
    try {
      await send();
    } catch (error) {
      const failure = failureOf(error);
      // The codes only: a mail server's words may quote the address.
      log.warn(
        { delivery: delivery.id, channel: delivery.channel, code: failure.code },
        'delivery failed',
      );
      if (failure.gone === true) {
        await this.deps.pushSubscriptions.remove(delivery.recipient_id);
        await repo.end(delivery.id, 'dropped', failure.code);
        return 'failed';
      }
      const nextAt = nowMs + retryDelayMs(delivery.attempts);
      if (failure.permanent || nextAt - delivery.created_at > GIVE_UP_MS) {
        await repo.end(delivery.id, 'failed', failure.code);
      } else {
        await repo.retry(delivery.id, nextAt, failure.code);
      }
      return 'failed';
    }
    await repo.sent(delivery.id, nowMs);
    return 'sent';
  }

  /**
   * The mail of a mail or confirmation delivery and its address; undefined when it is not to
   * go any more (the address removed, stopped, or confirmed meanwhile), 'off' without SMTP.
   */
  private async mailOf(
    delivery: Delivery,
    nowMs: number,
  ): Promise<{ to: string; text: MailText } | undefined | 'off'> {
    if (this.deps.mail === null) return 'off';
    const { contacts } = this.deps;
    const contact = await contacts.byId(delivery.recipient_id);
    if (contact === undefined || contact.stopped_at !== null) return undefined;
    const stopUrl = this.linkUrl(contact, 'stop');
    if (stopUrl === undefined) return undefined;
    if (delivery.channel === 'confirm') {
      const confirmUrl = this.linkUrl(contact, 'confirm');
      if (contact.confirmed_at !== null || confirmUrl === undefined) return undefined;
      const nickname = (await contacts.nicknameOf(contact.device_key_hash)) ?? 'Pilotas';
      return { to: contact.email, text: confirmationMail(nickname, confirmUrl, stopUrl) };
    }
    if (contact.confirmed_at === null) return undefined;
    const facts = await this.factsOf(delivery);
    if (facts === undefined) return undefined;
    return { to: contact.email, text: alertMail(facts, stopUrl, nowMs) };
  }

  private linkUrl(contact: ContactRow, purpose: 'confirm' | 'stop'): string | undefined {
    const token = this.deps.contacts.linkToken(contact, purpose);
    return token === undefined
      ? undefined
      : `${this.deps.publicUrl}/contacts/${purpose}?t=${token}`;
  }

  private async factsOf(delivery: Delivery): Promise<AlertFacts | undefined> {
    if (delivery.event_id === null) return undefined;
    const event = await this.deps.repo.event(delivery.event_id);
    if (event === undefined) return undefined;
    return this.facts(event);
  }

  private async facts(event: SafetyEvent): Promise<AlertFacts> {
    const shareId =
      event.session_id === null ? undefined : await this.deps.repo.shareIdOf(event.session_id);
    return {
      kind: event.kind,
      nickname: event.nickname,
      atMs: event.created_at,
      lat: event.lat,
      lng: event.lng,
      locatedAtMs: event.located_at,
      liveUrl: shareId === undefined ? null : `${this.deps.publicUrl}/live/${shareId}`,
      timeZone: this.deps.timeZone,
    };
  }
}
