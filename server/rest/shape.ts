/*
 * Reads a request's query string and range header into a Shape, and turns filters and order terms
 * into SQL fragments. readShape has no Source at hand, so column names are checked only when
 * conditionSql or orderSql looks them up. Filter values go into the caller's Params, which numbers
 * them as they are added, so a fragment is valid only in the statement that runs with that same
 * Params.
 */
import { ApiError, parseError } from '../errors';
import { quoteIdent } from '../catalog';
import {
  parseCondition,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type Condition,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './grammar';
import { columnOf, type Params, type RestRequest, type Source } from './shared';

export const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * The negated keys contain a dot, so readShape has to look here before it refuses dotted keys.
 */
export const logicParams = new Map<string, { op: 'and' | 'or'; negated: boolean }>([
  ['and', { op: 'and', negated: false }],
  ['or', { op: 'or', negated: false }],
  ['not.and', { op: 'and', negated: true }],
  ['not.or', { op: 'or', negated: true }],
]);

export const comparison: Record<string, string> = {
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

export function conditionSql(source: Source, alias: string, cond: Condition, params: Params): string {
  const column = columnOf(source, cond.column);
  const ref = `${alias}.${quoteIdent(cond.column)}`;
  let sql: string;
  const value = cond.value;
  switch (cond.operator) {
    case 'is': {
      const v = String(value).toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) {
        throw parseError(
          `"failed to parse filter (is.${String(value)})"`,
          'is takes null, true, false or unknown',
        );
      }
      // The keyword is written into the text, as SQL takes no parameter after "is"; the check
      // above limits it to four words.
      sql = `${ref} is ${v}`;
      break;
    }
    case 'isdistinct':
      sql = `${ref} is distinct from ${params.typed(value, column.type)}`;
      break;
    case 'in': {
      const list = value as string[];
      // The whole list is one parameter, cast to the column's type in a second step: for int4 that
      // gives any($1::text[]::int4[]). An empty list matches no row.
      sql = column.isArray
        ? `${ref} = any(${params.typed(list, 'text[]')})`
        : `${ref} = any(${params.typed(list, `text[]::${column.type}[]`)})`;
      break;
    }
    case 'like':
    case 'ilike':
      // A star stands for the SQL wildcard, so Jo* is bound as Jo%. The cast lets patterns work on
      // columns that are not text.
      sql = `${ref}::text ${cond.operator} ${params.typed(String(value).replace(/\*/g, '%'), 'text')}`;
      break;
    case 'match':
      sql = `${ref}::text ~ ${params.typed(value, 'text')}`;
      break;
    case 'imatch':
      sql = `${ref}::text ~* ${params.typed(value, 'text')}`;
      break;
    default:
      sql = `${ref} ${comparison[cond.operator]} ${params.typed(value, column.type)}`;
  }
  // Negating null gives null: a row whose column is null matches neither eq.5 nor its negation.
  return cond.negated ? `not (${sql})` : sql;
}

export function filterSql(source: Source, alias: string, filter: Filter, params: Params): string {
  if (filter.kind === 'condition') return conditionSql(source, alias, filter, params);
  // The parentheses keep nested groups apart. A group with no terms becomes true, which leaves the
  // SQL valid.
  const joined =
    filter.terms.map((t) => `(${filterSql(source, alias, t, params)})`).join(` ${filter.op} `) || 'true';
  return filter.negated ? `not (${joined})` : joined;
}

export interface Shape {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

/** Reads select, filters, order, limit and offset; `skip` names parameters that mean something else. */
export function readShape(req: RestRequest, skip: Set<string> = new Set()): Shape {
  const q = req.query;
  const filters: Filter[] = [];
  // Repeated keys stay separate entries: age=gte.18 and age=lt.65 become two filters, which
  // whereSql joins with "and".
  for (const [key, value] of q.entries()) {
    if (reservedParams.has(key) || skip.has(key)) continue;
    const logic = logicParams.get(key);
    if (logic) {
      filters.push(parseLogic(logic.op, logic.negated, value));
      continue;
    }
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
  const range = req.headers.get('range');
  if (range && (req.method === 'GET' || req.method === 'HEAD')) {
    // Both ends count, so 10-19 gives offset 10 and limit 19 - 10 + 1 = 10; an open 10- sets no
    // limit.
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
  const limitParam = q.get('limit');
  // Query parameters override the header one by one: limit=5 with range 10-19 gives limit 5 and
  // offset 10.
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

export function whereSql(
  source: Source,
  alias: string,
  filters: Filter[],
  params: Params,
  extra: string[] = [],
): string {
  // Each part is parenthesised so that an "or" inside one cannot take in its neighbours. The extra
  // conditions are SQL text and go in unchanged.
  const parts = filters
    .map((f) => `(${filterSql(source, alias, f, params)})`)
    .concat(extra.map((e) => `(${e})`));
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function orderSql(source: Source, alias: string, order: OrderTerm[]): string {
  if (!order.length) return '';
  return ` order by ${order
    .map((term) => {
      columnOf(source, term.column);
      const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
      return `${alias}.${quoteIdent(term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
    })
    .join(', ')}`;
}
