// Builds the whole server from its settings, without listening, so tests can drive it with
// inject() and index.ts can start it.
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { AddressList } from './lib/addresses.js';
import type { HttpError } from './lib/answers.js';
import { messages } from './lib/answers.js';
import { failedRequest } from './lib/error_answer.js';
import { parseJsonBody } from './lib/json_body.js';
import { VALIDATION_OPTIONS } from './lib/validation_options.js';
import { installDirectLane } from './routes/direct_lane.js';
import { rewriteApiUrl } from './lib/api_paths.js';
import { systemClock } from './lib/time.js';
import type { Clock } from './lib/time.js';
import alerts from './plugins/app/alerts.js';
import type { AlertsOptions } from './plugins/app/alerts.js';
import health from './plugins/app/health.js';
import type { HealthOptions } from './plugins/app/health.js';
import metrics from './plugins/app/metrics.js';
import overload from './plugins/app/overload.js';
import repositories from './plugins/app/repositories.js';
import requestLog from './plugins/app/request_log.js';
import retention from './plugins/app/retention.js';
import safetyWatch from './plugins/app/safety_watch.js';
import { limitConnections } from './plugins/external/connection_limits.js';
import db from './plugins/external/db.js';
import rateLimit from './plugins/external/rate_limit.js';
import security from './plugins/external/security.js';
import { accountRoutes } from './routes/accounts.js';
import { alertRoutes } from './routes/alerts/index.js';
import { contactPages } from './routes/contact_pages.js';
import { liveRoutes } from './routes/live.js';
import { siteRoutes } from './routes/site.js';
import { addTrackingWork, trackingRoutes } from './routes/tracking/index.js';
import { trackerRoutes } from './routes/trackers/index.js';

export interface BuildOptions {
  /** Wall time for sessions, points and the snapshot; tests move it. */
  clock?: Clock;
  /** Longest age of the active pilots snapshot before a request rebuilds it. */
  snapshotMaxAgeMs?: number;
  /**
   * How long a list request waits for a rebuild before it takes the snapshot as it stands;
   * tests that move the clock wait for every rebuild (Infinity).
   */
  snapshotWaitMs?: number;
  /** Where the JSON log lines go (stdout by default); false for none. */
  logStream?: NodeJS.WritableStream | false;
  logLevel?: string;
  /** Time-outs of client connections; tests shorten them. */
  timeouts?: Partial<ClientTimeouts>;
  /** How the database's health is probed; tests shorten the times. */
  health?: Partial<HealthOptions>;
  /** Time between the safety watch's passes; 0 for none (tests run them by hand). */
  watchIntervalMs?: number;
  /** The outbox's timer and the push services' trust; tests turn the timer off. */
  alerts?: AlertsOptions;
}

export interface ClientTimeouts {
  /** Longest time to receive a whole request head. */
  headersMs: number;
  /** Longest time to receive a whole request, head and body. */
  requestMs: number;
  /** Longest silence on a connection before it is closed. */
  idleMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveMs: number;
}

// Every request is one small JSON exchange and nothing polls long, so a client that takes longer
// than these is broken or hostile (slowloris): closing it keeps connections and memory for the
// others. Node checks the head and request time-outs only at an interval; it is set to a fraction
// of them so that they hold to within a few seconds.
const DEFAULT_TIMEOUTS: ClientTimeouts = {
  headersMs: 20_000,
  requestMs: 30_000,
  idleMs: 30_000,
  // Longer than the idle time-outs of common proxies in front (60 s), which reuse connections.
  keepAliveMs: 72_000,
};

const BODY_LIMIT_BYTES = 16 * 1024;
// A rebuild usually takes a few ms; one that takes longer (a burst of changes) holds no poll
// longer than this.
const SNAPSHOT_WAIT_MS = 50;

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: loggerOptions(options),
    // Fastify's two lines a request only when asked for: the request log says when to write.
    disableRequestLogging: !config.logRequests,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.max(100, Math.min(5000, timeouts.headersMs / 4)),
    },
    clientErrorHandler: answerClientError,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOption(config.trustProxy),
    rewriteUrl: (req) => rewriteApiUrl(req.url ?? '/'),
    ajv: { customOptions: VALIDATION_OPTIONS },
  });

  limitConnections(app.server, {
    max: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    proxies:
      typeof config.trustProxy === 'string' ? new AddressList(config.trustProxy.split(',')) : null,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = failedRequest(error, () => app.health.failed(), request.log);
    if (failure.retryAfterS !== null) reply.header('retry-after', String(failure.retryAfterS));
    return reply.code(failure.status).send({ status: 'error', message: failure.message });
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, parseJsonBody(text as string));
    } catch (error) {
      done(error as HttpError);
    }
  });

  await app.register(requestLog, { everyRequest: config.logRequests, slowMs: config.logSlowMs });
  await app.register(overload, {
    maxInFlight: config.maxInFlight,
    maxLoopLagMs: config.maxLoopLagMs,
  });
  await app.register(db, { databaseUrl: config.databaseUrl });
  await app.register(repositories, {
    clock: options.clock ?? systemClock,
    snapshotMaxAgeMs: options.snapshotMaxAgeMs ?? 1000,
    snapshotWaitMs: options.snapshotWaitMs ?? SNAPSHOT_WAIT_MS,
    pointsPerSession: config.pointsPerSession,
  });
  await app.register(health, options.health ?? {});
  await app.register(alerts, { ...options.alerts, config });
  await app.register(security, { config });
  await app.register(rateLimit, { perMinute: config.rateLimitPerMinute });
  await app.register(compress, { threshold: 1024 });
  await app.register(metrics, { allow: config.metricsAllow });
  await app.register(retention, { retentionDays: config.retentionDays });
  await app.register(safetyWatch, {
    silentMinutes: config.silentMinutes,
    intervalMs: options.watchIntervalMs,
  });
  addTrackingWork(app, config);
  await app.register(trackingRoutes, { config });
  await app.register(accountRoutes, { config });
  await app.register(trackerRoutes, { config });
  await app.register(alertRoutes, { config });
  await app.register(contactPages);
  await app.register(liveRoutes);
  await app.register(siteRoutes, { config });
  installDirectLane(app, config, {
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOption(config.trustProxy),
  });
  return app;
}

/**
 * Answers what Node refuses below the routes (a request too slow or a head too large) with the
 * same envelope as every other answer, then closes the connection.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', messages.requestTooSlow]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', messages.tooLarge]
        : [400, 'Bad Request', messages.malformed];
  const body = JSON.stringify({ status: 'error', message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Fastify takes a hop count only as a function. */
function trustProxyOption(
  setting: Config['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

function loggerOptions(options: BuildOptions): FastifyServerOptions['logger'] {
  if (options.logStream === false) return false;
  return {
    level: options.logLevel ?? 'info',
    serializers: { req: requestForLog },
    ...(options.logStream === undefined ? {} : { stream: options.logStream }),
  };
}

/**
 * What a log line tells of a request: never its body, no live-link capability, and outside the
 * API no query, which a tracker app's message fills with its key (or the session id that stands
 * for it), on any path the pilot typed into it.
 */
function requestForLog(req: { method: string; url: string; ip?: string }) {
  const query = req.url.indexOf('?');
  const address =
    query !== -1 && !req.url.startsWith('/api/') ? `${req.url.slice(0, query)}?…` : req.url;
  const url = address.replace(/\/live\/[^/?#]+/, '/live/:share_id');
  return { method: req.method, url, remoteAddress: req.ip };
}
