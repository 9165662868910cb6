/**
 * Pages for a person at this machine: the mailbox and the password page of a recovery link.
 * They carry one-time links and set passwords, so no other site may read or drive them: they
 * send no CORS headers (app.ts), and are served only under the backend's own host names
 * (a page of another site whose name resolves to this machine gets nothing), and their forms
 * take posts only from themselves.
 */
import type { Config } from '../context';
import { htmlPage, PAGE_HEADERS } from './html';

/** Paths of these pages: app.ts sends no CORS headers for them. */
export const LOCAL_PAGE_PATHS: ReadonlySet<string> = new Set([
  '/mailbox',
  '/mailbox.json',
  '/auth/v1/verify',
]);

export type LocalPageGuard = {
  /** The refusal for a request that may not see or post to the page; null when it may. */
  refusal(req: Request): Response | null;
};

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

export function localPageGuard(config: Config): LocalPageGuard {
  const hosts = new Set(
    [
      new URL(config.publicUrl).host,
      ...['127.0.0.1', 'localhost', '[::1]'].map((h) => `${h}:${config.port}`),
    ].map((h) => h.toLowerCase()),
  );
  return {
    refusal(req) {
      const host = (req.headers.get('host') ?? '').toLowerCase();
      if (!hosts.has(host)) return refused();
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        // a browser names the page a form was posted from; only the page itself may post
        const origin = req.headers.get('origin');
        const own = new Set([`http://${host}`, `https://${host}`, new URL(config.publicUrl).origin]);
        if (origin !== null && !own.has(origin.toLowerCase())) return refused();
        if (req.headers.get('sec-fetch-site') === 'cross-site') return refused();
      }
      return null;
    },
  };
}
