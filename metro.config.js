const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// The local backend, its tests and tooling never ship in the app bundle.
config.resolver.blockList = [/\/backend\/.*/, /\/\.data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

module.exports = config;
