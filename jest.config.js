const expoPreset = require('jest-expo/jest-preset');

// The server project runs the backend's and supabase/'s own tests and, wherever it lives,
// every test that needs the running local backend (named *.int.test.ts).
const serverTests = [
  '<rootDir>/backend/**/*.test.ts',
  '<rootDir>/supabase/**/*.test.ts',
  '<rootDir>/**/*.int.test.ts',
];

// The app's own transform, plus `import()` as a require in a promise: Metro splits the bundle
// there, while jest's module system cannot load a module asynchronously.
const [babelJest, babelOptions] = expoPreset.transform['\\.[jt]sx?$'];
const appBabel = [
  babelJest,
  { ...babelOptions, plugins: [...(babelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'] },
];

const app = {
  ...expoPreset,
  displayName: 'app',
  setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/test/jest.setup.js'],
  transform: { ...expoPreset.transform, '\\.[jt]sx?$': appBabel, '\\.mjs$': appBabel },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|lucide-react-native|@rn-primitives|@noble|react-native-ui-datepicker|standard-navigation))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    ...(expoPreset.moduleNameMapper ?? {}),
    '^expo-sqlite/localStorage/install$': '<rootDir>/test/empty.js',
    '^@/(.*)$': '<rootDir>/$1',
  },
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '/bench/',
    '\\.int\\.test\\.ts$',
    '<rootDir>/backend/',
    '<rootDir>/supabase/',
  ],
};

const server = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: serverTests,
  transform: { '\\.[cm]?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(jose|@noble|hono|@hono|expo/virtual)/)'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  globalSetup: '<rootDir>/test/server/globalSetup.ts',
  globalTeardown: '<rootDir>/test/server/globalTeardown.ts',
};

module.exports = {
  testTimeout: 30000,
  projects: [app, server],
};
