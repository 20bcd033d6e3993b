// Everything that is not the API: the built app with its cache rules, the map library, the
// app's settings, health, and the fallback for the app's own addresses.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { messages } from '../lib/answers.js';
import { ACTION_PREFIX, actionOf, actions } from '../lib/api_paths.js';

const maplibreDist = path.dirname(
  createRequire(import.meta.url).resolve('maplibre-gl/package.json'),
);

/** Paths the app's navigation fallback must never answer with the app. */
const NOT_APP = [
  '/live/',
  '/api/',
  '/config.json',
  '/healthz',
  '/metrics',
  '/vendor/',
  '/tiles/',
  '/contacts/',
];

export async function siteRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const { config } = opts;
  const appBuilt = fs.existsSync(path.join(config.appDist, 'index.html'));

  await app.register(fastifyStatic, {
    root: path.join(maplibreDist, 'dist'),
    prefix: '/vendor/maplibre-gl/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('cache-control', 'public, max-age=86400');
    },
  });
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', appCacheControl(config.appDist, filePath));
      },
    });
  } else {
    app.log.warn(
      `The app is not built (no ${config.appDist}/index.html): run npm run build -w app`,
    );
  }

  // The live page is the app build's second entry; one file serves every link, the page reads
  // its share id from its own address.
  const liveBuilt = fs.existsSync(path.join(config.appDist, 'live.html'));
  app.get('/live/:shareId', async (_request, reply) => {
    if (liveBuilt) {
      return reply.header('cache-control', 'no-cache').sendFile('live.html', config.appDist);
    }
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(
        'Tavrin: the live page is not built. Run `npm run build -w app` and restart the server.\n',
      );
  });

  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      mapStyleUrl: config.mapStyleUrl,
      mapPmtilesUrl: config.mapPmtiles?.urlPath ?? null,
      googleClientId: config.googleClientId,
      facebookAppId: config.facebookAppId,
      allowReplay: config.allowReplay,
      emailAlerts: app.alerts.emailEnabled,
      pushPublicKey: app.alerts.pushPublicKey,
    };
  });

  if (config.mapPmtiles) {
    const { file, urlPath } = config.mapPmtiles;
    app.get(urlPath, (request, reply) => sendArchive(file, request, reply));
  }

  // From what the server last learned of its database, at most a probe's interval old: a health
  // check costs no query, however many balancers and monitors ask.
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.health.serving()) return { status: 'ok' };
    return reply
      .code(503)
      .header('retry-after', '5')
      .send({ status: 'error', message: 'database unavailable' });
  });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    if (pathname.startsWith(ACTION_PREFIX)) {
      const action = actionOf(pathname);
      const message =
        action === undefined
          ? messages.unknownAction
          : `${messages.wrongMethod} (${actions[action]})`;
      return reply.code(400).send({ status: 'error', message });
    }
    const navigation =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !NOT_APP.some(
        (prefix) => pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix),
      );
    if (navigation && appBuilt) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.appDist);
    }
    if (navigation) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Tavrin: the app is not built. Run `npm run build -w app` and restart the server.\n');
    }
    return reply.code(404).send({ status: 'error', message: messages.notFound });
  });
}

const ARCHIVE_TYPE = 'application/vnd.pmtiles';

/**
 * The map archive, whole or one byte range of it. The file is the one the operator named: nothing
 * of the request takes part in finding it. A browser checks a kept copy by its ETag, and a client
 * reading an archive replaced under it sees a new tag and starts over. One range per request is
 * all a tile reader asks for; a list of ranges, or one that is malformed or past the end, gets 416.
 */
async function sendArchive(
  file: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return reply.code(404).send({ status: 'error', message: messages.notFound });
  }
  const size = stat.size;
  const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', etag);
  reply.header('last-modified', stat.mtime.toUTCString());
  reply.header('cache-control', 'public, max-age=3600, must-revalidate');

  const header = request.headers.range;
  const ifRange = request.headers['if-range'];
  const ranged = header !== undefined && (ifRange === undefined || ifRange === etag);
  if (!ranged) {
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    // Its own type: compression, which would take a generic binary type, must not touch it.
    reply.type(ARCHIVE_TYPE);
    reply.header('content-length', size);
    return reply.send(fs.createReadStream(file));
  }
  const range = byteRange(header, size);
  if (range === undefined) {
    reply.header('content-range', `bytes */${size}`);
    return reply.code(416).send({ status: 'error', message: 'Range Not Satisfiable' });
  }
  const [start, end] = range;
  reply.code(206).type(ARCHIVE_TYPE);
  reply.header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', end - start + 1);
  return reply.send(fs.createReadStream(file, { start, end }));
}

/** First and last byte of a single `bytes=` range within `size`; undefined when there is none. */
export function byteRange(header: string, size: number): [number, number] | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '') || size === 0) return undefined;
  const first = m[1] === '' ? undefined : Number(m[1]);
  const last = m[2] === '' ? undefined : Number(m[2]);
  if (first === undefined) {
    // bytes=-N: the last N bytes.
    if (last === undefined || last === 0) return undefined;
    return [Math.max(0, size - last), size - 1];
  }
  if (first >= size || (last !== undefined && last < first)) return undefined;
  return [first, Math.min(last ?? size - 1, size - 1)];
}

/** Hashed build output may be kept for a year; anything with a fixed name must be revalidated. */
export function appCacheControl(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep).join('/');
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}
