/**
 * The exposed schema as the REST interface sees it: tables and views with their
 * columns, foreign keys and functions, read from the catalogs of the live database.
 * Cached; refreshed on demand when the catalogs have changed since the last read.
 */
import type { Sql } from '../context';

export type Column = {
  name: string;
  /** SQL type as format_type prints it ("uuid", "timestamp with time zone", "text[]"). */
  type: string;
  nullable: boolean;
  hasDefault: boolean;
  /** A generated column: the database computes it, and no write may set it. */
  generated?: boolean;
};

export type Table = {
  name: string;
  kind: 'table' | 'view';
  /** In declaration order. */
  columns: Column[];
  primaryKey: string[];
  /** Column lists of the unique constraints. */
  uniques?: string[][];
};

/**
 * The two column lists run in parallel: columns[i] refers to refColumns[i]. Both tables lie in the
 * exposed schema, since keys that point to another schema are left out on load.
 */
export type ForeignKey = {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
};

export type FunctionArg = { name: string; type: string; hasDefault: boolean };

export type DbFunction = {
  name: string;
  /** Input arguments in order (unnamed ones have name ''). */
  args: FunctionArg[];
  /**
   * The type of a single row or value; returnsSet says whether there can be many of them.
   */
  returnType: string;
  returnsSet: boolean;
  /** The exposed table whose row type the function returns, if any. */
  returnsTable?: string;
  /** Columns of the result for TABLE(...)/OUT-parameter functions. */
  outColumns: Column[];
  volatility: 'immutable' | 'stable' | 'volatile';
};

export type Schema = {
  name: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share a name, so each name maps to a list, ordered by the function's oid.
   */
  functions: Map<string, DbFunction[]>;
  /** Catalog fingerprint at load time. */
  version: string;
};

/** One statement returning the whole exposed schema as one JSON text, so pg and PGlite read it alike. */
const SCHEMA_QUERY = `
with ns as (select oid from pg_catalog.pg_namespace where nspname = $1)
select json_build_object(
  'columns', (
    select coalesce(json_agg(json_build_object(
      'table', c.relname, 'kind', c.relkind::text, 'name', a.attname::text,
      'type', pg_catalog.format_type(a.atttypid, a.atttypmod),
      'notnull', a.attnotnull, 'hasdefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '',
      'generated', a.attgenerated <> ''
    ) order by c.relname, a.attnum), '[]'::json)
    from pg_catalog.pg_class c
    join pg_catalog.pg_attribute a on a.attrelid = c.oid
    where c.relnamespace = (select oid from ns) and c.relkind in ('r', 'p', 'v', 'm', 'f')
      and a.attnum > 0 and not a.attisdropped
  ),
  'constraints', (
    select coalesce(json_agg(json_build_object(
      'name', con.conname::text, 'type', con.contype::text, 'table', cl.relname::text,
      'columns', (select json_agg(att.attname::text order by k.ord)
                    from unnest(con.conkey) with ordinality k(num, ord)
                    join pg_catalog.pg_attribute att on att.attrelid = con.conrelid and att.attnum = k.num),
      'refSchema', rn.nspname::text, 'refTable', rc.relname::text,
      'refColumns', (select json_agg(att.attname::text order by k.ord)
                       from unnest(con.confkey) with ordinality k(num, ord)
                       join pg_catalog.pg_attribute att on att.attrelid = con.confrelid and att.attnum = k.num)
    ) order by cl.relname, con.conname), '[]'::json)
    from pg_catalog.pg_constraint con
    join pg_catalog.pg_class cl on cl.oid = con.conrelid
    left join pg_catalog.pg_class rc on rc.oid = con.confrelid
    left join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
    where cl.relnamespace = (select oid from ns) and con.contype in ('p', 'f', 'u')
  ),
  'viewSources', (
    select coalesce(json_agg(distinct jsonb_build_object('view', v.relname::text, 'table', t.relname::text, 'column', a.attname::text)), '[]'::json)
    from pg_catalog.pg_class v
    join pg_catalog.pg_rewrite r on r.ev_class = v.oid
    join pg_catalog.pg_depend d on d.classid = 'pg_catalog.pg_rewrite'::pg_catalog.regclass and d.objid = r.oid
      and d.refclassid = 'pg_catalog.pg_class'::pg_catalog.regclass and d.refobjsubid > 0
    join pg_catalog.pg_class t on t.oid = d.refobjid and t.oid <> v.oid
    join pg_catalog.pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
    where v.relnamespace = (select oid from ns) and v.relkind in ('v', 'm') and t.relnamespace = (select oid from ns)
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname::text,
      'argNames', coalesce(to_json(p.proargnames), '[]'::json),
      'argModes', coalesce(to_json(p.proargmodes::text[]), 'null'::json),
      'allTypes', (select json_agg(pg_catalog.format_type(t.oid, null) order by u.ord)
                     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(oid, ord)
                     join pg_catalog.pg_type t on t.oid = u.oid),
      'nDefaults', p.pronargdefaults,
      'returnType', pg_catalog.format_type(p.prorettype, null),
      'returnsSet', p.proretset,
      'returnsTable', (select r.relname::text from pg_catalog.pg_type rt
                         join pg_catalog.pg_class r on r.oid = rt.typrelid
                        where rt.oid = p.prorettype and r.relnamespace = (select oid from ns)),
      'volatility', p.provolatile::text
    ) order by p.proname, p.oid), '[]'::json)
    from pg_catalog.pg_proc p
    where p.pronamespace = (select oid from ns) and p.prokind = 'f'
      -- trigger functions cannot be called
      and p.prorettype not in ('pg_catalog.trigger'::pg_catalog.regtype, 'pg_catalog.event_trigger'::pg_catalog.regtype)
  )
)::text as schema`;

/** Changes whenever a table, column, constraint or function of the schema is created, altered or dropped. */
const VERSION_QUERY = `
with ns as (select oid from pg_catalog.pg_namespace where nspname = $1)
select concat_ws(':',
  (select count(*) || '/' || coalesce(max(xmin::text::bigint), 0) from pg_catalog.pg_class where relnamespace = (select oid from ns)),
  (select count(*) || '/' || coalesce(max(a.xmin::text::bigint), 0) from pg_catalog.pg_attribute a
     join pg_catalog.pg_class c on c.oid = a.attrelid where c.relnamespace = (select oid from ns)),
  (select count(*) || '/' || coalesce(max(xmin::text::bigint), 0) from pg_catalog.pg_constraint where connamespace = (select oid from ns)),
  (select count(*) || '/' || coalesce(max(xmin::text::bigint), 0) from pg_catalog.pg_proc where pronamespace = (select oid from ns))
) as version`;

type RawColumn = {
  table: string;
  kind: string;
  name: string;
  type: string;
  notnull: boolean;
  hasdefault: boolean;
  generated?: boolean;
};
type RawConstraint = {
  name: string;
  type: 'p' | 'f' | 'u';
  table: string;
  columns: string[] | null;
  refSchema: string | null;
  refTable: string | null;
  refColumns: string[] | null;
};
/**
 * argModes is null when the function has input arguments only, and allTypes is null when it has no
 * arguments at all. argNames is empty when no argument has a name.
 */
type RawFunction = {
  name: string;
  argNames: string[];
  argModes: string[] | null;
  allTypes: string[] | null;
  nDefaults: number;
  returnType: string;
  returnsSet: boolean;
  returnsTable: string | null;
  volatility: 'i' | 's' | 'v';
};

const VOLATILITY = { i: 'immutable', s: 'stable', v: 'volatile' } as const;

/**
 * Costs far less than reading the whole schema, so it can be run to decide whether a reload is
 * needed. The result is only ever compared for equality.
 */
async function readVersion(sql: Sql, schemaName: string): Promise<string> {
  const { rows } = await sql(VERSION_QUERY, [schemaName]);
  return String(rows[0]?.version ?? '');
}

/**
 * Splits the single catalog list of arguments into inputs and outputs by mode. For f(a integer, b
 * integer default 1, out c text) the modes are i, i, o and nDefaults is 1: args becomes a and b,
 * the loop starts at 2 - 1 = 1 and marks b, and outColumns holds c.
 */
function toFunction(raw: RawFunction): DbFunction {
  const types = raw.allTypes ?? [];
  const args: FunctionArg[] = [];
  const outColumns: Column[] = [];
  types.forEach((type, i) => {
    // Without a mode list every argument is an input.
    const mode = raw.argModes?.[i] ?? 'i';
    const name = raw.argNames[i] ?? '';
    // An INOUT argument ('b') lands in both lists; 'v' is a variadic input and 't' a column of
    // RETURNS TABLE.
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't')
      outColumns.push({ name, type, nullable: true, hasDefault: false });
  });
  // the last nDefaults input arguments have defaults
  for (let i = Math.max(0, args.length - raw.nDefaults); i < args.length; i++) args[i]!.hasDefault = true;
  return {
    name: raw.name,
    args,
    returnType: raw.returnType,
    returnsSet: raw.returnsSet,
    ...(raw.returnsTable ? { returnsTable: raw.returnsTable } : {}),
    outColumns,
    volatility: VOLATILITY[raw.volatility],
  };
}

export async function loadSchema(sql: Sql, schemaName = 'public'): Promise<Schema> {
  const version = await readVersion(sql, schemaName);
  const { rows } = await sql(SCHEMA_QUERY, [schemaName]);
  const raw = JSON.parse(String(rows[0]?.schema ?? '{}')) as {
    columns: RawColumn[];
    constraints: RawConstraint[];
    functions: RawFunction[];
    viewSources?: { view: string; table: string; column: string }[];
  };

  const tables = new Map<string, Table>();
  for (const col of raw.columns) {
    let table = tables.get(col.table);
    if (!table) {
      table = {
        name: col.table,
        kind: col.kind === 'v' || col.kind === 'm' ? 'view' : 'table',
        columns: [],
        primaryKey: [],
      };
      tables.set(col.table, table);
    }
    table.columns.push({
      name: col.name,
      type: col.type,
      nullable: !col.notnull,
      hasDefault: col.hasdefault,
      generated: col.generated === true,
    });
  }

  const foreignKeys: ForeignKey[] = [];
  for (const con of raw.constraints) {
    if (con.type === 'p') {
      const table = tables.get(con.table);
      if (table) table.primaryKey = con.columns ?? [];
    } else if (con.type === 'u') {
      const table = tables.get(con.table);
      if (table) table.uniques = [...(table.uniques ?? []), con.columns ?? []];
    } else if (con.refSchema === schemaName && con.refTable && tables.has(con.refTable)) {
      foreignKeys.push({
        name: con.name,
        table: con.table,
        columns: con.columns ?? [],
        refTable: con.refTable,
        refColumns: con.refColumns ?? [],
      });
    }
  }

  foreignKeys.push(...viewForeignKeys(tables, foreignKeys, raw.viewSources ?? []));

  const functions = new Map<string, DbFunction[]>();
  for (const f of raw.functions) {
    const fn = toFunction(f);
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn]);
  }
  return { name: schemaName, tables, foreignKeys, functions, version };
}

/**
 * The foreign keys of base tables carried over to the views that show their columns under the
 * same names, as PostgREST lets views embed through their tables' keys: a key whose columns a
 * view shows holds for the view too, on either side (a view and the table it points at, a
 * table and a view of the one it points at, or two views).
 */
function viewForeignKeys(
  tables: Map<string, Table>,
  keys: ForeignKey[],
  sources: { view: string; table: string; column: string }[],
): ForeignKey[] {
  const shows = new Map<string, Map<string, Set<string>>>(); // base table → view → columns
  for (const { view, table, column } of sources) {
    const v = tables.get(view);
    if (!v || !v.columns.some((c) => c.name === column)) continue;
    const byView = shows.get(table) ?? new Map<string, Set<string>>();
    shows.set(table, byView);
    byView.set(view, (byView.get(view) ?? new Set()).add(column));
  }
  const viewsShowing = (table: string, cols: string[]) => [
    table,
    ...[...(shows.get(table) ?? new Map<string, Set<string>>())]
      .filter(([, shown]) => cols.every((c) => shown.has(c)))
      .map(([view]) => view),
  ];
  const out: ForeignKey[] = [];
  for (const fk of keys) {
    for (const table of viewsShowing(fk.table, fk.columns)) {
      for (const refTable of viewsShowing(fk.refTable, fk.refColumns)) {
        if (table !== fk.table || refTable !== fk.refTable) out.push({ ...fk, table, refTable });
      }
    }
  }
  return out;
}

export type SchemaCache = {
  get(): Promise<Schema>;
  /** Reloads when the catalogs changed since the cached read; true when it did. */
  refreshIfChanged(): Promise<boolean>;
  /** Drops the cached schema; the next get() reads it again. */
  invalidate(): void;
};

/**
 * Caches the promise rather than the finished schema, so callers that arrive while a load is
 * running share it instead of each starting their own. A load replaces the cached promise at once,
 * which means a get() during a refresh waits for the new schema.
 */
export function createSchemaCache(sql: Sql, schemaName = 'public'): SchemaCache {
  let current: Promise<Schema> | null = null;
  const load = () => {
    const p = loadSchema(sql, schemaName);
    current = p;
    // A failed load must not stay cached, or each later get() would fail with the same old error.
    // The comparison keeps a slow, failing load from clearing a newer one that has taken its
    // place. Callers holding p still see the rejection.
    p.catch(() => {
      if (current === p) current = null;
    });
    return p;
  };
  return {
    get: () => current ?? load(),
    async refreshIfChanged() {
      // A cached load that failed counts as no cache, so its error is swallowed here and a fresh
      // load follows.
      const cached = current ? await current.catch(() => null) : null;
      // With nothing cached the version is not even queried: the load runs and the result is true.
      if (cached && cached.version === (await readVersion(sql, schemaName))) return false;
      await load();
      return true;
    },
    invalidate() {
      // A load already under way is not stopped, and those waiting for it still get its result;
      // only later calls start a new one.
      current = null;
    },
  };
}

/**
 * Matches the exact name, case included, and gives undefined when there is none.
 */
export function findColumn(columns: readonly Column[], name: string): Column | undefined {
  return columns.find((c) => c.name === name);
}
