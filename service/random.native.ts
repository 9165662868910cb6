import { getRandomValues } from 'expo-crypto';

/** `length` cryptographically random bytes: Web Crypto where the runtime has it, else expo-crypto. */
export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Typed as always present, but React Native may run without Web Crypto.
  const webCrypto: Crypto | undefined = globalThis.crypto;
  return typeof webCrypto?.getRandomValues === 'function'
    ? webCrypto.getRandomValues(bytes)
    : getRandomValues(bytes);
}
