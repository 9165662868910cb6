/**
 * Password recovery: requests (at most one per interval and address), the one-time link that
 * the e-mail carries, and the password reset that uses it up. Every statement on
 * `auth.recovery_requests` and `auth.one_time_tokens` is here.
 */
import type { BackendContext, Db, Sql } from '../context';
import { authError } from '../http/errors';
import { escapeHtml, htmlPage } from '../http/html';
import { storeMail } from '../mailbox/store';
import { sessionsEnded } from './liveness';
import { endSessions } from './sessions';
import { randomToken, sha256 } from './tokens';
import { findUserByEmail, updateUser } from './users';

/** Takes the address's one request per interval; when it was taken already, the seconds left to wait. */
export async function claimRequest(sql: Sql, email: string, intervalSeconds: number): Promise<number | null> {
  const allowed = await sql(
    `insert into auth.recovery_requests (address, requested_at) values ($1, now())
     on conflict (address) do update set requested_at = now()
      where auth.recovery_requests.requested_at <= now() - make_interval(secs => $2::int)
     returning 1`,
    [email, intervalSeconds],
  );
  if (allowed.rows.length > 0) return null;
  const wait = await sql(
    `select greatest(1, ceil(extract(epoch from requested_at + make_interval(secs => $2::int) - now())))::int as s
       from auth.recovery_requests where address = $1`,
    [email, intervalSeconds],
  );
  return Number(wait.rows[0]?.s ?? intervalSeconds);
}

/** A fresh one-time recovery token for the user; an older unused one stops working. */
async function newRecoveryToken(sql: Sql, userId: string, lifetimeSeconds: number): Promise<string> {
  const token = randomToken();
  await sql("delete from auth.one_time_tokens where user_id = $1::uuid and token_type = 'recovery'", [
    userId,
  ]);
  await sql(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at)
     values ($1::uuid, 'recovery', $2, now() + make_interval(secs => $3::int))`,
    [userId, sha256(token), lifetimeSeconds],
  );
  return token;
}

/** How long the link works, as the e-mail says it: "1 小时" / "1 hour", "10 分钟" / "10 minutes". */
function lifetimeText(seconds: number): { zh: string; en: string } {
  const [n, zh, en] =
    seconds % 3600 === 0
      ? [seconds / 3600, '小时', 'hour']
      : seconds % 60 === 0
        ? [seconds / 60, '分钟', 'minute']
        : [seconds, '秒', 'second'];
  return { zh: `${n} ${zh}`, en: `${n} ${en}${n === 1 ? '' : 's'}` };
}

function recoveryMail(
  href: string,
  lifetimeSeconds: number,
): { subject: string; text: string; html: string } {
  const valid = lifetimeText(lifetimeSeconds);
  const text = [
    '你好，',
    '',
    `我们收到了为此账号重置密码的请求。打开下面的链接即可设置新密码（${valid.zh}内有效，只能使用一次）：`,
    href,
    '',
    '如果这不是你本人的操作，请忽略这封邮件。',
    '',
    'Hello,',
    'we received a request to reset the password of this account. Open the link above to set a new one',
    `(valid for ${valid.en}, usable once). If you did not ask for this, ignore this e-mail.`,
  ].join('\n');
  const html = htmlPage(
    '重置密码 · Reset your password',
    `<p>你好，</p><p>我们收到了为此账号重置密码的请求。打开下面的链接即可设置新密码（${valid.zh}内有效，只能使用一次）：</p>
       <p><a href="${escapeHtml(href)}">设置新密码 · Set a new password</a></p>
       <p>如果这不是你本人的操作，请忽略这封邮件。</p>
       <p class="muted">We received a request to reset the password of this account. The link is valid for ${valid.en} and can be used once.</p>`,
  );
  return { subject: '重置密码 · Reset your password', text, html };
}

/**
 * Records a recovery request for `email` (at most one per interval per address,
 * existing account or not) and, when the account exists, leaves the e-mail with
 * a one-time link in the mailbox. `redirect` is the allowed address to send the user
 * back to, if any.
 */
export async function requestRecovery(
  ctx: BackendContext,
  email: string,
  redirect: string | null,
): Promise<void> {
  const { db, config } = ctx;
  const { recoveryEmailIntervalSeconds, recoveryLinkSeconds } = config.auth;
  await db.adminTx(async (sql) => {
    const wait = await claimRequest(sql, email, recoveryEmailIntervalSeconds);
    if (wait !== null) {
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    const user = await findUserByEmail(sql, email);
    if (!user) return;

    const link = new URL('/auth/v1/verify', config.publicUrl);
    link.searchParams.set('token', await newRecoveryToken(sql, user.id, recoveryLinkSeconds));
    link.searchParams.set('type', 'recovery');
    if (redirect) link.searchParams.set('redirect_to', redirect);
    const href = link.toString();
    await storeMail(sql, { to: email, ...recoveryMail(href, recoveryLinkSeconds), link: href });
  });
}

/** Whether a recovery token is known, unused and not expired. */
export async function recoveryTokenIsLive(db: Db, token: string): Promise<boolean> {
  const res = await db.admin(
    `select 1 from auth.one_time_tokens
      where token_hash = $1 and token_type = 'recovery' and used_at is null and expires_at > now()`,
    [sha256(token)],
  );
  return res.rows.length > 0;
}

/** Every outstanding one-time link of the user stops working (a new password ends them). */
export async function clearOneTimeTokens(sql: Sql, userId: string): Promise<void> {
  await sql('delete from auth.one_time_tokens where user_id = $1::uuid', [userId]);
}

/**
 * Uses up a live recovery token and sets the password hash it was for; false when the token
 * is not live. As any new password does, it ends every session of the user and every other
 * link sent to them.
 */
export async function resetPassword(db: Db, token: string, passwordHash: string): Promise<boolean> {
  const reset = await db.adminTx(async (sql) => {
    const used = await sql(
      `update auth.one_time_tokens set used_at = now()
        where token_hash = $1 and token_type = 'recovery' and used_at is null and expires_at > now()
    returning user_id::text as user_id`,
      [sha256(token)],
    );
    const userId = used.rows[0]?.user_id;
    if (typeof userId !== 'string') return false;
    await updateUser(sql, userId, { passwordHash });
    await clearOneTimeTokens(sql, userId);
    await endSessions(sql, userId, null, 'global');
    return true;
  });
  if (reset) sessionsEnded();
  return reset;
}
