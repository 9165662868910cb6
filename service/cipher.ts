// The letter-content cipher: OpenSSL's salted passphrase format ("Salted__", an 8-byte salt,
// then AES-256-CBC with PKCS#7 padding under a key and IV from EVP_BytesToKey with MD5 and one
// iteration), Base64 encoded. Compatible with `openssl enc -aes-256-cbc -md md5 -a -A`.
import { decodeBase64, encodeBase64 } from './base64';
import { cbc, md5 } from './noble';
import { randomBytes } from './random';

const MARKER = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const BLOCK = 16;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// Decoded in front of the body and cut off again (see `decryptContent`).
const LEAD = new Uint8Array([0x20]);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: key first, IV next. */
export function deriveKeyAndIv(password: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const blocks: Uint8Array[] = [];
  let previous = new Uint8Array(0);
  let have = 0;
  while (have < KEY_LENGTH + IV_LENGTH) {
    previous = md5(concat(previous, password, salt));
    blocks.push(previous);
    have += previous.length;
  }
  const material = concat(...blocks);
  return { key: material.slice(0, KEY_LENGTH), iv: material.slice(KEY_LENGTH, KEY_LENGTH + IV_LENGTH) };
}

/** Encrypts with a given salt; `encryptContent` draws a new random one for every call. */
export function encryptWithSalt(text: string, password: string, salt: Uint8Array): string {
  if (salt.length !== SALT_LENGTH) throw new Error(`salt must be ${SALT_LENGTH} bytes`);
  const { key, iv } = deriveKeyAndIv(utf8.encode(password), salt);
  const sealed = cbc(key, iv).encrypt(utf8.encode(text));
  return encodeBase64(concat(MARKER, salt, sealed));
}

/** The ciphertext text of `text` under `password` (nothing trimmed). */
export function encryptContent(text: string, password: string): string {
  return encryptWithSalt(text, password, randomBytes(SALT_LENGTH));
}

/**
 * The body of a ciphertext text. Raises when the text is not in the salted format, when the
 * padding is wrong or when the decrypted bytes are not valid UTF-8: with a wrong password the
 * result is a raised error or, rarely, the empty text, never some other body.
 */
export function decryptContent(ciphertext: string, password: string): string {
  const bytes = decodeBase64(ciphertext);
  const header = MARKER.length + SALT_LENGTH;
  if (bytes.length < header + BLOCK || (bytes.length - header) % BLOCK !== 0) {
    throw new Error('not an encrypted letter body');
  }
  if (!MARKER.every((b, i) => bytes[i] === b)) throw new Error('not an encrypted letter body');
  const salt = bytes.slice(MARKER.length, header);
  const { key, iv } = deriveKeyAndIv(utf8.encode(password), salt);
  const plain = cbc(key, iv).decrypt(bytes.slice(header));
  // A decoder drops a byte-order mark at the start of its input, and not every engine's can be
  // told to keep it: decoding behind one ASCII byte keeps a body that begins with the mark whole.
  return strictUtf8.decode(concat(LEAD, plain)).slice(1);
}
