/**
 * What a push message about a pilot shows: the server sends `{ kind, title, body, url, … }` and
 * the service worker turns it into one notification per flight and kind, so a newer message of
 * the same kind replaces the older one instead of piling up. Also which open window a tap on it
 * goes to. Pure: the service worker hands in what it received and what it has open.
 */

/** Kinds that must stay on screen until someone deals with them. */
const URGENT_KINDS = new Set(['sos', 'help', 'silent']);

/** What the service worker passes to `showNotification`. */
export interface AlertNotification {
  readonly title: string;
  readonly options: {
    readonly body: string;
    readonly tag: string;
    readonly icon: string;
    readonly badge: string;
    readonly lang: string;
    readonly requireInteraction: boolean;
    /** A replacement of an urgent notification sounds again rather than change in silence. */
    readonly renotify: boolean;
    readonly data: { readonly url: string; readonly kind: string };
  };
}

const FALLBACK_TITLE = 'Tavrin';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The live link the message names, as an address of `origin` only: a message cannot send the
 * tap anywhere else. Anything else gives the origin's own start page.
 */
export function sameOriginUrl(value: unknown, origin: string): string {
  const home = `${origin}/`;
  if (typeof value !== 'string') return home;
  try {
    const url = new URL(value, home);
    return url.origin === origin ? url.href : home;
  } catch {
    return home;
  }
}

/**
 * The notification for a message's JSON text (already parsed, or undefined when it was none or
 * not JSON). `origin` is the service worker's own, whose icons it shows.
 */
export function alertNotification(payload: unknown, origin: string): AlertNotification {
  const p =
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const kind = text(p.kind) ?? 'alert';
  const url = sameOriginUrl(p.url, origin);
  const urgent = URGENT_KINDS.has(kind);
  return {
    title: text(p.title) ?? FALLBACK_TITLE,
    options: {
      body: text(p.body) ?? '',
      tag: `${url}:${kind}`,
      icon: `${origin}/icons/icon-192.png`,
      badge: `${origin}/icons/icon-192.png`,
      lang: 'lt',
      requireInteraction: urgent,
      renotify: urgent,
      data: { url, kind },
    },
  };
}

/** The parsed JSON of a message's text; undefined for none or for text that is not JSON. */
export function payloadOf(readText: (() => string) | undefined): unknown {
  if (readText === undefined) return undefined;
  try {
    return JSON.parse(readText()) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Of the open windows' addresses, the index of the one a tap goes to: one showing `url`
 * itself (its fragment aside); -1 when none does, and a new window opens.
 */
export function windowFor(openUrls: readonly string[], url: string): number {
  const bare = (u: string) => u.split('#')[0];
  return openUrls.findIndex((u) => bare(u) === bare(url));
}
