const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

/** Everything below one of this project's own folders (not a folder of that name elsewhere on the path). */
const below = (folder) =>
  new RegExp(`^${path.join(__dirname, folder).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\\\/].*`);

// The local backend, its data, tests and tooling never ship in the app bundle.
config.resolver.blockList = ['backend', '.data', 'e2e', 'bench'].map(below);

module.exports = config;
