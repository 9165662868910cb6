import { Hono } from 'hono';

import type { BackendContext } from '../context';
import { authError, isHttpError } from '../http/errors';
import { escapeHtml, htmlPage, PAGE_HEADERS } from '../http/html';
import { storeMail } from '../mailbox/store';
import { checkPassword, hashPassword } from './passwords';
import { randomToken, sha256 } from './users';

const RATE_LIMIT_SECONDS = 60;
const LINK_LIFETIME = '1 hour';

function safeRedirect(raw: string | undefined): string | null {
  if (!raw) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * Records a recovery request for `email` (at most one per minute per address,
 * existing account or not) and, when the account exists, leaves the e-mail with
 * a one-time link in the mailbox.
 */
export async function requestRecovery(
  ctx: BackendContext,
  email: string,
  redirectTo: string | undefined,
): Promise<void> {
  const { db, config } = ctx;
  await db.adminTx(async (sql) => {
    const allowed = await sql(
      `insert into auth.recovery_requests (address, requested_at) values ($1, now())
       on conflict (address) do update set requested_at = now()
        where auth.recovery_requests.requested_at <= now() - make_interval(secs => $2::int)
       returning 1`,
      [email, RATE_LIMIT_SECONDS],
    );
    if (allowed.rows.length === 0) {
      const wait = await sql(
        `select greatest(1, ceil(extract(epoch from requested_at + make_interval(secs => $2::int) - now())))::int as s
           from auth.recovery_requests where address = $1`,
        [email, RATE_LIMIT_SECONDS],
      );
      const seconds = Number(wait.rows[0]?.s ?? RATE_LIMIT_SECONDS);
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${seconds} seconds.`,
      );
    }
    const user = await sql('select id::text as id from auth.users where email = $1', [email]);
    const userId = user.rows[0]?.id;
    if (typeof userId !== 'string') return;

    const token = randomToken();
    await sql("delete from auth.one_time_tokens where user_id = $1::uuid and token_type = 'recovery'", [
      userId,
    ]);
    await sql(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at)
       values ($1::uuid, 'recovery', $2, now() + $3::interval)`,
      [userId, sha256(token), LINK_LIFETIME],
    );
    const link = new URL('/auth/v1/verify', config.publicUrl);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'recovery');
    const redirect = safeRedirect(redirectTo);
    if (redirect) link.searchParams.set('redirect_to', redirect);
    const href = link.toString();
    const text = [
      '你好，',
      '',
      '我们收到了为此账号重置密码的请求。打开下面的链接即可设置新密码（1 小时内有效，只能使用一次）：',
      href,
      '',
      '如果这不是你本人的操作，请忽略这封邮件。',
      '',
      'Hello,',
      'we received a request to reset the password of this account. Open the link above to set a new one',
      '(valid for 1 hour, usable once). If you did not ask for this, ignore this e-mail.',
    ].join('\n');
    const html = htmlPage(
      '重置密码 · Reset your password',
      `<p>你好，</p><p>我们收到了为此账号重置密码的请求。打开下面的链接即可设置新密码（1 小时内有效，只能使用一次）：</p>
       <p><a href="${escapeHtml(href)}">设置新密码 · Set a new password</a></p>
       <p>如果这不是你本人的操作，请忽略这封邮件。</p>
       <p class="muted">We received a request to reset the password of this account. The link is valid for 1 hour and can be used once.</p>`,
    );
    await storeMail(sql, { to: email, subject: '重置密码 · Reset your password', text, html, link: href });
  });
}

async function tokenIsLive(ctx: BackendContext, token: string): Promise<boolean> {
  const res = await ctx.db.admin(
    `select 1 from auth.one_time_tokens
      where token_hash = $1 and token_type = 'recovery' and used_at is null and expires_at > now()`,
    [sha256(token)],
  );
  return res.rows.length > 0;
}

const INVALID_LINK = `<h1>链接无效 · Link not valid</h1>
  <p class="error">这个重置链接无效、已过期或已被使用。请在应用里重新发送重置邮件。</p>
  <p class="muted">This reset link is invalid, has expired or has been used. Request a new e-mail from the app.</p>`;

function passwordForm(token: string, redirect: string | null, error?: string): string {
  return `<h1>设置新密码 · Set a new password</h1>
  ${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
  <form method="post" action="/auth/v1/verify" class="card">
    <input type="hidden" name="token" value="${escapeHtml(token)}">
    <input type="hidden" name="type" value="recovery">
    ${redirect ? `<input type="hidden" name="redirect_to" value="${escapeHtml(redirect)}">` : ''}
    <label for="password">新密码 · New password（至少 6 位）</label>
    <input id="password" name="password" type="password" autocomplete="new-password" required minlength="6">
    <label for="password_confirm">确认新密码 · Repeat it</label>
    <input id="password_confirm" name="password_confirm" type="password" autocomplete="new-password" required minlength="6">
    <button type="submit">保存 · Save</button>
  </form>`;
}

/** The page of the recovery link: a form that sets the new password with the link's one-time token. */
export function recoveryRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const page = (body: string, status: 200 | 400 = 200) =>
    new Response(htmlPage('设置新密码 · Set a new password', body), {
      status,
      headers: { ...PAGE_HEADERS, 'Content-Type': 'text/html; charset=UTF-8' },
    });

  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    if (c.req.query('type') !== 'recovery' || token === '' || !(await tokenIsLive(ctx, token))) {
      return page(INVALID_LINK, 400);
    }
    return page(passwordForm(token, safeRedirect(c.req.query('redirect_to'))));
  });

  app.post('/verify', async (c) => {
    const type = (c.req.header('content-type') ?? '').toLowerCase();
    if (!type.startsWith('application/x-www-form-urlencoded') && !type.startsWith('multipart/form-data')) {
      throw authError(
        400,
        'validation_failed',
        'Verification is only available through the link in the e-mail',
      );
    }
    let form: Record<string, string | File>;
    try {
      form = (await c.req.parseBody()) as Record<string, string | File>;
    } catch {
      return page(INVALID_LINK, 400);
    }
    const field = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
    const token = field('token');
    const redirect = safeRedirect(field('redirect_to') || undefined);
    if (token === '' || !(await tokenIsLive(ctx, token))) return page(INVALID_LINK, 400);

    const password = field('password');
    if (password !== field('password_confirm')) {
      return page(passwordForm(token, redirect, '两次输入的密码不一致。 The two passwords differ.'), 400);
    }
    let hash: string;
    try {
      hash = await hashPassword(checkPassword(password));
    } catch (err) {
      if (!isHttpError(err)) throw err;
      return page(
        passwordForm(token, redirect, '密码至少 6 位（最多 72 字节）。 Use 6 to 72 characters.'),
        400,
      );
    }
    const changed = await ctx.db.adminTx(async (sql) => {
      const used = await sql(
        `update auth.one_time_tokens set used_at = now()
          where token_hash = $1 and token_type = 'recovery' and used_at is null and expires_at > now()
      returning user_id::text as user_id`,
        [sha256(token)],
      );
      const userId = used.rows[0]?.user_id;
      if (typeof userId !== 'string') return false;
      await sql('update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid', [
        userId,
        hash,
      ]);
      return true;
    });
    if (!changed) return page(INVALID_LINK, 400);
    const back = redirect ? `<p><a href="${escapeHtml(redirect)}">返回应用 · Back to the app</a></p>` : '';
    return page(
      `<h1>密码已更新 · Password updated</h1>
       <p class="ok">新密码已保存，现在可以用它登录。</p>
       <p class="muted">Your new password is saved; sign in with it now.</p>${back}`,
    );
  });
  return app;
}
