/**
 * The safety net's words, one table for the app, its pins and the live page: what the pilot taps,
 * what others read of it, and the short form for pins and banners.
 */

/** What the pilot says after landing (or instead of it). */
export type PilotStatus = 'landed_ok' | 'retrieve' | 'help';

/** What the server's watch finds of a pilot who flies on without a word. */
export type WatchAlert = 'silent' | 'after_sunset' | 'overdue';

export const PILOT_STATUSES: readonly PilotStatus[] = ['landed_ok', 'retrieve', 'help'];

/** The buttons, in the pilot's own words. */
export const STATUS_BUTTON_TEXT: Readonly<Record<PilotStatus, string>> = {
  landed_ok: 'Nusileidau, viskas gerai',
  retrieve: 'Reikia paimti',
  help: 'Reikia pagalbos',
};

/** What others are told of a status, in full. */
export const STATUS_TEXT: Readonly<Record<PilotStatus, string>> = {
  landed_ok: 'Nusileido, viskas gerai',
  retrieve: 'Reikia paimti',
  help: 'Reikia pagalbos',
};

/** What a pin or a banner says of a status. */
export const STATUS_SHORT: Readonly<Record<PilotStatus, string>> = {
  landed_ok: 'Nusileido',
  retrieve: 'Reikia paimti',
  help: 'Reikia pagalbos',
};

export const ALERT_TEXT: Readonly<Record<WatchAlert, string>> = {
  silent: 'Nutilo: nėra pranešimų',
  after_sunset: 'Skrenda po saulėlydžio',
  overdue: 'Negrįžo iki nurodyto laiko',
};

export const ALERT_SHORT: Readonly<Record<WatchAlert, string>> = {
  silent: 'Nutilo',
  after_sunset: 'Po saulėlydžio',
  overdue: 'Vėluoja',
};

export const RESUMED_TEXT = 'Vėl praneša';
export const SOS_CANCELLED_TEXT = 'SOS atšauktas';

/** A status the server sent, or null for none or one of no known kind. */
export function pilotStatusOf(value: unknown): PilotStatus | null {
  return typeof value === 'string' && (PILOT_STATUSES as readonly string[]).includes(value)
    ? (value as PilotStatus)
    : null;
}

/** A watch alert the server sent, or null for none or one of no known kind. */
export function watchAlertOf(value: unknown): WatchAlert | null {
  return value === 'silent' || value === 'after_sunset' || value === 'overdue' ? value : null;
}

/** How a status the pilot chose stands on the phone: on its way or taken by the server. */
export type StatusDelivery = 'waiting' | 'sent';

/** What the chosen button says under its label. */
export function deliveryText(delivery: StatusDelivery): string {
  return delivery === 'sent' ? 'Išsiųsta' : 'Laukia ryšio';
}

/** How long after its end a session still takes a status, ms (as the server's rule). */
export const STATUS_AFTER_END_MS = 6 * 3_600_000;
