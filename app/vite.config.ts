import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The dev server forwards the tracking server's paths to a local server (`npm start`).
const apiTarget = process.env.TAVRIN_API ?? 'http://127.0.0.1:8080';

/** The page preloads the operator's settings from the server the build talks to. */
function configPreload(): Plugin {
  let server: string | undefined;
  return {
    name: 'tavrin-config-preload',
    configResolved(config) {
      server = (config.env.VITE_SERVER_URL as string | undefined)?.replace(/\/+$/, '');
    },
    transformIndexHtml(html) {
      if (!server) return html;
      return html.replace('href="/config.json"', `href="${server}/config.json"`);
    },
  };
}

export default defineConfig({
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The public live page of a shared flight is a second page of the same build: it shares
      // the map library, its worker and the base map with the app, and none of the app's screens.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        live: fileURLToPath(new URL('./live.html', import.meta.url)),
      },
      // MUI marks its modules "use client" for server rendering, which a plain SPA ignores.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  worker: { format: 'es' },
  // SQLite WASM finds its .wasm next to its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: {
      '/api': apiTarget,
      '/config.json': apiTarget,
      '/live': apiTarget,
      '/healthz': apiTarget,
    },
  },
  plugins: [
    configPreload(),
    VitePWA({
      // A new version waits until the app is next opened: reloading under a pilot mid-flight
      // would throw away what is on screen.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['beep.wav', 'alarm.wav', 'styles/blank.json', 'icons/*.png'],
      manifest: {
        name: 'Tavrin',
        short_name: 'Tavrin',
        description: 'Live tracking and flight instruments for paraglider and paramotor pilots',
        lang: 'lt',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#3a5ba9',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The service worker is the app's own (src/sw.ts, built as the sw.js phones already have):
      // it also shows push messages.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // The map's worker is an .mjs file and SQLite ships as .wasm: both must be precached
        // or the map and the offline buffer fail without network.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,wav,json,png,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
});
