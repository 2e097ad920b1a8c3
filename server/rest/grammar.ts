/*
 * Turns the text of REST query parameters and the prefer header into plain data, without building
 * SQL or checking that a column exists. The select text is read by a small recursive descent
 * parser that moves one shared position forward, while filters, lists and logic trees are cut into
 * pieces with string splitting. Logic trees recurse through parseLogic, and their leaves go to
 * parseCondition, which single column filters use as well. Malformed parameters throw through
 * parseError, but preferences that are not recognised are skipped.
 */
import { parseError } from '../errors';

/** One entry of a `select` parameter. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * `nulls` stays undefined when the text names no placement, so a reader of the term can tell "not
 * asked for" from an explicit choice.
 */
export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov';

/**
 * `value` is a list exactly when `operator` is `in`; parseCondition keeps that pairing, and the
 * type alone does not enforce it.
 */
export interface Condition {
  kind: 'condition';
  column: string;
  negated: boolean;
  operator: Operator;
  /** The raw value; for `in` the parsed list. */
  value: string | string[];
}

/**
 * `negated` applies to the whole group, not to its terms, which carry flags of their own.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  terms: Filter[];
}

export type Filter = Condition | Logic;

/**
 * The runtime twin of the Operator type. parseCondition casts to Operator after a lookup here, so
 * a name added to one must be added to the other.
 */
const operators = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
]);

/**
 * Casts are compared as whole lower-case names, so a form with a length or precision, such as
 * `numeric(10,2)`, is not accepted.
 */
const allowedCasts = new Set([
  'text',
  'int',
  'integer',
  'int4',
  'int8',
  'bigint',
  'numeric',
  'float8',
  'real',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'timestamptz',
  'uuid',
]);

// Names end at the grammar's punctuation; anything else (letters of any script, digits, _ $ -) is part of one.
const nameChar = /[^,()!:"*.\s]/u;

/** Embedded resources may nest this deep; each level can multiply the rows of the answer. */
export const maxEmbedDepth = 3;
/** `and`/`or` trees may nest this deep. */
export const maxLogicDepth = 16;

/**
 * Blank text means `*`. The inner functions share `i`, the next unread character, and `depth`, the
 * number of embeds open around it. Spaces are not skipped: `a, b` fails at position 2. For
 * example, `total:amount::numeric,author!inner(name)` gives a column `amount` with alias `total`
 * and cast `numeric`, then an embed of `author` with `inner` set and one column inside.
 */
export function parseSelect(text: string): SelectItem[] {
  const source = text.trim() === '' ? '*' : text;
  let i = 0;
  let depth = 0;
  const fail = (why: string): never => {
    throw parseError(`"failed to parse select parameter (${source})"`, `unexpected ${why} at position ${i}`);
  };
  const name = (): string => {
    // A quoted name may hold punctuation that would otherwise end it. There is no escape here, so
    // the next quote closes the name.
    if (source[i] === '"') {
      const end = source.indexOf('"', i + 1);
      if (end < 0) fail('unterminated quote');
      const quoted = source.slice(i + 1, end);
      i = end + 1;
      if (quoted === '') fail('empty name');
      return quoted;
    }
    const start = i;
    while (i < source.length && nameChar.test(source[i] as string)) i++;
    if (i === start) fail(source[i] === undefined ? 'end of input' : `"${source[i]}"`);
    return source.slice(start, i);
  };
  const item = (): SelectItem => {
    if (source[i] === '*') {
      i++;
      return { kind: 'star' };
    }
    let first = name();
    let alias: string | undefined;
    // A single colon ends an alias and a double one starts a cast. Without the look at the second
    // character, `amount::text` would be read as alias `amount` followed by an empty name.
    if (source[i] === ':' && source[i + 1] !== ':') {
      i++;
      alias = first;
      first = name();
    }
    let hint: string | undefined;
    let inner = false;
    let embedMarker = false;
    // Markers may be chained: `author!fk!inner(id)` sets the hint to `fk` and `inner` to true.
    // `left` is accepted but changes nothing, and of several hints the last one stays.
    while (source[i] === '!') {
      i++;
      embedMarker = true;
      const h = name();
      if (h === 'inner') inner = true;
      else if (h !== 'left') hint = h;
    }
    if (source[i] === '(') {
      // The test runs before the level is entered, so `a(b(c(d)))` passes, with depths 0, 1 and 2
      // at its three parentheses, and a fourth nested parenthesis is refused. It also bounds the
      // recursion between `item` and `list`.
      if (depth >= maxEmbedDepth) {
        throw parseError(
          `"failed to parse select parameter (${source.slice(0, 200)})"`,
          `embedded resources may nest at most ${maxEmbedDepth} levels deep`,
        );
      }
      i++;
      depth++;
      // `list` needs at least one item, so an empty pair of parentheses is handled apart and gives
      // an embed with no items.
      const items = source[i] === ')' ? [] : list();
      depth--;
      if (source[i] !== ')') fail(source[i] === undefined ? 'end of input' : `"${source[i]}"`);
      i++;
      return { kind: 'embed', relation: first, alias, hint, inner, items };
    }
    if (embedMarker) fail('relationship hint without an embedded resource');
    let cast: string | undefined;
    if (source.startsWith('::', i)) {
      i += 2;
      cast = name().toLowerCase();
      if (!allowedCasts.has(cast)) fail(`cast "${cast}"`);
    }
    return { kind: 'column', name: first, alias, cast };
  };
  const list = (): SelectItem[] => {
    const items = [item()];
    while (source[i] === ',') {
      i++;
      items.push(item());
    }
    return items;
  };
  const items = list();
  // `list` stops at the first character that does not continue it. Leftover text, such as the `)`
  // in `a)b`, has to be refused here or it would be silently dropped.
  if (i !== source.length) fail(`"${source[i]}"`);
  return items;
}

/**
 * `a.desc.nullslast,b` gives `a` descending with nulls last, then `b` ascending. Empty text is an
 * error, because the split still yields one part without a column. When modifiers of the same sort
 * repeat, the later one wins.
 */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((part) => {
    const pieces = part.split('.');
    const column = pieces.shift() ?? '';
    if (!column || !/^[^()!:"*\s]+$/u.test(column)) {
      throw parseError(`"failed to parse order (${text})"`, `unexpected "${part}"`);
    }
    const term: OrderTerm = { column, descending: false };
    for (const modifier of pieces) {
      if (modifier === 'asc') term.descending = false;
      else if (modifier === 'desc') term.descending = true;
      else if (modifier === 'nullsfirst') term.nulls = 'first';
      else if (modifier === 'nullslast') term.nulls = 'last';
      else throw parseError(`"failed to parse order (${text})"`, `unexpected "${modifier}"`);
    }
    return term;
  });
}

/** Splits at top-level commas, keeping quoted texts and parenthesised groups whole. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Inside quotes a backslash takes the next character with it, so an escaped quote does not end
    // the quoted text.
    if (ch === '\\' && quoted) {
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    // Checked at each step, not just at the end, because `a),(b` closes before it opens and still
    // sums to zero.
    if (depth < 0) throw parseError('"failed to parse logic tree"', `unbalanced parentheses in ${text}`);
  }
  if (quoted || depth !== 0)
    throw parseError('"failed to parse logic tree"', `unbalanced quotes or parentheses in ${text}`);
  parts.push(text.slice(start));
  return parts;
}

/**
 * Removes one pair of surrounding quotes and resolves backslash escapes: `"a\"b"` becomes `a"b`.
 * Text without both quotes is returned as it is, and the length test keeps a lone quote from
 * counting as a pair.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError(`"failed to parse filter (in.${raw})"`, 'a list must be written (a,b,c)');
  }
  const inner = raw.slice(1, -1);
  // splitTopLevel returns one empty part for empty text, so without this test `()` would become a
  // list holding an empty string. `("")` still gives that list.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((v) => unquote(v.trim()));
}

/** Parses the value of a column filter, e.g. `not.in.(1,2)` or `eq.abc`. */
export function parseCondition(column: string, expression: string, insideLogic = false): Condition {
  let rest = expression;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  // Only the first dot separates operator and value, so `eq.1.5` keeps `1.5` whole. `eq.` is a
  // valid comparison with an empty string, while `eq` without a dot is refused.
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!operators.has(op) || dot < 0) {
    throw parseError(`"failed to parse filter (${expression})"`, `unknown or incomplete operator "${op}"`);
  }
  const raw = rest.slice(dot + 1);
  const operator = op as Operator;
  if (operator === 'in') return { kind: 'condition', column, negated, operator, value: parseList(raw) };
  // In a logic tree quotes protect commas and parentheses from the split, so they are taken off
  // here. In a plain filter nothing needs protecting and quotes are part of the value.
  return { kind: 'condition', column, negated, operator, value: insideLogic ? unquote(raw) : raw };
}

/** Parses an `or`/`and` parameter value such as `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(op: 'and' | 'or', negated: boolean, text: string, depth = 1): Logic {
  if (depth > maxLogicDepth) {
    throw parseError(
      `"failed to parse logic tree (${text.slice(0, 200)})"`,
      `and/or may nest at most ${maxLogicDepth} levels deep`,
    );
  }
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`"failed to parse logic tree (${text})"`, 'expected a parenthesised list');
  }
  const terms = splitTopLevel(text.slice(1, -1)).map((part): Filter => {
    const term = part.trim();
    // The parenthesis must follow directly, so `and.eq.1` is still a condition on a column named
    // `and`. The negation of a group stands in front, `not.and(...)`, whereas that of a condition
    // follows the column, `a.not.eq.1`.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(term);
    if (nested)
      return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3] as string, depth + 1);
    const dot = term.indexOf('.');
    // Refuses a term without a dot and one with an empty column. An empty group `()` ends up here
    // too, as a single empty term.
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${text})"`, `unexpected "${term}"`);
    return parseCondition(term.slice(0, dot), term.slice(dot + 1), true);
  });
  return { kind: 'logic', op, negated, terms };
}

export function parseColumnsParam(text: string): string[] {
  return text.split(',').map((c) => {
    const name = unquote(c.trim());
    if (!name) throw parseError(`"failed to parse columns parameter (${text})"`);
    return name;
  });
}

/**
 * At most nine digits are accepted, so the result is at most 999999999, which is exact as a number
 * and fits a signed 32-bit integer. Signs, fractions and empty text are refused.
 */
export function parseNonNegativeInt(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(`"failed to parse ${name} parameter (${text})"`);
  return Number(text);
}

export interface Preferences {
  returnMode?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
}

/**
 * Tokens with an unknown key or value are ignored, and a later token replaces an earlier one with
 * the same key. A missing header gives just `missingDefault: false`.
 */
export function parsePrefer(header: string | null | undefined): Preferences {
  const prefs: Preferences = { missingDefault: false };
  for (const token of (header ?? '').split(',')) {
    const [key, value] = token
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) {
      prefs.returnMode = value;
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefs.count = value;
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefs.resolution = value;
    } else if (key === 'missing' && value === 'default') {
      prefs.missingDefault = true;
    }
  }
  return prefs;
}
