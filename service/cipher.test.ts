/*
 * Pins the ciphertext format with a fixed vector, then checks that bodies come back unchanged and
 * that wrong passwords or damaged texts yield no other body. The last group exchanges ciphertexts
 * with the openssl command in both directions and is skipped where that is not available.
 */
import { hasOpenssl, openssl } from '@/test/openssl';

import { decryptContent, encryptContent, encryptWithSalt } from './cipher';

const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((x) => parseInt(x, 16)));

/** What decrypting gives, or "raised"; a wrong password must give one of "raised" and "". */
function attempt(ciphertext: string, password: string): string {
  try {
    return decryptContent(ciphertext, password);
  } catch {
    return 'raised';
  }
}

describe('format', () => {
  it('matches the fixed vector', () => {
    // The salt is passed in, so the result is repeatable. The text is 16 bytes in UTF-8, padding
    // adds a full block, and with the 16-byte header that makes 48 bytes or 64 Base64 characters.
    expect(encryptWithSalt('KAT 你好 🎉\n', 'pw ', hex('a1b2c3d4e5f60718'))).toBe(
      'U2FsdGVkX1+hssPU5fYHGCcLP2VkTOKsA294f6gWeszPvCL4yPyuRWw0vu11UH+u',
    );
    expect(decryptContent('U2FsdGVkX1+hssPU5fYHGCcLP2VkTOKsA294f6gWeszPvCL4yPyuRWw0vu11UH+u', 'pw ')).toBe(
      'KAT 你好 🎉\n',
    );
  });

  it('starts with the salted marker and draws a new salt every time', () => {
    const a = encryptContent('same', 'pw');
    const b = encryptContent('same', 'pw');
    // Ten characters carry 60 of the marker's 64 bits; the eleventh already mixes in salt bits and
    // varies.
    expect(a.startsWith('U2FsdGVkX1')).toBe(true);
    expect(a).not.toBe(b);
    expect(decryptContent(a, 'pw')).toBe('same');
    expect(decryptContent(b, 'pw')).toBe('same');
  });
});

describe('round trips', () => {
  it.each([
    ['Chinese text', '亲爱的未来的我：\n愿你安好。'],
    ['emoji and line breaks', '🎉👨‍👩‍👧\r\nline two\n\u2028end'],
    ['a long body', '信'.repeat(10_000)],
    ['the empty body', ''],
    ['a leading byte-order mark', '\uFEFF开头的标记\uFEFF'],
    ['two leading byte-order marks', '\uFEFF\uFEFF两个'],
  ])('%s comes back unchanged', (_name, body) => {
    expect(decryptContent(encryptContent(body, '密码 pw'), '密码 pw')).toBe(body);
  });
});

describe('wrong passwords and damaged texts', () => {
  const body = '只写给未来的自己';
  const sealed = encryptContent(body, 'secret');

  it.each([
    ['a trailing blank', 'secret '],
    ['another case', 'Secret'],
    ['the empty password', ''],
    ['a near miss', 'secreu'],
  ])('a password with %s is a different password', (_name, password) => {
    expect(['raised', '']).toContain(attempt(sealed, password));
  });

  it('many wrong passwords never give another body', () => {
    // About one wrong key in 256 leaves padding that looks valid, so 300 tries will probably reach
    // the UTF-8 check too.
    for (let i = 0; i < 300; i++) {
      expect(['raised', '']).toContain(attempt(sealed, `wrong-${i}`));
    }
  });

  it.each([
    ['plain text', 'hello world'],
    ['not Base64', '***not base64***'],
    ['Base64 without the marker', Buffer.from('x'.repeat(32)).toString('base64')],
    ['marker and salt only', Buffer.from('Salted__12345678').toString('base64')],
    ['a cut-off text', sealed.slice(0, -6)],
    ['a line break inside', `${sealed.slice(0, 10)}\n${sealed.slice(10)}`],
    ['the empty text', ''],
  ])('%s raises', (_name, text) => {
    expect(() => decryptContent(text, 'secret')).toThrow();
  });

  it('a flipped byte in the last block gives no body', () => {
    const bytes = Buffer.from(sealed, 'base64');
    // Changing one ciphertext byte garbles the whole last block. The body is 24 bytes, so the 16
    // intact bytes end inside a character and are not valid UTF-8 alone.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0x01, bytes.length - 1);
    expect(['raised', '']).toContain(attempt(bytes.toString('base64'), 'secret'));
  });
});

(hasOpenssl ? describe : describe.skip)('openssl enc -aes-256-cbc -md md5 -a -A', () => {
  const body = '写给十年后的我 🌱\n第二行';
  // The trailing blank shows whether either side trims the password.
  const password = '十年 pw ';

  it('decrypts what openssl encrypted', () => {
    expect(decryptContent(openssl([], body, password).trim(), password)).toBe(body);
  });

  it('openssl decrypts what we encrypted', () => {
    expect(openssl(['-d'], `${encryptContent(body, password)}\n`, password)).toBe(body);
  });
});
