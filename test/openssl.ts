// The openssl command line, for tests that hold the content cipher to OpenSSL's own format.
import { execFileSync } from 'node:child_process';

/** Whether an `openssl` binary is on the PATH. */
export const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Runs `openssl enc -aes-256-cbc -md md5 -a -A` with `args` on `input`. The password goes
 * through the environment, so a trailing blank survives unchanged.
 */
export function openssl(args: string[], input: string, password: string): string {
  return execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args, '-pass', 'env:VANTOREL_PW'],
    { input, env: { ...process.env, VANTOREL_PW: password } },
  ).toString('utf8');
}
