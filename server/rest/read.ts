import { ApiError } from '../errors';
import { qualified, quoteIdent, type Catalog } from '../catalog';
import type { Claims, Tx } from '../db';
import type { PageBoundaries } from '../pageBoundaries';
import type { OrderTerm } from './grammar';
import { buildSelect, checkEmbeddingSize, type BuiltSelect } from './select';
import { orderSql, readShape, whereSql, type Shape } from './shape';
import {
  aggregate,
  Aliases,
  checkAnswerSize,
  columnOf,
  contentRange,
  jsonType,
  nullsStripped,
  objectMediaType,
  Params,
  SettingParams,
  singleResult,
  singularRequested,
  sizeChecked,
  type RestContext,
  type RestRequest,
  type RestResponse,
  type Source,
} from './shared';
import { parsePrefer } from './grammar';

/** Below this offset a plain scan is as fast as going through the key columns first. */
export const deferredOffset = 10_000;

/**
 * The primary key columns through which a deep ordered page of a table can be found first, or
 * none when the page is shallow, unordered, or filtered by embedded rows.
 */
export function deferredKey(
  catalog: Catalog,
  source: Source,
  shape: Shape,
  built: BuiltSelect,
): string[] | null {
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
export function ordersTotally(source: Source, order: OrderTerm[], primaryKey: string[]): boolean {
  return (
    order.every((term) => {
      const column = source.columns.get(term.column);
      return column?.notNull === true && !column.isArray;
    }) && primaryKey.every((column) => order.some((term) => term.column === column))
  );
}

/** Rows strictly after `key` in the order, with the first term also as a range an index can start at. */
export function afterKeySql(
  source: Source,
  alias: string,
  order: OrderTerm[],
  key: string[],
  params: Params,
): string {
  const columns = order.map((term) => `${alias}.${quoteIdent(term.column)}`);
  const values = order.map((term, i) => params.typed(key[i], columnOf(source, term.column).type));
  const alternatives = order.map((term, i) => {
    const equal = order.slice(0, i).map((_, j) => `${columns[j]} = ${values[j]}`);
    return [...equal, `${columns[i]} ${term.descending ? '<' : '>'} ${values[i]}`].join(' and ');
  });
  const start = order[0]?.descending ? '<=' : '>=';
  return `${columns[0]} ${start} ${values[0]} and (${alternatives.join(' or ')})`;
}

export interface SeekRequest {
  pages: PageBoundaries;
  epoch: number | string;
  claims: Claims;
  source: Source;
  shape: Shape;
  built: BuiltSelect;
  /** The alias the select list was built for, and a free one for the key scan. */
  alias: string;
  keyAlias: string;
  primaryKey: string[];
  limit: number;
  strip: boolean;
  maxAnswerBytes: number;
  /** The answer is passed on as the bytes the database wrote. */
  asBytes: boolean;
}

/**
 * The full rows of the keys in `keys` (a relation holding the primary key and order columns),
 * in the order: one primary key probe per key, which the planner cannot turn into a join over a
 * scan of the whole table, so a page costs the same however large the table is.
 */
export function probedRows(
  source: Source,
  built: BuiltSelect,
  alias: string,
  primaryKey: string[],
  keys: string,
  keysAlias: string,
  order: OrderTerm[],
): string {
  const match = primaryKey
    .map((c) => `${alias}.${quoteIdent(c)} = ${keysAlias}.${quoteIdent(c)}`)
    .join(' and ');
  return (
    `select _p.* from ${keys} ${keysAlias} cross join lateral` +
    ` (select ${built.list} from ${qualified(source.name)} ${alias} where ${match} limit 1) _p` +
    orderSql(source, keysAlias, order)
  );
}

/**
 * Learns in one pass over the key columns where every page of `stride` rows of the query begins,
 * so that the deep pages of a load asked for all at once each start from their own boundary
 * instead of each walking every row before them.
 */
async function mapBoundaries(
  tx: Tx,
  r: SeekRequest,
  query: string,
  where: string,
  params: Params,
  stride: number,
): Promise<void> {
  const { source, keyAlias } = r;
  const { order } = r.shape;
  const columns = order.map((term) => `_w.${quoteIdent(term.column)}::text`).join(', ');
  const sql =
    `select coalesce(json_agg(json_build_array(${columns}) order by _w._n), '[]'::json)::text as keys` +
    ` from (select ${order.map((term) => `${keyAlias}.${quoteIdent(term.column)}`).join(', ')},` +
    ` row_number() over (${orderSql(source, keyAlias, order).trim()}) as _n` +
    ` from ${qualified(source.name)} ${keyAlias}${where}) _w where _w._n % ${stride} = 0`;
  const { rows } = await tx.query<{ keys: string }>(sql, params.values);
  const keys = JSON.parse(rows[0]?.keys ?? '[]') as string[][];
  keys.forEach((key, i) => r.pages.learn(query, r.epoch, (i + 1) * stride, key));
}

/** The stride of the boundaries learned in one pass: the page size, and at least this many rows. */
const boundaryStride = 1000;

/**
 * A deep page found from the nearest boundary learned before it, when there is one, and the
 * boundary after it learned for the next page. The same rows as the offset alone would give,
 * since a boundary is only used while the database's write epoch stands. The page is read
 * straight along the order's index from the boundary, and the next boundary from the narrow key
 * columns of that index, so a page costs the same however deep it lies.
 */
export async function seekPage(tx: Tx, r: SeekRequest): Promise<{ body: string | Uint8Array; n: number }> {
  const { source, keyAlias, alias } = r;
  const { order } = r.shape;
  const keyParams = new Params();
  const filtered = whereSql(source, keyAlias, r.shape.filters, keyParams);
  const query = JSON.stringify([r.claims, source.name, filtered, keyParams.values, order]);
  const stride = Math.max(r.limit, boundaryStride);
  let boundary = r.pages.nearest(query, r.epoch, r.shape.offset);
  if (tx.serial && (!boundary || r.shape.offset - boundary.offset >= stride)) {
    await mapBoundaries(tx, r, query, filtered, keyParams, stride);
    boundary = r.pages.nearest(query, r.epoch, r.shape.offset);
  }

  const params = valuesFor(tx, r.asBytes);
  const seekWhere = (a: string) => {
    const where = whereSql(source, a, r.shape.filters, params);
    if (!boundary) return where;
    const after = afterKeySql(source, a, order, boundary.key, params);
    return where ? `${where} and (${after})` : ` where ${after}`;
  };
  const skip = r.shape.offset - (boundary?.offset ?? 0);
  const end = r.shape.offset + r.limit;
  if (skip >= stride) return walkedPage(tx, r, query, params, seekWhere(keyAlias), skip);
  const rows =
    `select ${r.built.list} from ${qualified(source.name)} ${alias}${seekWhere(alias)}` +
    `${orderSql(source, alias, order)} limit ${r.limit} offset ${skip}`;
  // The key of the page's last row, unless the next page's boundary is known: a short page has no next one.
  const lastKey = order.map((term) => `${keyAlias}.${quoteIdent(term.column)}::text`).join(', ');
  const last =
    r.pages.nearest(query, r.epoch, end)?.offset === end
      ? 'null::text'
      : `(select json_build_array(${lastKey})::text from ${qualified(source.name)} ${keyAlias}${seekWhere(keyAlias)}` +
        `${orderSql(source, keyAlias, order)} limit 1 offset ${skip + r.limit - 1})`;
  const sql = sizeChecked(
    `select ${aggregate(r.strip)} as body, count(*)::text as n, ${last} as last from (${rows}) _r`,
    r.maxAnswerBytes,
    ['last'],
  );
  return answerPage(tx, r, query, sql, params);
}

/**
 * A deep page far from any boundary learned at this epoch, where requests run side by side: the
 * rows before it are walked over the narrow key columns of the order's index from the nearest
 * boundary (or the start), and only the page's rows are read in full, one primary key probe each.
 * Its last key is learned, so the pages after it walk from there.
 */
function walkedPage(
  tx: Tx,
  r: SeekRequest,
  query: string,
  params: Params,
  where: string,
  skip: number,
): Promise<{ body: string | Uint8Array; n: number }> {
  const { source, keyAlias } = r;
  const { order } = r.shape;
  const keyColumns = [...new Set([...order.map((term) => term.column), ...r.primaryKey])];
  const reversed = order.map((term) => ({ ...term, descending: !term.descending }));
  const lastKey = order.map((term) => `_l.${quoteIdent(term.column)}::text`).join(', ');
  const sql = sizeChecked(
    `with _k as materialized (select ${keyColumns.map((c) => `${keyAlias}.${quoteIdent(c)}`).join(', ')}` +
      ` from ${qualified(source.name)} ${keyAlias}${where}${orderSql(source, keyAlias, order)}` +
      ` limit ${r.limit} offset ${skip})` +
      ` select ${aggregate(r.strip)} as body, count(*)::text as n,` +
      ` (select json_build_array(${lastKey})::text from _k _l${orderSql(source, '_l', reversed)} limit 1) as last` +
      ` from (${probedRows(source, r.built, r.alias, r.primaryKey, '_k', '_k', order)}) _r`,
    r.maxAnswerBytes,
    ['last'],
  );
  return answerPage(tx, r, query, sql, params);
}

/** Runs a page statement answering body, n, last and size; learns the boundary after a full page. */
async function answerPage(
  tx: Tx,
  r: SeekRequest,
  query: string,
  sql: string,
  params: Params,
): Promise<{ body: string | Uint8Array; n: number }> {
  let answer: { body: string | Uint8Array | null; n: string | number; last: string | null; size: string };
  if (r.asBytes) {
    const columns = await rowBytes(tx, sql, params);
    answer = {
      body: columns?.[0] ?? null,
      n: columns?.[1]?.toString('latin1') ?? '0',
      last: columns?.[2]?.toString('utf8') ?? null,
      size: columns?.[3]?.toString('latin1') ?? '0',
    };
  } else {
    const { rows } = await tx.query<typeof answer>(sql, params.values);
    answer = rows[0] ?? { body: null, n: 0, last: null, size: '0' };
  }
  checkAnswerSize(answer.size, r.maxAnswerBytes);
  const n = Number(answer.n);
  const end = r.shape.offset + r.limit;
  if (n === r.limit && answer.last) r.pages.learn(query, r.epoch, end, JSON.parse(answer.last) as string[]);
  return { body: answer.body ?? '[]', n };
}

/** Values bound to the statement, or set beforehand where a byte read cannot bind them. */
function valuesFor(tx: Tx, asBytes: boolean): Params {
  return asBytes && !tx.bytesTakeParams ? new SettingParams() : new Params();
}

/** The first row of a statement as bytes, its values bound or set first as the engine allows. */
async function rowBytes(tx: Tx, sql: string, params: Params): Promise<(Buffer | null)[] | null> {
  if (!tx.firstRowBytes) throw new Error('this database cannot answer in bytes');
  if (!(params instanceof SettingParams)) return tx.firstRowBytes(sql, params.values);
  if (params.values.length > 0) await tx.query(params.setStatement(), params.values);
  return tx.firstRowBytes(sql);
}

export async function read(
  ctx: RestContext,
  tx: Tx,
  catalog: Catalog,
  source: Source,
  req: RestRequest,
): Promise<RestResponse> {
  const shape = readShape(req);
  const prefs = parsePrefer(req.headers.get('prefer'));
  const strip = nullsStripped(req.headers);
  const singular = singularRequested(req.headers);
  // A list's JSON is passed on as the bytes the database wrote, never decoded into a string.
  const asBytes = !singular && tx.firstRowBytes !== undefined;
  const params = valuesFor(tx, asBytes);
  const aliases = new Aliases();
  const alias = aliases.next();
  const built = buildSelect(catalog, source, alias, shape.select, aliases, strip);
  const limit = Math.min(shape.limit ?? ctx.maxRows, ctx.maxRows);
  const from = `${qualified(source.name)} ${alias}`;
  if (built.tree.length > 0) {
    const probe = new Params();
    const where = whereSql(source, alias, shape.filters, probe);
    await checkEmbeddingSize(
      tx,
      `select ${alias}.* from ${from}${where}${orderSql(source, alias, shape.order)} limit ${limit} offset ${shape.offset}`,
      probe.values,
      built.tree,
      ctx.maxEmbeddedRows,
    );
  }
  const key = deferredKey(catalog, source, shape, built);
  const { pages } = ctx;
  const epoch = tx.writeEpoch;
  let body: string | Uint8Array;
  let n: number;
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
      maxAnswerBytes: ctx.maxAnswerBytes,
      asBytes,
    }));
  } else {
    let page: string;
    if (key) {
      // Deep pages: the offset is walked over the narrow key columns of the order's index (an
      // index-only scan), and only the rows of the page are read in full.
      const keyAlias = aliases.next('_k');
      const keysAlias = aliases.next('_k');
      const keyWhere = whereSql(source, keyAlias, shape.filters, params);
      const keyColumns = [...new Set([...shape.order.map((term) => term.column), ...key])];
      const columns = keyColumns.map((c) => `${keyAlias}.${quoteIdent(c)}`).join(', ');
      const keys =
        `(select ${columns} from ${qualified(source.name)} ${keyAlias}${keyWhere}` +
        `${orderSql(source, keyAlias, shape.order)} limit ${limit} offset ${shape.offset})`;
      page = probedRows(source, built, alias, key, keys, keysAlias, shape.order);
    } else {
      const where = whereSql(source, alias, shape.filters, params, built.innerConditions);
      page =
        `select ${built.list} from ${from}${where}${orderSql(source, alias, shape.order)}` +
        ` limit ${limit} offset ${shape.offset}`;
    }
    if (asBytes) {
      const columns = await rowBytes(
        tx,
        sizeChecked(
          `select ${aggregate(strip)} as body, count(*)::text as n from (${page}) _r`,
          ctx.maxAnswerBytes,
        ),
        params,
      );
      checkAnswerSize(columns?.[2]?.toString('latin1'), ctx.maxAnswerBytes);
      body = columns?.[0] ?? '[]';
      n = Number(columns?.[1]?.toString('latin1') ?? 0);
    } else {
      const sql = sizeChecked(
        `select ${aggregate(strip)} as body, count(*)::int as n from (${page}) _r`,
        ctx.maxAnswerBytes,
      );
      const { rows } = await tx.query<{ body: string; n: number; size: string }>(sql, params.values);
      checkAnswerSize(rows[0]?.size, ctx.maxAnswerBytes);
      body = rows[0]?.body ?? '[]';
      n = Number(rows[0]?.n ?? 0);
    }
  }
  let total: number | null = null;
  if (prefs.count) {
    const countParams = new Params();
    const countWhere = whereSql(source, alias, shape.filters, countParams, built.innerConditions);
    const counted = await tx.query<{ total: number }>(
      `select count(*)::int as total from ${from}${countWhere}`,
      countParams.values,
    );
    total = Number(counted.rows[0]?.total ?? 0);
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
    return {
      status: 200,
      headers: { ...headers, 'content-type': `${objectMediaType}; charset=utf-8` },
      body: singleResult(body as string, n),
    };
  }
  return { status: 200, headers: { ...headers, 'content-type': jsonType }, body };
}
