import { DEFAULT_REDIRECT_ALLOW_LIST } from '../config';
import { redirectPolicy } from './redirects';

describe('redirectPolicy', () => {
  const allowed = redirectPolicy(DEFAULT_REDIRECT_ALLOW_LIST, 'http://127.0.0.1:54321');

  it.each([
    ['the app on the web', 'http://localhost:8081/reset', 'http://localhost:8081/reset'],
    ['the app on the web by address', 'http://127.0.0.1:8081/', 'http://127.0.0.1:8081/'],
    ['the app root without a slash', 'http://localhost:8081', 'http://localhost:8081/'],
    ['the app by its scheme', 'vantorel://reset-password', 'vantorel://reset-password'],
    ['Expo Go', 'exp://192.168.1.5:8081/--/reset', 'exp://192.168.1.5:8081/--/reset'],
    ['the backend itself', 'http://127.0.0.1:54321/mailbox', 'http://127.0.0.1:54321/mailbox'],
  ])('allows %s', (_label, raw, expected) => {
    expect(allowed(raw)).toBe(expected);
  });

  it.each([
    ['another site', 'https://evil.example/steal'],
    ['a look-alike host', 'http://localhost.evil.example:8081/'],
    ['another port of this machine', 'http://localhost:9999/'],
    ['a user part that hides the host', 'http://localhost:8081@evil.example/'],
    ['a script', 'javascript:alert(1)'],
    ['an inline page', 'data:text/html,<script>alert(1)</script>'],
    ['no address at all', 'not a url'],
    ['nothing', undefined],
  ])('ignores %s', (_label, raw) => {
    expect(allowed(raw)).toBeNull();
  });

  it('matches * within one part of an address and ** across parts', () => {
    const policy = redirectPolicy(['https://*.example.org/app/*', 'myapp://**'], 'http://127.0.0.1:1');
    expect(policy('https://a.example.org/app/x')).toBe('https://a.example.org/app/x');
    expect(policy('https://a.b.example.org/app/x')).toBeNull();
    expect(policy('https://a.example.org/app/x/y')).toBeNull();
    expect(policy('myapp://a/b/c?d=e')).toBe('myapp://a/b/c?d=e');
  });
});
