/** The page of the recovery link: a form that sets the new password with the link's one-time token. */
import { Hono } from 'hono';

import type { BackendContext } from '../context';
import { authError, isHttpError } from '../http/errors';
import { escapeHtml, htmlPage, PAGE_HEADERS } from '../http/html';
import { localPageGuard } from '../http/localPages';
import { checkPassword, hashPassword } from './passwords';
import { recoveryTokenIsLive, resetPassword } from './recovery';
import type { RedirectPolicy } from './redirects';

const INVALID_LINK = `<h1>链接无效 · Link not valid</h1>
  <p class="error">这个重置链接无效、已过期或已被使用。请在应用里重新发送重置邮件。</p>
  <p class="muted">This reset link is invalid, has expired or has been used. Request a new e-mail from the app.</p>`;

const VERIFY_PATH = '/auth/v1/verify';

function passwordForm(token: string, redirect: string | null, formKey: string, error?: string): string {
  return `<h1>设置新密码 · Set a new password</h1>
  ${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
  <form method="post" action="${VERIFY_PATH}" class="card">
    <input type="hidden" name="form_key" value="${escapeHtml(formKey)}">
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

/** `/verify`: GET shows the form for a live link, POST sets the password and uses the link up. */
export function recoveryRoutes(ctx: BackendContext, allowedRedirect: RedirectPolicy): Hono {
  const app = new Hono();
  const guard = localPageGuard(ctx.config);
  app.use('/verify', async (c, next) => {
    const refusal = guard.refusal(c.req.raw);
    if (refusal) return refusal;
    await next();
  });
  const page = (body: string, status: 200 | 400 = 200, setCookie: string | null = null) =>
    new Response(htmlPage('设置新密码 · Set a new password', body), {
      status,
      headers: {
        ...PAGE_HEADERS,
        'Content-Type': 'text/html; charset=UTF-8',
        ...(setCookie ? { 'Set-Cookie': setCookie } : {}),
      },
    });
  /** The password form of a live link, with this browser's form key. */
  const formPage = (req: Request, token: string, redirect: string | null, error?: string) => {
    const { key, setCookie } = guard.formKey(req, VERIFY_PATH);
    return page(passwordForm(token, redirect, key, error), error ? 400 : 200, setCookie);
  };

  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    if (c.req.query('type') !== 'recovery' || token === '' || !(await recoveryTokenIsLive(ctx.db, token))) {
      return page(INVALID_LINK, 400);
    }
    return formPage(c.req.raw, token, allowedRedirect(c.req.query('redirect_to')));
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
    const forged = guard.formRefusal(c.req.raw, field('form_key'));
    if (forged) return forged;
    const token = field('token');
    const redirect = allowedRedirect(field('redirect_to') || undefined);
    if (token === '' || !(await recoveryTokenIsLive(ctx.db, token))) return page(INVALID_LINK, 400);

    const password = field('password');
    if (password !== field('password_confirm')) {
      return formPage(c.req.raw, token, redirect, '两次输入的密码不一致。 The two passwords differ.');
    }
    let hash: string;
    try {
      hash = await hashPassword(checkPassword(password));
    } catch (err) {
      if (!isHttpError(err)) throw err;
      return formPage(c.req.raw, token, redirect, '密码至少 6 位（最多 72 字节）。 Use 6 to 72 characters.');
    }
    if (!(await resetPassword(ctx.db, token, hash))) return page(INVALID_LINK, 400);
    const back = redirect ? `<p><a href="${escapeHtml(redirect)}">返回应用 · Back to the app</a></p>` : '';
    return page(
      `<h1>密码已更新 · Password updated</h1>
       <p class="ok">新密码已保存，现在可以用它登录。</p>
       <p class="muted">Your new password is saved; sign in with it now.</p>${back}`,
    );
  });
  return app;
}
