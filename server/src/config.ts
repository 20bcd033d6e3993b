// Settings come from the environment only, and every one is checked before the server starts:
// a typo in an operator's setting should stop the start with a message naming it, not surface
// later as a strange answer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseNetwork } from './lib/addresses.js';

/** The server package's folder, whether running from `src/` or from `dist/`. */
export const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/** OpenFreeMap's key-free vector style of OpenStreetMap data: the map shows the ground unset. */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<file>` (`sqlite::memory:` for a throw-away database) or `postgres://...`. */
  databaseUrl: string;
  /** Base address of the public site, without a trailing slash; the live links start with it. */
  publicUrl: string;
  /** IANA time zone in which the session's end is worded for the pilot. */
  tzDisplay: string;
  googleClientId: string | null;
  googleJwksUrl: string;
  facebookAppId: string | null;
  facebookAppSecret: string | null;
  facebookGraphUrl: string;
  mapStyleUrl: string;
  /** A self-hosted Protomaps archive the app draws instead of the style, or null. */
  mapPmtiles: { file: string; urlPath: string } | null;
  /** Extra origins the map needs (tile, glyph and sprite servers of the style). */
  mapTileOrigins: string[];
  allowReplay: boolean;
  corsOrigins: string[];
  /**
   * Passed to Fastify's `trustProxy`: false, a hop count or a list of proxy addresses. Never
   * true: trusting every hop would let any client name its own address in X-Forwarded-For.
   */
  trustProxy: false | number | string;
  rateLimitPerMinute: number;
  tokenRateLimitPerMinute: number;
  /** `start_session` requests per client address in 10 minutes. */
  startPerAddress: number;
  /** Failed `join_group` (and `leave_group`) attempts per client address and minute. */
  joinFailuresPerAddress: number;
  /** `sos` calls without a valid session token per client address in 10 minutes. */
  sosPerAddress: number;
  /** Most points a session stores; a report past them is refused with 429. */
  pointsPerSession: number;
  /** Open connections in all; one more is closed as it comes. */
  maxConnections: number;
  /** Open connections from one address (an IPv6 /64), except the proxies named in TRUST_PROXY. */
  maxConnectionsPerAddress: number;
  /** Addresses and networks (`10.0.0.0/8`, `::1`) that may read `/metrics`. */
  metricsAllow: string[];
  retentionDays: number;
  /** Minutes without a position, in flight, after which the watch says the pilot fell silent. */
  silentMinutes: number;
  /** Folder of the built app. */
  appDist: string;
  /** The operator's mail server (`smtp://` or `smtps://`, credentials inside); null: no mail. */
  smtpUrl: string | null;
  /** Sender of the mails, `Name <address>` or an address. */
  mailFrom: string;
  /** IANA time zone in which the mails word the time of an event. */
  alertTimeZone: string;
  /** Hosts (`host`, `host:port`, `*.domain`) of the push services the server posts to. */
  pushHosts: string[];
  /** The VAPID key pair, base64url; null: made at the first start and kept in the database. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** Contact of the operator the push services are given (`mailto:` or `https:`). */
  vapidSubject: string;
  /** A log line for every request; otherwise only for failures, refusals and slow ones. */
  logRequests: boolean;
  /** A request answered in this many ms or more is logged as slow, whatever its status. */
  logSlowMs: number;
  /** Reports and list polls waiting for their answer beyond which more are answered 503. */
  maxInFlight: number;
  /** How late the event loop may run, ms, before reports, polls and starts are answered 503. */
  maxLoopLagMs: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; throws a ConfigError listing all the wrong ones at once. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false, got "${raw}"`);
    return fallback;
  };
  const httpUrl = (name: string, fallback: string): string => {
    const raw = text(name) ?? fallback;
    if (!isHttpUrl(raw)) problems.push(`${name} must be an http(s) address, got "${raw}"`);
    return raw.replace(/\/+$/, '');
  };
  const origins = (name: string): string[] => {
    const list = (text(name) ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    for (const item of list) {
      if (!isHttpUrl(item) || new URL(item).origin !== item.replace(/\/$/, '')) {
        problems.push(`${name} must list origins like https://example.org, got "${item}"`);
      }
    }
    return list.map((item) => item.replace(/\/$/, ''));
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = text('HOST') ?? '127.0.0.1';

  const databaseUrl = text('DATABASE_URL') ?? 'sqlite:./data/tracking.db';
  if (!/^sqlite:.+/.test(databaseUrl) && !/^postgres(ql)?:\/\/.+/.test(databaseUrl)) {
    problems.push('DATABASE_URL must be sqlite:<file> or postgres://user:password@host/database');
  }

  const tzDisplay = text('TZ_DISPLAY') ?? 'Europe/Vilnius';
  try {
    new Intl.DateTimeFormat('en', { timeZone: tzDisplay });
  } catch {
    problems.push(
      `TZ_DISPLAY must be an IANA time zone such as Europe/Vilnius, got "${tzDisplay}"`,
    );
  }

  const publicUrl = httpUrl('PUBLIC_URL', `http://localhost:${port}`);

  const facebookAppId = text('FACEBOOK_APP_ID') ?? null;
  const facebookAppSecret = text('FACEBOOK_APP_SECRET') ?? null;
  if ((facebookAppId === null) !== (facebookAppSecret === null)) {
    problems.push('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together');
  }

  const mapStyleUrl = text('MAP_STYLE_URL') ?? DEFAULT_MAP_STYLE_URL;
  if (!mapStyleUrl.startsWith('/') && !isHttpUrl(mapStyleUrl)) {
    problems.push(
      `MAP_STYLE_URL must be a path on this site or an http(s) address, got "${mapStyleUrl}"`,
    );
  }

  const alertTimeZone = text('ALERT_TIME_ZONE') ?? 'Europe/Vilnius';
  try {
    new Intl.DateTimeFormat('en', { timeZone: alertTimeZone });
  } catch {
    problems.push(
      `ALERT_TIME_ZONE must be an IANA time zone such as Europe/Vilnius, got "${alertTimeZone}"`,
    );
  }
  const smtpUrl = smtpSetting(text('SMTP_URL'), problems);
  const mailFrom = text('MAIL_FROM') ?? `Tavrin <tavrin@${hostOf(publicUrl)}>`;
  if (!/^[^\r\n<>@]*<[^\s<>@]+@[^\s<>@]+>$|^[^\s<>@]+@[^\s<>@]+$/.test(mailFrom)) {
    problems.push(`MAIL_FROM must be an address or Name <address>, got "${mailFrom}"`);
  }
  const vapidSubject =
    text('VAPID_SUBJECT') ??
    (publicUrl.startsWith('https:')
      ? publicUrl
      : `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom}`);
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    problems.push(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  }

  const config: Config = {
    port,
    host,
    databaseUrl,
    publicUrl,
    tzDisplay,
    googleClientId: text('GOOGLE_CLIENT_ID') ?? null,
    googleJwksUrl: httpUrl('GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    facebookAppId,
    facebookAppSecret,
    facebookGraphUrl: httpUrl('FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/v19.0'),
    mapStyleUrl,
    mapPmtiles: pmtilesSetting(text('MAP_PMTILES'), cwd, problems),
    mapTileOrigins: origins('MAP_TILE_ORIGINS'),
    allowReplay: bool('ALLOW_REPLAY', false),
    corsOrigins: origins('CORS_ORIGINS'),
    trustProxy: trustProxySetting(text('TRUST_PROXY'), problems),
    // The app drops a buffered position once any answer arrives, a 429 included, and sends its
    // whole offline buffer (up to a session's worth of points) in one go after a reconnection:
    // the limits must let such a burst through and still stop a runaway client.
    rateLimitPerMinute: integer('RATE_LIMIT_PER_MINUTE', 6000, 1, 10_000_000),
    tokenRateLimitPerMinute: integer('TOKEN_RATE_LIMIT_PER_MINUTE', 1200, 1, 1_000_000),
    startPerAddress: integer('START_PER_ADDRESS', 200, 1, 10_000_000),
    // Invite codes are short enough to type: only a few wrong ones a minute keeps them unguessable.
    joinFailuresPerAddress: integer('JOIN_FAILURES_PER_ADDRESS', 10, 1, 1_000_000),
    // Calls from a phone without a session: enough for a pilot's retries, too few to flood the map.
    sosPerAddress: integer('SOS_PER_ADDRESS', 3, 1, 1_000_000),
    // Twelve hours of a fix a second, with room: the longest flight, never an endless track.
    pointsPerSession: integer('POINTS_PER_SESSION', 100_000, 1, 10_000_000),
    // Each open connection holds a descriptor and some memory, idle or not. A phone keeps one or
    // two open; a mobile network's shared address carries a few thousand phones at the most.
    maxConnections: integer('MAX_CONNECTIONS', 20_000, 1, 10_000_000),
    maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', 4000, 1, 10_000_000),
    metricsAllow: addressListSetting(
      'METRICS_ALLOW',
      text('METRICS_ALLOW') ?? '127.0.0.0/8,::1',
      problems,
    ),
    retentionDays: integer('RETENTION_DAYS', 90, 1, 36_500),
    silentMinutes: integer('SILENT_MINUTES', 10, 1, 120),
    appDist:
      text('APP_DIST') === undefined
        ? path.join(serverRoot, '..', 'app', 'dist')
        : path.resolve(cwd, text('APP_DIST') ?? ''),
    smtpUrl,
    mailFrom,
    alertTimeZone,
    pushHosts: pushHostsSetting(text('PUSH_HOSTS'), problems),
    vapid: vapidSetting(text('VAPID_PUBLIC_KEY'), text('VAPID_PRIVATE_KEY'), problems),
    vapidSubject,
    // Two lines a request at the default level cost the ingest a sixth of its rate and fill the
    // disk; what an operator reads them for is the failures and the slow ones.
    logRequests: bool('LOG_REQUESTS', false),
    logSlowMs: integer('LOG_SLOW_MS', 1000, 1, 3_600_000),
    // A batch commits up to a thousand reports in milliseconds: this many waiting means the
    // server is behind by far more than a phone should wait.
    maxInFlight: integer('MAX_IN_FLIGHT', 2000, 1, 10_000_000),
    // A phone's request should be answered within a tenth of a second; a loop this late has a
    // queue of requests in front of the next one.
    maxLoopLagMs: integer('MAX_LOOP_LAG_MS', 100, 1, 600_000),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The archive's file, checked at start, and the one address it is served at: named after the file,
 * with anything outside a plain file name's letters replaced.
 */
function pmtilesSetting(
  raw: string | undefined,
  cwd: string,
  problems: string[],
): Config['mapPmtiles'] {
  if (raw === undefined) return null;
  const file = path.resolve(cwd, raw);
  if (!file.endsWith('.pmtiles')) {
    problems.push(`MAP_PMTILES must name a .pmtiles file, got "${raw}"`);
    return null;
  }
  try {
    if (!fs.statSync(file).isFile()) throw new Error('not a file');
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    problems.push(`MAP_PMTILES must name a readable file, got "${raw}" (${file})`);
    return null;
  }
  const name = path.basename(file).replace(/[^A-Za-z0-9._-]/g, '-');
  return { file, urlPath: `/tiles/${name}` };
}

/** Most proxies in front that a hop count may name: more would be a typo, not a deployment. */
export const TRUST_PROXY_MAX_HOPS = 10;

function trustProxySetting(raw: string | undefined, problems: string[]): Config['trustProxy'] {
  if (raw === undefined || ['false', '0', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) {
    // A client could then send any X-Forwarded-For and pass every per-address limit.
    problems.push(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client sends and void every ' +
        'per-address limit: give the number of proxies in front (1 for one reverse proxy) or ' +
        'their addresses (e.g. 127.0.0.1,10.0.0.0/8)',
    );
    return false;
  }
  if (/^\d+$/.test(raw)) {
    // As many hops as the header has entries believes them all, as true would.
    if (Number(raw) > TRUST_PROXY_MAX_HOPS) {
      problems.push(
        `TRUST_PROXY must count at most ${TRUST_PROXY_MAX_HOPS} proxies in front, got "${raw}": ` +
          'a larger count believes addresses any client writes into X-Forwarded-For',
      );
      return false;
    }
    return Number(raw);
  }
  if (!/^[0-9a-fA-F.:/, ]+$/.test(raw)) {
    problems.push(
      `TRUST_PROXY must be false, a hop count or a list of proxy addresses, got "${raw}"`,
    );
    return false;
  }
  return addressListSetting('TRUST_PROXY', raw, problems).length > 0 ? raw : false;
}

/** A comma-separated list of addresses and networks (`a.b.c.d/n`, `x::/n`), each checked. */
function addressListSetting(name: string, raw: string, problems: string[]): string[] {
  const list = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const wrong = list.filter((item) => parseNetwork(item) === undefined);
  for (const item of wrong)
    problems.push(`${name} must list addresses or networks like 10.0.0.0/8 or ::1, got "${item}"`);
  if (list.length === 0) problems.push(`${name} must list at least one address`);
  return wrong.length > 0 ? [] : list;
}

function hostOf(url: string): string {
  return new URL(url).hostname || 'localhost';
}

/**
 * The mail server's address. Its text holds the password, so no message about it ever quotes
 * it: a start that fails prints its messages.
 */
function smtpSetting(raw: string | undefined, problems: string[]): string | null {
  if (raw === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url === undefined || !['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '') {
    problems.push('SMTP_URL must be smtp://user:password@host:port or smtps://… (value not shown)');
    return null;
  }
  return raw;
}

/** The browsers' own push services: Chrome's, Firefox's, Safari's and Edge's. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

function pushHostsSetting(raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined) return DEFAULT_PUSH_HOSTS;
  const list = raw
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
  for (const item of list) {
    if (
      !/^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(
        item,
      )
    ) {
      problems.push(
        `PUSH_HOSTS must list hosts like fcm.googleapis.com, *.example.org or host:port, got "${item}"`,
      );
    }
  }
  if (list.length === 0) problems.push('PUSH_HOSTS must list at least one host');
  return list;
}

/**
 * A VAPID key pair given by the operator: an uncompressed P-256 public key (65 bytes) and its
 * private key (32 bytes), base64url. The private key is never quoted in a message.
 */
function vapidSetting(
  publicKey: string | undefined,
  privateKey: string | undefined,
  problems: string[],
): Config['vapid'] {
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
    return null;
  }
  const bytes = (value: string) =>
    /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : Buffer.alloc(0);
  const pub = bytes(publicKey);
  if (pub.length !== 65 || pub[0] !== 4) {
    problems.push(
      `VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes), got "${publicKey}"`,
    );
  }
  if (bytes(privateKey).length !== 32) {
    problems.push(
      'VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes; value not shown)',
    );
  }
  return { publicKey, privateKey };
}
