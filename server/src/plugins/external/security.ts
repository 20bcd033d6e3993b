// Security headers with a content security policy that admits exactly what the app and the live
// page load, and cross-origin access for the listed origins only.
import cors from '@fastify/cors';
import helmet from 'helmet';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

const SELF = "'self'";

export function contentSecurityPolicy(config: Config): Record<string, string[] | null> {
  // The style's own origin: OpenFreeMap's default keeps its TileJSON, tiles, relief, glyphs and
  // sprites there. Other styles name theirs in MAP_TILE_ORIGINS; a self-hosted archive is 'self'.
  const map = unique([
    ...(config.mapStyleUrl.startsWith('/') ? [] : [new URL(config.mapStyleUrl).origin]),
    ...config.mapTileOrigins,
  ]);
  const google = config.googleClientId !== null;
  const facebook = config.facebookAppId !== null;
  const frames = [
    ...(google ? ['https://accounts.google.com'] : []),
    ...(facebook
      ? ['https://www.facebook.com', 'https://web.facebook.com', 'https://staticxx.facebook.com']
      : []),
  ];
  return {
    'default-src': [SELF],
    // The on-device SQLite is WebAssembly.
    'script-src': [
      SELF,
      "'wasm-unsafe-eval'",
      ...(google ? ['https://accounts.google.com'] : []),
      ...(facebook ? ['https://connect.facebook.net'] : []),
    ],
    // The UI toolkit writes its styles at run time.
    'style-src': [SELF, "'unsafe-inline'", ...(google ? ['https://accounts.google.com'] : [])],
    'img-src': [
      SELF,
      'data:',
      'blob:',
      ...map,
      ...(google ? ['https://*.googleusercontent.com'] : []),
      ...(facebook ? ['https://*.fbcdn.net', 'https://platform-lookaside.fbsbx.com'] : []),
    ],
    'font-src': [SELF, 'data:'],
    'connect-src': [
      SELF,
      ...map,
      ...(google ? ['https://accounts.google.com'] : []),
      ...(facebook
        ? ['https://graph.facebook.com', 'https://www.facebook.com', 'https://connect.facebook.net']
        : []),
    ],
    // MapLibre runs its tile work in workers, some made from blobs.
    'worker-src': [SELF, 'blob:'],
    'child-src': [SELF, 'blob:'],
    'frame-src': frames.length > 0 ? frames : ["'none'"],
    'manifest-src': [SELF],
    'object-src': ["'none'"],
    'base-uri': [SELF],
    'form-action': [SELF],
    'frame-ancestors': [SELF],
    // Plain http on loopback is how the server runs behind a TLS proxy and in tests.
    'upgrade-insecure-requests': null,
  };
}

export default fp(
  async (app, opts: { config: Config }) => {
    // Built once: the Fastify wrapper builds the middleware, CSP parsing included, for every
    // request, which was the largest single cost of a position report.
    const headers = helmet({
      contentSecurityPolicy: { useDefaults: true, directives: contentSecurityPolicy(opts.config) },
      // Sign-in popups of Google and Facebook talk back to the opener.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    });
    app.addHook('onRequest', (request, reply, next) => {
      headers(request.raw, reply.raw, (error?: unknown) =>
        next(error instanceof Error ? error : undefined),
      );
    });
    await app.register(cors, {
      origin: opts.config.corsOrigins.length > 0 ? opts.config.corsOrigins : false,
      methods: ['GET', 'POST'],
    });
  },
  { name: 'security' },
);

function unique(list: string[]): string[] {
  return [...new Set(list)];
}
