/*
 * Calls a database function named in the request and shapes its result as a REST response. The
 * arguments come from the JSON body or, for GET and HEAD, from the query, and their names decide
 * which overload is called. The call then runs in a transaction under the caller's claims, and the
 * function's return kind decides the form of the answer: no content, one value, a list of values,
 * or rows that can be selected, filtered and ordered like those of a table.
 */
import { ApiError, parseError } from '../errors';
import { qualified, quoteIdent, type Catalog, type DbFunction } from '../catalog';
import type { Tx } from '../db';
import { parsePrefer } from './grammar';
import { buildSelect } from './select';
import { orderSql, readShape, whereSql } from './shape';
import {
  aggregate,
  Aliases,
  contentRange,
  jsonType,
  nullsStripped,
  objectMediaType,
  Params,
  singleResult,
  singularRequested,
  type RestContext,
  type RestRequest,
  type RestResponse,
  type Source,
} from './shared';

/**
 * Non-null values travel as text and are converted by the database through the cast: 5 for an
 * `int` becomes `'5'` with `::text::int`. The null test comes first, so a null for a `json`
 * argument is an SQL null and not the JSON value `null`.
 */
export function argValue(value: unknown, type: string, isArray: boolean): { value: unknown; cast: string } {
  if (value === null || value === undefined) return { value: null, cast: `::${type}` };
  if (type === 'json' || type === 'jsonb') return { value: JSON.stringify(value), cast: `::text::${type}` };
  // Elements become text one by one, with nulls kept: `[1, null, "x"]` is sent as `['1', null,
  // 'x']`. A string given for an array argument, as a GET request does, skips this branch and is
  // cast whole.
  if (isArray && Array.isArray(value)) {
    return {
      value: value.map((v) => (v === null ? null : typeof v === 'string' ? v : JSON.stringify(v))),
      cast: `::text[]::${type}`,
    };
  }
  if (typeof value === 'object') return { value: JSON.stringify(value), cast: `::text::${type}` };
  return { value: String(value), cast: `::text::${type}` };
}

/**
 * The first candidate wins that knows all the keys and gets a value for each argument without a
 * default. With arguments `a` and an optional `b`, the keys `[a]` match, but `[b]` and `[a, c]` do
 * not. If several overloads fit, their order in the catalog decides.
 */
export function chooseFunction(candidates: DbFunction[], keys: string[]): DbFunction | undefined {
  return candidates.find((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    return keys.every((k) => names.has(k)) && fn.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
}

/**
 * Expects `fn` to have been chosen for the keys of `args`. The arguments are added to `params`
 * first and any filter values later to the same object, so one value list serves the whole
 * statement.
 */
export async function callProcedure(
  ctx: RestContext,
  tx: Tx,
  catalog: Catalog,
  name: string,
  fn: DbFunction,
  args: Record<string, unknown>,
  req: RestRequest,
): Promise<RestResponse> {
  const params = new Params();
  // Omitted arguments are left out of the call rather than sent as null, so that their defaults
  // apply. Named notation makes such gaps possible anywhere in the list.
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

  if (fn.returnKind === 'void') {
    await tx.query(`select ${call}`, params.values);
    return { status: 204, headers: {}, body: null };
  }

  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    const { rows } = await tx.query<{ body: string | null }>(
      `select to_json(${call})::text as body`,
      params.values,
    );
    // `to_json` of an SQL null is itself an SQL null, so the JSON text `null` is supplied here.
    return { status: 200, headers: { 'content-type': jsonType }, body: rows[0]?.body ?? 'null' };
  }

  const skip = new Set(Object.keys(args));
  // On GET and HEAD the query carries arguments and filters side by side, so the argument names
  // are handed over to be left out of the shape. On POST the arguments are in the body and the set
  // is empty.
  const shape = readShape(req, req.method === 'GET' || req.method === 'HEAD' ? skip : new Set());
  const strip = nullsStripped(req.headers);
  const aliases = new Aliases();
  const alias = aliases.next();
  const limit = Math.min(shape.limit ?? ctx.maxRows, ctx.maxRows);

  if (fn.returnKind === 'scalar') {
    // The values have no column names that a filter or order could refer to. The test comes before
    // the query, so a refused request does not run the function.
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

  // Describes the function's result columns as a source, so the builders for select, where and
  // order work on it as they do on a table.
  const source: Source = { name, columns: new Map(fn.columns.map((c) => [c.name, c])), embeddable: false };
  const built = buildSelect(catalog, source, alias, shape.select, aliases, strip);
  const where = whereSql(source, alias, shape.filters, params, built.innerConditions);
  // `_f` is read twice, for the page and for the total, and being materialized it runs the
  // function just once. `total` counts the rows that pass the filters before limit and offset, `n`
  // those on the page.
  const { rows } = await tx.query<{ body: string; n: number; total: number }>(
    `with _f as materialized (select * from ${call})
     select ${aggregate(strip)} as body, count(*)::int as n, (select count(*)::int from _f ${alias}${where}) as total
     from (select ${built.list} from _f ${alias}${where}${orderSql(source, alias, shape.order)} limit ${limit} offset ${shape.offset}) _r`,
    params.values,
  );
  const body = rows[0]?.body ?? '[]';
  const n = Number(rows[0]?.n ?? 0);
  const total = Number(rows[0]?.total ?? 0);
  // A function returning a single row still passes through the aggregate, so its one-element list
  // is unwrapped here. If a filter removed the row, the answer is `null`.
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

export async function procedure(ctx: RestContext, name: string, req: RestRequest): Promise<RestResponse> {
  let args: Record<string, unknown>;
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Filled further down, because which query keys are arguments is known only once the function
    // has been looked up.
    args = {};
  } else if (req.method === 'POST') {
    // A POST without a body calls the function with no arguments.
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
  const lookup = (catalog: Catalog) => {
    const candidates = catalog.functions.get(name) ?? [];
    if (req.method === 'GET' || req.method === 'HEAD') {
      // The names of all overloads are pooled. With `f(a)` and `f(a, b)`, the query
      // `a=1&b=2&c=eq.3` yields the keys `a` and `b`, and `c` is left to be read as a filter.
      const names = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
      const keys = [...req.query.keys()].filter((k) => names.has(k));
      return { fn: chooseFunction(candidates, keys), keys };
    }
    return { fn: chooseFunction(candidates, Object.keys(args)), keys: Object.keys(args) };
  };
  // The same lookup serves as the test for a stale catalog and as the final choice, so both use
  // one rule. It has to run again on the catalog that comes back.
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
    for (const key of keys) args[key] = req.query.get(key);
  }
  // A procedure called with GET runs read-only, so that a link or a prefetch can never write.
  const response = await ctx.db.withClaims(
    ctx.claims,
    (tx) => callProcedure(ctx, tx, catalog, name, fn, args, req),
    { readOnly: req.method === 'GET' || req.method === 'HEAD' },
  );
  // HEAD has run the function like GET and keeps its status and headers.
  return req.method === 'HEAD' ? { ...response, body: null } : response;
}
