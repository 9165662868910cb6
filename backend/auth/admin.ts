/**
 * The auth server's administration interface, for the service-role key only: users created,
 * listed page by page, updated; invitations, and links made for the caller to deliver itself
 * (`generate_link`), each also left in the local mailbox.
 */
import { Hono } from 'hono';

import type { BackendContext, Sql } from '../context';
import { type JsonObjectOptions, readJsonObject } from '../http/body';
import { authError, type HttpFailure } from '../http/errors';
import { isUuid } from './jwt';
import { type LinkType, mailCode, newEmailTokens, verifyLink } from './otp';
import { checkPassword, hashPassword } from './passwords';
import type { RedirectPolicy } from './redirects';
import { checkEmail, checkMetadata, USER_JSON, userJson, userNotFound } from './users';

/**
 * Shared by three paths: an insert that found the address taken, an update that broke the unique
 * constraint, and a link or invitation for an existing user.
 */
function emailExists(): HttpFailure {
  return authError(422, 'email_exists', 'A user with this email address has already been registered');
}

/**
 * For callers whose credentials were accepted but whose role is not `service_role`, which includes
 * ordinary signed-in users.
 */
function notAdmin(): HttpFailure {
  return authError(403, 'not_admin', 'User not allowed');
}

/**
 * 23505 is Postgres's code for a unique violation. Anything can be thrown, so the shape is tested
 * before `code` is read.
 */
const isUniqueViolation = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';

/** A new e-mail account; confirmed when `confirmed`. Null when the address is taken. */
async function insertUser(
  sql: Sql,
  user: {
    /**
     * Callers pass the result of `checkEmail`, never the raw value from the request.
     */
    email: string;
    /**
     * Null for an account without a password, such as an invited user's.
     */
    passwordHash: string | null;
    confirmed: boolean;
    userMetadata: Record<string, unknown>;
    appMetadata: Record<string, unknown>;
  },
): Promise<string | null> {
  // The fixed keys come after the spread, so a caller cannot override them: `{ plan: 'x',
  // provider: 'y' }` is stored with `plan` 'x' and `provider` 'email'.
  const app = { ...user.appMetadata, provider: 'email', providers: ['email'] };
  // With `on conflict do nothing` a taken address returns no row instead of raising an error,
  // which would abort the surrounding transaction. The missing row is what becomes null below.
  const res = await sql(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb)
     on conflict (email) do nothing
     returning id::text as id`,
    [user.email, user.passwordHash, user.confirmed, JSON.stringify(app), JSON.stringify(user.userMetadata)],
  );
  const id = res.rows[0]?.id;
  return typeof id === 'string' ? id : null;
}

/**
 * An absent or empty parameter takes the fallback. "0", "-1", "1.5" and "abc" are refused, while a
 * number above `max` is lowered to it: `per_page=5000` with a maximum of 1000 gives 1000.
 */
function pageNumber(raw: string | undefined, fallback: number, max: number): number {
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw authError(400, 'validation_failed', 'page and per_page must be positive integers');
  return Math.min(n, max);
}

export function adminRoutes(
  ctx: BackendContext,
  deps: { jsonBody: JsonObjectOptions; allowedRedirect: RedirectPolicy },
): Hono {
  const app = new Hono();
  const { db, config } = ctx;
  const { jsonBody, allowedRedirect } = deps;

  // Hono runs handlers in the order they are registered, so both role checks have to stay above
  // the routes they guard. A route added outside `/admin/` needs a check of its own, as `/invite`
  // has.
  app.use('/admin/*', async (c, next) => {
    const { role } = await ctx.authenticate(c.req.raw, 'auth');
    if (role !== 'service_role') throw notAdmin();
    await next();
  });
  app.use('/invite', async (c, next) => {
    const { role } = await ctx.authenticate(c.req.raw, 'auth');
    if (role !== 'service_role') throw notAdmin();
    await next();
  });

  app.post('/admin/users', async (c) => {
    const body = await readJsonObject(c.req.raw, jsonBody);
    // Refuses only a user identified by phone alone. When an e-mail address is sent as well, the
    // phone number is ignored and the account is made from the address.
    if (body.phone !== undefined && body.email === undefined) {
      throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    const email = checkEmail(body.email);
    // Null and an absent password both mean an account without one. The hash is computed before
    // the transaction opens, so that this slow step does not hold it open.
    const passwordHash =
      body.password !== undefined && body.password !== null
        ? await hashPassword(checkPassword(body.password))
        : null;
    const id = await db.adminTx((sql) =>
      insertUser(sql, {
        email,
        passwordHash,
        confirmed: body.email_confirm === true,
        userMetadata: checkMetadata(body.user_metadata) ?? {},
        appMetadata: checkMetadata(body.app_metadata) ?? {},
      }),
    );
    // Null means that the address was taken and nothing was inserted.
    if (id === null) throw emailExists();
    return c.json(await userJson(db.admin, id));
  });

  app.get('/admin/users', async (c) => {
    // The two maximums also keep the offset within the `int` it is cast to: at most 999,999 × 1000
    // = 999,999,000, below the limit of 2,147,483,647.
    const page = pageNumber(c.req.query('page'), 1, 1_000_000);
    const perPage = pageNumber(c.req.query('per_page'), 50, 1000);
    // One statement gives the total and the page from the same snapshot. The order is repeated
    // inside `json_agg` because a subquery's order need not survive aggregation, and `id` settles
    // equal timestamps so that rows keep their place between pages. Past the last page `json_agg`
    // gives null, which becomes an empty list while the total is still reported.
    const res = await db.admin(
      `select (select count(*) from auth.users)::int as total,
              coalesce((select json_agg(p.u::json order by p.created_at desc, p.id)::text from (
                select ${USER_JSON} as u, u.created_at, u.id from auth.users u
                 order by u.created_at desc, u.id limit $1::int offset $2::int) p), '[]') as users`,
      [perPage, (page - 1) * perPage],
    );
    const total = Number(res.rows[0]?.total ?? 0);
    // At least 1, so an empty table still has a last page. Five users at two per page give
    // ceil(2.5) = 3.
    const last = Math.max(1, Math.ceil(total / perPage));
    const links: string[] = [];
    // Left out on the last page and beyond it, which is how a client paging through the list knows
    // to stop.
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    c.header('x-total-count', String(total));
    c.header('link', links.join(', '));
    // `users` is JSON text built by Postgres and is put into the body as it is, without being
    // parsed and written again. That is why the content type is set by hand.
    return c.body(`{"aud":"authenticated","users":${String(res.rows[0]?.users ?? '[]')}}`, 200, {
      'Content-Type': 'application/json',
    });
  });

  app.put('/admin/users/:id', async (c) => {
    const id = c.req.param('id');
    // Checked first because the `::uuid` cast in the update would raise a database error on a
    // malformed id; this way it is answered like an id that nobody has.
    if (!isUuid(id)) throw userNotFound();
    const body = await readJsonObject(c.req.raw, jsonBody);
    // The whole update is refused, even if other fields could be applied. Only leaving the fields
    // out passes: an explicit null is refused too.
    if (body.ban_duration !== undefined || body.phone !== undefined) {
      throw authError(
        422,
        'validation_failed',
        'Banning users and phone numbers are not supported by this server',
      );
    }
    // Null here means "leave as it is": `coalesce` in the update then keeps the stored address.
    // The password works the same way, so neither can be cleared through this route.
    const email = body.email !== undefined && body.email !== null ? checkEmail(body.email) : null;
    const passwordHash =
      body.password !== undefined && body.password !== null
        ? await hashPassword(checkPassword(body.password))
        : null;
    const userMetadata = checkMetadata(body.user_metadata);
    const appMetadata = checkMetadata(body.app_metadata);
    await db
      .adminTx(async (sql) => {
        // metadata merges into what the user has, top-level keys replaced, as the auth server does
        const res = await sql(
          `update auth.users
              set email = coalesce($2, email),
                  encrypted_password = coalesce($3, encrypted_password),
                  raw_user_meta_data = raw_user_meta_data || coalesce($4::jsonb, '{}'::jsonb),
                  raw_app_meta_data = raw_app_meta_data || coalesce($5::jsonb, '{}'::jsonb),
                  email_confirmed_at = case when $6::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
                  updated_at = now()
            where id = $1::uuid`,
          [
            id,
            email,
            passwordHash,
            userMetadata === undefined ? null : JSON.stringify(userMetadata),
            appMetadata === undefined ? null : JSON.stringify(appMetadata),
            body.email_confirm === true,
          ],
        );
        // Thrown inside the transaction callback; the `catch` below passes it on unchanged because
        // it is not a unique violation.
        if (res.rowCount === 0) throw userNotFound();
        // a new password ends every session of the user
        if (passwordHash !== null) await sql('delete from auth.sessions where user_id = $1::uuid', [id]);
      })
      .catch((err: unknown) => {
        // The update has no conflict clause, so an address that belongs to another user surfaces
        // as a unique violation, which is turned into the same answer as on creation.
        throw isUniqueViolation(err) ? emailExists() : err;
      });
    return c.json(await userJson(db.admin, id));
  });

  /** A user for a link: the existing one, or (invite, signup) a new unconfirmed one. */
  const linkUser = async (
    sql: Sql,
    type: LinkType,
    email: string,
    passwordHash: string | null,
    data: Record<string, unknown>,
  ): Promise<string> => {
    // Looked up first because the link types need opposite things: invitations and sign-ups a free
    // address, magic links and recovery an existing account.
    const found = await sql('select id::text as id from auth.users where email = $1', [email]);
    const existing = found.rows[0]?.id as string | undefined;
    if (type === 'invite' || type === 'signup') {
      if (existing) throw emailExists();
      const id = await insertUser(sql, {
        email,
        passwordHash,
        confirmed: false,
        userMetadata: data,
        appMetadata: {},
      });
      // Reached when another request registered the address between the lookup above and this
      // insert.
      if (id === null) throw emailExists();
      return id;
    }
    if (!existing) throw userNotFound();
    return existing;
  };

  app.post('/invite', async (c) => {
    const body = await readJsonObject(c.req.raw, jsonBody);
    const email = checkEmail(body.email);
    const data = checkMetadata(body.data) ?? {};
    const redirect = allowedRedirect(c.req.query('redirect_to'));
    // The account, its token and the mail are all written through the same transaction, so a
    // failure in a later step does not leave behind an account that would make a repeated
    // invitation fail as already registered.
    const id = await db.adminTx(async (sql) => {
      const userId = await linkUser(sql, 'invite', email, null, data);
      const { token, code } = await newEmailTokens(sql, userId, 'invite');
      await mailCode(sql, email, 'invite', code, verifyLink(config.publicUrl, token, 'invite', redirect));
      return userId;
    });
    return c.json(await userJson(db.admin, id));
  });

  app.post('/admin/generate_link', async (c) => {
    const body = await readJsonObject(c.req.raw, jsonBody);
    const type = body.type;
    // These are real link types of the auth server, so they get an answer of their own before the
    // general check for unknown ones.
    if (type === 'email_change_current' || type === 'email_change_new') {
      throw authError(422, 'validation_failed', 'Changing the e-mail address is not supported');
    }
    // Besides refusing other values, this narrows `type` from unknown to the four link types that
    // the calls below accept.
    if (type !== 'magiclink' && type !== 'invite' && type !== 'signup' && type !== 'recovery') {
      throw authError(400, 'validation_failed', 'Invalid link type');
    }
    const email = checkEmail(body.email);
    // A sign-up link must come with a password, since `checkPassword` also judges an absent one.
    // For the other types a password in the body is not looked at.
    const passwordHash = type === 'signup' ? await hashPassword(checkPassword(body.password)) : null;
    const data = checkMetadata(body.data) ?? {};
    // The query parameter wins over the body, and a value in the body that is not a string counts
    // as absent. Either way the address still goes through the redirect policy.
    const rawRedirect =
      c.req.query('redirect_to') ?? (typeof body.redirect_to === 'string' ? body.redirect_to : undefined);
    const redirect = allowedRedirect(rawRedirect);
    const made = await db.adminTx(async (sql) => {
      const userId = await linkUser(sql, type, email, passwordHash, data);
      // Only recovery links get a configured lifetime here; for the others the choice is left to
      // `newEmailTokens`.
      const lifetime = type === 'recovery' ? config.auth.recoveryLinkSeconds : undefined;
      const { token, code } = await newEmailTokens(sql, userId, type, lifetime);
      const link = verifyLink(config.publicUrl, token, type, redirect);
      // hosted auth sends nothing here; a copy in the local mailbox shows the developer the link
      await mailCode(sql, email, type, code, link);
      return { userId, link, token, code };
    });
    const user = await userJson(db.admin, made.userId);
    // The link's fields sit beside the user's in one flat object, which supabase-js splits into
    // `properties` and `user`. `hashed_token` is the same token that the link carries, so a client
    // can verify with it without following the link.
    return c.json({
      ...user,
      action_link: made.link,
      email_otp: made.code,
      hashed_token: made.token,
      redirect_to: redirect ?? config.publicUrl,
      verification_type: type,
    });
  });

  return app;
}
