/** Small HTML pages served by the backend itself (mailbox, password page). */
export function escapeHtml(text: string): string {
  // The ampersand must go first: replaced later, it would also escape the entities just inserted,
  // and a < would end up as &amp;lt; instead of &lt;. With both quote marks replaced, the result
  // also fits inside a quoted attribute value.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Set inline in the page because the policy in `PAGE_HEADERS` allows inline styles but no outside
 * style sheets or fonts.
 */
const STYLE = `
  body { font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #F7F5F0; color: #2C2A29;
         max-width: 720px; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; }
  h1 { font-size: 1.4rem; } .muted { color: #9C9590; } .error { color: #B42318; } .ok { color: #2E7D32; }
  .card { background: #fff; border: 1px solid #E8E3DC; border-radius: 12px; padding: 1rem 1.2rem; margin: 1rem 0; }
  input { display: block; width: 100%; box-sizing: border-box; padding: .6rem; margin: .3rem 0 .8rem;
          border: 1px solid #E8E3DC; border-radius: 8px; font-size: 1rem; }
  button { background: #A63A28; color: #fff; border: 0; border-radius: 8px; padding: .7rem 1.4rem; font-size: 1rem; }
  a { color: #A63A28; overflow-wrap: anywhere; } pre { white-space: pre-wrap; word-break: break-all; }`;

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must pass any plain text in
 * it through `escapeHtml` first, and only once, or readers see the entities themselves.
 */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}</body></html>`;
}

/**
 * Headers for pages that may carry a one-time token in their address: no other site may
 * frame them or load them as a resource.
 */
export const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
