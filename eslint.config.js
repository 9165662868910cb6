/**
 * Layers the project's own lint rules over the Expo and prettier presets. Where several entries
 * match a file, a later one overrides an earlier one, so the order of the array matters. One
 * folder list decides both which files the import fence covers and which zones it checks.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const jestGlobals = Object.fromEntries(
  ['jest', 'describe', 'it', 'test', 'expect', 'beforeAll', 'afterAll', 'beforeEach', 'afterEach'].map(
    (name) => [name, 'readonly'],
  ),
);

// The app's own folders. They are bundled into the phone and web app, so they must never reach
// into the local backend, the browser journeys or the benchmarks.
const APP_FOLDERS = [
  'routes',
  'screens',
  'ui',
  'lib',
  'letter',
  'service',
  'session',
  'platform',
  'export',
  'notifications',
  'metro',
];
/**
 * These files are left out of the import fence even inside an app folder, but the explicit-any
 * rule still covers them.
 */
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];

// The prettier preset follows the Expo one so that it can switch off formatting rules turned on
// before it.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.data/*',
      'e2e/artifacts/*',
      '.expo/*',
      '.tmp/*',
      'android/*',
      'ios/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: APP_FOLDERS.map((folder) => `${folder}/**`),
    ignores: TEST_FILES,
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' }, node: true } },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: APP_FOLDERS.map((folder) => ({
            target: `./${folder}`,
            from: ['./backend', './e2e', './bench'],
            message: 'App code is bundled into the app: it must not import the local backend, e2e or bench.',
          })),
        },
      ],
    },
  },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: jestGlobals },
  },
]);
