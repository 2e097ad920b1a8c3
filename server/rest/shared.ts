import { ApiError } from '../errors';
import type { Catalog, CatalogCache, Column } from '../catalog';
import type { Claims, Database } from '../db';
import type { PageBoundaries } from '../pageBoundaries';

export interface RestRequest {
  method: string;
  /** The path below /rest/v1/, e.g. "boxes" or "rpc/create_box". */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /** The parsed JSON body, or undefined when there was none. */
  body: unknown;
}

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
  /** Upper bound of the bytes of one read's answer; a larger one is refused, never built out to the caller. */
  maxAnswerBytes: number;
  /** Upper bound of the rows a read with embedded resources may be expected to read. */
  maxEmbeddedRows: number;
  /** Where deep pages begin, kept across requests on a database that can say it is unchanged. */
  pages?: PageBoundaries;
}

export const objectMediaType = 'application/vnd.pgrst.object+json';
export const jsonType = 'application/json; charset=utf-8';

/** A source of rows with known columns: a table, a view or a row-returning function. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  /** False for function results: they have no relationships. */
  embeddable: boolean;
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** The value as the SQL type `type` (a type name from the catalog). */
  typed(value: unknown, type: string): string {
    return `${this.add(value)}::${type}`;
  }
}

/**
 * Values for a statement that cannot take parameters (COPY): each value is set beforehand as a
 * transaction-local setting through a bound parameter, and the statement reads it back, so no
 * value is ever written into the SQL text.
 */
export class SettingParams extends Params {
  override add(value: unknown): string {
    if (value === null || value === undefined) return 'null';
    const text = Array.isArray(value)
      ? JSON.stringify(value.map((v) => (v === null || v === undefined ? null : String(v))))
      : String(value);
    this.values.push(text);
    const read = `current_setting('quillon.p${this.values.length}')`;
    return Array.isArray(value) ? `array(select jsonb_array_elements_text(${read}::jsonb))` : read;
  }

  /** Read and cast once per statement, not once per row a filter looks at. */
  override typed(value: unknown, type: string): string {
    // A list is already read once (an array subquery); parenthesised it would read as a subquery under any().
    return Array.isArray(value) ? super.typed(value, type) : `(select ${this.add(value)}::${type})`;
  }

  /** The statement that sets every value, with the values as its bound parameters. */
  setStatement(): string {
    return `select ${this.values.map((_, i) => `set_config('quillon.p${i + 1}', $${i + 1}, true)`).join(', ')}`;
  }
}

export class Aliases {
  private n = 0;
  next(prefix = '_t'): string {
    return `${prefix}${this.n++}`;
  }
}

export function singularRequested(headers: Headers): boolean {
  return (headers.get('accept') ?? '').split(',').some((part) => part.trim().startsWith(objectMediaType));
}

export function nullsStripped(headers: Headers): boolean {
  return /nulls=stripped/.test(headers.get('accept') ?? '');
}

export function columnNotFound(source: Source, column: string): ApiError {
  return new ApiError(400, '42703', `column ${source.name}.${column} does not exist`, null, null);
}

export function columnOf(source: Source, name: string): Column {
  const column = source.columns.get(name);
  if (!column) throw columnNotFound(source, name);
  return column;
}

export function relationSource(catalog: Catalog, name: string): Source | undefined {
  const relation = catalog.relations.get(name);
  return relation && { name: relation.name, columns: relation.columns, embeddable: true };
}

export function tableNotFound(name: string): ApiError {
  return new ApiError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    null,
  );
}

export function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${totalText}` : `*/${totalText}`;
}

export function singleResult(body: string, rows: number): string {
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

export function aggregate(strip: boolean, alias = '_r'): string {
  return strip
    ? `coalesce(json_agg(json_strip_nulls(row_to_json(${alias}))), '[]'::json)::text`
    : `coalesce(json_agg(${alias}), '[]'::json)::text`;
}

/**
 * Wraps a statement answering `body` (and `n`, and the `extra` columns) so that a body past
 * `maxBytes` stays in the database: the statement then answers only its size.
 */
export function sizeChecked(sql: string, maxBytes: number, extra: string[] = []): string {
  const passed = ['n', ...extra].map((c) => `, _s.${c}`).join('');
  return `select case when octet_length(_s.body) <= ${maxBytes} then _s.body end as body${passed}, octet_length(_s.body)::text as size from (${sql}) _s`;
}

/** Refuses an answer whose size `sizeChecked` found past the bound. */
export function checkAnswerSize(size: unknown, maxBytes: number): void {
  const bytes = Number(size ?? 0);
  if (bytes > maxBytes) {
    throw new ApiError(
      400,
      '54000',
      'The answer is too large',
      `It would be ${bytes} bytes; one answer may be at most ${maxBytes}.`,
      'Ask for fewer rows (limit or range), fewer columns, or fewer embedded resources.',
    );
  }
}
