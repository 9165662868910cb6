// Base64 with the standard alphabet and "=" padding, no line breaks. Decoding is strict: any
// other character, a wrong length or misplaced padding raises. Typed-array loops keep a
// megabyte-sized letter body to a few milliseconds on every engine the app runs on.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(256).fill(-1);
ENCODE.forEach((code, value) => (DECODE[code] = value));

const ascii = new TextDecoder();
const toBytes = new TextEncoder();

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = ENCODE[(v >> 6) & 63]!;
    out[o++] = ENCODE[v & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const v = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(v >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

export function decodeBase64(text: string): Uint8Array {
  const chars = toBytes.encode(text);
  // A non-ASCII character takes more than one byte and so can never pass the checks below.
  if (chars.length !== text.length || chars.length % 4 !== 0) throw new Error('not Base64');
  let padding = 0;
  if (chars.length > 0 && chars[chars.length - 1] === PAD) padding = chars[chars.length - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((chars.length / 4) * 3 - padding);
  const end = chars.length - (padding ? 4 : 0);
  let o = 0;
  for (let i = 0; i < end; i += 4) {
    const a = DECODE[chars[i]!]!;
    const b = DECODE[chars[i + 1]!]!;
    const c = DECODE[chars[i + 2]!]!;
    const d = DECODE[chars[i + 3]!]!;
    if ((a | b | c | d) < 0) throw new Error('not Base64');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (padding) {
    const a = DECODE[chars[end]!]!;
    const b = DECODE[chars[end + 1]!]!;
    const c = padding === 1 ? DECODE[chars[end + 2]!]! : 0;
    if ((a | b | c) < 0) throw new Error('not Base64');
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (padding === 1) out[o++] = (v >> 8) & 255;
  }
  return out;
}
