/*
 * Carries out inserts, updates and deletes on one table and builds the HTTP answer. Each of the
 * three checks the request, builds a write statement without a returning clause and hands it to
 * representation, which runs it and reads the written rows back in the same statement. writeAnswer
 * then turns the row count and JSON body into status, headers and body. Some refusals come after
 * the write has run, so undoing it relies on the error ending the caller's transaction.
 */
import { ApiError, parseError } from '../errors';
import { qualified, quoteIdent, type Catalog } from '../catalog';
import type { Tx } from '../db';
import { parseColumnsParam, parsePrefer, type Preferences } from './grammar';
import { buildSelect, embeddedRowsSql, tooManyEmbedded } from './select';
import { orderSql, readShape, whereSql, type Shape } from './shape';
import {
  aggregate,
  Aliases,
  jsonType,
  nullsStripped,
  objectMediaType,
  Params,
  singleResult,
  singularRequested,
  type RestRequest,
  type RestResponse,
  type Source,
} from './shared';

export function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  // A missing body and any null, scalar or nested array element are refused; an empty array passes
  // and yields no rows.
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
 * Called before the names become identifiers in SQL, so an unknown key is answered with PGRST204
 * and not with a database error.
 */
export function checkColumns(source: Source, columns: Iterable<string>): void {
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

/**
 * Runs the write as the CTE _m and answers from the rows it returns. An alias already used in the
 * write must come from the same Aliases, so that names do not clash. Without a representation n
 * counts the written rows, otherwise the rows in the answer.
 */
export async function representation(
  catalog: Catalog,
  source: Source,
  tx: Tx,
  /** The write without its returning clause, which depends on what the answer needs. */
  write: string,
  params: Params,
  shape: Shape,
  prefs: Preferences,
  strip: boolean,
  aliases: Aliases,
  /** Most rows the embedded resources of the answer may read. */
  maxEmbeddedRows: number,
  /** The written table's alias in `write`, when it has one. */
  target?: string,
): Promise<{ body: string | null; n: number }> {
  const wantRows = prefs.returnMode === 'representation';
  if (!wantRows) {
    const { rows } = await tx.query<{ n: number }>(
      // Counting the rows needs none of their columns, so a write is not refused for lack of the
      // right to read them, as PostgREST asks no more than that either.
      `with _m as (${write} returning 1) select count(*)::int as n from _m`,
      params.values,
    );
    return { body: null, n: Number(rows[0]?.n ?? 0) };
  }
  const alias = aliases.next();
  const built = buildSelect(catalog, source, alias, shape.select, aliases, strip);
  // An update joins its values in as _v, and a bare star would return those columns too, so the
  // target's alias narrows it. Embedded tables are read as they stood before the write, since
  // PostgreSQL gives all parts of one statement the same snapshot.
  const returning = `with _m as (${write} returning ${target ? `${target}.*` : '*'})`;
  // Conditions from inner embeds filter the answer, not the write: a row they drop is still
  // written but missing from body and n.
  const rowsOf = (conditions: string[]) =>
    `select ${aggregate(strip)} as body, count(*)::int as n from (select ${built.list} from _m ${alias}${
      conditions.length ? ` where ${conditions.join(' and ')}` : ''
    }${orderSql(source, alias, shape.order)}) _r`;
  // With a bound of 1000 the count stops at 1001; the lateral condition is then false and the
  // aggregate sees no rows. Both sides of the cross join yield exactly one row, so e comes back
  // even then.
  if (built.tree.length > 0) {
    // The written rows are counted with their embedded ones before any is built; past the
    // bound none is, and the refusal rolls the write back.
    const { rows } = await tx.query<{ body: string; n: number; e: number }>(
      `${returning}, _p as (select * from _m), _e as (${embeddedRowsSql(built.tree, maxEmbeddedRows)})` +
        ` select _b.body, _b.n, _e.e from _e cross join lateral (${rowsOf([
          `_e.e <= ${maxEmbeddedRows}`,
          ...built.innerConditions,
        ])}) _b`,
      params.values,
    );
    if (Number(rows[0]?.e ?? 0) > maxEmbeddedRows) throw tooManyEmbedded(maxEmbeddedRows);
    return { body: rows[0]?.body ?? '[]', n: Number(rows[0]?.n ?? 0) };
  }
  const { rows } = await tx.query<{ body: string; n: number }>(
    `${returning} ${rowsOf(built.innerConditions)}`,
    params.values,
  );
  return { body: rows[0]?.body ?? '[]', n: Number(rows[0]?.n ?? 0) };
}

export function writeAnswer(
  status: number,
  req: RestRequest,
  prefs: Preferences,
  result: { body: string | null; n: number },
): RestResponse {
  const headers: Record<string, string> = {};
  if (prefs.count) headers['content-range'] = `*/${result.n}`;
  if (singularRequested(req.headers)) {
    // This runs after the write: an update that matched three rows has already changed them when
    // the 406 is thrown.
    if (result.n !== 1) {
      throw new ApiError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${result.n} rows`,
      );
    }
    // Without a body an insert keeps its 201, while the 200 passed by update and remove becomes
    // 204.
    if (result.body === null) return { status: status === 201 ? 201 : 204, headers, body: null };
    return {
      status,
      headers: { ...headers, 'content-type': `${objectMediaType}; charset=utf-8` },
      body: singleResult(result.body, result.n),
    };
  }
  if (result.body === null) return { status: status === 201 ? 201 : 204, headers, body: null };
  return { status, headers: { ...headers, 'content-type': jsonType }, body: result.body };
}

export async function insert(
  catalog: Catalog,
  tx: Tx,
  source: Source,
  req: RestRequest,
  maxEmbeddedRows: number,
): Promise<RestResponse> {
  const rows = bodyRows(req.body);
  const shape = readShape(req, new Set());
  if (shape.filters.length) throw parseError('"filters are not allowed on insert"');
  const prefs = parsePrefer(req.headers.get('prefer'));
  const strip = nullsStripped(req.headers);
  const columnsParam = req.query.get('columns');
  // The columns parameter replaces the keys found in the rows, and keys outside it are ignored.
  // Otherwise the union counts: {a} and {b} give a and b.
  const allKeys = columnsParam
    ? parseColumnsParam(columnsParam)
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(source, allKeys);
  const onConflictParam = req.query.get('on_conflict');
  let conflictTarget: string[] = [];
  if (prefs.resolution) {
    conflictTarget = onConflictParam
      ? parseColumnsParam(onConflictParam)
      : (catalog.relations.get(source.name)?.primaryKey ?? []);
    checkColumns(source, conflictTarget);
    // The conflict clause below names its columns, so an empty target would be invalid SQL.
    if (!conflictTarget.length) throw parseError('"upsert needs on_conflict or a primary key"');
  }
  // With missing=default a row leaves out what it does not name, so rows are grouped by the keys they carry.
  const groups = new Map<string, { keys: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    // With missing=default, rows {a} and {a, b} form two groups. Without it they share one, and
    // the first row's b is written as null, not as its default. Filtering allKeys fixes the key
    // order, so {b, a} and {a, b} get one id.
    const keys = prefs.missingDefault ? allKeys.filter((k) => k in row) : allKeys;
    const id = JSON.stringify(keys);
    const group = groups.get(id) ?? { keys, rows: [] };
    group.rows.push(row);
    groups.set(id, group);
  }
  // An empty array in the body gives no groups: nothing runs, and the total stays 0.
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
          `insert into ${qualified(source.name)} default values`,
          new Params(),
          shape,
          prefs,
          strip,
          new Aliases(),
          maxEmbeddedRows,
        );
        total += result.n;
        if (result.body !== null) bodies.push(...(JSON.parse(result.body) as unknown[]));
      }
      continue;
    }
    const params = new Params();
    // The whole group travels as one parameter, however many rows it has; json_populate_recordset
    // converts each field to its column's type and turns a missing key into null.
    const json = params.add(JSON.stringify(group.rows));
    const cols = group.keys.map(quoteIdent).join(', ');
    let statement = `insert into ${qualified(source.name)} (${cols}) select ${cols} from json_populate_recordset(null::${qualified(source.name)}, ${json}::text::json)`;
    if (prefs.resolution) {
      const target = conflictTarget.map(quoteIdent).join(', ');
      // Conflict columns already match, so only the others are updated: keys id and name with
      // target id set just name. If none are left, "do nothing" avoids an empty set clause. Rows
      // skipped that way are not returned and do not count in n.
      const updates = group.keys.filter((k) => !conflictTarget.includes(k));
      statement +=
        prefs.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${updates.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`;
    }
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
      maxEmbeddedRows,
    );
    total += result.n;
    if (result.body !== null) bodies.push(...(JSON.parse(result.body) as unknown[]));
  }
  const body = prefs.returnMode === 'representation' ? JSON.stringify(bodies) : null;
  return writeAnswer(201, req, prefs, { body, n: total });
}

export async function update(
  catalog: Catalog,
  tx: Tx,
  source: Source,
  req: RestRequest,
  maxEmbeddedRows: number,
): Promise<RestResponse> {
  const [row] = bodyRows(req.body);
  // bodyRows lets arrays through, so they are refused here, even one holding a single object.
  if (Array.isArray(req.body))
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
  const shape = readShape(req);
  if (!shape.filters.length) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
  const prefs = parsePrefer(req.headers.get('prefer'));
  const keys = Object.keys(row ?? {});
  checkColumns(source, keys);
  const params = new Params();
  const aliases = new Aliases();
  const alias = aliases.next('_u');
  // An empty object leaves nothing to set, so no statement runs and n is 0; a request for a single
  // object then ends in writeAnswer's 406.
  if (!keys.length) {
    return writeAnswer(200, req, prefs, { body: prefs.returnMode === 'representation' ? '[]' : null, n: 0 });
  }
  // Added before the filters, so the row is $1 and the filter values start at $2.
  const json = params.add(JSON.stringify(row));
  const where = whereSql(source, alias, shape.filters, params);
  // _v holds null for columns the body does not name, so the set list covers only the body's keys
  // and the other columns keep their values.
  const statement = `update ${qualified(source.name)} ${alias} set ${keys
    .map((k) => `${quoteIdent(k)} = _v.${quoteIdent(k)}`)
    .join(', ')} from json_populate_record(null::${qualified(source.name)}, ${json}::text::json) _v${where}`;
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
    maxEmbeddedRows,
    alias,
  );
  return writeAnswer(200, req, prefs, result);
}

export async function remove(
  catalog: Catalog,
  tx: Tx,
  source: Source,
  req: RestRequest,
  maxEmbeddedRows: number,
): Promise<RestResponse> {
  const shape = readShape(req);
  if (!shape.filters.length) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
  const prefs = parsePrefer(req.headers.get('prefer'));
  const params = new Params();
  const aliases = new Aliases();
  const alias = aliases.next('_d');
  // The filters and the returning clause both use this alias, _d0; a representation shows the rows
  // as they were when deleted.
  const statement = `delete from ${qualified(source.name)} ${alias}${whereSql(source, alias, shape.filters, params)}`;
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
    maxEmbeddedRows,
    alias,
  );
  return writeAnswer(200, req, prefs, result);
}
