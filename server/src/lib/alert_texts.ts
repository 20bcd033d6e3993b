// What the people watching over a pilot read: the words of each safety event, the alert mail,
// the confirmation mail and the push notification. Plain functions of the facts, the time of
// reading passed in, so every text can be checked without a mail server or a browser.
import type { SafetyEventKind } from '../db/schema.js';
import { localDateTime } from './time.js';

/** Each event as others read it (`long`) and in a word or two (pins, a push title's end). */
export const eventWords: Record<SafetyEventKind, { long: string; short: string }> = {
  landed_ok: { long: 'Nusileido, viskas gerai', short: 'Nusileido' },
  retrieve: { long: 'Reikia paimti', short: 'Reikia paimti' },
  help: { long: 'Reikia pagalbos', short: 'Reikia pagalbos' },
  sos: { long: 'SOS', short: 'SOS' },
  sos_cancelled: { long: 'SOS atšauktas', short: 'SOS atšauktas' },
  silent: { long: 'Nutilo: nėra pranešimų', short: 'Nutilo' },
  after_sunset: { long: 'Skrenda po saulėlydžio', short: 'Po saulėlydžio' },
  overdue: { long: 'Negrįžo iki nurodyto laiko', short: 'Vėluoja' },
  resumed: { long: 'Vėl praneša', short: 'Vėl praneša' },
};

/** Kinds that ask for someone to act now: pushed with high urgency. */
export const URGENT_KINDS: ReadonlySet<SafetyEventKind> = new Set(['sos', 'help', 'silent']);

/** What an alert tells of one event. */
export interface AlertFacts {
  kind: SafetyEventKind;
  nickname: string;
  /** When the event was raised, ms. */
  atMs: number;
  /** The last position known then, degrees, and its fix time, ms; null when there was none. */
  lat: number | null;
  lng: number | null;
  locatedAtMs: number | null;
  /** The pilot's live page; null for a call for help without a session. */
  liveUrl: string | null;
  timeZone: string;
}

export interface MailText {
  subject: string;
  text: string;
  /** The mail's stop link, also given to the reader's mail program (List-Unsubscribe). */
  stopUrl: string;
}

/** Five decimals (about a metre), as the live page shows a position. */
export function coordinates(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** A map site that opens the position in any mail reader, phone or desktop. */
export function mapUrl(lat: number, lng: number): string {
  const la = lat.toFixed(5);
  const ln = lng.toFixed(5);
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${ln}#map=15/${la}/${ln}`;
}

/** How old a position is, in words: "ką tik", "prieš 7 min.", "prieš 2 val. 5 min.". */
export function ageWords(ageMs: number): string {
  const minutes = Math.floor(Math.max(0, ageMs) / 60_000);
  if (minutes < 1) return 'ką tik';
  if (minutes < 60) return `prieš ${minutes} min.`;
  const rest = minutes % 60;
  return `prieš ${Math.floor(minutes / 60)} val.${rest > 0 ? ` ${rest} min.` : ''}`;
}

/** The alert mail of one event to one contact, read at `nowMs`. */
export function alertMail(facts: AlertFacts, stopUrl: string, nowMs: number): MailText {
  const words = eventWords[facts.kind].long;
  const lines = [
    `${facts.nickname}: ${words}`,
    '',
    `Kada: ${localDateTime(facts.atMs, facts.timeZone)} (${facts.timeZone})`,
  ];
  if (facts.lat !== null && facts.lng !== null) {
    const age = facts.locatedAtMs === null ? '' : ` (${ageWords(nowMs - facts.locatedAtMs)})`;
    lines.push(
      `Paskutinė vieta: ${coordinates(facts.lat, facts.lng)}${age}`,
      `Žemėlapyje: ${mapUrl(facts.lat, facts.lng)}`,
    );
  } else {
    lines.push('Paskutinė vieta: nežinoma');
  }
  if (facts.liveUrl !== null) lines.push(`Stebėti gyvai: ${facts.liveUrl}`);
  lines.push(
    '',
    `Šį laišką gavote, nes ${facts.nickname} nurodė jūsų adresą kaip artimojo ir jūs jį patvirtinote.`,
    `Nebegauti šių pranešimų: ${stopUrl}`,
  );
  return { subject: `${facts.nickname}: ${words}`, text: `${lines.join('\n')}\n`, stopUrl };
}

/** The mail that asks an address's owner to confirm it. */
export function confirmationMail(nickname: string, confirmUrl: string, stopUrl: string): MailText {
  return {
    subject: `Tavrin: ${nickname} nori jums pranešti apie savo skrydžius`,
    text: [
      `${nickname} nurodė šį adresą kaip artimojo programėlėje Tavrin.`,
      'Patvirtinę gausite laiškus, kai pilotas nusileis, prašys jį paimti ar prašys pagalbos,',
      'paspaus SOS arba skrydžio metu nutils.',
      '',
      `Patvirtinti: ${confirmUrl}`,
      '',
      'Jei šio piloto nepažįstate, laišką galite ignoruoti: be patvirtinimo nieko negausite.',
      `Nebegauti laiškų: ${stopUrl}`,
      '',
    ].join('\n'),
    stopUrl,
  };
}

/** What a push notification carries; the service worker shows `title` and `body`. */
export interface PushPayload {
  kind: SafetyEventKind;
  title: string;
  body: string;
  nickname: string;
  /** When the event was raised, ISO UTC. */
  at: string;
  lat: number | null;
  lng: number | null;
  /** The live page, opened when the notification is tapped; null without a session. */
  url: string | null;
}

export function pushPayload(facts: AlertFacts): PushPayload {
  const words = eventWords[facts.kind];
  const when = localDateTime(facts.atMs, facts.timeZone).slice(11);
  const where =
    facts.lat !== null && facts.lng !== null ? ` Vieta: ${coordinates(facts.lat, facts.lng)}` : '';
  return {
    kind: facts.kind,
    title: `${facts.nickname}: ${words.short}`,
    body: `${words.long}, ${when}.${where}`,
    nickname: facts.nickname,
    at: new Date(facts.atMs).toISOString(),
    lat: facts.lat,
    lng: facts.lng,
    url: facts.liveUrl,
  };
}
