import { Hono } from 'hono';

import type { BackendContext } from '../context';
import { escapeHtml, htmlPage, PAGE_HEADERS } from '../http/html';
import { localPageGuard } from '../http/localPages';
import { sameSecret } from '../http/secret';
import { listMail, type StoredMail } from './store';

function mailCard(m: StoredMail): string {
  const link = m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : '';
  return `<div class="card">
  <div class="muted">${escapeHtml(new Date(m.created_at).toLocaleString('zh-CN'))} · 收件人 To: ${escapeHtml(m.to)}</div>
  <h2>${escapeHtml(m.subject)}</h2>
  <pre>${escapeHtml(m.text)}</pre>${link}
</div>`;
}

/** The answer to a read of the mailbox without its token or the service-role key: no mail, no link. */
function locked(asJson: boolean): Response {
  const headers = { ...PAGE_HEADERS, 'WWW-Authenticate': 'Bearer' };
  if (asJson) {
    return Response.json(
      {
        message:
          'Reading the mailbox needs its token (in the address the backend prints) or the service-role key',
      },
      { status: 401, headers },
    );
  }
  return new Response(
    htmlPage(
      '本地邮箱 · Local mailbox',
      `<h1>本地邮箱 · Local mailbox</h1>
       <p class="error">请打开本地后端启动时打印的邮箱地址（带 token）。</p>
       <p class="muted">Open the mailbox address that the local backend printed when it started (the one with its token).</p>`,
    ),
    { status: 401, headers: { ...headers, 'Content-Type': 'text/html; charset=UTF-8' } },
  );
}

/**
 * The local mailbox: e-mails the backend would have sent, newest first, as a page for the person
 * at this machine or as JSON for scripts and tests. Either takes a secret: the mailbox token in
 * the address (`?token=`, printed when the backend starts), or the service-role key (in
 * `apikey` or as the bearer token).
 */
export function mailboxRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const guard = localPageGuard(ctx.config);
  const list = (to: string | undefined) => listMail(ctx.db, { to: to || undefined });

  const mayRead = async (req: Request, token: string | undefined): Promise<boolean> => {
    if (token !== undefined && sameSecret(token, ctx.mailboxToken)) return true;
    try {
      return (await ctx.authenticate(req, 'auth')).role === 'service_role';
    } catch {
      return false;
    }
  };

  const read = async (req: Request, query: (name: string) => string | undefined, asJson: boolean) => {
    if (!asJson) {
      const refusal = guard.refusal(req);
      if (refusal) return refusal;
    }
    if (!(await mayRead(req, query('token')))) return locked(asJson);
    const mails = await list(query('to'));
    if (asJson) return Response.json(mails, { headers: PAGE_HEADERS });
    const body =
      `<h1>本地邮箱 · Local mailbox</h1>
       <p class="muted">本地后端不会真正发送邮件，邮件保存在这里。 The local backend keeps e-mails here instead of sending them.</p>` +
      (mails.length ? mails.map(mailCard).join('\n') : '<p>还没有邮件。 No e-mails yet.</p>');
    return new Response(htmlPage('本地邮箱 · Local mailbox', body), {
      headers: { ...PAGE_HEADERS, 'Content-Type': 'text/html; charset=UTF-8' },
    });
  };

  app.get('/mailbox.json', (c) => read(c.req.raw, (name) => c.req.query(name), true));
  app.get('/mailbox', (c) =>
    read(c.req.raw, (name) => c.req.query(name), (c.req.header('accept') ?? '').includes('application/json')),
  );
  return app;
}
