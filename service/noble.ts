// The parts of @noble that the content cipher uses. The app bundle carries a tree-shaken build
// of this very module (see metro.config.js): the packages' modules hold every AES mode and
// several legacy hashes, of which only these two are needed.
export { cbc } from '@noble/ciphers/aes.js';
export { md5 } from '@noble/hashes/legacy.js';
