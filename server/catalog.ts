/*
 * Reads the relations, foreign keys and functions of one PostgreSQL schema from the system
 * catalogs and keeps them in memory, indexed by name. A single query returns everything as one
 * JSON text; loadCatalog parses it and passes each raw function through toFunction. CatalogCache
 * stores the promise of a load, so callers arriving together share one query, and it loads again
 * when a caller reports a missing name. The quoting helpers at the end turn plain names into SQL
 * identifiers.
 */
import type { Database } from './db';

export interface Column {
  name: string;
  /** The type as the catalog spells it, safe to splice into a cast. */
  type: string;
  isArray: boolean;
  /** Known never to be null (a table column declared not null). */
  notNull?: boolean;
}

export interface ForeignKey {
  name: string;
  from: string;
  /**
   * Pairs with `toColumns` by position: both follow the constraint's own column order, so a
   * composite key must be matched index by index.
   */
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /**
   * In key order, not table order; empty when the relation has no primary key, as with views.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  isArray: boolean;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  /** Output columns when the function yields rows; empty for scalars and void. */
  columns: Column[];
  returnsSet: boolean;
  /**
   * The shape of one result; whether there can be many is told by `returnsSet` alone.
   */
  returnKind: 'void' | 'scalar' | 'row';
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share a name, so each name leads to a list.
   */
  functions: Map<string, DbFunction[]>;
}

export const exposedSchema = 'public';

/**
 * Yields exactly one row. Dropped columns stay in pg_attribute and must be filtered out, and
 * system columns have negative numbers, hence `attnum > 0`. A foreign key appears only if both its
 * ends lie in the schema, because both are joined to `rels`. The coalesce calls turn the null of
 * an empty aggregate into an empty list, so the loops in loadCatalog need no null checks.
 */
const catalogSql = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
),
cols as (
  select a.attrelid, json_agg(json_build_object(
    'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'isArray', t.typcategory = 'A',
    'notNull', a.attnotnull
  ) order by a.attnum) as columns
  from pg_attribute a join rels r on r.oid = a.attrelid join pg_type t on t.oid = a.atttypid
  where a.attnum > 0 and not a.attisdropped
  group by a.attrelid
),
pks as (
  select con.conrelid, json_agg(a.attname order by k.i) as pk
  from pg_constraint con
  cross join lateral unnest(con.conkey) with ordinality k(attnum, i)
  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
  where con.contype = 'p' and con.conrelid in (select oid from rels)
  group by con.conrelid
),
fks as (
  select json_build_object(
    'name', con.conname, 'from', src.relname, 'to', dst.relname,
    'fromColumns', (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(attnum, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum),
    'toColumns', (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(attnum, i)
                  join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)
  ) as fk
  from pg_constraint con
  join rels src on src.oid = con.conrelid
  join rels dst on dst.oid = con.confrelid
  where con.contype = 'f'
),
fns as (
  select json_build_object(
    'name', p.proname,
    'returnsSet', p.proretset,
    'retType', format_type(p.prorettype, null),
    'retTypType', rt.typtype,
    'retRelid', rt.typrelid,
    'nargs', p.pronargs,
    'ndefaults', p.pronargdefaults,
    'argNames', coalesce(to_json(p.proargnames), '[]'::json),
    'argModes', coalesce(to_json(p.proargmodes::text[]), '[]'::json),
    'argTypes', (select coalesce(json_agg(json_build_object('type', format_type(x, null), 'isArray', t.typcategory = 'A') order by i), '[]'::json)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i)
                 join pg_type t on t.oid = u.x),
    'retColumns', (select coalesce(json_agg(json_build_object(
                     'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'isArray', t.typcategory = 'A'
                   ) order by a.attnum), '[]'::json)
                   from pg_attribute a join pg_type t on t.oid = a.atttypid
                   where a.attrelid = rt.typrelid and rt.typrelid <> 0 and a.attnum > 0 and not a.attisdropped)
  ) as fn
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
)
select json_build_object(
  'relations', (select coalesce(json_agg(json_build_object(
      'name', r.relname,
      'kind', case when r.relkind in ('v', 'm') then 'view' else 'table' end,
      'columns', coalesce(c.columns, '[]'::json),
      'primaryKey', coalesce(pk.pk, '[]'::json))), '[]'::json)
    from rels r left join cols c on c.attrelid = r.oid left join pks pk on pk.conrelid = r.oid),
  'foreignKeys', (select coalesce(json_agg(fk), '[]'::json) from fks),
  'functions', (select coalesce(json_agg(fn), '[]'::json) from fns)
)::text as catalog
`;

interface RawFunction {
  name: string;
  returnsSet: boolean;
  retType: string;
  retTypType: string;
  retRelid: number;
  nargs: number;
  ndefaults: number;
  argNames: string[];
  argModes: string[];
  /**
   * Covers output arguments too when the function has them, so it lines up by index with
   * `argModes` and `argNames`.
   */
  argTypes: { type: string; isArray: boolean }[];
  retColumns: Column[];
}

function toFunction(raw: RawFunction): DbFunction {
  // PostgreSQL stores no modes when every argument is a plain input; the query turns that into an
  // empty list, read here as all 'i'.
  const modes = raw.argModes.length > 0 ? raw.argModes : raw.argTypes.map(() => 'i');
  const inputs: FunctionArg[] = [];
  const outputs: Column[] = [];
  modes.forEach((mode, i) => {
    const type = raw.argTypes[i] ?? { type: 'unknown', isArray: false };
    const name = raw.argNames[i] ?? '';
    // An INOUT argument ('b') belongs to both lists; 'v' is variadic and 't' a column of RETURNS
    // TABLE.
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, ...type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, ...type });
  });
  // PostgreSQL allows defaults only on the trailing inputs, so a count is enough: with 3 inputs
  // and 1 default, only index 2 qualifies. This has to wait until all inputs are collected.
  inputs.forEach((arg, i) => {
    arg.hasDefault = i >= inputs.length - raw.ndefaults;
  });
  let returnKind: DbFunction['returnKind'] = 'scalar';
  let columns: Column[] = [];
  // The order of the cases matters. Two or more outputs make a row described by the arguments
  // themselves. A single output gives the function that output's own type, so `returns table (id
  // uuid)` counts as a scalar, unless the type is composite and the last branch takes its columns.
  if (raw.retType === 'void') returnKind = 'void';
  else if (outputs.length > 1 || (raw.retType === 'record' && outputs.length > 0)) {
    returnKind = 'row';
    columns = outputs;
  } else if (raw.retTypType === 'c') {
    returnKind = 'row';
    columns = raw.retColumns;
  }
  return { name: raw.name, args: inputs, columns, returnsSet: raw.returnsSet, returnKind };
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  const { rows } = await db.query<{ catalog: string }>(catalogSql, [exposedSchema]);
  const raw = JSON.parse(rows[0]?.catalog ?? '{}') as {
    relations: { name: string; kind: 'table' | 'view'; columns: Column[]; primaryKey: string[] }[];
    foreignKeys: ForeignKey[];
    functions: RawFunction[];
  };
  const relations = new Map<string, Relation>();
  for (const rel of raw.relations) {
    relations.set(rel.name, {
      name: rel.name,
      kind: rel.kind,
      columns: new Map(rel.columns.map((c) => [c.name, c])),
      primaryKey: rel.primaryKey,
    });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const fn of raw.functions) {
    const list = functions.get(fn.name) ?? [];
    list.push(toFunction(fn));
    functions.set(fn.name, list);
  }
  return { relations, foreignKeys: raw.foreignKeys, functions };
}

/** Keeps the catalog of the exposed schema, reloading it when a name is missing (at most once a second). */
export class CatalogCache {
  /**
   * Holds the promise rather than the catalog, so calls made during a load wait for it instead of
   * starting another. Null before the first load and after a failed one.
   */
  private current: Promise<Catalog> | null = null;
  private loadedAt = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  get(): Promise<Catalog> {
    if (!this.current) this.reload();
    return this.current as Promise<Catalog>;
  }

  /** The catalog, reloaded first if `missing` says a name was not found and the copy is not brand new. */
  async fresh(missing: (catalog: Catalog) => boolean): Promise<Catalog> {
    // A name missing from a copy whose load began 400 ms ago returns that copy as it is; at 1500
    // ms it triggers a reload. Without the limit, repeated requests for a name that doesn't exist
    // would each run the catalog query.
    const catalog = await this.get();
    if (!missing(catalog) || this.now() - this.loadedAt < 1000) return catalog;
    this.reload();
    return this.get();
  }

  reload(): void {
    // Stamped when the load starts, not when it ends, so a slow or failing load counts towards the
    // one-second limit as well.
    this.loadedAt = this.now();
    const next = loadCatalog(this.db);
    this.current = next;
    // Clearing a failed load lets the next `get` try again instead of repeating the old rejection.
    // The comparison keeps a late failure from discarding a newer load. Callers awaiting `next`
    // itself still see the error.
    next.catch(() => {
      if (this.current === next) this.current = null;
    });
  }
}

/**
 * Doubling inner quotes keeps the name one identifier: a"b becomes "a""b". Quoting also preserves
 * upper case, which PostgreSQL would otherwise fold.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(name: string): string {
  return `${quoteIdent(exposedSchema)}.${quoteIdent(name)}`;
}
