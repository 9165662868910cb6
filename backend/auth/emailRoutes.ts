/**
 * `/otp`, `/resend`, `/reauthenticate` and the JSON and magic-link forms of `/verify`, as
 * the auth server answers them; mails land in the local mailbox. A `/verify` that is the
 * recovery page's (a recovery link, the page's form) is left to it.
 */
import { type Context, Hono } from 'hono';

import type { BackendContext } from '../context';
import { type JsonObjectOptions, readJsonObject } from '../http/body';
import { authError, isHttpError } from '../http/errors';
import { claimEmailSend, mailCode, newEmailTokens, verifyAndSignIn, verifyLink } from './otp';
import type { RedirectPolicy } from './redirects';
import { checkEmail, checkMetadata, findUserByEmail, normaliseEmail } from './users';

type SignedIn = { userId: string };

export function emailRoutes(
  ctx: BackendContext,
  deps: {
    jsonBody: JsonObjectOptions;
    allowedRedirect: RedirectPolicy;
    requireUser: (req: Request) => Promise<SignedIn>;
    /** Counts a request that mails a code (429 past the limits). */
    limitSend: (c: Context, email: string) => void;
    /**
     * Admits a try of a code or link token (429 past the limits); the returned function is told
     * whether the try signed in, so that only failures count against the address and account.
     */
    limitVerify: (c: Context, email: string | null) => (succeeded: boolean) => void;
  },
): Hono {
  const app = new Hono();
  const { db, config } = ctx;
  const { jsonBody, allowedRedirect } = deps;

  /** A sign-in code and magic link to `email`, creating the (unconfirmed) account when allowed. */
  const sendSignIn = async (
    email: string,
    createUser: boolean,
    data: Record<string, unknown>,
    redirect: string | null,
  ) =>
    db.adminTx(async (sql) => {
      await claimEmailSend(ctx, sql, `otp:${email}`);
      let user = await findUserByEmail(sql, email);
      if (!user) {
        if (!createUser) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
        const made = await sql(
          `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
           values ($1, '{"provider":"email","providers":["email"]}'::jsonb, $2::jsonb)
           returning id::text as id`,
          [email, JSON.stringify(data)],
        );
        user = { id: String(made.rows[0]?.id), passwordHash: null };
      }
      const { token, code } = await newEmailTokens(sql, user.id, 'magiclink');
      await mailCode(
        sql,
        email,
        'magiclink',
        code,
        verifyLink(config.publicUrl, token, 'magiclink', redirect),
      );
    });

  app.post('/otp', async (c) => {
    const body = await readJsonObject(c.req.raw, jsonBody);
    if (body.phone !== undefined && body.email === undefined) {
      throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    const email = checkEmail(body.email);
    deps.limitSend(c, email);
    const data = checkMetadata(body.data) ?? {};
    await sendSignIn(email, body.create_user !== false, data, allowedRedirect(c.req.query('redirect_to')));
    return c.json({});
  });

  app.post('/resend', async (c) => {
    const body = await readJsonObject(c.req.raw, jsonBody);
    const email = checkEmail(body.email);
    if (body.type !== 'signup' && body.type !== 'email_change') {
      throw authError(
        400,
        'validation_failed',
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
    }
    if (body.type === 'email_change') {
      throw authError(422, 'validation_failed', 'Changing the e-mail address is not supported');
    }
    // accounts are confirmed at sign-up; an unconfirmed one (made by a sign-in code or an
    // administrator) gets a new code and link, an unknown or confirmed address nothing
    const user = await db.admin(
      'select id::text as id from auth.users where email = $1 and email_confirmed_at is null',
      [email],
    );
    if (user.rows.length > 0) deps.limitSend(c, email);
    if (user.rows.length > 0) await sendSignIn(email, false, {}, allowedRedirect(c.req.query('redirect_to')));
    return c.json({});
  });

  app.get('/reauthenticate', async (c) => {
    const { userId } = await deps.requireUser(c.req.raw);
    await db.adminTx(async (sql) => {
      const found = await sql('select email from auth.users where id = $1::uuid', [userId]);
      const email = found.rows[0]?.email;
      if (typeof email !== 'string')
        throw authError(422, 'validation_failed', 'Reauthentication requires an email address');
      await claimEmailSend(ctx, sql, `reauthenticate:${email}`);
      const { code } = await newEmailTokens(sql, userId, 'reauthentication');
      await mailCode(sql, email, 'reauthentication', code, null);
    });
    return c.json({});
  });

  // verifyOtp: JSON, with an address and its code or a link's token hash; the page's form posts go on
  app.post('/verify', async (c, next) => {
    if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('application/json')) return next();
    const body = await readJsonObject(c.req.raw, jsonBody);
    const type = typeof body.type === 'string' ? body.type : '';
    const tokenHash =
      typeof body.token_hash === 'string' && body.token_hash !== '' ? body.token_hash : undefined;
    const email = normaliseEmail(body.email) ?? undefined;
    const code = typeof body.token === 'string' && body.token !== '' ? body.token.trim() : undefined;
    const tried = deps.limitVerify(c, email ?? null);
    let session;
    try {
      session = await verifyAndSignIn(ctx, {
        type,
        ...(tokenHash ? { tokenHash } : {}),
        ...(email ? { email } : {}),
        ...(code ? { code } : {}),
      });
    } catch (err) {
      tried(false);
      throw err;
    }
    tried(true);
    return c.json(session);
  });

  // a magic or invitation link: signs in and goes back with the session in the fragment
  app.get('/verify', async (c, next) => {
    const type = c.req.query('type') ?? '';
    if (type !== 'magiclink' && type !== 'invite' && type !== 'signup') return next();
    const tried = deps.limitVerify(c, null);
    const back = new URL(allowedRedirect(c.req.query('redirect_to')) ?? config.publicUrl);
    try {
      const session = await verifyAndSignIn(ctx, { type, tokenHash: c.req.query('token') ?? '' });
      tried(true);
      back.hash = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type,
      }).toString();
    } catch (err) {
      tried(false);
      if (!isHttpError(err)) throw err;
      back.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
    }
    return c.redirect(back.toString(), 303);
  });

  // OAuth providers are off, as on a project that has configured none
  app.get('/authorize', () => {
    throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  });

  return app;
}
