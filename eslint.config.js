// One lint configuration for the whole repository: strict TypeScript rules, promises that are
// awaited or deliberately voided, and pure folders kept free of UI and platform imports.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Only the entry points install the browser's adapters. */
const browserPlatformImports = {
  group: ['**/platform/browser', '**/platform/browser/**'],
  message: 'Only the entry points import the browser platform; shared widgets live in ui/.',
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'app/public/**',
      'e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Workers have their own tsconfig (WebWorker globals, no DOM), which the project service
    // does not find by name.
    files: ['app/src/**/*.worker.ts', 'app/src/sw.ts'],
    languageOptions: {
      globals: { ...globals.worker },
      parserOptions: {
        projectService: false,
        project: ['app/tsconfig.worker.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    // The screens' state is a plain object outside React that views read and call into, so
    // the compiler-oriented rules (immutability of what a component holds) do not apply.
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // The app's layers (their order is .dependency-cruiser.cjs's): lib/ is pure; services/ hold
  // the app's logic over the platform's adapter interfaces; the screens' operations (the map
  // screen's folders, pages/*/state.ts) call the services and api/; views (.tsx) draw the state
  // and call its operations (the map screen's through actions.ts), never a service; ui/ holds
  // the React widgets shared by screens (map view, dialog host); platform/ holds device adapters
  // only, and only the entry points (boot.tsx, which installs the platform, and the live page's
  // live/main.ts) import the browser's ones. Tests may wire real adapters as an entry point does.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: [
      'app/src/boot.tsx',
      'app/src/main.tsx',
      'app/src/live/main.ts',
      'app/src/platform/browser/**',
      'app/src/**/*.test.ts',
      'app/src/**/*.test.tsx',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [browserPlatformImports] }],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    ignores: ['app/src/boot.tsx', 'app/src/main.tsx', 'app/src/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            browserPlatformImports,
            {
              group: ['**/services/**', '**/api/**'],
              allowTypeImports: true,
              message: "Views call their screen state's operations, not services.",
            },
          ],
        },
      ],
    },
  },
  {
    // Small files with one subject, and functions a reader takes in at once.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: false, skipComments: false }],
      'max-lines-per-function': ['error', { max: 120, skipBlankLines: false, skipComments: false }],
    },
  },
  {
    // Pure code: functions of their inputs only.
    files: ['app/src/lib/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@mui/*', '@emotion/*', 'maplibre-gl', 'chart.js'],
              message: 'Pure code imports no UI.',
            },
            {
              group: ['**/platform', '**/platform/**', '**/services/**', '**/map_screen/**'],
              allowTypeImports: true,
              message: 'Pure code imports no platform or services.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'fetch',
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Pass the time in.' },
      ],
    },
  },
);
