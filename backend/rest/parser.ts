/**
 * The PostgREST query language, parsed into a small typed tree.
 *
 * Pure: nothing here knows the database. Identifiers are checked later, against
 * the live schema, by the SQL builder. Every malformed part is reported as
 * PGRST100 (400) naming the part that failed.
 *
 * Grammar (whitespace outside double quotes is ignored in `select`):
 *
 *   select   := item ("," item)*
 *   item     := "*" | embed | column
 *   column   := [alias ":"] field ["::" type]
 *   embed    := [alias ":"] name ("!" hint)* "(" [select] ")"       hint "inner"/"left" sets the join
 *   field    := name (("->" | "->>") key)*
 *   name     := '"' quoted '"' | bare                                bare stops at , . : ( ) ! " and "->"
 *
 *   filter   := ["not."] op ["(" modifier ")"] "." operand          key of the param is [path "."] field
 *   operand  := list for in, "{" list "}" for op(any|all), the rest of the text otherwise
 *   list     := "(" [element ("," element)*] ")"                      element: quoted | bare (bare null → NULL)
 *   logic    := "(" child ("," child)* ")"                            key: [path "."] ["not."] ("or" | "and")
 *   child    := ["not."] ("or" | "and") logic | field "." filter-in-tree
 *                 values inside a tree may be quoted; inside quotes \" is a quote and \\ a backslash
 *
 *   order    := term ("," term)*;  term := field ["." ("asc"|"desc")] ["." ("nullsfirst"|"nullslast")]
 *   embedded scopes: "<path>.order", "<path>.limit", "<path>.offset", "<path>.or", "<path>.<column>=…"
 */
import { type HttpFailure, postgrestError } from '../http/errors';
import {
  checkJsonDepth,
  checkPattern,
  MAX_JSON_DEPTH,
  MAX_JSON_STEPS,
  MAX_SELECT_ITEMS,
  nestsDeeperThan,
  type PatternKind,
} from './bounds';
import { type Media, negotiateMedia } from './media';

export type JsonStep = { arrow: '->' | '->>'; key: string };
export type Field = { name: string; json: JsonStep[] };

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias?: string; cast?: string }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      select: SelectItem[];
      /** `...rel(cols)`: the relation's columns become the parent's own. */
      spread?: boolean;
    };

/** Operator → how it reads; the builder turns each into SQL. */
export const OPERATORS = {
  eq: 'compare',
  neq: 'compare',
  gt: 'compare',
  gte: 'compare',
  lt: 'compare',
  lte: 'compare',
  like: 'pattern',
  ilike: 'pattern',
  match: 'pattern',
  imatch: 'pattern',
  in: 'list',
  is: 'is',
  isdistinct: 'compare',
  fts: 'fts',
  plfts: 'fts',
  phfts: 'fts',
  wfts: 'fts',
  cs: 'compare',
  cd: 'compare',
  ov: 'compare',
  sl: 'compare',
  sr: 'compare',
  nxr: 'compare',
  nxl: 'compare',
  adj: 'compare',
} as const;
export type Operator = keyof typeof OPERATORS;

export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export type Filter = {
  kind: 'filter';
  field: Field;
  negate: boolean;
  op: Operator;
  /** The operand text (for `is`, one of IS_VALUES); unused when `list` is set. */
  value: string;
  /** `in` lists and the lists of `op(any)`/`op(all)`; an unquoted null is NULL. */
  list?: (string | null)[];
  /** `any`/`all` for the pattern and compare operators given a list. */
  quantifier?: 'any' | 'all';
  /** Text search configuration of fts/plfts/phfts/wfts. */
  language?: string;
};
export type Logic = { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };
export type Condition = Filter | Logic;

export type OrderTerm = { field: Field; dir?: 'asc' | 'desc'; nulls?: 'first' | 'last' };

/** Conditions and paging of one level: the root (path '') or an embedded relation ('tags', 'a.b'). */
export type Scope = { where: Condition[]; order: OrderTerm[]; limit?: number; offset?: number };

export type Prefer = {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  /** With handling=strict: a write (or a set-returning function) touching more rows is refused. */
  maxAffected?: number;
  /** Preferences not understood, as given (refused with handling=strict). */
  invalid?: string[];
};

export type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

export type RestRequest = {
  method: string;
  target: { kind: 'table' | 'rpc'; name: string };
  query: URLSearchParams;
  headers: {
    prefer?: string | null;
    accept?: string | null;
    range?: string | null;
    rangeUnit?: string | null;
  };
  /** Raw body text (POST/PATCH), undefined when there is none. */
  body?: string;
};

export type ParsedRequest = {
  method: Method;
  target: { kind: 'table' | 'rpc'; name: string };
  select: SelectItem[];
  /** Keyed by embedding path joined with '.', the root being ''. */
  scopes: Record<string, Scope>;
  prefer: Prefer;
  /** Accept asked for one bare JSON object. */
  single: boolean;
  /** The answer's media type, negotiated from Accept. */
  media: Media;
  /** Parsed JSON body (tables: object or array; rpc POST: object). */
  body?: unknown;
  /** `columns=` of an insert. */
  columns?: string[];
  /** `on_conflict=` of an upsert. */
  onConflict?: string[];
  /** RPC arguments: POST body object, or for GET the query params named as arguments. */
  args?: Record<string, unknown>;
};

// ---------------------------------------------------------------------------------------------
// errors

function parseError(message: string, details: string | null = null): HttpFailure {
  return postgrestError(400, 'PGRST100', message, details);
}

// ---------------------------------------------------------------------------------------------
// a cursor over one parameter value

/**
 * Cursor over one parameter value; `depth` counts the nesting of embeds and logic trees,
 * `embeds` that of embeds alone, `items` the select items read.
 */
type Cursor = { text: string; pos: number; what: string; depth: number; embeds: number; items: number };

const cursor = (text: string, what: string): Cursor => ({
  text,
  pos: 0,
  what,
  depth: 0,
  embeds: 0,
  items: 0,
});

/** Deepest nesting of embeds or of and/or trees accepted. */
export const MAX_DEPTH = 32;

/**
 * Deepest nesting of embedded resources. Each level multiplies the rows an answer can hold
 * (letters → tags → letters → tags …), so a few levels of a many-to-many can ask for more
 * rows than the tables have many times over.
 */
export const MAX_EMBED_DEPTH = 3;

function nest(c: Cursor): void {
  if (++c.depth > MAX_DEPTH)
    throw parseError(`failed to parse ${c.what}`, `nested more than ${MAX_DEPTH} levels deep`);
}
const atEnd = (c: Cursor) => c.pos >= c.text.length;
const peek = (c: Cursor, n = 0) => c.text[c.pos + n] ?? '';
const startsAt = (c: Cursor, s: string) => c.text.startsWith(s, c.pos);

function unexpected(c: Cursor, expecting: string): HttpFailure {
  const found = atEnd(c) ? 'end of input' : `"${peek(c)}"`;
  return parseError(
    `failed to parse ${c.what}`,
    `unexpected ${found} at position ${c.pos + 1} expecting ${expecting}`,
  );
}

function expect(c: Cursor, s: string): void {
  if (!startsAt(c, s)) throw unexpected(c, `"${s}"`);
  c.pos += s.length;
}

function skipSpaces(c: Cursor): void {
  while (/\s/.test(peek(c))) c.pos++;
}

/** A double-quoted text starting at the cursor: `\"` is a quote, `\\` a backslash (any `\x` is x). */
function readQuoted(c: Cursor): string {
  expect(c, '"');
  let out = '';
  for (;;) {
    if (atEnd(c)) throw unexpected(c, 'a closing double quote');
    const ch = peek(c);
    c.pos++;
    if (ch === '"') return out;
    if (ch === '\\' && !atEnd(c)) {
      out += peek(c);
      c.pos++;
    } else {
      out += ch;
    }
  }
}

const NAME_STOP = new Set([',', '.', ':', '(', ')', '!', '"', '{', '}']);

/** A column, relation or alias name: quoted, or bare up to a reserved character or "->". */
function readName(c: Cursor, expecting = 'a name'): string {
  const start = c.pos;
  let name: string;
  if (peek(c) === '"') {
    name = readQuoted(c);
  } else {
    while (!atEnd(c) && !NAME_STOP.has(peek(c)) && !/\s/.test(peek(c)) && !startsAt(c, '->')) c.pos++;
    if (c.pos === start) throw unexpected(c, expecting);
    name = c.text.slice(start, c.pos);
  }
  // names end up in the statement as identifiers, where the database cannot take a NUL
  if (name.includes('\u0000')) {
    throw parseError(`failed to parse ${c.what}`, `unexpected NUL character at position ${start + 1}`);
  }
  return name;
}

/** name followed by any number of `->key` / `->>key` steps. */
function checkSteps(c: Cursor, steps: number): void {
  if (steps > MAX_JSON_STEPS)
    throw parseError(
      `failed to parse ${c.what}`,
      `more than ${MAX_JSON_STEPS} json steps ("->", "->>") in one field`,
    );
}

function readField(c: Cursor): Field {
  const name = readName(c, 'a column name');
  const json: JsonStep[] = [];
  while (startsAt(c, '->')) {
    const arrow = startsAt(c, '->>') ? '->>' : '->';
    c.pos += arrow.length;
    json.push({ arrow, key: readName(c, 'a json key') });
    checkSteps(c, json.length);
  }
  return { name, json };
}

// ---------------------------------------------------------------------------------------------
// select

/** Types a select item may be cast to with `::`. */
const CAST_TYPES: ReadonlySet<string> = new Set(
  [
    'text',
    'varchar',
    'char',
    'character varying',
    'name',
    'citext',
    'int',
    'int2',
    'int4',
    'int8',
    'integer',
    'smallint',
    'bigint',
    'numeric',
    'decimal',
    'real',
    'float',
    'float4',
    'float8',
    'double precision',
    'money',
    'bool',
    'boolean',
    'json',
    'jsonb',
    'uuid',
    'bytea',
    'date',
    'time',
    'timetz',
    'timestamp',
    'timestamptz',
    'interval',
  ].flatMap((t) => [t, `${t}[]`]),
);

function readCast(c: Cursor): string {
  const start = c.pos;
  while (!atEnd(c) && peek(c) !== ',' && peek(c) !== ')') c.pos++;
  const cast = c.text.slice(start, c.pos).trim().replace(/\s+/g, ' ').toLowerCase();
  if (!CAST_TYPES.has(cast)) {
    throw postgrestError(
      400,
      '42704',
      `type "${cast}" does not exist`,
      null,
      `Known types: ${[...CAST_TYPES].filter((t) => !t.endsWith('[]')).join(', ')}`,
    );
  }
  return cast;
}

function readSelectItem(c: Cursor): SelectItem {
  // each item is one more column of a statement's target list, where PostgreSQL takes 1664
  if (++c.items > MAX_SELECT_ITEMS)
    throw parseError(
      `The select parameter lists more than ${MAX_SELECT_ITEMS} columns and embedded resources`,
      `At most ${MAX_SELECT_ITEMS} are allowed in one request, all embedded levels together`,
    );
  skipSpaces(c);
  if (peek(c) === '*') {
    c.pos++;
    return { kind: 'star' };
  }
  if (startsAt(c, '...')) {
    c.pos += 3;
    const item = readSelectItem(c);
    if (item.kind !== 'embed' || item.alias !== undefined) {
      throw parseError(
        `failed to parse ${c.what}`,
        'a spread ("...") takes an embedded resource without an alias',
      );
    }
    return { ...item, spread: true };
  }
  let first = readName(c, 'a column or relation name');
  let alias: string | undefined;
  skipSpaces(c);
  if (peek(c) === ':' && peek(c, 1) !== ':') {
    c.pos++;
    skipSpaces(c);
    alias = first;
    first = readName(c, 'a column or relation name');
    skipSpaces(c);
  }
  if (peek(c) === '!' || peek(c) === '(') {
    let hint: string | undefined;
    let inner = false;
    while (peek(c) === '!') {
      c.pos++;
      const word = readName(c, 'an embedding hint');
      if (word === 'inner') inner = true;
      else if (word === 'left') inner = false;
      else if (hint === undefined) hint = word;
      else throw parseError(`failed to parse ${c.what}`, `more than one embedding hint for "${first}"`);
    }
    expect(c, '(');
    nest(c);
    if (++c.embeds > MAX_EMBED_DEPTH) {
      throw parseError(
        `failed to parse ${c.what}`,
        `embedded resources nested more than ${MAX_EMBED_DEPTH} levels deep`,
      );
    }
    skipSpaces(c);
    const select = peek(c) === ')' ? [] : readSelectList(c);
    skipSpaces(c);
    expect(c, ')');
    c.depth--;
    c.embeds--;
    return {
      kind: 'embed',
      relation: first,
      inner,
      select,
      ...(alias ? { alias } : {}),
      ...(hint ? { hint } : {}),
    };
  }
  // a column, possibly with json steps after its name
  const json: JsonStep[] = [];
  while (startsAt(c, '->')) {
    const arrow = startsAt(c, '->>') ? '->>' : '->';
    c.pos += arrow.length;
    json.push({ arrow, key: readName(c, 'a json key') });
    checkSteps(c, json.length);
  }
  skipSpaces(c);
  let cast: string | undefined;
  if (startsAt(c, '::')) {
    c.pos += 2;
    cast = readCast(c);
  }
  return {
    kind: 'column',
    field: { name: first, json },
    ...(alias ? { alias } : {}),
    ...(cast ? { cast } : {}),
  };
}

function readSelectList(c: Cursor): SelectItem[] {
  const items = [readSelectItem(c)];
  skipSpaces(c);
  while (peek(c) === ',') {
    c.pos++;
    items.push(readSelectItem(c));
    skipSpaces(c);
  }
  return items;
}

export function parseSelect(text: string): SelectItem[] {
  const c = cursor(text, 'select parameter');
  skipSpaces(c);
  if (atEnd(c)) return [{ kind: 'star' }];
  const items = readSelectList(c);
  skipSpaces(c);
  if (!atEnd(c)) throw unexpected(c, '"," or end of input');
  return items;
}

// ---------------------------------------------------------------------------------------------
// filters

type OpSpec = { negate: boolean; op: Operator; modifier?: string };

/** `[not.]op[(modifier)].` at the cursor. */
function readOpSpec(c: Cursor): OpSpec {
  let negate = false;
  if (startsAt(c, 'not.')) {
    negate = true;
    c.pos += 4;
  }
  const start = c.pos;
  while (/[a-z]/.test(peek(c))) c.pos++;
  const op = c.text.slice(start, c.pos);
  if (!Object.hasOwn(OPERATORS, op)) {
    c.pos = start;
    throw unexpected(
      c,
      'an operator (eq, neq, gt, gte, lt, lte, like, ilike, match, imatch, in, is, isdistinct, fts, plfts, phfts, wfts, cs, cd, ov, sl, sr, nxr, nxl, adj)',
    );
  }
  let modifier: string | undefined;
  if (peek(c) === '(') {
    c.pos++;
    const mStart = c.pos;
    while (!atEnd(c) && peek(c) !== ')') c.pos++;
    modifier = c.text.slice(mStart, c.pos);
    expect(c, ')');
  }
  expect(c, '.');
  return { negate, op: op as Operator, ...(modifier !== undefined ? { modifier } : {}) };
}

/** A list of elements between `open` and `close`: quoted (with escapes) or bare; a bare `null` is NULL. */
function readList(c: Cursor, open: string, close: string): (string | null)[] {
  expect(c, open);
  const out: (string | null)[] = [];
  if (peek(c) === close) {
    c.pos++;
    return out;
  }
  for (;;) {
    if (peek(c) === '"') {
      out.push(readQuoted(c));
    } else {
      const start = c.pos;
      while (!atEnd(c) && peek(c) !== ',' && peek(c) !== close) c.pos++;
      const raw = c.text.slice(start, c.pos);
      out.push(raw === 'null' ? null : raw);
    }
    if (peek(c) === ',') {
      c.pos++;
      continue;
    }
    expect(c, close);
    return out;
  }
}

/** like/ilike take * as an alias for %. */
function starAsPercent(op: Operator, value: string): string {
  return op === 'like' || op === 'ilike' ? value.replaceAll('*', '%') : value;
}

const PATTERN_KIND: Partial<Record<Operator, PatternKind>> = {
  like: 'like',
  ilike: 'like',
  match: 'regex',
  imatch: 'regex',
  fts: 'fts',
  plfts: 'fts',
  phfts: 'fts',
  wfts: 'fts',
};

/** Refuses a pattern or search query whose work on one row cannot be bounded (see bounds.ts). */
function checkOperands(c: Cursor, f: Filter): Filter {
  const kind = PATTERN_KIND[f.op];
  if (kind) for (const v of f.list ?? [f.value]) if (v !== null) checkPattern(kind, v, c.what);
  return f;
}

/** Builds the filter once the operator is known; `readValue` reads a scalar operand in its context. */
function finishFilter(c: Cursor, field: Field, spec: OpSpec, readValue: (c: Cursor) => string): Filter {
  return checkOperands(c, readFilter(c, field, spec, readValue));
}

function readFilter(c: Cursor, field: Field, spec: OpSpec, readValue: (c: Cursor) => string): Filter {
  const base = { kind: 'filter' as const, field, negate: spec.negate, op: spec.op };
  const kind = OPERATORS[spec.op];
  if (kind === 'list') {
    if (spec.modifier !== undefined) throw parseError(`failed to parse ${c.what}`, '"in" takes no modifier');
    return { ...base, value: '', list: readList(c, '(', ')') };
  }
  if (kind === 'fts') {
    return { ...base, value: readValue(c), ...(spec.modifier ? { language: spec.modifier } : {}) };
  }
  if (spec.modifier !== undefined) {
    if (spec.modifier !== 'any' && spec.modifier !== 'all') {
      throw parseError(
        `failed to parse ${c.what}`,
        `unknown modifier "${spec.modifier}" (expecting any or all)`,
      );
    }
    if (kind === 'is') throw parseError(`failed to parse ${c.what}`, '"is" takes no modifier');
    const list = readList(c, '{', '}').map((v) => (v === null ? v : starAsPercent(spec.op, v)));
    return { ...base, value: '', quantifier: spec.modifier, list };
  }
  const value = readValue(c);
  if (kind === 'is') {
    const v = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v)) {
      throw parseError(
        `failed to parse ${c.what}`,
        `"is" accepts null, not_null, true, false or unknown, not "${value}"`,
      );
    }
    return { ...base, value: v };
  }
  return { ...base, value: starAsPercent(spec.op, value) };
}

/** The value of a plain filter param (`title=eq.a,b`): the operand is the rest of the text, literally. */
export function parseFilter(field: Field, text: string): Filter {
  const c = cursor(text, `filter (${text})`);
  const spec = readOpSpec(c);
  const filter = finishFilter(c, field, spec, (cc) => {
    const rest = cc.text.slice(cc.pos);
    cc.pos = cc.text.length;
    return rest;
  });
  if (!atEnd(c)) throw unexpected(c, 'end of input');
  return filter;
}

/** A scalar operand inside a logic tree: quoted, or bare up to the next `,` or `)` outside parentheses. */
function readTreeValue(c: Cursor): string {
  if (peek(c) === '"') {
    const v = readQuoted(c);
    if (!atEnd(c) && peek(c) !== ',' && peek(c) !== ')')
      throw unexpected(c, '"," or ")" after a quoted value');
    return v;
  }
  const start = c.pos;
  let depth = 0;
  while (!atEnd(c)) {
    const ch = peek(c);
    if (ch === '(') depth++;
    else if (ch === ')') {
      if (depth === 0) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    c.pos++;
  }
  return c.text.slice(start, c.pos);
}

const LOGIC_HEAD = /^(not\.)?(and|or)\(/;

function readLogicChildren(c: Cursor): Condition[] {
  expect(c, '(');
  nest(c);
  const children: Condition[] = [];
  for (;;) {
    const head = LOGIC_HEAD.exec(c.text.slice(c.pos));
    if (head) {
      c.pos += head[0].length - 1;
      children.push({
        kind: 'logic',
        op: head[2] as 'and' | 'or',
        negate: Boolean(head[1]),
        children: readLogicChildren(c),
      });
    } else {
      const field = readField(c);
      expect(c, '.');
      children.push(finishFilter(c, field, readOpSpec(c), readTreeValue));
    }
    if (peek(c) === ',') {
      c.pos++;
      continue;
    }
    expect(c, ')');
    c.depth--;
    return children;
  }
}

/** The value of an `or=`/`and=` param: `(child,child,…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  const c = cursor(text, `logic tree (${text})`);
  const children = readLogicChildren(c);
  if (!atEnd(c)) throw unexpected(c, 'end of input');
  return { kind: 'logic', op, negate, children };
}

// ---------------------------------------------------------------------------------------------
// order, paging, lists of names

/** Splits at commas outside double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && quoted) i++;
    else if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((part) => {
    const c = cursor(part.trim(), `order (${text})`);
    const term: OrderTerm = { field: readField(c) };
    while (peek(c) === '.') {
      c.pos++;
      const word = readName(c, 'asc, desc, nullsfirst or nullslast');
      if ((word === 'asc' || word === 'desc') && !term.dir && !term.nulls) term.dir = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls)
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else
        throw parseError(
          `failed to parse order (${text})`,
          `unexpected "${word}" expecting asc, desc, nullsfirst or nullslast`,
        );
    }
    if (!atEnd(c)) throw unexpected(c, '"." or ","');
    return term;
  });
}

function parseCount(what: string, text: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw parseError(`failed to parse ${what} parameter (${text})`, 'expecting a non-negative integer');
  return Number(text);
}

/** `"a","b"` or `a,b` → names. */
export function parseNameList(what: string, text: string): string[] {
  return splitTopLevel(text).map((part) => {
    const c = cursor(part.trim(), `${what} parameter (${text})`);
    const name = readName(c, 'a column name');
    if (!atEnd(c)) throw unexpected(c, '"," or end of input');
    return name;
  });
}

/** `Range: 0-19` / `10-` → offset and limit. */
export function parseRange(header: string): { offset: number; limit?: number } | null {
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) {
    throw postgrestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The range ${from}-${to} ends before it starts`,
    );
  }
  return { offset: from, limit: to - from + 1 };
}

// ---------------------------------------------------------------------------------------------
// headers

export function parsePrefer(header: string | null | undefined): Prefer {
  const prefer: Prefer = {};
  if (!header) return prefer;
  const invalid: string[] = [];
  for (const token of header.split(',')) {
    const [rawKey, rawValue = ''] = token.split('=');
    const key = (rawKey ?? '').trim().toLowerCase();
    const value = rawValue.trim().toLowerCase();
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only'))
      prefer.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated'))
      prefer.count = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates'))
      prefer.resolution = value;
    else if (key === 'missing' && (value === 'default' || value === 'null')) prefer.missing = value;
    else if (key === 'tx' && (value === 'commit' || value === 'rollback')) prefer.tx = value;
    else if (key === 'handling' && (value === 'strict' || value === 'lenient')) prefer.handling = value;
    else if (key === 'max-affected' && /^\d{1,15}$/.test(value)) prefer.maxAffected = Number(value);
    // the time zone is the server's; the preference is accepted and has no effect
    else if (key === 'timezone' && value !== '') continue;
    else if (token.trim() !== '') invalid.push(token.trim());
  }
  if (invalid.length > 0) prefer.invalid = invalid;
  return prefer;
}

export function wantsSingleObject(accept: string | null | undefined): boolean {
  return Boolean(accept && /application\/vnd\.pgrst\.object(\+json)?/i.test(accept));
}

// ---------------------------------------------------------------------------------------------
// the whole request

const METHODS: ReadonlySet<string> = new Set<Method>(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);

/** Params of the request itself at any level; everything else is a filter (or an rpc argument). */
const RESERVED_ROOT = new Set(['select', 'columns', 'on_conflict']);

function scopeOf(scopes: Record<string, Scope>, path: string[]): Scope {
  const key = path.join('.');
  return (scopes[key] ??= { where: [], order: [] });
}

function parseJsonBody(text: string | undefined): unknown {
  if (text === undefined || text.trim() === '') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    throw postgrestError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
  checkJsonDepth(nestsDeeperThan(body, MAX_JSON_DEPTH), 'body');
  return body;
}

/** A query-param key split into its embedding path and its last part (`tags.name` → [tags], name). */
function splitKey(key: string): { path: string[]; last: string } {
  const arrow = key.indexOf('->');
  const head = arrow === -1 ? key : key.slice(0, arrow);
  const tail = arrow === -1 ? '' : key.slice(arrow);
  const parts = head.split('.');
  const lastHead = parts.pop() ?? '';
  return { path: parts, last: lastHead + tail };
}

/**
 * Parses one request. `rpcArgNames`: for a GET call of a function, the query params
 * with these names are its arguments rather than filters.
 */
export function parseRequest(req: RestRequest, rpcArgNames?: ReadonlySet<string>): ParsedRequest {
  const method = req.method.toUpperCase();
  if (!METHODS.has(method)) {
    throw postgrestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const scopes: Record<string, Scope> = { '': { where: [], order: [] } };
  const out: ParsedRequest = {
    method: method as Method,
    target: req.target,
    select: [{ kind: 'star' }],
    scopes,
    prefer: parsePrefer(req.headers.prefer),
    single: false,
    media: negotiateMedia(req.headers.accept),
  };
  out.single = out.media.kind === 'object';
  if (out.prefer.handling === 'strict' && out.prefer.invalid) {
    throw postgrestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${out.prefer.invalid.join(', ')}`,
    );
  }
  const args: Record<string, unknown> = {};

  for (const [key, value] of req.query) {
    if (RESERVED_ROOT.has(key)) {
      if (key === 'select') out.select = parseSelect(value);
      else if (key === 'columns') out.columns = parseNameList('columns', value);
      else out.onConflict = parseNameList('on_conflict', value);
      continue;
    }
    if (rpcArgNames?.has(key)) {
      args[key] = value;
      continue;
    }
    const { path, last } = splitKey(key);
    if (last === 'or' || last === 'and') {
      const negate = path[path.length - 1] === 'not';
      const scopePath = negate ? path.slice(0, -1) : path;
      scopeOf(scopes, scopePath).where.push(parseLogic(last, negate, value));
    } else if (last === 'order') {
      scopeOf(scopes, path).order.push(...parseOrder(value));
    } else if (last === 'limit') {
      scopeOf(scopes, path).limit = parseCount('limit', value);
    } else if (last === 'offset') {
      scopeOf(scopes, path).offset = parseCount('offset', value);
    } else {
      const c = cursor(last, `filter (${key})`);
      const field = readField(c);
      if (!atEnd(c)) throw unexpected(c, 'end of the column name');
      scopeOf(scopes, path).where.push(parseFilter(field, value));
    }
  }

  // Range headers page the root, for reads only; limit/offset params win when both are given.
  const root = scopes['']!;
  if (
    (method === 'GET' || method === 'HEAD') &&
    req.headers.range &&
    root.limit === undefined &&
    root.offset === undefined
  ) {
    const unit = req.headers.rangeUnit;
    if (!unit || unit.toLowerCase() === 'items') {
      const range = parseRange(req.headers.range);
      if (range) {
        root.offset = range.offset;
        if (range.limit !== undefined) root.limit = range.limit;
      }
    }
  }

  if (method === 'POST' || method === 'PATCH') {
    const body = parseJsonBody(req.body);
    if (req.target.kind === 'rpc') {
      // any JSON: a body that is not an object can only go whole to a single unnamed json parameter
      out.body = body;
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) Object.assign(args, body);
    } else if (method === 'POST') {
      const rows = Array.isArray(body) ? body : [body];
      if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
        throw postgrestError(
          400,
          'PGRST102',
          'Empty or invalid json',
          'The body must be a JSON object or an array of objects',
        );
      }
      out.body = body;
    } else {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw postgrestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
      }
      out.body = body;
    }
  }
  if (req.target.kind === 'rpc') out.args = args;
  return out;
}
