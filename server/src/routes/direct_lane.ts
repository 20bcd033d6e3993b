// The two requests every phone makes most, a position report and a start, answered straight on
// Node's HTTP server instead of through Fastify's request pipeline. At 20,000 phones opening at
// once, or a report every 15 s from each of them, the framework's own objects, hooks and header
// calls cost as much event-loop time as the work itself; here the same checks run once each, in
// the same order, with the same validators, limits, handlers, answers, metrics and log lines.
// Anything out of the ordinary (another method or path, a body that is not a plain JSON
// document of a known length, a cross-origin call, a request log of every request) goes on to
// Fastify, which answers it as it always did. Tests drive Fastify through inject(); a server
// test sends the same requests down both ways and compares the answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import AjvCompiler from '@fastify/ajv-compiler';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { HttpError, messages } from '../lib/answers.js';
import { PUBLIC_ENDPOINT, actionOf, actionPath, rewriteApiUrl } from '../lib/api_paths.js';
import type { ActionName } from '../lib/api_paths.js';
import { failedRequest } from '../lib/error_answer.js';
import { parseJsonBody } from '../lib/json_body.js';
import { VALIDATION_OPTIONS } from '../lib/validation_options.js';
import { busyRetrySeconds } from '../plugins/app/overload.js';
import { logAnswer } from '../plugins/app/request_log.js';
import { startSessionBody, updateLocationBody } from '../schemas/api.js';
import type { StartSessionBody, UpdateLocationBody } from '../schemas/api.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const JSON_BODY = /^application\/json\s*(;|$)/i;

interface DirectAction {
  name: ActionName;
  route: string;
  validate: (body: unknown) => string | null;
  run(body: unknown, ip: string): Promise<unknown>;
}

export interface DirectLaneOptions {
  bodyLimit: number;
  trustProxy: false | string | ((address: string, hop: number) => boolean);
}

/**
 * Puts the lane in front of Fastify's handler on the server's `request` event. Call once every
 * route is registered; with every request logged, Fastify keeps them all.
 */
export function installDirectLane(
  app: FastifyInstance,
  config: Config,
  options: DirectLaneOptions,
): void {
  if (config.logRequests) return;
  const lane = directLane(app, config, options);
  const server = app.server;
  const fastify = server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (lane(req, res)) return;
    for (const handler of fastify) handler.call(server, req, res);
  });
}

function directLane(app: FastifyInstance, config: Config, options: DirectLaneOptions) {
  const compile = AjvCompiler()({}, { customOptions: VALIDATION_OPTIONS });
  const validatorOf = (schema: object, name: ActionName) => {
    const check = compile({ schema, method: 'POST', url: actionPath(name), httpPart: 'body' });
    return (body: unknown): string | null => {
      if (check(body) === true) return null;
      // Fastify's own wording of a schema failure, so both ways answer alike.
      return (check.errors ?? [])
        .map((error) => `body${error.instancePath} ${error.message ?? ''}`)
        .join(', ');
    };
  };
  const store = app.tracking.storeReport;
  const start = app.tracking.openSession;
  const actions = new Map<string, DirectAction>([
    [
      'update_location',
      {
        name: 'update_location',
        route: actionPath('update_location'),
        validate: validatorOf(updateLocationBody, 'update_location'),
        run: (body) => store(body as UpdateLocationBody),
      },
    ],
    [
      'start_session',
      {
        name: 'start_session',
        route: actionPath('start_session'),
        validate: validatorOf(startSessionBody, 'start_session'),
        run: (body, ip) => {
          start.admit(ip);
          return start.open(body as StartSessionBody);
        },
      },
    ],
  ]);
  const crossOrigin = config.corsOrigins.length > 0;
  const ipOf = addressOf(options.trustProxy);
  // A server closing answers its last requests with Fastify's 503 and closes their connections.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = req.url ?? '';
    if (closing || req.method !== 'POST' || !url.startsWith(`${PUBLIC_ENDPOINT}?`)) return false;
    const rewritten = rewriteApiUrl(url);
    const action = actions.get(actionOf(rewritten) ?? '');
    if (action === undefined) return false;
    const headers = req.headers;
    if (crossOrigin && headers.origin !== undefined) return false;
    if (!JSON_BODY.test(headers['content-type'] ?? '')) return false;
    if (headers['content-encoding'] !== undefined || headers['transfer-encoding'] !== undefined)
      return false;
    const length = Number(headers['content-length']);
    if (!(length > 0 && length <= options.bodyLimit)) return false;
    let ip;
    try {
      ip = ipOf(req);
    } catch {
      // A connection already gone has no address to read: Fastify answers it as it would.
      return false;
    }
    serve(app, config, action, req, res, rewritten, ip).catch((error: unknown) => {
      // Nothing above throws by design; were it to, the request ends here and the server lives.
      app.log.error({ err: { message: String(error) } }, 'request failed');
      if (!res.destroyed) res.destroy();
    });
    return true;
  };
}

/** The client's address as Fastify's `request.ip` gives it, through the trusted proxies. */
function addressOf(trust: DirectLaneOptions['trustProxy']): (req: IncomingMessage) => string {
  if (trust === false) return (req) => req.socket.remoteAddress ?? '';
  const trusted =
    typeof trust === 'function' ? trust : proxyAddr.compile(trust.split(',').map((v) => v.trim()));
  return (req) => proxyAddr(req, trusted);
}

async function serve(
  app: FastifyInstance,
  config: Config,
  action: DirectAction,
  req: IncomingMessage,
  res: ServerResponse,
  url: string,
  ip: string,
): Promise<void> {
  const startedAt = performance.now();
  const answer = (status: number, body: string, head: string[], quiet = false) => {
    if (!res.destroyed) {
      head.push('content-type', JSON_TYPE, 'content-length', String(Buffer.byteLength(body)));
      res.writeHead(status, head);
      res.end(body);
    }
    const ms = performance.now() - startedAt;
    app.observeRequest('POST', action.name, status, ms);
    if (!quiet) logAnswer(app.log, { method: 'POST', url, ip }, status, ms, config.logSlowMs);
  };
  const refuse = (status: number, message: string, head: string[]) =>
    answer(status, JSON.stringify({ status: 'error', message }), head);

  const admission = app.overload.admit(action.route);
  if (admission === 'shed') {
    answer(
      503,
      JSON.stringify({ status: 'error', message: messages.busy }),
      ['retry-after', String(busyRetrySeconds())],
      true,
    );
    return;
  }
  if (admission === 'counted') {
    let counted = true;
    res.once('close', () => {
      if (counted) app.overload.release();
      counted = false;
    });
  }
  // Wall time, not the app's clock: a window must end even where tests hold the clock.
  const hit = app.addressLimit.hit(ip, Date.now());
  const head = [
    ...app.securityHeaders,
    'x-ratelimit-limit',
    String(hit.limit),
    'x-ratelimit-remaining',
    String(hit.remaining),
    'x-ratelimit-reset',
    String(hit.resetS),
  ];
  if (hit.over) {
    head.push('retry-after', String(hit.resetS));
    refuse(429, messages.tooManyRequests, head);
    return;
  }
  const text = await bodyOf(req);
  if (text === null) {
    // The client went away before its body came: nobody to answer.
    if (!res.destroyed) res.destroy();
    return;
  }
  let body: unknown;
  try {
    body = parseJsonBody(text);
  } catch (error) {
    // As Fastify does after a body it could not read: the client may send more of it.
    head.push('connection', 'close');
    refuse(400, (error as Error).message, head);
    return;
  }
  try {
    const problem = action.validate(body);
    if (problem !== null) throw new HttpError(400, `${messages.malformed}: ${problem}`);
    answer(200, JSON.stringify(await action.run(body, ip)), head);
  } catch (error) {
    const failure = failedRequest(error as FastifyError, () => app.health.failed(), app.log);
    if (failure.retryAfterS !== null) head.push('retry-after', String(failure.retryAfterS));
    refuse(failure.status, failure.message, head);
  }
}

/** The whole body as text; null when the request ended before it did. */
function bodyOf(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let ended = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.once('end', () => {
      ended = true;
      resolve(text);
    });
    req.once('close', () => {
      if (!ended) resolve(null);
    });
    req.once('error', () => resolve(null));
  });
}
