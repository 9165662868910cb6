import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import type { BackendContext, Claims } from '../context';
import { readJsonObject, type JsonObjectOptions } from '../http/body';
import { authError, httpError, type HttpFailure } from '../http/errors';
import { adminRoutes } from './admin';
import { emailRoutes } from './emailRoutes';
import { isUuid } from './jwt';
import { sessionsEnded } from './liveness';
import { checkPassword, hashPassword, passwordMatches } from './passwords';
import { overRequestRateLimit, signInGuard, tokenBuckets } from './rateLimit';
import { clearOneTimeTokens, requestRecovery } from './recovery';
import { recoveryRoutes } from './recoveryPage';
import { redirectPolicy } from './redirects';
import {
  endSessions,
  issueSession,
  type LogoutScope,
  refreshSession,
  sessionExists,
  sessionNotFound,
} from './sessions';
import {
  checkEmail,
  checkMetadata,
  createUser,
  deleteUser,
  findUserByEmail,
  normaliseEmail,
  updateUser,
  userExists,
  userJson,
  userNotFound,
} from './users';

const badJson = (message: string): HttpFailure => authError(400, 'bad_json', message);

/** Bodies are JSON objects; their size is capped by the body limit of every auth route. */
const JSON_BODY: JsonObjectOptions = {
  unreadable: () => badJson('Could not read the request body'),
  notJson: (reason) => badJson(`Could not parse request body as JSON: ${reason}`),
  notObject: () => badJson('Request body must be a JSON object'),
};

function isLogoutScope(scope: string): scope is LogoutScope {
  return scope === 'global' || scope === 'local' || scope === 'others';
}

function isPgError(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

type SignedIn = { userId: string; sessionId: string | null; claims: Claims };

/**
 * Every auth route but the recovery page wants one of the project's API keys in `apikey`,
 * as the gateway in front of a hosted project does (the anonymous key is enough).
 */
function requireApiKey(ctx: BackendContext, req: Request): void {
  const key = req.headers.get('apikey');
  if (!key) {
    throw httpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (key !== ctx.keys.anon_key && key !== ctx.keys.service_role_key) {
    throw httpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
}

/** The address the request came from (the socket's: no forwarding header is trusted). */
function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** A token whose user was deleted, as the auth server answers it (signOut then just forgets the session). */
function userFromTokenGone(): HttpFailure {
  return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
}

/** The signed-in caller of an auth endpoint; a revoked session is `session_not_found`, a deleted user `user_not_found`. */
async function requireUser(ctx: BackendContext, req: Request): Promise<SignedIn> {
  const { claims } = await ctx.authenticate(req, 'auth');
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
  const live = sessionId
    ? await sessionExists(ctx.db.admin, sessionId, claims.sub)
    : await userExists(ctx.db.admin, claims.sub);
  if (!live) throw (await userExists(ctx.db.admin, claims.sub)) ? sessionNotFound() : userFromTokenGone();
  return { userId: claims.sub, sessionId, claims };
}

/** `/auth/v1`: e-mail and password accounts as Supabase's auth server offers them. */
export function authRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const { db, keys, config } = ctx;
  const limits = config.auth.rateLimits;
  const admitSignIn = signInGuard({ perAddress: limits.signInPerAddress, perAccount: limits.perAccount });
  const signUpsFrom = tokenBuckets(limits.signUpPerAddress);
  const recoveriesFrom = tokenBuckets(limits.recoverPerAddress);
  const signUpsFor = tokenBuckets(limits.perAccount);
  const allowedRedirect = redirectPolicy(config.auth.redirectAllowList, config.publicUrl);

  /** Counts one request against each bucket; 429 when one of them is empty. */
  const limit = (...takes: [ReturnType<typeof tokenBuckets>, string][]) => {
    for (const [buckets, key] of takes) if (!buckets.take(key)) throw overRequestRateLimit();
  };

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('x-supabase-api-version', '2024-01-01');
  });
  // the e-mail's links and an OAuth sign-in are browser navigations, which carry no key
  app.use('*', async (c, next) => {
    if (!/^\/auth\/v1\/(verify|authorize)\/?$/.test(c.req.path)) requireApiKey(ctx, c.req.raw);
    await next();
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
      external: { anonymous_users: false, email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
    }),
  );

  app.post('/signup', async (c) => {
    limit([signUpsFrom, clientAddress(c)]);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    // signInAnonymously: off, as on a hosted project until it is turned on
    if (body.email === undefined && body.phone === undefined) {
      throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    if (body.email === undefined)
      throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    const email = checkEmail(body.email);
    limit([signUpsFor, email]);
    const password = checkPassword(body.password);
    const data = checkMetadata(body.data) ?? {};
    const hash = await hashPassword(password);
    const session = await db.adminTx(async (sql) => {
      const id = await createUser(sql, { email, passwordHash: hash, metadata: data });
      if (id === null) throw authError(422, 'user_already_exists', 'User already registered');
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
      const settle = admitSignIn(clientAddress(c), email);
      if (!settle) throw overRequestRateLimit();
      if (typeof body.password !== 'string' || email === null) {
        settle(false);
        throw invalid();
      }
      const user = await findUserByEmail(db.admin, email);
      const ok = await passwordMatches(body.password, user?.passwordHash ?? null);
      settle(user !== null && ok);
      if (!user || !ok) throw invalid();
      if (!user.confirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      // a user deleted since the lookup is refused like a wrong password
      const session = await db
        .adminTx((sql) => issueSession(sql, keys, user.id, { signIn: true }))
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
      const reuse = config.auth.refreshTokenReuseSeconds;
      const refreshed = await db.adminTx((sql) => refreshSession(sql, keys, token, reuse));
      if ('refused' in refreshed) {
        sessionsEnded();
        throw refreshed.refused;
      }
      return c.json(refreshed);
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const { userId } = await requireUser(ctx, c.req.raw);
    return c.json(await userJson(db.admin, userId));
  });

  app.put('/user', async (c) => {
    const { userId, sessionId } = await requireUser(ctx, c.req.raw);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    if (body.email !== undefined && body.email !== null) {
      const email = checkEmail(body.email);
      const current = await userJson(db.admin, userId);
      if (email !== current.email) {
        throw authError(422, 'validation_failed', 'Changing the e-mail address is not supported');
      }
    }
    const data = checkMetadata(body.data);
    const hash = body.password !== undefined ? await hashPassword(checkPassword(body.password)) : null;
    await db.adminTx(async (sql) => {
      await updateUser(sql, userId, { passwordHash: hash, metadata: data });
      if (hash !== null) {
        // a new password ends every other session and every link sent before; this session goes on
        await clearOneTimeTokens(sql, userId);
        await endSessions(sql, userId, sessionId, 'others');
      }
    });
    if (hash !== null) sessionsEnded();
    return c.json(await userJson(db.admin, userId));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!isLogoutScope(scope)) {
      throw authError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { userId, sessionId } = await requireUser(ctx, c.req.raw);
    await endSessions(db.admin, userId, sessionId, scope);
    sessionsEnded();
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    limit([recoveriesFrom, clientAddress(c)]);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    await requestRecovery(ctx, checkEmail(body.email), allowedRedirect(c.req.query('redirect_to')));
    return c.json({});
  });

  /** The user id of an admin route, for the service role only. */
  const adminTarget = async (req: Request, id: string): Promise<string> => {
    const { role } = await ctx.authenticate(req, 'auth');
    if (role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
    if (!isUuid(id)) throw userNotFound();
    return id;
  };

  app.get('/admin/users/:id', async (c) => {
    const id = await adminTarget(c.req.raw, c.req.param('id'));
    return c.json(await userJson(db.admin, id));
  });

  app.delete('/admin/users/:id', async (c) => {
    const id = await adminTarget(c.req.raw, c.req.param('id'));
    // deleting an account frees space, so it must work on a full disk
    if (!(await ctx.space.withRoom(() => deleteUser(db.admin, id), 'removal'))) throw userNotFound();
    sessionsEnded();
    return c.json({});
  });

  app.route('/', adminRoutes(ctx, { jsonBody: JSON_BODY, allowedRedirect }));
  app.route(
    '/',
    emailRoutes(ctx, {
      jsonBody: JSON_BODY,
      allowedRedirect,
      requireUser: (req) => requireUser(ctx, req),
      // a code that may make an account counts as a sign-up; trying a code, as a sign-in
      limitSend: (c, email) => limit([signUpsFrom, clientAddress(c)], [signUpsFor, email]),
      limitVerify: (c, email) => {
        const done = admitSignIn(clientAddress(c), email);
        if (!done) throw overRequestRateLimit();
        return done;
      },
    }),
  );
  app.route('/', recoveryRoutes(ctx, allowedRedirect));
  app.notFound((c) =>
    c.json({ code: 'not_found', error_code: 'not_found', msg: 'Not found', message: 'Not found' }, 404),
  );
  return app;
}
