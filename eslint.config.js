import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const platformImpl = {
  group: ['**/platform/web/**', '**/platform/node/**', '**/platform/host/**'],
  message: 'Core code depends on ports (platform/*.ts) only; implementations are wired in app/.',
};
const upperLayers = {
  group: ['**/ui/**', '**/app/**'],
  message: 'Imports point downwards: core layers never import screens or the composition root.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'test-results/**', 'playwright-report/**', 'server/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The rules of React, all as errors: hooks called unconditionally, effects listing what they read,
  // and the compiler's checks (pure renders, no ref read while rendering, no state set straight in an effect…).
  {
    files: ['device/src/**/*.{ts,tsx}', 'dashboard/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: Object.fromEntries(Object.keys(reactHooks.configs.flat.recommended.rules).map((rule) => [rule, 'error'])),
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['device/src/{audio,storage,services,state,config}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformImpl, upperLayers] }] },
  },
  // Settings only: the server base URL, endpoint builders and the build number know nothing above them.
  {
    files: ['device/src/config/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [platformImpl, upperLayers, { group: ['**/audio/**', '**/storage/**', '**/services/**', '**/state/**'], message: 'config/ holds settings only; what is built from them lives in its own layer.' }],
      }],
    },
  },
  {
    files: ['device/src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        // The services type (app/app_services.ts, types only) is what the services context hands out.
        patterns: [platformImpl, { group: ['**/app/**', '!**/app/app_services.ts'], message: 'Screens get their services through the services context (useServices), not from the composition root.' }],
      }],
    },
  },
  // The back-end's routes speak HTTP over storage and shared helpers; the demo data is only for the start-up.
  {
    files: ['server/src/routes/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/seed/**'], message: 'Routes do not depend on the demo seed; shared helpers live beside it (local_time.ts).' }] }] },
  },
  // One HTTP client: the headers, limits, body release and clock check of every request live there.
  {
    files: ['device/src/**/*.{ts,tsx}'],
    ignores: ['device/src/services/http_client.ts', '**/*.test.ts', '**/*.test.tsx', 'device/src/test_support/**', 'device/src/state/testing/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'HTTP goes through services/http_client.ts, which keeps the headers, limits, body release and clock check of every request.' }],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].map((object) => ({ object, property: 'fetch', message: 'HTTP goes through services/http_client.ts.' })),
      ],
    },
  },
  // The tablet's bundle carries only the paths it calls: the whole table would bring every
  // dashboard path along, as a bundler keeps an object's members whole.
  {
    files: ['device/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'device/src/test_support/**', 'device/src/state/testing/**', '**/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "ImportDeclaration[source.value='@ondalis/contract'] ImportSpecifier[imported.name='paths']",
        message: 'The device imports devicePaths, the paths it calls; paths holds the dashboard\'s too.',
      }],
    },
  },
  // A module over 400 lines or a function over 80 holds more than one concern: split it along them.
  {
    files: ['{contract,device,dashboard,server}/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'max-lines': ['error', { max: 400 }],
      'max-lines-per-function': ['error', { max: 80 }],
    },
  },
  // Layout components are one tree of elements (JSX, or plain DOM for the host stand-in's panel):
  // cut by length they read worse, so only the module limit holds for them.
  {
    files: ['device/src/ui/**/*.tsx', 'dashboard/src/**/*.tsx', 'device/src/platform/host/simulator_panel.ts'],
    rules: { 'max-lines-per-function': 'off' },
  },
  {
    files: ['device/src/platform/logger.ts', 'scripts/**', 'server/src/**', 'server/bench/**', 'device/bench/**', 'dashboard/bench/**', 'device/e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
