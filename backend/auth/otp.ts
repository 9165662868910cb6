/**
 * E-mail one-time codes and links other than password recovery: sign-in codes and magic
 * links (`/otp`, `/resend`), invitations, the code of `/reauthenticate`, and their
 * verification (`POST /verify` with JSON, `GET /verify` of a magic or invitation link).
 * Codes and link tokens live in `auth.one_time_tokens` as SHA-256, like recovery links.
 */
import { randomInt } from 'node:crypto';

import type { BackendContext, Sql } from '../context';
import { authError, type HttpFailure } from '../http/errors';
import { escapeHtml, htmlPage } from '../http/html';
import { storeMail } from '../mailbox/store';
import { claimRequest } from './recovery';
import { issueSession, type Session } from './sessions';
import { randomToken, sha256 } from './tokens';

/** Link kinds a `/verify` link or `verifyOtp` call can carry. */
export type LinkType = 'magiclink' | 'invite' | 'signup' | 'recovery';

/** How long a sign-in code or link works (a hosted project's default). */
const OTP_SECONDS = 3600;

export function otpExpired(): HttpFailure {
  return authError(403, 'otp_expired', 'Token has expired or is invalid');
}

/** The hash a six-digit code is kept under: codes are short, so they are told apart per user. */
const codeHash = (userId: string, code: string) => sha256(`code:${userId}:${code}`);

/**
 * A fresh link token of `type` (and, except for recovery links, a six-digit code) for the
 * user; earlier ones of the same kind stop working. Returns both.
 */
export async function newEmailTokens(
  sql: Sql,
  userId: string,
  type: LinkType | 'reauthentication',
  lifetimeSeconds = OTP_SECONDS,
): Promise<{ token: string; code: string }> {
  const token = randomToken();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeType = `${type}_code`;
  await sql('delete from auth.one_time_tokens where user_id = $1::uuid and token_type = any($2::text[])', [
    userId,
    [type, codeType],
  ]);
  await sql(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at)
     values ($1::uuid, $2, $3, now() + make_interval(secs => $5::int)),
            ($1::uuid, $4, $6, now() + make_interval(secs => $5::int))`,
    [userId, type, sha256(token), codeType, lifetimeSeconds, codeHash(userId, code)],
  );
  return { token, code };
}

/** The `/verify` link of a token. */
export function verifyLink(
  publicUrl: string,
  token: string,
  type: LinkType,
  redirect: string | null,
): string {
  const link = new URL('/auth/v1/verify', publicUrl);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  if (redirect) link.searchParams.set('redirect_to', redirect);
  return link.toString();
}

const MAILS = {
  magiclink: {
    subject: '登录验证码 · Your sign-in code',
    zh: '你的登录验证码是',
    en: 'Your sign-in code is',
    linkZh: '也可以直接打开下面的链接登录（1 小时内有效，只能使用一次）：',
    linkEn: 'Or open the link to sign in (valid for 1 hour, usable once).',
  },
  invite: {
    subject: '邀请 · You have been invited',
    zh: '你被邀请加入。验证码是',
    en: 'You have been invited. Your code is',
    linkZh: '打开下面的链接接受邀请（1 小时内有效，只能使用一次）：',
    linkEn: 'Open the link to accept the invitation (valid for 1 hour, usable once).',
  },
  signup: {
    subject: '确认邮箱 · Confirm your e-mail',
    zh: '你的邮箱确认码是',
    en: 'Your confirmation code is',
    linkZh: '也可以直接打开下面的链接确认邮箱（1 小时内有效，只能使用一次）：',
    linkEn: 'Or open the link to confirm your e-mail (valid for 1 hour, usable once).',
  },
  recovery: {
    subject: '重置密码 · Reset your password',
    zh: '你的重置验证码是',
    en: 'Your reset code is',
    linkZh: '打开下面的链接即可设置新密码（只能使用一次）：',
    linkEn: 'Open the link to set a new password (usable once).',
  },
  reauthentication: {
    subject: '确认身份 · Confirm it is you',
    zh: '你的身份确认码是',
    en: 'Your confirmation code is',
    linkZh: '',
    linkEn: '',
  },
} as const;

/** Leaves the e-mail of a code (and its link, when there is one) in the local mailbox. */
export async function mailCode(
  sql: Sql,
  to: string,
  kind: keyof typeof MAILS,
  code: string,
  href: string | null,
): Promise<void> {
  const m = MAILS[kind];
  const text = [
    `${m.zh} ${code}`,
    ...(href ? ['', m.linkZh, href] : []),
    '',
    '如果这不是你本人的操作，请忽略这封邮件。',
    '',
    `${m.en} ${code}.${href ? ` ${m.linkEn}` : ''} If you did not ask for this, ignore this e-mail.`,
  ].join('\n');
  const html = htmlPage(
    m.subject,
    `<p>${m.zh} <strong>${escapeHtml(code)}</strong></p>
     ${href ? `<p>${m.linkZh}</p><p><a href="${escapeHtml(href)}">${escapeHtml(m.subject)}</a></p>` : ''}
     <p>如果这不是你本人的操作，请忽略这封邮件。</p>
     <p class="muted">${m.en} ${escapeHtml(code)}. ${m.linkEn}</p>`,
  );
  await storeMail(sql, { to, subject: m.subject, text, html, link: href });
}

/** One e-mail per interval and address for each kind of code, as hosted auth limits them. */
export async function claimEmailSend(ctx: BackendContext, sql: Sql, key: string): Promise<void> {
  const wait = await claimRequest(sql, key, ctx.config.auth.recoveryEmailIntervalSeconds);
  if (wait !== null) {
    throw authError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${wait} seconds.`,
    );
  }
}

/** Which stored kinds a verification of `type` accepts, link and code alike. */
function kindsFor(type: string): string[] | null {
  switch (type) {
    case 'email':
    case 'magiclink':
      return ['magiclink', 'signup', 'invite'];
    case 'signup':
      return ['signup', 'magiclink'];
    case 'invite':
      return ['invite'];
    case 'recovery':
      return ['recovery'];
    default:
      return null;
  }
}

/**
 * Uses up a live link token (`tokenHash`) or an address's six-digit code, confirms the
 * address and signs the user in. Every outstanding link and code of those kinds goes.
 */
export async function verifyAndSignIn(
  ctx: BackendContext,
  input: { type: string; tokenHash?: string; email?: string; code?: string },
): Promise<Session> {
  const kinds = kindsFor(input.type);
  if (!kinds) throw authError(400, 'validation_failed', `Verify requires a valid type, not "${input.type}"`);
  return ctx.db.adminTx(async (sql) => {
    let userId: string | undefined;
    if (input.tokenHash) {
      const used = await sql(
        `update auth.one_time_tokens set used_at = now()
          where token_hash = $1 and token_type = any($2::text[]) and used_at is null and expires_at > now()
      returning user_id::text as user_id`,
        [sha256(input.tokenHash), kinds],
      );
      userId = used.rows[0]?.user_id as string | undefined;
    } else if (input.email && input.code) {
      const found = await sql('select id::text as id from auth.users where email = $1', [input.email]);
      const id = found.rows[0]?.id as string | undefined;
      if (id) {
        const used = await sql(
          `update auth.one_time_tokens set used_at = now()
            where token_hash = $1 and token_type = any($2::text[]) and used_at is null and expires_at > now()
        returning user_id::text as user_id`,
          [codeHash(id, input.code), kinds.map((k) => `${k}_code`)],
        );
        userId = used.rows[0]?.user_id as string | undefined;
      }
    } else {
      throw authError(
        400,
        'validation_failed',
        'Verify requires either a token_hash, or an email and a token',
      );
    }
    if (!userId) throw otpExpired();
    const all = kinds.flatMap((k) => [k, `${k}_code`]);
    await sql('delete from auth.one_time_tokens where user_id = $1::uuid and token_type = any($2::text[])', [
      userId,
      all,
    ]);
    await sql(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid',
      [userId],
    );
    return issueSession(sql, ctx.keys, userId, { signIn: true });
  });
}
