/**
 * Pages for a person at this machine: the mailbox and the password page of a recovery link.
 * They carry one-time links and set passwords, so no other site may read or drive them: they
 * send no CORS headers (app.ts), and are served only under the backend's own host names
 * (a page of another site whose name resolves to this machine gets nothing), and their forms
 * take posts only from themselves.
 *
 * A form post names its page in `Origin`, but these pages are served without a referrer, so
 * browsers send `Origin: null` for their own forms (and some browsers send no `Origin` at all).
 * Such a post is taken only with the page's form key: a random value that the page hands to
 * the browser twice, in a hidden field and in a `SameSite=Strict` cookie, which browsers never
 * send with a request that another site's page makes. A post whose `Origin` or
 * `Sec-Fetch-Site` names another page is refused whatever it carries.
 */
import { randomBytes } from 'node:crypto';

import type { Config } from '../context';
import { htmlPage, PAGE_HEADERS } from './html';
import { sameSecret } from './secret';

/** Paths of these pages: app.ts sends no CORS headers for them. */
export const LOCAL_PAGE_PATHS: ReadonlySet<string> = new Set([
  '/mailbox',
  '/mailbox.json',
  '/auth/v1/verify',
]);

/** The form key of a browser, and the `Set-Cookie` value that hands it over when the browser has none yet. */
export type FormKey = { key: string; setCookie: string | null };

export type LocalPageGuard = {
  /** The refusal for a request that may not see or post to the page; null when it may. */
  refusal(req: Request): Response | null;
  /** The form key to put into a page's form: the browser's own, or a new one with its cookie. */
  formKey(req: Request, path: string): FormKey;
  /**
   * The refusal for a form post that `refusal` let through: one whose `Origin` does not name
   * the page (null, or none) needs the form key in the field `posted` and in its cookie.
   */
  formRefusal(req: Request, posted: string): Response | null;
};

const FORM_COOKIE = 'vantorel_form_key';
const WELL_FORMED_KEY = /^[A-Za-z0-9_-]{43}$/;

function refused(): Response {
  return new Response(
    htmlPage(
      '无法打开 · Not available',
      `<h1>无法打开此页面 · Not available</h1>
       <p class="error">此页面只能在本机的浏览器里直接打开。</p>
       <p class="muted">This page only opens directly in a browser on this machine, at the backend's own address.</p>`,
    ),
    { status: 403, headers: { ...PAGE_HEADERS, 'Content-Type': 'text/html; charset=UTF-8' } },
  );
}

/** The form key in the request's cookie, or null. */
function cookieKey(req: Request): string | null {
  for (const part of (req.headers.get('cookie') ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== FORM_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    if (WELL_FORMED_KEY.test(value)) return value;
  }
  return null;
}

export function localPageGuard(config: Config): LocalPageGuard {
  const hosts = new Set(
    [
      new URL(config.publicUrl).host,
      ...['127.0.0.1', 'localhost', '[::1]'].map((h) => `${h}:${config.port}`),
    ].map((h) => h.toLowerCase()),
  );
  const host = (req: Request) => (req.headers.get('host') ?? '').toLowerCase();
  /** The page's own origins under the host it was asked for. */
  const ownOrigin = (req: Request, origin: string) =>
    new Set([`http://${host(req)}`, `https://${host(req)}`, new URL(config.publicUrl).origin]).has(
      origin.toLowerCase(),
    );

  return {
    refusal(req) {
      if (!hosts.has(host(req))) return refused();
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        // a browser names the page a form was posted from, or says "null" when the page keeps
        // its address to itself; a named page must be this one
        const origin = req.headers.get('origin');
        if (origin !== null && origin !== 'null' && !ownOrigin(req, origin)) return refused();
        // browsers that send it say where the post came from: only this origin, or the user
        const site = req.headers.get('sec-fetch-site');
        if (site !== null && site !== 'same-origin' && site !== 'none') return refused();
      }
      return null;
    },
    formKey(req, path) {
      const held = cookieKey(req);
      if (held) return { key: held, setCookie: null };
      const key = randomBytes(32).toString('base64url');
      return { key, setCookie: `${FORM_COOKIE}=${key}; Path=${path}; HttpOnly; SameSite=Strict` };
    },
    formRefusal(req, posted) {
      const origin = req.headers.get('origin');
      if (origin !== null && origin !== 'null' && ownOrigin(req, origin)) return null;
      const held = cookieKey(req);
      return held && sameSecret(posted, held) ? null : refused();
    },
  };
}
