/**
 * Turns a parsed request and the live schema into one parameterised SQL statement.
 *
 * Every identifier is looked up in the schema and double-quoted; every value is a
 * bound parameter `$n`, cast to the column's type. The JSON answer is built in SQL
 * (json_agg / row_to_json) so that PGlite and pg return identical text.
 *
 * A read answers one row per element, `j` (the element's JSON text), which the
 * caller joins into the array (`collectAnswer`): rows stream to the client as they
 * are made, where one large aggregated value would first be built whole and then
 * sent. Every other statement, and a read that asks for the full count, returns one
 * row: `n` (rows in the answer), `body` (JSON text: an array, or a bare value for
 * scalar functions) and, when asked, `total` (the full count).
 *
 * In the `base64` form, `j` and `body` come as the base64 of the text's UTF-8 bytes
 * instead: `pg` decodes every text value into a JavaScript string, which the answer would
 * only encode again; base64 is ASCII, which decodes to bytes in one quick pass.
 */
import type { Column, DbFunction, ForeignKey, Schema, Table } from '../db/schema';
import { findColumn } from '../db/schema';
import { type HttpFailure, postgrestError } from '../http/errors';
import {
  checkJsonDepth,
  jsonDepth,
  MAX_JSON_DEPTH,
  MAX_WRITE_VALUES,
  patternWeight,
  ROW_WORK_BUDGET,
} from './bounds';
import { JSON_MEDIA, type Media } from './media';
import type { Condition, Field, Filter, OrderTerm, ParsedRequest, Scope, SelectItem } from './parser';

export type Statement = { text: string; params: unknown[] };

export type Plan = {
  statement: Statement;
  /** rows: `body` is a JSON array; scalar: a bare JSON value; void: nothing to answer with. */
  result: 'rows' | 'scalar' | 'void';
  /** The answer is one object (or null), not an array: a function returning one composite row. */
  singleRow: boolean;
  /** Offset of the first row, for Content-Range. */
  offset: number;
  /** The statement answers one row `j` per element instead of one aggregated row. */
  perRow?: boolean;
  /** How `j` and `body` hold their JSON; text when absent. */
  form?: AnswerForm;
  /** For `count=planned|estimated`: the EXPLAIN whose top row estimate is the planned count. */
  plannedCount?: Statement;
};

/** How a statement hands over the JSON it builds: as text, or as base64 of the text's UTF-8 bytes. */
export type AnswerForm = 'text' | 'base64';

/** JSON of an answer: text, or the bytes of its text. */
export type JsonValue = string | Buffer<ArrayBuffer>;

/** The JSON array of the elements' JSON texts (SQL null is JSON null). */
function textArray(elements: unknown[]): string {
  return `[${elements.map((e) => (e === null || e === undefined ? 'null' : String(e))).join(',')}]`;
}

const COMMA = 0x2c;
const NULL = Buffer.from('null');

/** The JSON array, as UTF-8 bytes, of elements that each are the base64 of one element's JSON. */
function base64Array(elements: unknown[]): Buffer<ArrayBuffer> {
  // decoded straight into one buffer: n characters of base64 hold at most 3n/4 bytes
  let room = 2 + elements.length;
  for (const e of elements) room += typeof e === 'string' ? Math.ceil((e.length * 3) / 4) : NULL.length;
  const out = Buffer.allocUnsafe(room);
  let at = 0;
  out[at++] = 0x5b; // [
  elements.forEach((e, i) => {
    if (i > 0) out[at++] = COMMA;
    at += typeof e === 'string' ? out.write(e, at, 'base64') : NULL.copy(out, at);
  });
  out[at++] = 0x5d; // ]
  return out.subarray(0, at);
}

/** The statement's answer as one row `n`, `body` (and `total`), however the statement returned it. */
export function collectAnswer(
  plan: Plan,
  rows: Record<string, unknown>[],
): Record<string, unknown> | undefined {
  const base64 = plan.form === 'base64';
  if (!plan.perRow) {
    const row = rows[0];
    return base64 && typeof row?.body === 'string' ? { ...row, body: Buffer.from(row.body, 'base64') } : row;
  }
  const elements = rows.map((r) => r.j);
  return { n: rows.length, body: base64 ? base64Array(elements) : textArray(elements) };
}

// ---------------------------------------------------------------------------------------------
// identifiers and parameters

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Limits a read enforces inside its own statement, so that they hold on PGlite too, where
 * nothing can interrupt a running statement from outside (its statement_timeout never fires):
 * every level of the read checks the time it has run, and the answer's running size is
 * checked row by row. Both stop the statement at once when passed.
 */
export type ReadLimits = {
  /** Time the statement may run; 0: no limit. */
  timeoutMs: number;
  /** Largest answer in bytes of JSON; 0: no limit. */
  answerBytes: number;
};

type Build = {
  schema: Schema;
  form: AnswerForm;
  media: Media;
  params: unknown[];
  scopes: Record<string, Scope>;
  usedScopes: Set<string>;
  aliases: number;
  limits?: ReadLimits;
  /** The time check, bound once and repeated on every level. */
  deadline?: string;
  /** Pattern and full-text filters: their weights summed, and the parameter of the text length they allow (see costGuardSql). */
  work: { weight: number; param?: number };
};

/** PostgreSQL's limit on the parameters of one statement. */
const MAX_PARAMS = 65535;

function bind(b: Build, value: unknown, type?: string): string {
  if (b.params.length >= MAX_PARAMS) {
    throw postgrestError(
      400,
      'PGRST100',
      'The request holds too many values for one statement',
      `At most ${MAX_PARAMS} values are allowed`,
    );
  }
  b.params.push(value);
  return type ? `$${b.params.length}::${type}` : `$${b.params.length}`;
}

/**
 * A text expression of JSON as the answer column wants it: the text, or base64 of its bytes.
 * textsend gives the text in the connection's encoding (UTF-8: pg always asks for it) and,
 * unlike convert_to, does not check the encoding of text the database already holds as valid.
 */
function answerColumn(b: Build, text: string): string {
  return b.form === 'base64' ? `encode(textsend(${text}), 'base64')` : text;
}

function nextAlias(b: Build): string {
  return `t${++b.aliases}`;
}

function qualified(b: Build, name: string): string {
  return `${quoteIdent(b.schema.name)}.${quoteIdent(name)}`;
}

// ---------------------------------------------------------------------------------------------
// errors in PostgREST's words

/** 1 minus the edit distance over the longer length: 1 for equal texts, 0 for nothing alike. */
function similarity(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return 1 - row[y.length]! / Math.max(x.length, y.length, 1);
}

function tableNotFound(b: Build, name: string): HttpFailure {
  // PostgREST suggests the closest table name when it is close enough (a score of 0.75)
  let best: { table: string; score: number } | undefined;
  for (const table of b.schema.tables.keys()) {
    const score = similarity(name, table);
    if (score >= 0.75 && (!best || score > best.score)) best = { table, score };
  }
  return postgrestError(
    404,
    'PGRST205',
    `Could not find the table '${b.schema.name}.${name}' in the schema cache`,
    null,
    best ? `Perhaps you meant the table '${b.schema.name}.${best.table}'` : null,
  );
}

function columnNotFound(label: string, name: string): HttpFailure {
  return postgrestError(400, '42703', `column ${label}.${name} does not exist`);
}

function payloadColumnNotFound(table: string, name: string): HttpFailure {
  return postgrestError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${table}' in the schema cache`,
  );
}

// ---------------------------------------------------------------------------------------------
// sources: a table, or the rows of a function call

type Source = {
  /** Name used in messages and for finding relationships. */
  label: string;
  /** The table whose foreign keys embedding follows. */
  table?: Table;
  columns: Column[];
  /** SQL of the FROM item, without alias. */
  from: string;
  /** A set of scalars: the rows are bare values of this one column. */
  scalar?: string;
  /** Functions of the table's row type, read like columns (computed fields). */
  computed?: Map<string, DbFunction>;
};

/** A function whose one required argument is a row of `table`. */
function takesRowOf(fn: DbFunction, table: Table, schema: Schema): boolean {
  const [first, ...rest] = fn.args;
  return (
    first !== undefined &&
    rest.every((a) => a.hasDefault) &&
    (first.type === table.name ||
      first.type === `${schema.name}.${table.name}` ||
      first.type === quoteIdent(table.name))
  );
}

const computedCache = new WeakMap<Schema, Map<string, Map<string, DbFunction>>>();

/** The computed fields of a table: functions of its row answering one scalar value. */
function computedFields(schema: Schema, table: Table): Map<string, DbFunction> {
  let bySchema = computedCache.get(schema);
  if (!bySchema) computedCache.set(schema, (bySchema = new Map()));
  let fields = bySchema.get(table.name);
  if (!fields) {
    fields = new Map();
    for (const [name, fns] of schema.functions) {
      const fn = fns.find(
        (f) => takesRowOf(f, table, schema) && !f.returnsSet && !f.returnsTable && f.outColumns.length === 0,
      );
      if (fn && !findColumn(table.columns, name)) fields.set(name, fn);
    }
    bySchema.set(table.name, fields);
  }
  return fields;
}

/** The whole row of `alias` as a value of the source table's type (a function of the row takes it). */
function rowOf(b: Build, source: Source, alias: string): string {
  const table = source.table;
  if (!table || source.from === qualified(b, table.name)) return alias;
  return `(row(${alias}.*)::${qualified(b, table.name)})`;
}

/** The source of a table's rows read from `from`. */
function sourceOf(b: Build, table: Table, from: string): Source {
  return {
    label: table.name,
    table,
    columns: table.columns,
    from,
    computed: computedFields(b.schema, table),
  };
}

export function tableOf(schema: Schema, name: string): Table | undefined {
  return schema.tables.get(name);
}

function tableSource(b: Build, name: string): Source {
  const table = tableOf(b.schema, name);
  if (!table) throw tableNotFound(b, name);
  return sourceOf(b, table, qualified(b, table.name));
}

function columnOf(source: Source, name: string): Column {
  const column = findColumn(source.columns, name);
  if (column) return column;
  const fn = source.computed?.get(name);
  if (fn) return { name, type: fn.returnType, nullable: true, hasDefault: false };
  throw columnNotFound(source.label, name);
}

// ---------------------------------------------------------------------------------------------
// fields, conditions, order

const isTextType = (t: string) => t === 'text' || t.startsWith('character') || t === 'citext' || t === 'name';

function fieldSql(b: Build, alias: string, field: Field, source?: Source): string {
  const fn = source && !findColumn(source.columns, field.name) ? source.computed?.get(field.name) : undefined;
  let sql = fn
    ? `${qualified(b, fn.name)}(${rowOf(b, source!, alias)})`
    : `${alias}.${quoteIdent(field.name)}`;
  for (const step of field.json) {
    sql += `${step.arrow}${/^-?\d+$/.test(step.key) ? bind(b, Number(step.key), 'int') : bind(b, step.key, 'text')}`;
  }
  return field.json.length > 0 ? `(${sql})` : sql;
}

function fieldType(source: Source, field: Field): string {
  const column = columnOf(source, field.name);
  const last = field.json[field.json.length - 1];
  if (!last) return column.type;
  return last.arrow === '->>' ? 'text' : column.type === 'json' ? 'jsonb' : column.type;
}

const COMPARE_SQL: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};

const FTS_FUNCTION: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * `sql` (a pattern or full-text test on the text `text`) behind a check of the text's length:
 * a row whose text is longer than the request's pattern filters can go over within the work
 * one row may cost stops the statement with a clear refusal instead. The length allowed is one
 * parameter shared by all of them, set once the whole request's weight is known (buildPlan).
 */
function costGuardSql(b: Build, text: string, sql: string, weight: number): string {
  b.work.weight += weight;
  if (b.work.param === undefined) {
    bind(b, 0, 'int8');
    b.work.param = b.params.length;
  }
  const limit = `$${b.work.param}::int8`;
  return `(case when octet_length(${text}) > ${limit} then local_rest.filter_too_costly(${limit}) else ${sql} end)`;
}

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';

function filterSql(b: Build, alias: string, source: Source, f: Filter): string {
  const type = fieldType(source, f.field);
  const expr = fieldSql(b, alias, f.field, source);
  if (isJsonType(type)) {
    const deepest = Math.max(0, ...[f.value, ...(f.list ?? [])].map((v) => (v ? jsonDepth(v) : 0)));
    checkJsonDepth(deepest > MAX_JSON_DEPTH, 'filter value');
  }
  let sql: string;
  switch (f.op) {
    case 'in': {
      const items = f.list ?? [];
      if (items.length === 0) sql = 'false';
      // an array column's elements are arrays themselves: one value each
      else if (type.endsWith(']')) sql = `${expr} in (${items.map((v) => bind(b, v, type)).join(', ')})`;
      // one array parameter: a long list is bound and planned as one value, not hundreds
      else sql = `${expr} = any(${bind(b, arrayLiteral(items), `${type}[]`)})`;
      break;
    }
    case 'is':
      sql = `${expr} is ${f.value === 'not_null' ? 'not null' : f.value}`;
      break;
    case 'isdistinct':
      sql = `${expr} is distinct from ${bind(b, f.value, type)}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const lang = f.language !== undefined ? `${bind(b, f.language, 'regconfig')}, ` : '';
      const vector = type === 'tsvector' ? expr : `to_tsvector(${lang}${expr}::text)`;
      sql = `${vector} @@ ${FTS_FUNCTION[f.op]}(${lang}${bind(b, f.value, 'text')})`;
      if (type !== 'tsvector') sql = costGuardSql(b, `${expr}::text`, sql, patternWeight('fts', f.value));
      break;
    }
    default: {
      const op = COMPARE_SQL[f.op]!;
      const pattern = f.op === 'like' || f.op === 'ilike' || f.op === 'match' || f.op === 'imatch';
      const left = pattern && !isTextType(type) ? `${expr}::text` : expr;
      const valueType = pattern ? 'text' : type;
      if (f.quantifier) {
        const items = (f.list ?? []).map((v) => bind(b, v, valueType));
        sql = `${left} ${op} ${f.quantifier}(array[${items.join(', ')}]::${valueType}[])`;
      } else {
        sql = `${left} ${op} ${bind(b, f.value, valueType)}`;
      }
      if (pattern) {
        const kind = f.op === 'like' || f.op === 'ilike' ? 'like' : 'regex';
        const values = f.quantifier ? (f.list ?? []) : [f.value];
        const weight = values.reduce((sum, v) => sum + (v === null ? 0 : patternWeight(kind, v)), 0);
        sql = costGuardSql(b, left, sql, weight);
      }
    }
  }
  return f.negate ? `not (${sql})` : sql;
}

/** A PostgreSQL array literal of the given elements, each quoted; null stays NULL. */
export function arrayLiteral(items: readonly (string | null)[]): string {
  const element = (v: string | null) => (v === null ? 'NULL' : `"${v.replace(/[\\"]/g, '\\$&')}"`);
  return `{${items.map(element).join(',')}}`;
}

function conditionSql(b: Build, alias: string, source: Source, c: Condition): string {
  if (c.kind === 'filter') return filterSql(b, alias, source, c);
  const parts = c.children.map((child) => conditionSql(b, alias, source, child));
  const sql = `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})`;
  return c.negate ? `not ${sql}` : sql;
}

function orderSql(b: Build, alias: string, source: Source, terms: OrderTerm[]): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    fieldType(source, t.field); // checks the column
    const dir = t.dir ? ` ${t.dir}` : '';
    const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
    return `${fieldSql(b, alias, t.field, source)}${dir}${nulls}`;
  });
  return ` order by ${parts.join(', ')}`;
}

function pagingSql(b: Build, scope: Scope): string {
  let sql = '';
  if (scope.limit !== undefined) sql += ` limit ${bind(b, scope.limit, 'bigint')}`;
  if (scope.offset !== undefined) sql += ` offset ${bind(b, scope.offset, 'bigint')}`;
  return sql;
}

/**
 * A condition that is true until the statement has run past its time limit, and then stops
 * it with PostgreSQL's own error for a cancelled statement (57014).
 */
function deadlineSql(b: Build): string | null {
  if (!b.limits?.timeoutMs) return null;
  b.deadline ??=
    `(case when clock_timestamp() > statement_timestamp() + ${bind(b, `${b.limits.timeoutMs} milliseconds`, 'interval')}` +
    ` then local_rest.statement_timeout() else true end)`;
  return b.deadline;
}

function scopeAt(b: Build, path: string): Scope {
  b.usedScopes.add(path);
  return b.scopes[path] ?? { where: [], order: [] };
}

// ---------------------------------------------------------------------------------------------
// relationships between tables

type Relationship =
  | {
      kind: 'many-to-one' | 'one-to-many' | 'one-to-one';
      fk: ForeignKey;
      target: Table;
      /** The parent holds the foreign key (many-to-one, or the owning side of a one-to-one). */
      forward: boolean;
    }
  | { kind: 'many-to-many'; target: Table; junction: Table; toParent: ForeignKey; toTarget: ForeignKey }
  /** A function taking the parent's row and returning rows of the target (a computed relationship). */
  | { kind: 'computed'; target: Table; fn: DbFunction };

const covers = (pk: string[], cols: string[]) => cols.every((c) => pk.includes(c));
const sameSet = (a: string[], b: string[]) => a.length === b.length && covers(a, b);

/** The columns are the table's primary key or one of its unique constraints. */
const isUniqueOn = (table: Table, cols: string[]) =>
  sameSet(table.primaryKey, cols) || (table.uniques ?? []).some((u) => sameSet(u, cols));

/** An embed answers one object (or null), not an array. */
const isToOne = (r: Relationship) =>
  r.kind === 'many-to-one' || r.kind === 'one-to-one' || (r.kind === 'computed' && !r.fn.returnsSet);

function relationshipName(r: Relationship): string {
  return r.kind === 'many-to-many' ? r.junction.name : r.kind === 'computed' ? r.fn.name : r.fk.name;
}

/** One relationship as PostgREST lists it in the details of an ambiguous embed. */
function describeRelationship(parent: Table, r: Relationship): Record<string, string> {
  const cols = (c: string[]) => `(${c.join(', ')})`;
  const embedding = `${parent.name} with ${r.target.name}`;
  if (r.kind === 'computed') return {};
  if (r.kind === 'many-to-many') {
    return {
      cardinality: r.kind,
      embedding,
      relationship: `${r.junction.name} using ${r.toParent.name}${cols(r.toParent.columns)} and ${r.toTarget.name}${cols(r.toTarget.columns)}`,
    };
  }
  const [here, there] = r.forward ? [r.fk.columns, r.fk.refColumns] : [r.fk.refColumns, r.fk.columns];
  return {
    cardinality: r.kind,
    embedding,
    relationship: `${r.fk.name} using ${parent.name}${cols(here)} and ${r.target.name}${cols(there)}`,
  };
}

/** A hint names the foreign key, its (single) column, or the junction table of a many-to-many. */
function matchesHint(r: Relationship, hint: string): boolean {
  if (r.kind === 'computed') return false;
  if (r.kind === 'many-to-many') return [r.junction.name, r.toParent.name, r.toTarget.name].includes(hint);
  return r.fk.name === hint || (r.fk.columns.length === 1 && r.fk.columns[0] === hint);
}

/** The functions of a table's row type that answer rows of a table: its computed relationships. */
function computedRelationship(schema: Schema, parent: Table, name: string): Relationship | undefined {
  for (const fn of schema.functions.get(name) ?? []) {
    const target = fn.returnsTable ? schema.tables.get(fn.returnsTable) : undefined;
    if (target && takesRowOf(fn, parent, schema)) return { kind: 'computed', target, fn };
  }
  return undefined;
}

/** Every relationship of `parent`, by foreign keys (both ways) and through junction tables. */
function relationshipsOf(schema: Schema, parent: Table): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of schema.foreignKeys) {
    const refTable = schema.tables.get(fk.refTable);
    const table = schema.tables.get(fk.table);
    if (fk.table === parent.name && refTable) {
      const kind = isUniqueOn(parent, fk.columns) ? 'one-to-one' : 'many-to-one';
      out.push({ kind, fk, target: refTable, forward: true });
    }
    if (fk.refTable === parent.name && table) {
      const kind = isUniqueOn(table, fk.columns) ? 'one-to-one' : 'one-to-many';
      out.push({ kind, fk, target: table, forward: false });
    }
  }
  for (const junction of schema.tables.values()) {
    if (junction.name === parent.name) continue;
    const toParent = schema.foreignKeys.filter(
      (fk) => fk.table === junction.name && fk.refTable === parent.name,
    );
    if (toParent.length === 0) continue;
    for (const t of schema.foreignKeys) {
      const target = schema.tables.get(t.refTable);
      if (t.table !== junction.name || !target || target.name === junction.name) continue;
      for (const p of toParent) {
        if (p !== t && covers(junction.primaryKey, [...p.columns, ...t.columns])) {
          out.push({ kind: 'many-to-many', target, junction, toParent: p, toTarget: t });
        }
      }
    }
  }
  return out;
}

/**
 * The relationship an embed `name!hint` means, as PostgREST resolves it: `name` is the target
 * table (or view), the parent's foreign-key column or the foreign key's name, or a function of
 * the parent's row (a computed relationship); a hint narrows the candidates down. A
 * self-reference named by its table and hinted by its column is the one-to-many side.
 */
export function findRelationship(schema: Schema, parent: Table, name: string, hint?: string): Relationship {
  const noRelationship = (): HttpFailure =>
    postgrestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${schema.name}', but no matches were found.`,
    );
  if (!hint) {
    const computed = computedRelationship(schema, parent, name);
    if (computed) return computed;
  }
  const candidates = relationshipsOf(schema, parent).filter(
    (r) =>
      r.target.name === name ||
      (r.kind !== 'many-to-many' &&
        r.kind !== 'computed' &&
        (r.fk.name === name || (r.forward && r.fk.columns.length === 1 && r.fk.columns[0] === name))),
  );
  let matching = hint ? candidates.filter((r) => matchesHint(r, hint)) : candidates;
  if (hint && matching.length === 2) {
    const [a, b] = matching as [Relationship, Relationship];
    if (
      a.kind !== 'many-to-many' &&
      a.kind !== 'computed' &&
      b.kind !== 'many-to-many' &&
      b.kind !== 'computed' &&
      a.fk === b.fk
    ) {
      matching = [a.forward ? b : a];
    }
  }
  if (matching.length === 0) throw noRelationship();
  if (matching.length > 1) {
    throw postgrestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      matching.map((r) => describeRelationship(parent, r)),
      `Try changing '${name}' to one of the following: ${matching.map((r) => `'${r.target.name}!${relationshipName(r)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return matching[0]!;
}

/** FROM and join condition of an embedded relation under the parent alias. */
function relationshipFrom(
  b: Build,
  r: Relationship,
  parentAlias: string,
  alias: string,
  parentRow = parentAlias,
): { from: string; on: string } {
  const pairs = (left: string, lcols: string[], right: string, rcols: string[]) =>
    lcols.map((c, i) => `${left}.${quoteIdent(c)} = ${right}.${quoteIdent(rcols[i]!)}`).join(' and ');
  const target = `${qualified(b, r.target.name)} as ${alias}`;
  switch (r.kind) {
    case 'computed':
      return { from: `${qualified(b, r.fn.name)}(${parentRow}) as ${alias}`, on: 'true' };
    case 'many-to-one':
    case 'one-to-many':
    case 'one-to-one':
      return r.forward
        ? { from: target, on: pairs(alias, r.fk.refColumns, parentAlias, r.fk.columns) }
        : { from: target, on: pairs(alias, r.fk.columns, parentAlias, r.fk.refColumns) };
    case 'many-to-many': {
      const j = `${alias}_j`;
      return {
        from: `${target} join ${qualified(b, r.junction.name)} as ${j} on ${pairs(j, r.toTarget.columns, alias, r.toTarget.refColumns)}`,
        on: pairs(j, r.toParent.columns, parentAlias, r.toParent.refColumns),
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// select lists with embedding

type Embed = Extract<SelectItem, { kind: 'embed' }>;

function embedKey(e: Embed): string {
  return e.alias ?? e.relation;
}

function childPath(path: string, e: Embed): string {
  return path ? `${path}.${embedKey(e)}` : embedKey(e);
}

function embedParts(b: Build, parent: Source, parentAlias: string, path: string, e: Embed) {
  if (!parent.table) {
    throw postgrestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.label}' and '${e.relation}' in the schema cache`,
    );
  }
  const r = findRelationship(b.schema, parent.table, e.relation, e.hint);
  const alias = nextAlias(b);
  const source = sourceOf(b, r.target, qualified(b, r.target.name));
  const { from, on } = relationshipFrom(b, r, parentAlias, alias, rowOf(b, parent, parentAlias));
  const cpath = childPath(path, e);
  const scope = scopeAt(b, cpath);
  const where = [on, ...levelConditions(b, source, alias, cpath, e.select)];
  return { r, alias, source, from, where, scope, cpath };
}

/**
 * The FROM items one level (root or embedded) gathers from its to-one embeds. With no
 * limit or offset on the level every row is embedded anyway, and a lateral join does
 * that with less work than a subquery per row; under a limit a subquery in the select
 * list runs only for the rows that are kept.
 */
type Level = { joins: string[]; lateral: boolean };

const newLevel = (scope: Scope): Level => ({
  joins: [],
  lateral: scope.limit === undefined && scope.offset === undefined,
});

/** An embed's relation and the select of its rows; a to-one level holds at most one row. */
function embedBody(b: Build, parent: Source, parentAlias: string, path: string, e: Embed) {
  const parts = embedParts(b, parent, parentAlias, path, e);
  const { r, alias, source, from, where, scope, cpath } = parts;
  const toOne = isToOne(r);
  const inner = toOne ? { joins: [], lateral: true } : newLevel(scope);
  const list = selectListSql(b, source, alias, cpath, e.select, inner);
  const body = `select ${list} from ${from}${inner.joins.join('')} where ${where.join(' and ')}`;
  return { ...parts, toOne, body };
}

/** The value of one embedded relation: an object (or null) for to-one, an array for to-many. */
function embedSql(
  b: Build,
  parent: Source,
  parentAlias: string,
  path: string,
  e: Embed,
  level: Level,
): string {
  const { r, alias, source, scope, toOne, body } = embedBody(b, parent, parentAlias, path, e);
  if (toOne) {
    if (r.kind === 'computed' || !level.lateral) return `(select row_to_json(_e) from (${body} limit 1) _e)`;
    // A parent row without a match gets a NULL whole row, which row_to_json answers as null.
    // The foreign key points at unique columns, so at most one row matches: without a LIMIT
    // the planner folds the lateral subquery into a plain (hash or merge) join.
    const one = `${alias}_one`;
    level.joins.push(` left join lateral (${body}) as ${one} on true`);
    return `row_to_json(${one})`;
  }
  return `(select coalesce(json_agg(_e), '[]'::json) from (${body}${orderSql(b, alias, source, scope.order)}${pagingSql(b, scope)}) _e)`;
}

function duplicateEmbed(key: string): HttpFailure {
  return postgrestError(
    400,
    'PGRST100',
    'failed to parse select parameter',
    `'${key}' is embedded more than once; give each embed of it an alias ('other_name:${key}(...)')`,
  );
}

/** The output names of a select list, as its rows carry them. */
function outputNames(source: Source, select: SelectItem[]): string[] {
  return select.flatMap((item) =>
    item.kind === 'star'
      ? source.columns.map((c) => c.name)
      : item.kind === 'column'
        ? [outputName(item)]
        : item.spread || item.select.length === 0
          ? []
          : [embedKey(item)],
  );
}

/**
 * A spread embed `...rel(cols)`: the columns of a to-one relation become the parent's own
 * keys (null when there is no related row); those of a to-many relation become one array each.
 */
function spreadSql(
  b: Build,
  parent: Source,
  parentAlias: string,
  path: string,
  e: Embed,
  level: Level,
): string {
  const { alias, source, scope, toOne, body } = embedBody(b, parent, parentAlias, path, e);
  const spread = `${alias}_spread`;
  const names = outputNames(source, e.select.length > 0 ? e.select : [{ kind: 'star' }]);
  if (toOne) {
    level.joins.push(` left join lateral (${body} limit 1) as ${spread} on true`);
  } else {
    const arrays = names.map(
      (n) => `coalesce(json_agg(_s.${quoteIdent(n)}), '[]'::json) as ${quoteIdent(n)}`,
    );
    level.joins.push(
      ` left join lateral (select ${arrays.join(', ')} from (${body}${orderSql(b, alias, source, scope.order)}${pagingSql(b, scope)}) _s) as ${spread} on true`,
    );
  }
  return names.map((n) => `${spread}.${quoteIdent(n)}`).join(', ');
}

/** The SQL that tests whether a parent row has a matching row of the embedded relation. */
function existsSql(b: Build, parent: Source, parentAlias: string, path: string, e: Embed): string {
  const { from, where } = embedParts(b, parent, parentAlias, path, e);
  return `exists (select 1 from ${from} where ${where.join(' and ')})`;
}

/**
 * The conditions of one level (root or embedded): its filters, plus the restrictions that
 * embeds put on it — `!inner`, and `rel=is.null` / `rel=not.is.null` on an embed's name.
 */
function levelConditions(
  b: Build,
  source: Source,
  alias: string,
  path: string,
  select: SelectItem[],
): string[] {
  const embeds = select.filter((i): i is Embed => i.kind === 'embed');
  const out = scopeAt(b, path).where.map((c) => {
    const e =
      c.kind === 'filter' && c.op === 'is' && c.field.json.length === 0
        ? embeds.find((x) => embedKey(x) === c.field.name)
        : undefined;
    if (!e || c.kind !== 'filter' || (c.value !== 'null' && c.value !== 'not_null'))
      return conditionSql(b, alias, source, c);
    const present = (c.value === 'not_null') !== c.negate;
    return `${present ? '' : 'not '}${existsSql(b, source, alias, path, e)}`;
  });
  for (const e of embeds) if (e.inner) out.push(existsSql(b, source, alias, path, e));
  const deadline = deadlineSql(b);
  if (deadline) out.push(deadline);
  return out;
}

/**
 * Casting text to json or jsonb parses every value as JSON, and a value nested deep enough
 * overflows the embedded database's stack; a column that holds JSON already casts freely.
 */
function checkCast(type: string, cast: string | undefined): void {
  const target = cast?.replace(/\[\]$/, '');
  if (target === undefined || !isJsonType(target) || isJsonType(type.replace(/\[\]$/, ''))) return;
  throw postgrestError(
    400,
    'PGRST100',
    'failed to parse select parameter',
    `A ${type} column cannot be cast to ${cast}; only json and jsonb columns can`,
  );
}

function outputName(item: Extract<SelectItem, { kind: 'column' }>): string {
  return item.alias ?? item.field.json[item.field.json.length - 1]?.key ?? item.field.name;
}

function selectListSql(
  b: Build,
  source: Source,
  alias: string,
  path: string,
  select: SelectItem[],
  level: Level,
): string {
  const embedded = new Set<string>();
  const parts = select.flatMap((item) => {
    switch (item.kind) {
      case 'star':
        return [`${alias}.*`];
      case 'column':
        checkCast(fieldType(source, item.field), item.cast);
        return [
          `${fieldSql(b, alias, item.field, source)}${item.cast ? `::${item.cast}` : ''} as ${quoteIdent(outputName(item))}`,
        ];
      case 'embed': {
        if (item.spread) return [spreadSql(b, source, alias, path, item, level)];
        const key = embedKey(item);
        if (embedded.has(key)) throw duplicateEmbed(key);
        embedded.add(key);
        // an empty embed only filters (with !inner or a filter on its name): it adds no key
        if (item.select.length === 0) {
          scopeAt(b, childPath(path, item));
          return [];
        }
        return [`${embedSql(b, source, alias, path, item, level)} as ${quoteIdent(key)}`];
      }
    }
  });
  if (parts.length > 0) return parts.join(', ');
  // only empty embeds: the rows are there, with no keys
  return select.length > 0 ? '' : `${alias}.*`;
}

// ---------------------------------------------------------------------------------------------
// whole statements

function rootWhere(b: Build, source: Source, alias: string, select: SelectItem[]): string {
  const conds = levelConditions(b, source, alias, '', select);
  return conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
}

/**
 * The final SELECT over `inner` rows aliased `_r`: each one's JSON text `j`, or (with the
 * full count, which an empty answer must carry too) their count and JSON array. With an
 * answer limit, a running sum of the rows' sizes stops the statement at the row that passes
 * it, before the rest is built.
 */
function answerSql(b: Build, inner: string, source: Source, total?: string, extra = ''): string {
  if (b.media.kind === 'csv') return csvSql(b, inner, total, extra);
  // row_to_json: to_json would look up how to print a record again for every row
  const row = b.media.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : 'row_to_json(_r)';
  const json = source.scalar ? `to_json(_r.${quoteIdent(source.scalar)})` : row;
  let rows = `select ${json}::text as j from (${inner}) _r`;
  const cap = b.limits?.answerBytes;
  if (cap) {
    const limit = bind(b, cap, 'int8');
    // OFFSET 0 keeps the rows a subquery of their own: folded into the window, each row's JSON
    // would be built twice, once for the running sum and once for the answer
    rows =
      `select _c.j from (select _s.j, sum(octet_length(_s.j)) over (rows between unbounded preceding and current row) as size` +
      ` from (${rows} offset 0) _s) _c where case when _c.size > ${limit} then local_rest.answer_too_large(${limit}) else true end`;
  }
  if (!total && !extra)
    return b.form === 'base64' ? `select ${answerColumn(b, '_o.j')} as j from (${rows}) _o` : rows;
  return (
    `select count(*)::int8 as n, ${answerColumn(b, `'[' || coalesce(string_agg(_a.j, ','), '') || ']'`)} as body, ` +
    `(${total ?? 'null::int8'}) as total${extra} from (${rows}) _a`
  );
}

/**
 * CSV as PostgREST writes it: a header of the first row's keys, then each row as its record
 * text without the parentheses (so values are quoted as PostgreSQL quotes record fields,
 * and a null is an empty field), lines separated by a newline.
 */
function csvSql(b: Build, inner: string, total: string | undefined, extra: string): string {
  const line = `substring(_r::text, 2, length(_r::text) - 2)`;
  const keys = `(select string_agg(_k, ',') from json_object_keys(row_to_json(_r)) _k)`;
  const rows = `select ${line} as j, ${keys} as k from (${inner}) _r`;
  const body = `coalesce((array_agg(_a.k))[1], '') || chr(10) || coalesce(string_agg(_a.j, chr(10)), '')`;
  return `select count(*)::int8 as n, ${answerColumn(b, body)} as body, (${total ?? 'null::int8'}) as total${extra} from (${rows}) _a`;
}

function checkScopesUsed(b: Build): void {
  for (const [path, scope] of Object.entries(b.scopes)) {
    const empty =
      scope.where.length === 0 &&
      scope.order.length === 0 &&
      scope.limit === undefined &&
      scope.offset === undefined;
    if (!empty && !b.usedScopes.has(path)) {
      throw postgrestError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
}

function readStatement(
  b: Build,
  source: Source,
  req: ParsedRequest,
  prefix = '',
  extra = '',
): { text: string; offset: number; perRow: boolean } {
  const alias = 't0';
  const root = scopeAt(b, '');
  const level = newLevel(root);
  const list = selectListSql(b, source, alias, '', req.select, level);
  const from = `${source.from} as ${alias}`;
  const where = rootWhere(b, source, alias, req.select);
  const inner = `select ${list} from ${from}${level.joins.join('')}${where}${orderSql(b, alias, source, root.order)}${pagingSql(b, root)}`;
  // a function's rows have no plan of their own to estimate from: they are counted
  const exact =
    req.prefer.count === 'exact' ||
    req.prefer.count === 'estimated' ||
    (req.prefer.count === 'planned' && req.target.kind === 'rpc');
  const total = exact ? `select count(*)::int8 from ${from}${where}` : undefined;
  checkScopesUsed(b);
  const aggregated = total !== undefined || extra !== '' || b.media.kind === 'csv';
  return {
    text: prefix + answerSql(b, inner, source, total, extra),
    offset: root.offset ?? 0,
    perRow: !aggregated,
  };
}

function newBuild(
  schema: Schema,
  req: ParsedRequest,
  limits: ReadLimits | undefined,
  form: AnswerForm,
): Build {
  return {
    schema,
    form,
    media: req.media ?? JSON_MEDIA,
    params: [],
    scopes: req.scopes,
    usedScopes: new Set(),
    aliases: 0,
    work: { weight: 0 },
    ...(limits ? { limits } : {}),
  };
}

const wantsRows = (req: ParsedRequest) => req.prefer.return === 'representation' || req.single;

/** Columns written by an insert/update, checked against the table. */
function payloadColumns(table: Table, names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const name of names) {
    if (!findColumn(table.columns, name)) throw payloadColumnNotFound(table.name, name);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/** One cell of a written row: the JSON value converted to the column's type by json_populate_record. */
function cellSql(b: Build, table: Table, rowParam: string, column: string): string {
  return `(json_populate_record(null::${qualified(b, table.name)}, ${rowParam})).${quoteIdent(column)}`;
}

/** Wraps a data-modifying statement; its returned rows are read like a table (select list, embeds, order). */
function writeStatement(b: Build, table: Table, req: ParsedRequest, dml: string, upsert = false): Plan {
  const returning = wantsRows(req);
  // an upsert tells the rows it inserted (xmax 0) from those it updated: one that only updated answers 200
  const inserted = upsert ? ', (t0.xmax = 0) as pgrst_inserted' : '';
  const cte = `with pgrst_w as (${dml} returning ${returning ? 't0.*' : '1'}${inserted}) `;
  const extra = upsert ? ', (select count(*) from pgrst_w where pgrst_inserted)::int8 as inserted' : '';
  if (!returning) {
    const text = `${cte}select count(*)::int8 as n, null::text as body${extra} from pgrst_w`;
    return { statement: { text, params: b.params }, result: 'rows', singleRow: false, offset: 0 };
  }
  // the root filters went into the DML; the returned rows are only ordered
  const reading: Build = {
    ...b,
    scopes: { ...b.scopes, '': { where: [], order: b.scopes['']?.order ?? [] } },
  };
  const from = upsert
    ? `(select ${table.columns.map((c) => quoteIdent(c.name)).join(', ')} from pgrst_w)`
    : 'pgrst_w';
  const source: Source = { label: table.name, table, columns: table.columns, from };
  const { text, perRow } = readStatement(reading, source, req, cte, extra);
  return {
    statement: { text, params: b.params },
    result: 'rows',
    singleRow: false,
    offset: 0,
    perRow,
    form: b.form,
  };
}

/** A write that changes nothing (empty payload): no statement to speak of. */
const NOTHING_WRITTEN: Plan = {
  statement: { text: `select 0::int8 as n, '[]'::text as body`, params: [] },
  result: 'rows',
  singleRow: false,
  offset: 0,
};

function insertPlan(b: Build, table: Table, req: ParsedRequest): Plan {
  const rows = (Array.isArray(req.body) ? req.body : [req.body]) as Record<string, unknown>[];
  const keys = req.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const columns = payloadColumns(table, keys);
  const useDefault = req.prefer.missing === 'default';
  if (rows.length === 0) return NOTHING_WRITTEN;
  let values: string;
  if (columns.length === 0) {
    // rows of defaults only
    values =
      rows.length === 1 ? 'default values' : `select from generate_series(1, ${bind(b, rows.length, 'int')})`;
  } else if (rows.length > 1 && !useDefault) {
    // many rows as one set: the statement stays one short text however many rows there are
    const set = `json_populate_recordset(null::${qualified(b, table.name)}, ${bind(b, JSON.stringify(rows), 'json')})`;
    // the time limit is checked row by row, as a read's is
    const deadline = deadlineSql(b);
    values = `(${columns.map(quoteIdent).join(', ')}) select ${columns.map((c) => `_p.${quoteIdent(c)}`).join(', ')} from ${set} as _p${deadline ? ` where ${deadline}` : ''}`;
  } else {
    // each value is an expression of its own in the statement's text, which the database parses whole
    if (rows.length * columns.length > MAX_WRITE_VALUES) {
      throw postgrestError(
        413,
        'PGRST413',
        'Payload too large',
        `One insert with missing=default may write at most ${MAX_WRITE_VALUES} values (rows × columns); send the rows in smaller batches`,
      );
    }
    const tuples = rows.map((row) => {
      const rowParam = bind(b, JSON.stringify(row), 'json');
      return `(${columns.map((c) => (useDefault && !Object.hasOwn(row, c) ? 'default' : cellSql(b, table, rowParam, c))).join(', ')})`;
    });
    values = `(${columns.map(quoteIdent).join(', ')}) values ${tuples.join(', ')}`;
  }
  let conflict = '';
  if (req.prefer.resolution || req.onConflict) {
    const target = payloadColumns(table, req.onConflict ?? table.primaryKey);
    // a payload of only the key still answers the row it met: the key is set to itself
    const updates = columns.filter((c) => !target.includes(c));
    const sets = updates.length > 0 ? updates : target.filter((c) => columns.includes(c));
    const action =
      req.prefer.resolution === 'ignore-duplicates' || sets.length === 0
        ? 'do nothing'
        : `do update set ${sets.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    if (target.length > 0) conflict = ` on conflict (${target.map(quoteIdent).join(', ')}) ${action}`;
  }
  const upsert = conflict !== '' && req.prefer.resolution === 'merge-duplicates';
  return writeStatement(
    b,
    table,
    req,
    `insert into ${qualified(b, table.name)} as t0 ${values}${conflict}`,
    upsert,
  );
}

function refusePaging(b: Build): void {
  const root = b.scopes[''];
  if (root && (root.limit !== undefined || root.offset !== undefined)) {
    throw postgrestError(400, 'PGRST100', 'limit and offset are not supported for updates and deletes');
  }
}

function updatePlan(b: Build, table: Table, req: ParsedRequest): Plan {
  refusePaging(b);
  const row = req.body as Record<string, unknown>;
  const columns = payloadColumns(table, req.columns ?? Object.keys(row));
  const source = sourceOf(b, table, qualified(b, table.name));
  const where = rootWhere(b, source, 't0', []);
  if (columns.length === 0) return NOTHING_WRITTEN;
  const rowParam = bind(b, JSON.stringify(row), 'json');
  const sets = columns.map((c) => `${quoteIdent(c)} = ${cellSql(b, table, rowParam, c)}`).join(', ');
  return writeStatement(b, table, req, `update ${qualified(b, table.name)} as t0 set ${sets}${where}`);
}

function deletePlan(b: Build, table: Table, req: ParsedRequest): Plan {
  refusePaging(b);
  const source = sourceOf(b, table, qualified(b, table.name));
  const where = rootWhere(b, source, 't0', []);
  return writeStatement(b, table, req, `delete from ${qualified(b, table.name)} as t0${where}`);
}

// ---------------------------------------------------------------------------------------------
// functions

function signature(schema: Schema, name: string, names: string[]): string {
  return `${schema.name}.${name}(${names.join(', ')})`;
}

/** A function of one unnamed json/jsonb parameter, which takes the whole body as its argument. */
const takesWholeBody = (fn: DbFunction) =>
  fn.args.length === 1 && fn.args[0]!.name === '' && isJsonType(fn.args[0]!.type);

function ambiguous(schema: Schema, fns: DbFunction[]): HttpFailure {
  const list = fns.map(
    (fn) => `${schema.name}.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`,
  );
  return postgrestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${list.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/**
 * The overload to call, as PostgREST picks it: the one whose argument names take exactly the
 * given keys (all required ones present); failing that, one with a single unnamed json/jsonb
 * parameter, which gets the whole body (`whole`). Two that fit alike are PGRST203.
 */
export function resolveFunction(
  schema: Schema,
  name: string,
  keys: string[],
  opts: { bodyIsObject?: boolean; post?: boolean } = {},
): { fn: DbFunction; whole: boolean } {
  const overloads = schema.functions.get(name) ?? [];
  const fits = (fn: DbFunction) =>
    !takesWholeBody(fn) &&
    keys.every((k) => fn.args.some((a) => a.name === k)) &&
    fn.args.every((a) => a.hasDefault || keys.includes(a.name));
  const named = opts.bodyIsObject === false ? [] : overloads.filter(fits);
  if (named.length === 1) return { fn: named[0]!, whole: false };
  if (named.length > 1) throw ambiguous(schema, named);
  const whole = opts.post ? overloads.filter(takesWholeBody) : [];
  if (whole.length === 1) return { fn: whole[0]!, whole: true };
  if (whole.length > 1) throw ambiguous(schema, whole);
  const searched =
    keys.length > 0 ? `with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}` : 'without parameters';
  const closest = overloads.find((fn) => !takesWholeBody(fn));
  throw postgrestError(
    404,
    'PGRST202',
    `Could not find the function ${keys.length > 0 ? signature(schema, name, keys) : `${schema.name}.${name} without parameters`} in the schema cache`,
    `Searched for the function ${schema.name}.${name} ${searched}${opts.post ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    closest
      ? `Perhaps you meant to call the function ${signature(
          schema,
          name,
          closest.args.map((a) => a.name).sort(),
        )}`
      : null,
  );
}

/** A JSON argument value as SQL of the argument's type; an object for a row type fills a record of it. */
function argumentSql(b: Build, type: string, value: unknown): string {
  if (value === null || value === undefined) return bind(b, null, type);
  if (isJsonType(type)) {
    // a GET call's argument is the text itself; a body's values were checked as it was read
    if (typeof value === 'string') checkJsonDepth(jsonDepth(value) > MAX_JSON_DEPTH, 'argument');
    return bind(b, JSON.stringify(value), type);
  }
  if (type.endsWith('[]') && Array.isArray(value)) {
    return `array(select json_array_elements_text(${bind(b, JSON.stringify(value), 'json')}))::${type}`;
  }
  if (typeof value === 'object' && !Array.isArray(value)) {
    return `json_populate_record(null::${type}, ${bind(b, JSON.stringify(value), 'json')})`;
  }
  return bind(b, typeof value === 'object' ? JSON.stringify(value) : String(value), type);
}

function rpcPlan(b: Build, req: ParsedRequest): Plan {
  const args = req.args ?? {};
  const post = req.method === 'POST';
  const bodyIsObject =
    !post ||
    req.body === undefined ||
    (typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body));
  const { fn, whole } = resolveFunction(b.schema, req.target.name, Object.keys(args), { bodyIsObject, post });
  const call = whole
    ? `${qualified(b, fn.name)}(${argumentSql(b, fn.args[0]!.type, req.body ?? {})})`
    : `${qualified(b, fn.name)}(${fn.args
        .filter((a) => Object.hasOwn(args, a.name))
        .map((a) => `${quoteIdent(a.name)} => ${argumentSql(b, a.type, args[a.name])}`)
        .join(', ')})`;
  const table = fn.returnsTable ? b.schema.tables.get(fn.returnsTable) : undefined;
  const rowsResult = fn.returnsSet || table !== undefined || fn.outColumns.length > 0;
  if (!rowsResult) {
    checkScopesUsed(b);
    if (fn.returnType === 'void') {
      return {
        statement: { text: `select ${call}`, params: b.params },
        result: 'void',
        singleRow: false,
        offset: 0,
      };
    }
    return {
      statement: {
        text: `select 1::int8 as n, ${answerColumn(b, `to_json(${call})::text`)} as body`,
        params: b.params,
      },
      result: 'scalar',
      form: b.form,
      singleRow: false,
      offset: 0,
    };
  }
  const scalar = !table && fn.outColumns.length === 0 ? fn.name : undefined;
  const columns =
    table?.columns ??
    (scalar ? [{ name: scalar, type: fn.returnType, nullable: true, hasDefault: false }] : fn.outColumns);
  const source: Source = {
    label: fn.name,
    ...(table ? { table, computed: computedFields(b.schema, table) } : {}),
    columns,
    from: 'pgrst_call',
    ...(scalar ? { scalar } : {}),
  };
  const callCte = scalar
    ? `with pgrst_call as materialized (select * from ${call} as c(${quoteIdent(scalar)})) `
    : `with pgrst_call as materialized (select * from ${call}) `;
  const { text, offset, perRow } = readStatement(b, source, req, callCte);
  return {
    statement: { text, params: b.params },
    result: 'rows',
    singleRow: !fn.returnsSet,
    offset,
    perRow,
    form: b.form,
  };
}

/** EXPLAIN of the rows the root's filters keep, in a build of its own (its own parameters). */
function plannedCountStatement(
  schema: Schema,
  req: ParsedRequest,
  source: Source,
  form: AnswerForm,
): Statement {
  const b = newBuild(schema, req, undefined, form);
  const where = rootWhere(b, source, 't0', req.select);
  return { text: `explain (format json) select 1 from ${source.from} as t0${where}`, params: b.params };
}

// ---------------------------------------------------------------------------------------------

/** The statement answering one parsed request, within `limits` when given, its JSON in `form`. */
export function buildPlan(
  schema: Schema,
  req: ParsedRequest,
  limits?: ReadLimits,
  form: AnswerForm = 'text',
): Plan {
  const b = newBuild(schema, req, limits, form);
  const plan = planFor(b, req);
  // the text length every pattern filter allows, now that the request's whole weight is known
  if (b.work.param !== undefined) {
    b.params[b.work.param - 1] = Math.floor(ROW_WORK_BUDGET / Math.max(1, b.work.weight));
  }
  return plan;
}

function planFor(b: Build, req: ParsedRequest): Plan {
  if (req.target.kind === 'rpc') {
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
      throw postgrestError(405, 'PGRST101', 'Only GET, HEAD or POST requests are allowed for functions');
    }
    return rpcPlan(b, req);
  }
  const source = tableSource(b, req.target.name);
  const table = source.table!;
  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const { text, offset, perRow } = readStatement(b, source, req);
      return {
        statement: { text, params: b.params },
        result: 'rows',
        singleRow: false,
        offset,
        perRow,
        form: b.form,
        ...(req.prefer.count === 'planned' || req.prefer.count === 'estimated'
          ? { plannedCount: plannedCountStatement(b.schema, req, source, b.form) }
          : {}),
      };
    }
    case 'POST':
      return insertPlan(b, table, req);
    case 'PATCH':
      return updatePlan(b, table, req);
    case 'DELETE':
      return deletePlan(b, table, req);
  }
}
