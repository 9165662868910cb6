import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import type { BackendContext, Claims } from '../context';
import { readJsonObject, type JsonObjectOptions } from '../http/body';
import { authError, type HttpFailure } from '../http/errors';
import { isUuid } from './jwt';
import { checkPassword, hashPassword, passwordMatches } from './passwords';
import { recoveryRoutes, requestRecovery } from './recovery';
import { checkEmail, issueSession, normaliseEmail, sha256, USER_JSON } from './users';

const badJson = (message: string): HttpFailure => authError(400, 'bad_json', message);

/** Bodies are JSON objects; their size is capped by the body limit of every auth route. */
const JSON_BODY: JsonObjectOptions = {
  unreadable: () => badJson('Could not read the request body'),
  notJson: (reason) => badJson(`Could not parse request body as JSON: ${reason}`),
  notObject: () => badJson('Request body must be a JSON object'),
};

/** user_metadata travels inside every access token, so it must stay small. */
const MAX_METADATA_CHARS = 4096;

function checkMetadata(data: unknown): Record<string, unknown> | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data !== 'object' || Array.isArray(data))
    throw authError(400, 'validation_failed', 'data must be an object');
  if (JSON.stringify(data).length > MAX_METADATA_CHARS) {
    throw authError(
      422,
      'validation_failed',
      `User metadata must stay under ${MAX_METADATA_CHARS} characters`,
    );
  }
  return data as Record<string, unknown>;
}

function isPgError(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

type SignedIn = { userId: string; sessionId: string | null; claims: Claims };

/** The signed-in caller of an auth endpoint; a revoked session or a deleted user is `session_not_found`. */
async function requireUser(ctx: BackendContext, req: Request): Promise<SignedIn> {
  const { claims } = await ctx.authenticate(req, 'auth');
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
  const found = sessionId
    ? await ctx.db.admin('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [
        sessionId,
        claims.sub,
      ])
    : await ctx.db.admin('select 1 from auth.users where id = $1::uuid', [claims.sub]);
  if (found.rows.length === 0) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { userId: claims.sub, sessionId, claims };
}

async function userJson(ctx: BackendContext, userId: string): Promise<Record<string, unknown>> {
  const res = await ctx.db.admin(`select ${USER_JSON} as user_json from auth.users u where u.id = $1::uuid`, [
    userId,
  ]);
  const row = res.rows[0];
  if (!row) throw authError(404, 'user_not_found', 'User not found');
  return JSON.parse(String(row.user_json)) as Record<string, unknown>;
}

/** `/auth/v1`: e-mail and password accounts as Supabase's auth server offers them. */
export function authRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const { db, keys } = ctx;

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('x-supabase-api-version', '2024-01-01');
  });
  app.use(
    '*',
    bodyLimit({
      maxSize: 1024 * 1024,
      onError: (c) =>
        c.json(
          {
            code: 'request_too_large',
            error_code: 'request_too_large',
            msg: 'Request body too large',
            message: 'Request body too large',
          },
          413,
          // the rest of the body is not read, so the connection cannot carry another request
          { Connection: 'close' },
        ),
    }),
  );

  app.get('/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'Vantorel local auth' }));
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
    }),
  );

  app.post('/signup', async (c) => {
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    const email = checkEmail(body.email);
    const password = checkPassword(body.password);
    const data = checkMetadata(body.data) ?? {};
    const hash = await hashPassword(password);
    const session = await db.adminTx(async (sql) => {
      const inserted = await sql(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, now(), '{"provider":"email","providers":["email"]}'::jsonb, $3::jsonb)
         on conflict (email) do nothing
         returning id::text as id`,
        [email, hash, JSON.stringify(data)],
      );
      const id = inserted.rows[0]?.id;
      if (typeof id !== 'string') throw authError(422, 'user_already_exists', 'User already registered');
      return issueSession(sql, keys, id, { signIn: true });
    });
    return c.json(session);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    if (grant === 'password') {
      const invalid = (): HttpFailure => authError(400, 'invalid_credentials', 'Invalid login credentials');
      const email = normaliseEmail(body.email);
      if (typeof body.password !== 'string' || email === null) throw invalid();
      const found = await db.admin(
        'select id::text as id, encrypted_password from auth.users where email = $1',
        [email],
      );
      const row = found.rows[0];
      const ok = await passwordMatches(
        String(body.password),
        row ? (row.encrypted_password as string | null) : null,
      );
      if (!row || !ok) throw invalid();
      const session = await db
        .adminTx((sql) => issueSession(sql, keys, String(row.id), { signIn: true }))
        .catch((err: unknown) => {
          throw isPgError(err, '23503') ? invalid() : err;
        });
      return c.json(session);
    }
    if (grant === 'refresh_token') {
      const token = body.refresh_token;
      if (typeof token !== 'string' || token === '') {
        throw authError(400, 'validation_failed', 'refresh_token required');
      }
      const hashed = sha256(token);
      const session = await db.adminTx(async (sql) => {
        const used = await sql(
          `update auth.refresh_tokens set revoked = true, updated_at = now()
            where token = $1 and not revoked
        returning user_id::text as user_id, session_id::text as session_id`,
          [hashed],
        );
        const row = used.rows[0];
        if (!row) {
          const known = await sql('select 1 from auth.refresh_tokens where token = $1', [hashed]);
          throw known.rows.length > 0
            ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
            : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        return issueSession(sql, keys, String(row.user_id), {
          sessionId: String(row.session_id),
          parent: hashed,
        });
      });
      return c.json(session);
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const { userId } = await requireUser(ctx, c.req.raw);
    return c.json(await userJson(ctx, userId));
  });

  app.put('/user', async (c) => {
    const { userId } = await requireUser(ctx, c.req.raw);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    if (body.email !== undefined && body.email !== null) {
      const email = checkEmail(body.email);
      const current = await userJson(ctx, userId);
      if (email !== current.email) {
        throw authError(422, 'validation_failed', 'Changing the e-mail address is not supported');
      }
    }
    const data = checkMetadata(body.data);
    const hash = body.password !== undefined ? await hashPassword(checkPassword(body.password)) : null;
    await db.admin(
      `update auth.users
          set encrypted_password = coalesce($2, encrypted_password),
              raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
              updated_at = now()
        where id = $1::uuid`,
      [userId, hash, data === undefined ? null : JSON.stringify(data)],
    );
    return c.json(await userJson(ctx, userId));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { userId, sessionId } = await requireUser(ctx, c.req.raw);
    if (scope === 'global' || !sessionId) {
      await db.admin('delete from auth.sessions where user_id = $1::uuid', [userId]);
    } else if (scope === 'local') {
      await db.admin('delete from auth.sessions where id = $1::uuid', [sessionId]);
    } else {
      await db.admin('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
        userId,
        sessionId,
      ]);
    }
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    await requestRecovery(ctx, checkEmail(body.email), c.req.query('redirect_to'));
    return c.json({});
  });

  /** The user id of an admin route, for the service role only. */
  const adminTarget = async (req: Request, id: string): Promise<string> => {
    const { role } = await ctx.authenticate(req, 'auth');
    if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
    if (!isUuid(id)) throw authError(404, 'user_not_found', 'User not found');
    return id;
  };

  app.get('/admin/users/:id', async (c) => {
    const id = await adminTarget(c.req.raw, c.req.param('id'));
    return c.json(await userJson(ctx, id));
  });

  app.delete('/admin/users/:id', async (c) => {
    const id = await adminTarget(c.req.raw, c.req.param('id'));
    const res = await db.admin('delete from auth.users where id = $1::uuid', [id]);
    if (res.rowCount === 0) throw authError(404, 'user_not_found', 'User not found');
    return c.json({});
  });

  app.route('/', recoveryRoutes(ctx));
  app.notFound((c) =>
    c.json({ code: 'not_found', error_code: 'not_found', msg: 'Not found', message: 'Not found' }, 404),
  );
  return app;
}
