/*
 * Serves PostgREST-style requests by turning each one into SQL that lets the database build the
 * JSON answer. handleRest resolves the path through the catalogue, opens a transaction under the
 * caller's claims and hands over to a read, a write or a procedure call. readShape parses the
 * query string, and buildSelect, whereSql and orderSql turn its parts into SQL fragments that
 * share one alias. Column names are checked against the catalogue, and filter values are collected
 * in a Params object that must accompany the statement it was filled for. Statements return the
 * body together with its row count, from which ranges and single-object answers are decided.
 */
import { ApiError, parseError } from './errors';
import {
  qualified,
  quoteIdent,
  type Catalog,
  type CatalogCache,
  type Column,
  type DbFunction,
} from './catalog';
import type { Claims, Database, Tx } from './db';
import type { PageBoundaries } from './pageBoundaries';
import {
  parseColumnsParam,
  parseCondition,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Condition,
  type Filter,
  type OrderTerm,
  type Preferences,
  type SelectItem,
} from './restGrammar';

export interface RestRequest {
  method: string;
  /** The path below /rest/v1/, e.g. "boxes" or "rpc/create_box". */
  path: string;
  /**
   * A key may occur more than once: born=lte.1904 and born=gte.1900 are two filters that must both
   * hold.
   */
  query: URLSearchParams;
  headers: Headers;
  /** The parsed JSON body, or undefined when there was none. */
  body: unknown;
}

/**
 * A null body belongs to HEAD requests, void procedures and writes that return no rows.
 */
export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  /** Bytes when the JSON came from the database as bytes and is passed on as it stands. */
  body: string | Uint8Array | null;
}

export interface RestContext {
  db: Database;
  catalog: CatalogCache;
  claims: Claims;
  /** Upper bound of rows in one answer, as a hosted project's "max rows" setting. */
  maxRows: number;
  /** Where deep pages begin, kept across requests on a database that can say it is unchanged. */
  pages?: PageBoundaries;
}

/**
 * readShape passes over these keys when it collects filters, so a column with one of these names
 * cannot be filtered through a plain parameter.
 */
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * Keys that hold a whole group of conditions: not.or=(a,b) becomes not (a or b). readShape looks
 * here before it refuses keys with a dot, otherwise the two negated forms would be turned away.
 */
const logicParams = new Map<string, { op: 'and' | 'or'; negated: boolean }>([
  ['and', { op: 'and', negated: false }],
  ['or', { op: 'or', negated: false }],
  ['not.and', { op: 'and', negated: true }],
  ['not.or', { op: 'or', negated: true }],
]);

const objectMediaType = 'application/vnd.pgrst.object+json';
const jsonType = 'application/json; charset=utf-8';

/** A source of rows with known columns: a table, a view or a row-returning function. */
interface Source {
  name: string;
  /**
   * Names are checked against this map before they are quoted into SQL, and its types supply the
   * casts for filter values.
   */
  columns: Map<string, Column>;
  /** False for function results: they have no relationships. */
  embeddable: boolean;
}

/**
 * Collects the bound values of one statement. add returns the placeholder for the value it stores,
 * $1 for the first, so a fragment is valid only with the values of the object it was built with. A
 * placeholder may be repeated in the text without adding the value again.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * Values for a statement that cannot take parameters (COPY): each value is set beforehand as a
 * transaction-local setting through a bound parameter, and the statement reads it back, so no
 * value is ever written into the SQL text.
 */
class SettingParams extends Params {
  /**
   * A setting holds text only, so null is written as a literal and an array is stored as JSON text
   * and unpacked into a text array when read. The number is taken after the push, so it matches
   * the one setStatement gives the same value.
   */
  override add(value: unknown): string {
    if (value === null || value === undefined) return 'null';
    const text = Array.isArray(value)
      ? JSON.stringify(value.map((v) => (v === null || v === undefined ? null : String(v))))
      : String(value);
    this.values.push(text);
    const read = `current_setting('quillon.p${this.values.length}')`;
    return Array.isArray(value) ? `array(select jsonb_array_elements_text(${read}::jsonb))` : read;
  }

  /** The statement that sets every value, with the values as its bound parameters. */
  setStatement(): string {
    // Two values give set_config calls for p1 and p2 in one select. The final true limits them to
    // the transaction, so the statement has to run in the same transaction as the one that reads
    // them, and before it.
    return `select ${this.values.map((_, i) => `set_config('quillon.p${i + 1}', $${i + 1}, true)`).join(', ')}`;
  }
}

/**
 * One counter serves all prefixes, so three calls may give _t0, _t1 and _e2. Sharing an instance
 * across a statement keeps nested embeds from hiding the alias of their parent.
 */
class Aliases {
  private n = 0;
  next(prefix = '_t'): string {
    return `${prefix}${this.n++}`;
  }
}

/**
 * The header can list several types, and parameters may follow the type, so each part is compared
 * by its beginning.
 */
function singularRequested(headers: Headers): boolean {
  return (headers.get('accept') ?? '').split(',').some((part) => part.trim().startsWith(objectMediaType));
}

function nullsStripped(headers: Headers): boolean {
  return /nulls=stripped/.test(headers.get('accept') ?? '');
}

function columnNotFound(source: Source, column: string): ApiError {
  return new ApiError(400, '42703', `column ${source.name}.${column} does not exist`, null, null);
}

/**
 * Also called for its check alone: an unknown name ends in a 400 before it can reach the SQL text.
 */
function columnOf(source: Source, name: string): Column {
  const column = source.columns.get(name);
  if (!column) throw columnNotFound(source, name);
  return column;
}

/**
 * Gives undefined for an unknown name, because the callers answer it differently: a missing table
 * is a 404, a missing embed a 400.
 */
function relationSource(catalog: Catalog, name: string): Source | undefined {
  const relation = catalog.relations.get(name);
  return relation && { name: relation.name, columns: relation.columns, embeddable: true };
}

function tableNotFound(name: string): ApiError {
  return new ApiError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    null,
  );
}

// ---------------------------------------------------------------------------------------------
// select lists and embedded resources

interface Relationship {
  /**
   * True when the foreign key is on the embedded table. The embed is then a list, and otherwise an
   * object or null.
   */
  toMany: boolean;
  /** Pairs of (parent column, child column) that join the embedded rows to the parent row. */
  pairs: [string, string][];
}

/**
 * Looks for foreign keys between the two tables in both directions and insists on exactly one
 * match. A hint narrows the matches by constraint name or by a column on the referencing side,
 * whichever table is the parent.
 */
function findRelationship(
  catalog: Catalog,
  parent: Source,
  target: string,
  hint: string | undefined,
): Relationship {
  if (!parent.embeddable) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`,
    );
  }
  const candidates: (Relationship & { name: string; columns: string[] })[] = [];
  // For a key from books.author_id to authors.id, reading books gives the pair (author_id, id) and
  // a single object; reading authors gives (id, author_id) and a list. Composite keys give one
  // pair per column, matched by position.
  for (const fk of catalog.foreignKeys) {
    if (fk.from === parent.name && fk.to === target) {
      candidates.push({
        name: fk.name,
        columns: fk.fromColumns,
        toMany: false,
        pairs: fk.fromColumns.map((c, i) => [c, fk.toColumns[i] as string]),
      });
    }
    if (fk.to === parent.name && fk.from === target) {
      candidates.push({
        name: fk.name,
        columns: fk.fromColumns,
        toMany: true,
        pairs: fk.toColumns.map((c, i) => [c, fk.fromColumns[i] as string]),
      });
    }
  }
  const matching = hint ? candidates.filter((c) => c.name === hint || c.columns.includes(hint)) : candidates;
  if (matching.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`,
      null,
      'Perhaps you meant a different table or a foreign key hint.',
    );
  }
  // Choosing one silently could return the wrong rows, so the answer names the candidates and
  // shows how to write each as a hint.
  if (matching.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
      matching.map((m) => m.name).join(', '),
      `Try changing '${target}' to one of: ${matching.map((m) => `'${target}!${m.name}'`).join(', ')}`,
    );
  }
  return matching[0] as Relationship;
}

interface BuiltSelect {
  list: string;
  /** Conditions that `!inner` embeds add to the parent's WHERE. */
  innerConditions: string[];
}

/**
 * Builds the select list for one level and calls itself for embedded resources. An embed becomes a
 * subquery that refers to the parent row through alias, so the list works only in a query whose
 * source has that alias. No values are bound here, which lets read and representation reuse the
 * text with parameters of their own.
 */
function buildSelect(
  catalog: Catalog,
  source: Source,
  alias: string,
  items: SelectItem[],
  aliases: Aliases,
  strip: boolean,
): BuiltSelect {
  const parts: string[] = [];
  const innerConditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      // Called to reject an unknown column; the returned column is not needed.
      columnOf(source, item.name);
      const cast = item.cast ? `::${item.cast}` : '';
      parts.push(`${alias}.${quoteIdent(item.name)}${cast} as ${quoteIdent(item.alias ?? item.name)}`);
    } else {
      const target = relationSource(catalog, item.relation);
      if (!target) {
        throw new ApiError(
          400,
          'PGRST200',
          `Could not find a relationship between '${source.name}' and '${item.relation}' in the schema cache`,
        );
      }
      const rel = findRelationship(catalog, source, item.relation, item.hint);
      // The aliases are drawn before the recursion, so deeper levels continue the same numbering.
      // An embed with no items listed selects all columns of the child.
      const childAlias = aliases.next();
      const rowAlias = aliases.next('_e');
      const child = buildSelect(
        catalog,
        target,
        childAlias,
        item.items.length ? item.items : [{ kind: 'star' }],
        aliases,
        strip,
      );
      // The inner conditions of a nested embed belong to the child's WHERE: a child that lacks its
      // required grandchild is left out, and that in turn can empty the parent's embed.
      const join = rel.pairs
        .map(
          ([parentCol, childCol]) =>
            `${childAlias}.${quoteIdent(childCol)} = ${alias}.${quoteIdent(parentCol)}`,
        )
        .concat(child.innerConditions)
        .join(' and ');
      const inner = `select ${child.list} from ${qualified(target.name)} ${childAlias} where ${join}`;
      const rowJson = strip ? `json_strip_nulls(row_to_json(${rowAlias}))` : `row_to_json(${rowAlias})`;
      // json_agg over no rows is null, hence the fallback to an empty list. On the to-one side the
      // limit keeps the scalar subquery from failing on a second row, and no row at all gives
      // null.
      const expr = rel.toMany
        ? `(select coalesce(json_agg(${rowJson}), '[]'::json) from (${inner}) ${rowAlias})`
        : `(select ${rowJson} from (${inner} limit 1) ${rowAlias})`;
      parts.push(`${expr} as ${quoteIdent(item.alias ?? item.relation)}`);
      if (item.inner) {
        // A WHERE clause cannot see names from the select list, so the whole expression is
        // repeated. An empty list or a null object then removes the parent row.
        innerConditions.push(rel.toMany ? `json_array_length(${expr}) > 0` : `${expr} is not null`);
      }
    }
  }
  return { list: parts.join(', '), innerConditions };
}

// ---------------------------------------------------------------------------------------------
// filters

const comparison: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

/**
 * Values are bound as text and cast to the column's type by the database, so a malformed value
 * comes back as a database error. Null columns make the ordinary comparisons null, and not of null
 * is still null, so such rows match neither neq nor a negated eq.
 */
function conditionSql(source: Source, alias: string, cond: Condition, params: Params): string {
  const column = columnOf(source, cond.column);
  const ref = `${alias}.${quoteIdent(cond.column)}`;
  let sql: string;
  const value = cond.value;
  switch (cond.operator) {
    case 'is': {
      // The word after is belongs to SQL syntax and cannot be a parameter, so it goes into the
      // text, and just these four words are let through.
      const v = String(value).toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) {
        throw parseError(
          `"failed to parse filter (is.${String(value)})"`,
          'is takes null, true, false or unknown',
        );
      }
      sql = `${ref} is ${v}`;
      break;
    }
    case 'isdistinct':
      sql = `${ref} is distinct from ${params.add(value)}::${column.type}`;
      break;
    case 'in': {
      // The list is bound as one array whatever its length. For a column that is not an array,
      // born=in.(1899,1904) compares born with the elements of that single parameter, and an empty
      // list matches nothing.
      const list = value as string[];
      sql = column.isArray
        ? `${ref} = any(${params.add(list)}::text[])`
        : `${ref} = any(${params.add(list)}::text[]::${column.type}[])`;
      break;
    }
    case 'like':
    case 'ilike':
      // An asterisk stands for the percent sign, which is awkward in a URL: *金* becomes %金%. The
      // column is cast to text, so the pattern also works on other types.
      sql = `${ref}::text ${cond.operator} ${params.add(String(value).replace(/\*/g, '%'))}::text`;
      break;
    case 'match':
      sql = `${ref}::text ~ ${params.add(value)}::text`;
      break;
    case 'imatch':
      sql = `${ref}::text ~* ${params.add(value)}::text`;
      break;
    default:
      sql = `${ref} ${comparison[cond.operator]} ${params.add(value)}::${column.type}`;
  }
  return cond.negated ? `not (${sql})` : sql;
}

/**
 * Calls itself for nested groups. Each term gets its own parentheses, so mixing and with or cannot
 * change the grouping the client wrote. A group without terms counts as true.
 */
function filterSql(source: Source, alias: string, filter: Filter, params: Params): string {
  if (filter.kind === 'condition') return conditionSql(source, alias, filter, params);
  const joined =
    filter.terms.map((t) => `(${filterSql(source, alias, t, params)})`).join(` ${filter.op} `) || 'true';
  return filter.negated ? `not (${joined})` : joined;
}

/**
 * What the query string and the range header ask for, before the row cap is applied. A missing
 * limit means the client set none.
 */
interface Shape {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

/** Reads select, filters, order, limit and offset; `skip` names parameters that mean something else. */
function readShape(req: RestRequest, skip: Set<string> = new Set()): Shape {
  const q = req.query;
  const filters: Filter[] = [];
  for (const [key, value] of q.entries()) {
    if (reservedParams.has(key) || skip.has(key)) continue;
    const logic = logicParams.get(key);
    if (logic) {
      filters.push(parseLogic(logic.op, logic.negated, value));
      continue;
    }
    // A dotted key or a JSON path is refused rather than passed over, since dropping a filter
    // would answer with more rows than were asked for.
    if (key.includes('.') || key.includes('->')) {
      throw parseError(
        `"unsupported filter on ${key}"`,
        'only columns of the requested resource can be filtered',
      );
    }
    filters.push(parseCondition(key, value));
  }
  let limit: number | undefined;
  let offset = 0;
  // The header counts both ends: 10-19 means offset 10 and limit 19 - 10 + 1 = 10. An open range
  // such as 10- sets just the offset. On writes the header has no effect.
  const range = req.headers.get('range');
  if (range && (req.method === 'GET' || req.method === 'HEAD')) {
    const m = /^(?:items=)?\s*(\d{1,9})-(\d{0,9})\s*$/.exec(range);
    if (!m) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid range ${range}`);
    offset = Number(m[1]);
    if (m[2]) {
      const last = Number(m[2]);
      if (last < offset)
        throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid range ${range}`);
      limit = last - offset + 1;
    }
  }
  // Query parameters override the header one by one: a range of 0-9 together with offset=20 gives
  // limit 10 at offset 20.
  const limitParam = q.get('limit');
  if (limitParam !== null) limit = parseNonNegativeInt('limit', limitParam);
  const offsetParam = q.get('offset');
  if (offsetParam !== null) offset = parseNonNegativeInt('offset', offsetParam);
  const orderParam = q.get('order');
  return {
    select: parseSelect(q.get('select') ?? '*'),
    filters,
    order: orderParam ? parseOrder(orderParam) : [],
    limit,
    offset,
  };
}

/**
 * Returns either an empty string or a clause with a leading space, so callers can append it
 * straight after the source. Building it adds values to params, which is why a second statement
 * with the same filters needs a fresh Params.
 */
function whereSql(
  source: Source,
  alias: string,
  filters: Filter[],
  params: Params,
  extra: string[] = [],
): string {
  const parts = filters
    .map((f) => `(${filterSql(source, alias, f, params)})`)
    .concat(extra.map((e) => `(${e})`));
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

/**
 * Without an explicit nulls setting PostgreSQL puts nulls last when ascending and first when
 * descending.
 */
function orderSql(source: Source, alias: string, order: OrderTerm[]): string {
  if (!order.length) return '';
  return ` order by ${order
    .map((term) => {
      columnOf(source, term.column);
      const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
      return `${alias}.${quoteIdent(term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
    })
    .join(', ')}`;
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${totalText}` : `*/${totalText}`;
}

/**
 * Takes the count from the statement that built the body, so no parsing is needed to tell one row
 * from none or several.
 */
function singleResult(body: string, rows: number): string {
  if (rows !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows} rows`,
    );
  }
  // json_agg writes one element as "[" + the element + "]": the element is the answer as it stands.
  return body.trim().slice(1, -1);
}

/**
 * The alias must name the subquery whose rows are collected. json_agg gives null for no rows, so
 * the fallback keeps the body a valid empty list.
 */
function aggregate(strip: boolean, alias = '_r'): string {
  return strip
    ? `coalesce(json_agg(json_strip_nulls(row_to_json(${alias}))), '[]'::json)::text`
    : `coalesce(json_agg(${alias}), '[]'::json)::text`;
}

// ---------------------------------------------------------------------------------------------
// reads

/** Below this offset a plain scan is as fast as going through the key columns first. */
const deferredOffset = 10_000;

/**
 * The primary key columns through which a deep ordered page of a table can be found first, or
 * none when the page is shallow, unordered, or filtered by embedded rows.
 */
function deferredKey(catalog: Catalog, source: Source, shape: Shape, built: BuiltSelect): string[] | null {
  // Conditions from inner embeds refer to the select list's alias, which the key scan does not
  // have, so those reads take the plain path.
  if (shape.offset < deferredOffset || shape.order.length === 0 || built.innerConditions.length > 0)
    return null;
  const relation = catalog.relations.get(source.name);
  if (!relation || relation.kind !== 'table' || relation.primaryKey.length === 0) return null;
  return relation.primaryKey;
}

/**
 * Whether the order sorts the rows totally by columns that are never null, so that "after this
 * row's key" means exactly "after this row".
 */
function ordersTotally(source: Source, order: OrderTerm[], primaryKey: string[]): boolean {
  // Ordering by pages and id qualifies if pages is not null and id is the primary key. Ordering by
  // pages alone does not: two books with equal pages would tie, and a seek past one could skip the
  // other.
  return (
    order.every((term) => {
      const column = source.columns.get(term.column);
      return column?.notNull === true && !column.isArray;
    }) && primaryKey.every((column) => order.some((term) => term.column === column))
  );
}

/** Rows strictly after `key` in the order, with the first term also as a range an index can start at. */
function afterKeySql(
  source: Source,
  alias: string,
  order: OrderTerm[],
  key: string[],
  params: Params,
): string {
  const columns = order.map((term) => `${alias}.${quoteIdent(term.column)}`);
  // Each key value is bound once and its placeholder is reused in the alternatives below.
  const values = order.map((term, i) => `${params.add(key[i])}::${columnOf(source, term.column).type}`);
  // Spells out the comparison column by column, as the directions may differ. For pages
  // descending, then id, after the key (115, x): pages < 115, or pages = 115 and id > x. A leading
  // bound of pages <= 115 is added below.
  const alternatives = order.map((term, i) => {
    const equal = order.slice(0, i).map((_, j) => `${columns[j]} = ${values[j]}`);
    return [...equal, `${columns[i]} ${term.descending ? '<' : '>'} ${values[i]}`].join(' and ');
  });
  const start = order[0]?.descending ? '<=' : '>=';
  return `${columns[0]} ${start} ${values[0]} and (${alternatives.join(' or ')})`;
}

interface SeekRequest {
  pages: PageBoundaries;
  /**
   * The write epoch seen by the page's own transaction. Boundaries are looked up and stored under
   * it.
   */
  epoch: number;
  claims: Claims;
  source: Source;
  shape: Shape;
  built: BuiltSelect;
  /** The alias the select list was built for, and a free one for the key scan. */
  alias: string;
  keyAlias: string;
  primaryKey: string[];
  /**
   * The page size after the cap, not the limit as the client wrote it.
   */
  limit: number;
  strip: boolean;
}

/**
 * A deep page found from the nearest boundary learned before it, when there is one, and the
 * boundary after it learned for the next page. The same rows as the offset alone would give,
 * since a boundary is only used while the database's write epoch stands.
 */
async function seekPage(tx: Tx, r: SeekRequest): Promise<{ body: string; n: number }> {
  const { source, keyAlias } = r;
  const { order } = r.shape;
  // A separate Params, because this statement is sent with bound parameters while the caller's
  // object may be collecting settings.
  const params = new Params();
  const filtered = whereSql(source, keyAlias, r.shape.filters, params);
  // Two requests share boundaries only if they see the same rows in the same order, so the claims,
  // the filter text with its values and the order are part of the key. Limit and offset are left
  // out, so pages of different sizes can help each other. It is built before the boundary's own
  // values join params; later, the key would differ with the boundary used.
  const query = JSON.stringify([r.claims, source.name, filtered, params.values, order]);
  const boundary = r.pages.nearest(query, r.epoch, r.shape.offset);

  let where = filtered;
  if (boundary) {
    const after = afterKeySql(source, keyAlias, order, boundary.key, params);
    // The filter keeps its placeholder numbers, and the boundary's values take the ones after
    // them.
    where = filtered ? `${filtered} and (${after})` : ` where ${after}`;
  }
  // For offset 12000 with a boundary at 11000, 1000 rows remain to be walked. An exact boundary
  // leaves 0, and no boundary leaves the full offset.
  const skip = r.shape.offset - (boundary?.offset ?? 0);
  // Primary key columns usually stand in the order as well. Listed twice, a name in _k would be
  // ambiguous for the parts that read it.
  const keyColumns = [...new Set([...order.map((term) => term.column), ...r.primaryKey])];
  const list = (a: string, columns: string[]) => columns.map((c) => `${a}.${quoteIdent(c)}`).join(', ');
  // The last row of the page is the first one in the opposite order, which gives the next boundary
  // without another query.
  const reversed = order.map((term) => ({ ...term, descending: !term.descending }));
  // Taken as text to match the stored form of a key and to keep large numbers from losing digits
  // when the JSON is parsed.
  const lastKey = order.map((term) => `_l.${quoteIdent(term.column)}::text`).join(', ');
  // The key scan is materialized because both the page and its last key read it. The outer query
  // fetches the full rows by primary key and sorts again, since membership in _k carries no order.
  const sql =
    `with _k as materialized (select ${list(keyAlias, keyColumns)} from ${qualified(source.name)} ${keyAlias}` +
    `${where}${orderSql(source, keyAlias, order)} limit ${r.limit} offset ${skip})` +
    ` select ${aggregate(r.strip)} as body, count(*)::int as n,` +
    ` (select json_build_array(${lastKey})::text from _k _l${orderSql(source, '_l', reversed)} limit 1) as last` +
    ` from (select ${r.built.list} from ${qualified(source.name)} ${r.alias}` +
    ` where (${list(r.alias, r.primaryKey)}) in (select ${list('_k', r.primaryKey)} from _k)` +
    `${orderSql(source, r.alias, order)}) _r`;
  const { rows } = await tx.query<{ body: string; n: number; last: string | null }>(sql, params.values);
  const n = Number(rows[0]?.n ?? 0);
  const last = rows[0]?.last;
  // A page of 1000 rows at offset 12000 teaches the boundary 13000. An empty page has no last row
  // and teaches nothing.
  if (n > 0 && last) r.pages.learn(query, r.epoch, r.shape.offset + n, JSON.parse(last) as string[]);
  return { body: rows[0]?.body ?? '[]', n };
}

async function read(
  ctx: RestContext,
  tx: Tx,
  catalog: Catalog,
  source: Source,
  req: RestRequest,
): Promise<RestResponse> {
  // Takes one of three routes to the page: seeking from a learned boundary, walking the offset
  // over key columns, or a plain limit and offset. They agree on body and n, so the count, range
  // and content type below are handled once.
  const shape = readShape(req);
  const prefs = parsePrefer(req.headers.get('prefer'));
  const strip = nullsStripped(req.headers);
  const singular = singularRequested(req.headers);
  // A list's JSON is passed on as the bytes the database wrote, never decoded into a string.
  const asBytes = !singular && tx.firstRowBytes !== undefined;
  // Chosen before a filter is built, because the fragments contain either placeholders or setting
  // reads and the two cannot be swapped afterwards. A single-object answer has to be cut out of
  // its array and so needs a string.
  const params = asBytes ? new SettingParams() : new Params();
  const aliases = new Aliases();
  const alias = aliases.next();
  const built = buildSelect(catalog, source, alias, shape.select, aliases, strip);
  // The cap is also the default: with a cap of 1000, a request for 5000 rows and one without a
  // limit both get at most 1000.
  const limit = Math.min(shape.limit ?? ctx.maxRows, ctx.maxRows);
  const from = `${qualified(source.name)} ${alias}`;
  const key = deferredKey(catalog, source, shape, built);
  const { pages } = ctx;
  const epoch = tx.writeEpoch;
  let body: string | Uint8Array;
  let n: number;
  // Seeking needs an epoch to tell that the rows are unchanged and an order without ties. Deep
  // pages that lack either still use the key scan below.
  if (key && pages && epoch !== undefined && ordersTotally(source, shape.order, key)) {
    ({ body, n } = await seekPage(tx, {
      pages,
      epoch,
      claims: ctx.claims,
      source,
      shape,
      built,
      alias,
      keyAlias: aliases.next('_k'),
      primaryKey: key,
      limit,
      strip,
    }));
  } else {
    let page: string;
    if (key) {
      // Deep pages: the offset is walked over the narrow key columns of the order's index (an
      // index-only scan), and only the rows of the page are read in full.
      const keyAlias = aliases.next('_k');
      // The filters go into the key scan alone: the outer query picks rows by primary key, so
      // filtering there again would change nothing. The order is needed in both places, inside to
      // choose the rows and outside to arrange them.
      const keyWhere = whereSql(source, keyAlias, shape.filters, params);
      const columns = (a: string) => key.map((c) => `${a}.${quoteIdent(c)}`).join(', ');
      page =
        `select ${built.list} from ${from} where (${columns(alias)}) in (` +
        `select ${columns(keyAlias)} from ${qualified(source.name)} ${keyAlias}${keyWhere}` +
        `${orderSql(source, keyAlias, shape.order)} limit ${limit} offset ${shape.offset})` +
        orderSql(source, alias, shape.order);
    } else {
      // The one route that can apply inner embed conditions, because source and select list share
      // an alias here.
      const where = whereSql(source, alias, shape.filters, params, built.innerConditions);
      page =
        `select ${built.list} from ${from}${where}${orderSql(source, alias, shape.order)}` +
        ` limit ${limit} offset ${shape.offset}`;
    }
    if (params instanceof SettingParams && tx.firstRowBytes) {
      // The settings have to be in place before the next statement reads them. A read without
      // filter values skips this round trip.
      if (params.values.length > 0) await tx.query(params.setStatement(), params.values);
      // Both columns arrive as raw bytes, so the count is asked for as text and decoded from its
      // digits.
      const columns = await tx.firstRowBytes(
        `select ${aggregate(strip)} as body, count(*)::text as n from (${page}) _r`,
      );
      body = columns?.[0] ?? '[]';
      n = Number(columns?.[1]?.toString('latin1') ?? 0);
    } else {
      const sql = `select ${aggregate(strip)} as body, count(*)::int as n from (${page}) _r`;
      const { rows } = await tx.query<{ body: string; n: number }>(sql, params.values);
      body = rows[0]?.body ?? '[]';
      n = Number(rows[0]?.n ?? 0);
    }
  }
  let total: number | null = null;
  if (prefs.count) {
    // The total ignores limit and offset and needs a statement of its own, with ordinary
    // parameters even when the page was read through settings. It reuses the alias and the inner
    // conditions, so it counts the same rows the pages are cut from.
    const countParams = new Params();
    const countWhere = whereSql(source, alias, shape.filters, countParams, built.innerConditions);
    const counted = await tx.query<{ total: number }>(
      `select count(*)::int as total from ${from}${countWhere}`,
      countParams.values,
    );
    total = Number(counted.rows[0]?.total ?? 0);
    // Offset 30 of 25 rows is a 416, while offset 0 on an empty table is a normal empty answer.
    // Without a requested count the total is unknown and the page is simply empty.
    if (shape.offset > 0 && shape.offset >= total && n === 0) {
      throw new ApiError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${shape.offset} was requested, but there are only ${total} rows.`,
      );
    }
  }
  const headers: Record<string, string> = { 'content-range': contentRange(shape.offset, n, total) };
  if (singular) {
    // The cast holds because the byte route is closed to single-object requests above.
    return {
      status: 200,
      headers: { ...headers, 'content-type': `${objectMediaType}; charset=utf-8` },
      body: singleResult(body as string, n),
    };
  }
  return { status: 200, headers: { ...headers, 'content-type': jsonType }, body };
}

// ---------------------------------------------------------------------------------------------
// writes

function bodyRows(body: unknown): Record<string, unknown>[] {
  // A lone object is handled as a list of one. An empty list passes and writes nothing, while a
  // missing body, null, plain values and nested lists are refused.
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body must be a JSON object or an array of objects',
    );
  }
  return rows as Record<string, unknown>[];
}

/**
 * Runs before the statement is built, so the keys of a request body become quoted identifiers only
 * when the table has such columns.
 */
function checkColumns(source: Source, columns: Iterable<string>): void {
  for (const column of columns) {
    if (!source.columns.has(column)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${source.name}' in the schema cache`,
      );
    }
  }
}

async function representation(
  catalog: Catalog,
  source: Source,
  tx: Tx,
  cte: string,
  params: Params,
  shape: Shape,
  prefs: Preferences,
  strip: boolean,
  aliases: Aliases,
): Promise<{ body: string | null; n: number }> {
  // The write runs as a common table expression that returns its rows, and the answer is selected
  // from them, embeds included. In PostgreSQL both parts of such a statement see the same
  // snapshot, so an embed reads its table as it stood before the write.
  const wantRows = prefs.returnMode === 'representation';
  if (!wantRows) {
    // The rows are still counted, because writeAnswer needs the number for the range header and
    // for the single-object check.
    const { rows } = await tx.query<{ n: number }>(
      `with _m as (${cte}) select count(*)::int as n from _m`,
      params.values,
    );
    return { body: null, n: Number(rows[0]?.n ?? 0) };
  }
  const alias = aliases.next();
  const built = buildSelect(catalog, source, alias, shape.select, aliases, strip);
  const { rows } = await tx.query<{ body: string; n: number }>(
    `with _m as (${cte}) select ${aggregate(strip)} as body, count(*)::int as n from (select ${built.list} from _m ${alias}${
      built.innerConditions.length ? ` where ${built.innerConditions.join(' and ')}` : ''
    }${orderSql(source, alias, shape.order)}) _r`,
    params.values,
  );
  return { body: rows[0]?.body ?? '[]', n: Number(rows[0]?.n ?? 0) };
}

function writeAnswer(
  status: number,
  req: RestRequest,
  prefs: Preferences,
  result: { body: string | null; n: number },
): RestResponse {
  const headers: Record<string, string> = {};
  // A write has no page position, so the number of rows it reported stands after an asterisk.
  if (prefs.count) headers['content-range'] = `*/${result.n}`;
  if (singularRequested(req.headers)) {
    // Checked after the statement has run but still inside its transaction, so the error takes the
    // write back as well.
    if (result.n !== 1) {
      throw new ApiError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${result.n} rows`,
      );
    }
    if (result.body === null) return { status: status === 201 ? 201 : 204, headers, body: null };
    return {
      status,
      headers: { ...headers, 'content-type': `${objectMediaType}; charset=utf-8` },
      body: singleResult(result.body, result.n),
    };
  }
  // An insert keeps its 201 without a body; the 200 of an update or delete becomes 204.
  if (result.body === null) return { status: status === 201 ? 201 : 204, headers, body: null };
  return { status, headers: { ...headers, 'content-type': jsonType }, body: result.body };
}

async function insert(catalog: Catalog, tx: Tx, source: Source, req: RestRequest): Promise<RestResponse> {
  const rows = bodyRows(req.body);
  const shape = readShape(req, new Set());
  if (shape.filters.length) throw parseError('"filters are not allowed on insert"');
  const prefs = parsePrefer(req.headers.get('prefer'));
  const strip = nullsStripped(req.headers);
  const columnsParam = req.query.get('columns');
  // The columns parameter decides what is written, and other keys in the body are ignored. Without
  // it the union of the keys of all rows is used.
  const allKeys = columnsParam
    ? parseColumnsParam(columnsParam)
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(source, allKeys);
  const onConflictParam = req.query.get('on_conflict');
  let conflictTarget: string[] = [];
  // An upsert without on_conflict falls back to the primary key. A table that has none, such as
  // one without a key in the catalogue, needs the parameter.
  if (prefs.resolution) {
    conflictTarget = onConflictParam
      ? parseColumnsParam(onConflictParam)
      : (catalog.relations.get(source.name)?.primaryKey ?? []);
    checkColumns(source, conflictTarget);
    if (!conflictTarget.length) throw parseError('"upsert needs on_conflict or a primary key"');
  }
  // With missing=default a row leaves out what it does not name, so rows are grouped by the keys they carry.
  const groups = new Map<string, { keys: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    // For a row with name and a row with name and tags this gives two groups, so the first row's
    // statement does not mention tags and the default applies. Without the preference both share
    // one group and the missing tags become null.
    const keys = prefs.missingDefault ? allKeys.filter((k) => k in row) : allKeys;
    const id = JSON.stringify(keys);
    const group = groups.get(id) ?? { keys, rows: [] };
    // Groups keep the order in which they first appear. Rows shaped A, B, A are therefore written,
    // and returned, as A, A, B.
    group.rows.push(row);
    groups.set(id, group);
  }
  let total = 0;
  const bodies: unknown[] = [];
  for (const group of groups.values()) {
    if (!group.keys.length) {
      // Rows that name no column take every default; each is its own statement.
      for (let i = 0; i < group.rows.length; i++) {
        const result = await representation(
          catalog,
          source,
          tx,
          `insert into ${qualified(source.name)} default values returning *`,
          new Params(),
          shape,
          prefs,
          strip,
          new Aliases(),
        );
        total += result.n;
        if (result.body !== null) bodies.push(...(JSON.parse(result.body) as unknown[]));
      }
      continue;
    }
    const params = new Params();
    // The whole group travels as one JSON parameter, so the number of placeholders does not grow
    // with the rows. The database converts the fields to the column types.
    const json = params.add(JSON.stringify(group.rows));
    const cols = group.keys.map(quoteIdent).join(', ');
    let statement = `insert into ${qualified(source.name)} (${cols}) select ${cols} from json_populate_recordset(null::${qualified(source.name)}, ${json}::text::json)`;
    if (prefs.resolution) {
      const target = conflictTarget.map(quoteIdent).join(', ');
      // Conflict columns already hold equal values and need no update. If nothing else was sent,
      // the SET list would be empty and invalid, so the statement does nothing on conflict
      // instead.
      const updates = group.keys.filter((k) => !conflictTarget.includes(k));
      statement +=
        prefs.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${updates.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`;
    }
    statement += ' returning *';
    const result = await representation(
      catalog,
      source,
      tx,
      statement,
      params,
      shape,
      prefs,
      strip,
      new Aliases(),
    );
    total += result.n;
    // Statements answer with a JSON array each; their elements are gathered into one list for the
    // final body.
    if (result.body !== null) bodies.push(...(JSON.parse(result.body) as unknown[]));
  }
  const body = prefs.returnMode === 'representation' ? JSON.stringify(bodies) : null;
  return writeAnswer(201, req, prefs, { body, n: total });
}

async function update(catalog: Catalog, tx: Tx, source: Source, req: RestRequest): Promise<RestResponse> {
  const [row] = bodyRows(req.body);
  // bodyRows accepts lists for the sake of inserts, so an update has to refuse them itself, even a
  // list of one.
  if (Array.isArray(req.body))
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
  const shape = readShape(req);
  // Guards against changing the whole table by leaving out the filter. It checks that a filter is
  // present, not how many rows it matches.
  if (!shape.filters.length) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
  const prefs = parsePrefer(req.headers.get('prefer'));
  const keys = Object.keys(row ?? {});
  checkColumns(source, keys);
  const params = new Params();
  const aliases = new Aliases();
  const alias = aliases.next('_u');
  // An empty object leaves nothing to set, and an empty SET list is not valid SQL. The answer is
  // zero rows without a statement, which a single-object request turns into 406.
  if (!keys.length) {
    return writeAnswer(200, req, prefs, { body: prefs.returnMode === 'representation' ? '[]' : null, n: 0 });
  }
  const json = params.add(JSON.stringify(row));
  const where = whereSql(source, alias, shape.filters, params);
  // The new values come from a one-row record _v, so joining it does not multiply rows: for a body
  // with pages, pages is set to _v.pages. Returning the table's alias alone keeps the columns of
  // _v out of the result.
  const statement = `update ${qualified(source.name)} ${alias} set ${keys
    .map((k) => `${quoteIdent(k)} = _v.${quoteIdent(k)}`)
    .join(
      ', ',
    )} from json_populate_record(null::${qualified(source.name)}, ${json}::text::json) _v${where} returning ${alias}.*`;
  const result = await representation(
    catalog,
    source,
    tx,
    statement,
    params,
    shape,
    prefs,
    nullsStripped(req.headers),
    aliases,
  );
  return writeAnswer(200, req, prefs, result);
}

async function remove(catalog: Catalog, tx: Tx, source: Source, req: RestRequest): Promise<RestResponse> {
  const shape = readShape(req);
  if (!shape.filters.length) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
  const prefs = parsePrefer(req.headers.get('prefer'));
  const params = new Params();
  const aliases = new Aliases();
  const alias = aliases.next('_d');
  // The statement returns the rows as they were before deletion, so a client can still receive
  // what it removed.
  const statement = `delete from ${qualified(source.name)} ${alias}${whereSql(source, alias, shape.filters, params)} returning ${alias}.*`;
  const result = await representation(
    catalog,
    source,
    tx,
    statement,
    params,
    shape,
    prefs,
    nullsStripped(req.headers),
    aliases,
  );
  return writeAnswer(200, req, prefs, result);
}

// ---------------------------------------------------------------------------------------------
// procedures

function argValue(value: unknown, type: string, isArray: boolean): { value: unknown; cast: string } {
  // Yields a value to bind and the cast that restores its type. JSON types are handled before
  // arrays, so a list meant for a JSON argument stays JSON; for an array argument it becomes a
  // text array, with elements that are not strings written as JSON. The number 2 travels as the
  // text 2 and is cast.
  if (value === null || value === undefined) return { value: null, cast: `::${type}` };
  if (type === 'json' || type === 'jsonb') return { value: JSON.stringify(value), cast: `::text::${type}` };
  if (isArray && Array.isArray(value)) {
    return {
      value: value.map((v) => (v === null ? null : typeof v === 'string' ? v : JSON.stringify(v))),
      cast: `::text[]::${type}`,
    };
  }
  if (typeof value === 'object') return { value: JSON.stringify(value), cast: `::text::${type}` };
  return { value: String(value), cast: `::text::${type}` };
}

function chooseFunction(candidates: DbFunction[], keys: string[]): DbFunction | undefined {
  // Accepts a function when it knows every given name and has defaults for the ones left out. For
  // add with a default on b, {a} fits but {a, zz} does not. With several matches the first in the
  // catalogue wins.
  return candidates.find((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    return keys.every((k) => names.has(k)) && fn.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
}

async function callProcedure(
  ctx: RestContext,
  tx: Tx,
  catalog: Catalog,
  name: string,
  fn: DbFunction,
  args: Record<string, unknown>,
  req: RestRequest,
): Promise<RestResponse> {
  const params = new Params();
  // Arguments are passed by name, so their order does not matter and the ones left out take their
  // defaults.
  const argSql = fn.args
    .filter((a) => a.name in args)
    .map((a) => {
      const { value, cast } = argValue(args[a.name], a.type, a.isArray);
      return `${quoteIdent(a.name)} => ${params.add(value)}${cast}`;
    })
    .join(', ');
  const call = `${qualified(name)}(${argSql})`;
  const prefs = parsePrefer(req.headers.get('prefer'));
  const singular = singularRequested(req.headers);

  // The procedure is run for its effect and its result is dropped.
  if (fn.returnKind === 'void') {
    await tx.query(`select ${call}`, params.values);
    return { status: 204, headers: {}, body: null };
  }

  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    const { rows } = await tx.query<{ body: string | null }>(
      `select to_json(${call})::text as body`,
      params.values,
    );
    // A null result makes to_json return SQL null, so the JSON word null is supplied here.
    return { status: 200, headers: { 'content-type': jsonType }, body: rows[0]?.body ?? 'null' };
  }

  const skip = new Set(Object.keys(args));
  // In a GET the arguments share the query string with the filters and must not be read as
  // conditions. In a POST they are in the body, so a query parameter of the same name is a filter
  // on the result.
  const shape = readShape(req, req.method === 'GET' || req.method === 'HEAD' ? skip : new Set());
  const strip = nullsStripped(req.headers);
  const aliases = new Aliases();
  const alias = aliases.next();
  const limit = Math.min(shape.limit ?? ctx.maxRows, ctx.maxRows);

  if (fn.returnKind === 'scalar') {
    // A plain list has no column names that a filter or an order could refer to.
    if (shape.filters.length || shape.order.length)
      throw parseError('"a list of values cannot be filtered or ordered"');
    const { rows } = await tx.query<{ body: string; n: number }>(
      `with _f as materialized (select _v from ${call} as _f(_v)) select coalesce((select json_agg(_v) from (select _v from _f limit ${limit} offset ${shape.offset}) _p), '[]'::json)::text as body, (select count(*)::int from _f) as n`,
      params.values,
    );
    const n = Number(rows[0]?.n ?? 0);
    return {
      status: 200,
      headers: {
        'content-type': jsonType,
        'content-range': contentRange(shape.offset, Math.min(n, limit), prefs.count ? n : null),
      },
      body: rows[0]?.body ?? '[]',
    };
  }

  // The function's result columns stand in for a table, so filters and select lists are checked as
  // usual, while an embed is refused for lack of foreign keys.
  const source: Source = { name, columns: new Map(fn.columns.map((c) => [c.name, c])), embeddable: false };
  const built = buildSelect(catalog, source, alias, shape.select, aliases, strip);
  const where = whereSql(source, alias, shape.filters, params, built.innerConditions);
  // Materializing the call runs the function once, although both the page and the total read it.
  // For series with p_n 10, n above 5 and limit 2, the page has 2 rows and the total is 5. The
  // filter text appears twice with the same placeholders, so its values are bound once.
  const { rows } = await tx.query<{ body: string; n: number; total: number }>(
    `with _f as materialized (select * from ${call})
     select ${aggregate(strip)} as body, count(*)::int as n, (select count(*)::int from _f ${alias}${where}) as total
     from (select ${built.list} from _f ${alias}${where}${orderSql(source, alias, shape.order)} limit ${limit} offset ${shape.offset}) _r`,
    params.values,
  );
  const body = rows[0]?.body ?? '[]';
  const n = Number(rows[0]?.n ?? 0);
  const total = Number(rows[0]?.total ?? 0);
  // A function that returns one row answers with the object itself, or null when a filter removed
  // it.
  if (!fn.returnsSet) {
    const parsed = JSON.parse(body) as unknown[];
    return { status: 200, headers: { 'content-type': jsonType }, body: JSON.stringify(parsed[0] ?? null) };
  }
  const headers = { 'content-range': contentRange(shape.offset, n, prefs.count ? total : null) };
  if (singular) {
    return {
      status: 200,
      headers: { ...headers, 'content-type': `${objectMediaType}; charset=utf-8` },
      body: singleResult(body, n),
    };
  }
  return { status: 200, headers: { ...headers, 'content-type': jsonType }, body };
}

async function procedure(ctx: RestContext, name: string, req: RestRequest): Promise<RestResponse> {
  let args: Record<string, unknown>;
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Filled in after the lookup, because which query parameters are arguments depends on the
    // function's argument names.
    args = {};
  } else if (req.method === 'POST') {
    const body = req.body ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Procedure arguments must be a JSON object',
      );
    }
    args = body as Record<string, unknown>;
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for procedures');
  }
  // Used first to judge whether the cached catalogue has a fitting function, then again on the
  // catalogue obtained. For GET, a parameter is an argument if some function of this name declares
  // it; the others remain filters.
  const lookup = (catalog: Catalog) => {
    const candidates = catalog.functions.get(name) ?? [];
    if (req.method === 'GET' || req.method === 'HEAD') {
      const names = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
      const keys = [...req.query.keys()].filter((k) => names.has(k));
      return { fn: chooseFunction(candidates, keys), keys };
    }
    return { fn: chooseFunction(candidates, Object.keys(args)), keys: Object.keys(args) };
  };
  const catalog = await ctx.catalog.fresh((c) => !lookup(c).fn);
  const { fn, keys } = lookup(catalog);
  if (!fn) {
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
      'Searched for the function with the given argument names, but no matches were found in the schema cache.',
    );
  }
  if (req.method === 'GET' || req.method === 'HEAD') {
    // These are still strings; argValue's casts give them their types later. Of a repeated
    // parameter the first value counts.
    for (const key of keys) args[key] = req.query.get(key);
  }
  const response = await ctx.db.withClaims(ctx.claims, (tx) =>
    callProcedure(ctx, tx, catalog, name, fn, args, req),
  );
  return req.method === 'HEAD' ? { ...response, body: null } : response;
}

// ---------------------------------------------------------------------------------------------

function checkProfile(req: RestRequest): void {
  // Clients may name the schema they want, and public is the one served. An absent or empty header
  // is accepted.
  for (const header of ['accept-profile', 'content-profile']) {
    const value = req.headers.get(header);
    if (value && value !== 'public') {
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

/** Serves one request below /rest/v1 in one transaction under the caller's role and claims. */
export async function handleRest(ctx: RestContext, req: RestRequest): Promise<RestResponse> {
  checkProfile(req);
  // Empty segments are dropped, so a leading or trailing slash does no harm. A lone rpc is looked
  // up as a table name.
  const segments = req.path.split('/').filter(Boolean);
  if (segments[0] === 'rpc' && segments.length === 2) {
    const name = segments[1] as string;
    return procedure(ctx, name, req);
  }
  if (segments.length !== 1) {
    throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const name = segments[0] as string;
  const catalog = await ctx.catalog.fresh((c) => !c.relations.has(name));
  const source = relationSource(catalog, name);
  // Settled before a transaction is opened for the request.
  if (!source) throw tableNotFound(name);
  const reading = req.method === 'GET' || req.method === 'HEAD';
  return ctx.db.withClaims(
    ctx.claims,
    async (tx) => {
      switch (req.method) {
        case 'GET':
          return read(ctx, tx, catalog, source, req);
        case 'HEAD':
          // The read runs in full, so the headers are those of the matching GET, range and count
          // included.
          return { ...(await read(ctx, tx, catalog, source, req)), body: null };
        case 'POST':
          return insert(catalog, tx, source, req);
        case 'PATCH':
          return update(catalog, tx, source, req);
        case 'DELETE':
          return remove(catalog, tx, source, req);
        default:
          throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    },
    { readOnly: reading },
  );
}
