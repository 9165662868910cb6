import { Hono } from 'hono';

import type { BackendContext } from '../context';
import { escapeHtml, htmlPage, PAGE_HEADERS } from '../http/html';
import { listMail, type StoredMail } from './store';

function mailCard(m: StoredMail): string {
  const link = m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : '';
  return `<div class="card">
  <div class="muted">${escapeHtml(new Date(m.created_at).toLocaleString('zh-CN'))} · 收件人 To: ${escapeHtml(m.to)}</div>
  <h2>${escapeHtml(m.subject)}</h2>
  <pre>${escapeHtml(m.text)}</pre>${link}
</div>`;
}

/** The local mailbox: e-mails the backend would have sent, newest first. */
export function mailboxRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const list = (to: string | undefined) => listMail(ctx.db, { to: to || undefined });

  app.get('/mailbox.json', async (c) => c.json(await list(c.req.query('to'))));
  app.get('/mailbox', async (c) => {
    const mails = await list(c.req.query('to'));
    if ((c.req.header('accept') ?? '').includes('application/json')) return c.json(mails);
    const body =
      `<h1>本地邮箱 · Local mailbox</h1>
       <p class="muted">本地后端不会真正发送邮件，邮件保存在这里。 The local backend keeps e-mails here instead of sending them.</p>` +
      (mails.length ? mails.map(mailCard).join('\n') : '<p>还没有邮件。 No e-mails yet.</p>');
    return c.html(htmlPage('本地邮箱 · Local mailbox', body), 200, PAGE_HEADERS);
  });
  return app;
}
