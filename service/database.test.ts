/**
 * `Database` (service/database.ts) against the schema that the migrations build on a fresh
 * PostgreSQL: tables and views, every column with its type, nullability and insert default, the
 * foreign keys between the tables, and the callable functions with their arguments and results.
 * Both sides are written out as the same plain description, so a failure names what differs.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { type Column, loadSchema, type Schema } from '@/backend/db/schema';
import { BACKEND_DIR, MIGRATIONS_DIR, REPO_ROOT } from '@/backend/paths';
import { startWorkerDb } from '@/test/server/workerDb';

/**
 * Maps a column or argument name to its description as written by `field`.
 */
type Fields = Record<string, string>;
type TableShape = { row: Fields; insert: Fields; update: Fields; relationships: string[] };
/**
 * `returnRow` is set only when the function returns rows of a table.
 */
type FunctionShape = { args: Fields; returns: string; returnRow?: Fields };
type SchemaShape = {
  tables: Record<string, TableShape>;
  views: string[];
  functions: Record<string, FunctionShape>;
};

/**
 * field('string', true, true) gives "optional string | null". Both sides go through this helper,
 * so equal columns give equal strings.
 */
const field = (type: string, nullable: boolean, optional: boolean) =>
  `${optional ? 'optional ' : ''}${type}${nullable ? ' | null' : ''}`;

/**
 * For example "attachments_letter_id_fkey: (letter_id) -> letters(id)"; the suffix appears only
 * for one-to-one keys.
 */
const relationship = (name: string, columns: string[], to: string, toColumns: string[], oneToOne: boolean) =>
  `${name}: (${columns.join(', ')}) -> ${to}(${toColumns.join(', ')})${oneToOne ? ', one to one' : ''}`;

// ---- the database side ------------------------------------------------------------------------

// How the type generator writes the SQL types the migrations use.
const TS_TYPE_OF_SQL: Record<string, string> = {
  uuid: 'string',
  text: 'string',
  'timestamp with time zone': 'string',
  bigint: 'number',
  integer: 'number',
  boolean: 'boolean',
  // `Json` takes in null itself, which the type side reads as nullable
  jsonb: 'Json | null',
  'uuid[]': 'string[]',
  interval: 'unknown',
};
/**
 * An SQL type outside the map becomes a telling string instead of an error, so the comparison
 * fails at the very column that uses it.
 */
const tsTypeOf = (sqlType: string) => TS_TYPE_OF_SQL[sqlType] ?? `unmapped SQL type ${sqlType}`;

function columnFields(columns: readonly Column[]): Omit<TableShape, 'relationships'> {
  const shape: Omit<TableShape, 'relationships'> = { row: {}, insert: {}, update: {} };
  for (const column of columns) {
    const type = tsTypeOf(column.type);
    shape.row[column.name] = field(type, column.nullable, false);
    // a generated column is read only: the types leave it out of what a write may carry
    if (column.generated) continue;
    shape.insert[column.name] = field(type, column.nullable, column.nullable || column.hasDefault);
    shape.update[column.name] = field(type, column.nullable, true);
  }
  return shape;
}

function databaseShape(schema: Schema): SchemaShape {
  const shape: SchemaShape = { tables: {}, views: [], functions: {} };
  for (const table of schema.tables.values()) {
    if (table.kind === 'view') {
      shape.views.push(table.name);
      continue;
    }
    const relationships = schema.foreignKeys
      .filter((key) => key.table === table.name)
      .sort((a, b) => a.name.localeCompare(b.name))
      // one to one when the referencing columns are the table's primary key (no table here has
      // another unique key)
      .map((key) =>
        relationship(
          key.name,
          key.columns,
          key.refTable,
          key.refColumns,
          key.columns.join() === table.primaryKey.join(),
        ),
      );
    shape.tables[table.name] = { ...columnFields(table.columns), relationships };
  }
  for (const [name, overloads] of schema.functions) {
    expect(overloads).toHaveLength(1);
    const fn = overloads[0]!;
    const args = Object.fromEntries(
      fn.args.map((arg) => [arg.name, field(tsTypeOf(arg.type), false, arg.hasDefault)]),
    );
    const table = fn.returnsTable ? schema.tables.get(fn.returnsTable) : undefined;
    shape.functions[name] = table
      ? {
          args,
          returns: `${fn.returnsSet ? 'setof ' : ''}${table.name}`,
          returnRow: columnFields(table.columns).row,
        }
      : fn.outColumns.length > 0
        ? {
            args,
            // A function that returns a table: its rows, columns in name order as the generator writes them.
            returns: `{ ${[...fn.outColumns]
              .sort((a, b) => a.name.localeCompare(b.name))
              .map((column) => `${column.name}: ${tsTypeOf(column.type)};`)
              .join(' ')} }[]`,
          }
        : { args, returns: `${tsTypeOf(fn.returnType)}${fn.returnsSet ? '[]' : ''}` };
  }
  return shape;
}

/** The migrated schema, read from an in-memory PostgreSQL of the test's own. */
async function migratedSchema(): Promise<Schema> {
  const db = startWorkerDb();
  try {
    await db.ready;
    // The bootstrap script comes first, then the migrations sorted by file name, since each may
    // build on what earlier ones made.
    const scripts = [
      path.join(BACKEND_DIR, 'db', 'bootstrap.sql'),
      ...fs
        .readdirSync(MIGRATIONS_DIR)
        .filter((name) => name.endsWith('.sql'))
        .sort()
        .map((name) => path.join(MIGRATIONS_DIR, name)),
    ];
    for (const script of scripts) await db.exec(fs.readFileSync(script, 'utf8'));
    // Without `await` here, the finally block would close the database while the schema is still
    // being read.
    return await loadSchema(db.sql, 'public');
  } finally {
    await db.close();
  }
}

// ---- the type side ----------------------------------------------------------------------------

function typeShape(file: string): SchemaShape {
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ESNext,
    lib: ['lib.esnext.d.ts'],
    types: [],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const exported = checker.getExportsOfModule(checker.getSymbolAtLocation(source)!);
  const database = checker.getDeclaredTypeOfSymbol(exported.find((symbol) => symbol.name === 'Database')!);

  const typeOf = (symbol: ts.Symbol) => checker.getTypeOfSymbolAtLocation(symbol, source);
  const member = (type: ts.Type, name: string): ts.Type => {
    const symbol = type.getProperty(name);
    if (!symbol) throw new Error(`${checker.typeToString(type)} has no ${name}`);
    return typeOf(symbol);
  };
  const names = (type: ts.Type) => type.getProperties().map((symbol) => symbol.name);
  // a literal type (string, tuple of strings, boolean) as the value it stands for
  const literal = (type: ts.Type): unknown => JSON.parse(checker.typeToString(type));

  const fieldOf = (symbol: ts.Symbol) => {
    const type = typeOf(symbol);
    const parts = type.isUnion() ? type.types : [type];
    const values = parts.filter((part) => !(part.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)));
    const all = (flag: ts.TypeFlags) => values.length > 0 && values.every((part) => part.flags & flag);
    const base = all(ts.TypeFlags.StringLike)
      ? 'string'
      : all(ts.TypeFlags.NumberLike)
        ? 'number'
        : all(ts.TypeFlags.BooleanLike)
          ? 'boolean'
          : // a named type (Json) is written by its name, as the generator writes it
            type.aliasSymbol
            ? checker.typeToString(type)
            : values.map((part) => checker.typeToString(part)).join(' | ');
    const nullable = parts.some((part) => part.flags & ts.TypeFlags.Null);
    return field(base, nullable, (symbol.flags & ts.SymbolFlags.Optional) !== 0);
  };
  const fields = (type: ts.Type): Fields =>
    Object.fromEntries(type.getProperties().map((symbol) => [symbol.name, fieldOf(symbol)]));

  const schema = member(database, 'public');
  const tables = member(schema, 'Tables');
  const shape: SchemaShape = { tables: {}, views: names(member(schema, 'Views')), functions: {} };
  for (const name of names(tables)) {
    const table = member(tables, name);
    const keys = member(table, 'Relationships');
    const relationships = names(keys)
      .filter((index) => /^\d+$/.test(index))
      .map((index) => {
        const key = member(keys, index);
        return relationship(
          literal(member(key, 'foreignKeyName')) as string,
          literal(member(key, 'columns')) as string[],
          literal(member(key, 'referencedRelation')) as string,
          literal(member(key, 'referencedColumns')) as string[],
          literal(member(key, 'isOneToOne')) as boolean,
        );
      });
    shape.tables[name] = {
      row: fields(member(table, 'Row')),
      insert: fields(member(table, 'Insert')),
      update: fields(member(table, 'Update')),
      relationships,
    };
  }
  const functions = member(schema, 'Functions');
  for (const name of names(functions)) {
    const fn = member(functions, name);
    const args = fields(member(fn, 'Args'));
    const returns = member(fn, 'Returns');
    const setof = fn.getProperty('SetofOptions') ? member(fn, 'SetofOptions') : undefined;
    const element = checker.getIndexTypeOfType(returns, ts.IndexKind.Number);
    shape.functions[name] =
      setof && element
        ? {
            args,
            returns: `${literal(member(setof, 'isSetofReturn')) ? 'setof ' : ''}${literal(member(setof, 'to'))}`,
            returnRow: fields(element),
          }
        : { args, returns: checker.typeToString(returns) };
  }
  return shape;
}

describe('Database', () => {
  it('describes the tables, keys and functions that the migrations make', async () => {
    const fromTypes = typeShape(path.join(REPO_ROOT, 'service', 'database.ts'));
    const fromDatabase = databaseShape(await migratedSchema());
    expect(fromTypes).toEqual(fromDatabase);
    // the comparison above runs over something
    expect(Object.keys(fromTypes.tables).sort()).toEqual([
      'attachments',
      'letter_sources',
      'letter_tags',
      'letters',
      'profiles',
      'sealed_bodies',
      'tags',
    ]);
  });
});
