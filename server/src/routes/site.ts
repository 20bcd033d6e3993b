// Everything that is not the API: the built app with its cache rules, the map library, the
// app's settings, health, and the fallback for the app's own addresses.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import { messages } from '../lib/answers.js';
import { ACTION_PREFIX, actionOf, actions } from './api_paths.js';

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
  '/live-assets/',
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

  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      mapStyleUrl: config.mapStyleUrl,
      googleClientId: config.googleClientId,
      facebookAppId: config.facebookAppId,
      allowReplay: config.allowReplay,
    };
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await sql`select 1`.execute(app.db);
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'error', message: 'database unavailable' });
    }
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

/** Hashed build output may be kept for a year; anything with a fixed name must be revalidated. */
export function appCacheControl(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep).join('/');
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}
