// Which way the imports of app/src and server/src may run: no cycles anywhere, and in the app
// each layer imports only the layers below it. Run by `npm run lint` and by `npm test`.

/**
 * The app's layers, lowest first. A file may import its own layer and those below it; the
 * screens are each a world of their own. Tests stand outside: they wire whatever they need.
 */
const APP_LAYERS = [
  // Pure code, and the app's own data types.
  ['lib', '^app/src/lib/'],
  // App-wide leaves: the operator's settings, the first paint, the screens' state base.
  ['base', '^app/src/(app_config|first_paint|screen_state)[.]ts$'],
  // One adapter per phone facility.
  ['platform', '^app/src/platform/'],
  // The requests to the tracking server.
  ['api', '^app/src/api/'],
  // Process-wide services: recorder, offline buffer, safety, variometer, voice.
  ['services', '^app/src/services/'],
  // React widgets the screens share, and the theme.
  ['ui', '^app/src/(ui/|theme[.]ts$|theme_scheme[.]ts$)'],
  // The screens and the live page.
  ['screens', '^app/src/(map_screen|pages|live)/'],
  // The app's shell: the entry point, the start-up and the root object.
  ['shell', '^app/src/(main|boot|app)[.]tsx$'],
];

const TESTS = '([.]test[.]tsx?$|/test_support/|_test_support[.]ts$)';

/** A file of one layer imports nothing of the layers above it. */
const upwardRules = APP_LAYERS.slice(0, -1).map(([name, path], i) => ({
  name: `${name}-imports-no-higher-layer`,
  comment: `${name} stands below ${APP_LAYERS.slice(i + 1)
    .map(([above]) => above)
    .join(', ')}: it may not import them.`,
  severity: 'error',
  from: { path, pathNot: TESTS },
  to: { path: APP_LAYERS.slice(i + 1).map(([, above]) => above) },
}));

const SCREENS = ['map_screen', 'pages', 'live'];

/** The screens share what lies below them, never one another. */
const screenRules = SCREENS.map((screen) => ({
  name: `${screen}-imports-no-other-screen`,
  severity: 'error',
  from: { path: `^app/src/${screen}/`, pathNot: TESTS },
  to: {
    path: SCREENS.filter((other) => other !== screen).map((other) => `^app/src/${other}/`),
  },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Files that import one another, directly or round a loop.',
      severity: 'error',
      from: { path: '^(app|server)/src/' },
      to: { circular: true },
    },
    ...upwardRules,
    ...screenRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type imports count: a cycle of types is a cycle a reader follows all the same.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
  },
};
