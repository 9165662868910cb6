import { Hono } from 'hono';

import type { BackendContext } from '../context';
import { httpError } from '../http/errors';
import { escapeHtml, htmlPage, PAGE_HEADERS } from '../http/html';
import { localPageGuard } from '../http/localPages';
import { listMail, type StoredMail } from './store';

function mailCard(m: StoredMail): string {
  const link = m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : '';
  return `<div class="card">
  <div class="muted">${escapeHtml(new Date(m.created_at).toLocaleString('zh-CN'))} · 收件人 To: ${escapeHtml(m.to)}</div>
  <h2>${escapeHtml(m.subject)}</h2>
  <pre>${escapeHtml(m.text)}</pre>${link}
</div>`;
}

/**
 * The local mailbox: e-mails the backend would have sent, newest first. The page is for a
 * person at this machine and needs no key; the JSON form, for scripts and tests, needs the
 * service-role key (in `apikey` or as the bearer token).
 */
export function mailboxRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const guard = localPageGuard(ctx.config);
  const list = (to: string | undefined) => listMail(ctx.db, { to: to || undefined });

  const json = async (req: Request, to: string | undefined) => {
    const { role } = await ctx.authenticate(req, 'auth');
    if (role !== 'service_role') {
      throw httpError(
        401,
        { message: 'Reading the mailbox as JSON needs the service-role key' },
        { 'WWW-Authenticate': 'Bearer' },
      );
    }
    return Response.json(await list(to), { headers: PAGE_HEADERS });
  };

  app.get('/mailbox.json', (c) => json(c.req.raw, c.req.query('to')));
  app.get('/mailbox', async (c) => {
    if ((c.req.header('accept') ?? '').includes('application/json'))
      return json(c.req.raw, c.req.query('to'));
    const refusal = guard.refusal(c.req.raw);
    if (refusal) return refusal;
    const mails = await list(c.req.query('to'));
    const body =
      `<h1>本地邮箱 · Local mailbox</h1>
       <p class="muted">本地后端不会真正发送邮件，邮件保存在这里。 The local backend keeps e-mails here instead of sending them.</p>` +
      (mails.length ? mails.map(mailCard).join('\n') : '<p>还没有邮件。 No e-mails yet.</p>');
    return c.html(htmlPage('本地邮箱 · Local mailbox', body), 200, PAGE_HEADERS);
  });
  return app;
}
