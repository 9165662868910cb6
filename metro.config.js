const fs = require('node:fs');
const path = require('node:path');
const esbuild = require('esbuild');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

/** Everything below one of this project's own folders (not a folder of that name elsewhere on the path). */
const below = (folder) =>
  new RegExp(`^${path.join(__dirname, folder).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\\\/].*`);

// The local backend, its data, tests and tooling never ship in the app bundle.
config.resolver.blockList = ['backend', '.data', 'e2e', 'bench'].map(below);

// What the app bundles is kept to what the app runs. Metro bundles every module a library
// imports, whether or not the app ever calls it, and keeps every export of a module; the two
// lists below cut what the app never uses.

const inPackage = (name) => (origin) =>
  origin.includes(`${path.sep}node_modules${path.sep}${name}${path.sep}`);

/**
 * Modules that a library imports but that the app never runs, each replaced by a small stand-in
 * in metro/: [does the import come from this package, the request, the stand-in].
 */
const STAND_INS = [
  // supabase-js always creates a realtime client; the app opens no channel.
  [inPackage('@supabase/supabase-js'), '@supabase/realtime-js', 'realtime.js'],
  // storage-js's analytics buckets; the app uses plain ones.
  [inPackage('@supabase/storage-js'), 'iceberg-js', 'iceberg.js'],
  // The date picker: one lodash function, one dayjs locale, no Tailwind class merging.
  [inPackage('react-native-ui-datepicker'), 'lodash', 'lodash.js'],
  [inPackage('react-native-ui-datepicker'), './locales', 'datepickerLocales.js'],
  [inPackage('react-native-ui-datepicker'), 'tailwind-merge', 'classNames.js'],
];

/**
 * The app's own modules that re-export a few functions of a large library module: the bundle
 * gets a build of each with its unused exports shaken out (the module itself is what tests and
 * the type check see, so both always agree on what it exports).
 */
const SHAKEN = ['service/noble.ts'];

const shakenDir = path.join(__dirname, 'node_modules', '.cache', 'vantorel-shaken');
const shakenBuilds = new Map(
  SHAKEN.map((file) => {
    const source = path.join(__dirname, file);
    const outfile = path.join(shakenDir, file.replace(/\.tsx?$/, '.js'));
    const [built] = esbuild.buildSync({
      entryPoints: [source],
      bundle: true,
      format: 'esm',
      platform: 'neutral',
      treeShaking: true,
      write: false,
      logLevel: 'warning',
    }).outputFiles;
    // Written aside and renamed, so that a second build running at the same time never reads
    // half a file.
    fs.mkdirSync(path.dirname(outfile), { recursive: true });
    const temporary = `${outfile}.${process.pid}`;
    fs.writeFileSync(temporary, built.contents);
    fs.renameSync(temporary, outfile);
    return [source, outfile];
  }),
);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  for (const [from, request, file] of STAND_INS) {
    if (moduleName === request && from(context.originModulePath)) {
      return { type: 'sourceFile', filePath: path.join(__dirname, 'metro', file) };
    }
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  const shaken = resolution.type === 'sourceFile' && shakenBuilds.get(resolution.filePath);
  return shaken ? { type: 'sourceFile', filePath: shaken } : resolution;
};

module.exports = config;
