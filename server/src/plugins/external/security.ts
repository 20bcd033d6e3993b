// Security headers with a content security policy that admits exactly what the app and the live
// page load, and cross-origin access for the listed origins only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import helmet from 'helmet';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The headers every answer carries, as names and values in turn. */
    securityHeaders: readonly string[];
  }
}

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
    // Every header here is the same for every request (no nonces, no per-request directives),
    // so helmet runs once, on a stand-in answer, and each request gets the headers it set. Run
    // per request, even a middleware built once costs a dozen calls and the policy's text.
    const { set, removed } = helmetHeaders(
      helmet({
        contentSecurityPolicy: {
          useDefaults: true,
          directives: contentSecurityPolicy(opts.config),
        },
        // Sign-in popups of Google and Facebook talk back to the opener.
        crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      }),
    );
    app.decorate(
      'securityHeaders',
      set.flatMap(([name, value]) => [
        name,
        Array.isArray(value) ? value.join(', ') : String(value),
      ]),
    );
    app.addHook('onRequest', (_request, reply, next) => {
      const raw = reply.raw;
      for (const [name, value] of set) raw.setHeader(name, value);
      for (const name of removed) raw.removeHeader(name);
      next();
    });
    // Without origins to allow there is nothing for the plugin to add, and its hook would run
    // on every request for nothing; a preflight is answered 404 either way.
    if (opts.config.corsOrigins.length > 0)
      await app.register(cors, { origin: opts.config.corsOrigins, methods: ['GET', 'POST'] });
  },
  { name: 'security' },
);

/** The headers a helmet middleware sets and removes, taken from one run of it. */
function helmetHeaders(middleware: ReturnType<typeof helmet>): {
  set: [string, string | number | readonly string[]][];
  removed: string[];
} {
  const set: [string, string | number | readonly string[]][] = [];
  const removed: string[] = [];
  const answer = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.push([name, value]);
    },
    removeHeader(name: string) {
      removed.push(name);
    },
  };
  let failure: unknown = null;
  let done = false;
  middleware({} as IncomingMessage, answer as unknown as ServerResponse, (error?: unknown) => {
    failure = error ?? null;
    done = true;
  });
  // Helmet's middlewares are synchronous; a later one would set headers this never saw.
  if (!done || failure !== null) throw new Error('the security headers could not be made');
  return { set, removed };
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}
