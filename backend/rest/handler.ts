/**
 * `/rest/v1`: PostgREST's HTTP interface over the local database. Each request is
 * parsed, turned into one statement against the live schema, and run in one
 * transaction under the caller's role (read-only for GET and HEAD).
 */
import type { Context } from 'hono';
import { Hono } from 'hono';

import type { BackendContext, RequestAuth } from '../context';
import { createSchemaCache, type SchemaCache } from '../db/schema';
import { type BodyBudget, bodyBudget, readHeldBytes } from '../http/body';
import {
  diskFullError,
  httpError,
  type HttpError,
  type HttpFailure,
  isHttpError,
  pgErrorToPostgrest,
  postgrestError,
} from '../http/errors';
import { isDiskFull } from '../space';
import { contentTypeOf, JSON_MEDIA } from './media';
import { type ParsedRequest, parseRequest } from './parser';
import { buildPlan, collectAnswer, type JsonValue, type Plan } from './sql';

const JSON_TYPE = 'application/json; charset=utf-8';
const EXPOSED_SCHEMA = 'public';

export type Answer = { status: number; body: JsonValue | null; headers: Record<string, string> };

/** Errors that may only mean the cached schema is behind the database. */
const SCHEMA_MISS = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703', '42P01', '42883']);

type Target = { kind: 'table' | 'rpc'; name: string };

/** `Content-Range` of an answer: `0-14/*`, `10-19/42`, `*\/0`. */
export function contentRange(offset: number, rows: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${size}` : `*/${size}`;
}

function preferenceApplied(req: ParsedRequest): string | undefined {
  const p = req.prefer;
  const applied = [
    p.return && `return=${p.return}`,
    p.count && `count=${p.count}`,
    p.resolution && `resolution=${p.resolution}`,
    p.missing && `missing=${p.missing}`,
    p.tx && `tx=${p.tx}`,
    p.handling && `handling=${p.handling}`,
    p.maxAffected !== undefined && p.handling === 'strict' && `max-affected=${p.maxAffected}`,
  ].filter(Boolean);
  return applied.length > 0 ? applied.join(', ') : undefined;
}

function notOneRow(rows: number): HttpFailure {
  return postgrestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** `handling=strict, max-affected=N` applies: to updates, deletes and function calls. */
function guarded(req: ParsedRequest): boolean {
  return (
    req.prefer.handling === 'strict' &&
    req.prefer.maxAffected !== undefined &&
    (req.target.kind === 'rpc' || req.method === 'PATCH' || req.method === 'DELETE')
  );
}

/** Refuses (rolling back) a guarded request that touched more rows than it allowed. */
function checkMaxAffected(req: ParsedRequest, plan: Plan, n: number): void {
  if (!guarded(req)) return;
  if (req.target.kind === 'rpc' && (plan.result !== 'rows' || plan.singleRow)) {
    throw postgrestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  if (n > req.prefer.maxAffected!) {
    throw postgrestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

/** Above this planned count, `count=estimated` answers the planned count instead of the exact one (a hosted project's max rows). */
const ESTIMATE_THRESHOLD = 1000;

/** The top row estimate of an EXPLAIN (FORMAT JSON) result. */
function plannedRows(rows: Record<string, unknown>[]): number {
  const raw = rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.round(Number(plan?.[0]?.Plan?.['Plan Rows'] ?? 0));
}

/** The HTTP answer for the statement's one result row. Throws (rolling the transaction back) when a single object was asked for and not found. */
export function answerFor(req: ParsedRequest, plan: Plan, row: Record<string, unknown> | undefined): Answer {
  const headers: Record<string, string> = {};
  const applied = preferenceApplied(req);
  if (applied) headers['Preference-Applied'] = applied;
  if (plan.result === 'void') return { status: 204, body: null, headers };

  const n = Number(row?.n ?? 0);
  checkMaxAffected(req, plan, plan.result === 'rows' ? n : 1);
  const body = typeof row?.body === 'string' || Buffer.isBuffer(row?.body) ? (row!.body as JsonValue) : null;
  // json_agg writes one element as "[" element "]"
  const first = n === 1 && body ? body.slice(1, -1) : null;
  const total = row?.total === undefined || row.total === null ? undefined : Number(row.total);
  headers['Content-Type'] = contentTypeOf(plan.result === 'scalar' ? JSON_MEDIA : req.media);

  if (plan.result === 'scalar') return { status: 200, body: body ?? 'null', headers };
  if (req.single && n !== 1) throw notOneRow(n);

  const isWrite = req.target.kind === 'table' && req.method !== 'GET' && req.method !== 'HEAD';
  headers['Content-Range'] = contentRange(plan.offset, n, isWrite && req.prefer.count ? n : total);
  const csv = req.media.kind === 'csv';
  const payload = csv ? (body ?? '') : req.single || plan.singleRow ? (first ?? 'null') : (body ?? '[]');

  if (!isWrite) {
    const partial = total !== undefined && (plan.offset > 0 || plan.offset + n < total);
    return { status: partial ? 206 : 200, body: req.method === 'HEAD' ? null : payload, headers };
  }
  const represent = req.prefer.return === 'representation' || (req.single && req.prefer.return !== 'minimal');
  if (req.method === 'POST') {
    // an upsert that inserted nothing (it only updated) answers 200
    const updatedOnly =
      req.prefer.resolution === 'merge-duplicates' && row?.inserted != null && Number(row.inserted) <= 0;
    return { status: updatedOnly ? 200 : 201, body: represent ? payload : null, headers };
  }
  return represent ? { status: 200, body: payload, headers } : { status: 204, body: null, headers };
}

/** Thrown out of the transaction callback to roll back a request that asked for `tx=rollback`, carrying its answer. */
type RollbackSignal = { rollbackWith: Answer };

const isRollback = (e: unknown): e is RollbackSignal =>
  typeof e === 'object' && e !== null && 'rollbackWith' in e;

/**
 * The raw body of a write (the parser reads it as JSON), at most `maxBytes` long, held in
 * `budget` until `release` is called.
 */
async function readBody(
  req: Request,
  maxBytes: number,
  budget: BodyBudget,
): Promise<{ text: string | undefined; release: () => void }> {
  if (req.method !== 'POST' && req.method !== 'PATCH') return { text: undefined, release: () => undefined };
  const mb = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MB`;
  const { bytes, release } = await readHeldBytes(req, {
    limit: {
      maxBytes,
      tooLarge: () =>
        postgrestError(413, 'PGRST413', 'Payload too large', `A request body may be at most ${mb(maxBytes)}`),
    },
    budget: {
      of: budget,
      full: () =>
        httpError(
          503,
          {
            code: '53200',
            details: `The request bodies being handled at once may hold at most ${mb(budget.maxBytes)}`,
            hint: 'Try again in a moment.',
            message: 'The backend is busy with other large requests',
          },
          { 'Retry-After': '1' },
        ),
    },
  });
  return { text: new TextDecoder().decode(bytes), release };
}

function checkProfile(req: Request): void {
  for (const header of ['accept-profile', 'content-profile']) {
    const value = req.headers.get(header);
    if (value && value !== EXPOSED_SCHEMA) {
      throw postgrestError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
    }
  }
}

async function runOnce(
  ctx: BackendContext,
  cache: SchemaCache,
  req: Request,
  target: Target,
  auth: RequestAuth,
  body: string | undefined,
): Promise<Answer> {
  const schema = await cache.get();
  const url = new URL(req.url);
  const method = req.method.toUpperCase();
  const argNames =
    target.kind === 'rpc' && (method === 'GET' || method === 'HEAD')
      ? new Set((schema.functions.get(target.name) ?? []).flatMap((f) => f.args.map((a) => a.name)))
      : undefined;
  const parsed = parseRequest(
    {
      method,
      target,
      query: url.searchParams,
      headers: {
        prefer: req.headers.get('prefer'),
        accept: req.headers.get('accept'),
        range: req.headers.get('range'),
        rangeUnit: req.headers.get('range-unit'),
      },
      ...(body !== undefined ? { body } : {}),
    },
    argNames,
  );
  const plan = buildPlan(
    schema,
    parsed,
    { timeoutMs: ctx.config.statementTimeoutMs[auth.role], answerBytes: ctx.config.restAnswerLimitBytes },
    ctx.db.answerForm,
  );
  const readOnly = method === 'GET' || method === 'HEAD';
  const path = target.kind === 'rpc' ? `/rpc/${target.name}` : `/${target.name}`;
  // count=planned|estimated: the planner's estimate of the rows the filters keep
  let planned: number | undefined;
  if (plan.plannedCount) {
    const explained = await ctx.db.run(
      { claims: auth.claims, readOnly: true, method, path },
      plan.plannedCount.text,
      plan.plannedCount.params,
    );
    planned = plannedRows(explained.rows);
  }
  const withCount = (row: Record<string, unknown> | undefined) =>
    planned === undefined || (parsed.prefer.count === 'estimated' && planned <= ESTIMATE_THRESHOLD)
      ? row
      : { ...row, total: planned };
  // A read has nothing to roll back, and a write that asks for neither a single object, nor
  // tx=rollback, nor a bound on the rows it changes is committed whatever it answers: one
  // statement that commits, sent at once.
  if (readOnly || (!parsed.single && parsed.prefer.tx !== 'rollback' && !guarded(parsed))) {
    // a function answering nothing answers its own type, which could change under the text
    const prepare = plan.result !== 'void';
    const result = await ctx.db.run(
      { claims: auth.claims, readOnly, method, path, prepare },
      plan.statement.text,
      plan.statement.params,
    );
    return answerFor(parsed, plan, withCount(collectAnswer(plan, result.rows)));
  }
  try {
    return await ctx.db.tx({ claims: auth.claims, method, path }, async (sql) => {
      const result = await sql(plan.statement.text, plan.statement.params);
      const answer = answerFor(parsed, plan, collectAnswer(plan, result.rows));
      if (parsed.prefer.tx === 'rollback') throw { rollbackWith: answer } satisfies RollbackSignal;
      return answer;
    });
  } catch (err) {
    if (isRollback(err)) return err.rollbackWith;
    throw err;
  }
}

function codeOf(e: HttpError): string {
  const body = e.body as { code?: unknown } | null;
  return typeof body?.code === 'string' ? body.code : '';
}

/** One REST request, start to end; a miss against a stale schema cache is retried once after a refresh. */
export async function handleRest(
  ctx: BackendContext,
  cache: SchemaCache,
  req: Request,
  target: Target,
  bodies: BodyBudget = bodyBudget(ctx.config.restBodiesBudgetBytes),
): Promise<Answer> {
  let auth: RequestAuth | undefined;
  // the body's bytes are held until the answer is made, whatever ends the request
  let releaseBody = () => undefined as void;
  try {
    auth = await ctx.authenticate(req, 'rest');
    checkProfile(req);
    const method = req.method.toUpperCase();
    // with the disk full, rows can still be read and removed (which frees space), not added
    if (target.kind === 'table' && ['POST', 'PATCH', 'PUT'].includes(method)) {
      const noRoom = await ctx.space.roomForWrite();
      if (noRoom) throw diskFullError('rest', noRoom);
    }
    const read = await readBody(req, ctx.config.restBodyLimitBytes, bodies);
    releaseBody = read.release;
    const body = read.text;
    const caller = auth;
    const run = async () => {
      try {
        if (method === 'POST' || method === 'PATCH' || method === 'PUT')
          return await runOnce(ctx, cache, req, target, caller, body);
        // a read or a removal gets the space reserve's room when it needs it
        const kind = method === 'DELETE' ? 'removal' : 'read';
        return await ctx.space.withRoom(() => runOnce(ctx, cache, req, target, caller, body), kind);
      } catch (err) {
        if (!isDiskFull(err)) throw err;
        ctx.space.full();
        throw diskFullError('rest');
      }
    };
    try {
      return await run();
    } catch (err) {
      const mapped = pgErrorToPostgrest(err, auth.role !== 'anon');
      if (SCHEMA_MISS.has(codeOf(mapped)) && (await cache.refreshIfChanged())) {
        return await run();
      }
      throw err;
    }
  } catch (err) {
    if (!isHttpError(err) && !(typeof err === 'object' && err !== null && 'code' in err)) {
      console.error('REST request failed:', req.method, req.url, err);
    }
    const e = pgErrorToPostgrest(err, auth !== undefined && auth.role !== 'anon');
    return {
      status: e.status,
      body: JSON.stringify(e.body),
      headers: { 'Content-Type': JSON_TYPE, ...e.headers },
    };
  } finally {
    releaseBody();
  }
}

export function restRoutes(ctx: BackendContext): Hono {
  const cache = createSchemaCache(ctx.db.admin, EXPOSED_SCHEMA);
  const bodies = bodyBudget(ctx.config.restBodiesBudgetBytes);
  // read the schema now, so that the first request does not wait for it (a failure is retried then)
  cache.get().catch(() => undefined);
  const app = new Hono();
  const route = (kind: Target['kind']) => async (c: Context) => {
    const name = c.req.param(kind === 'rpc' ? 'fn' : 'table') ?? '';
    const out = await handleRest(ctx, cache, c.req.raw, { kind, name }, bodies);
    // encoded once here; a string body would be measured and then encoded by the server
    const body =
      c.req.method === 'HEAD' || out.body === null
        ? null
        : typeof out.body === 'string'
          ? Buffer.from(out.body)
          : out.body;
    return new Response(body, {
      status: out.status,
      headers: out.headers,
    });
  };
  const methods = ['GET', 'POST', 'PATCH', 'DELETE', 'PUT'];
  app.on(methods, '/rpc/:fn', route('rpc'));
  app.on(methods, '/:table', route('table'));
  return app;
}
