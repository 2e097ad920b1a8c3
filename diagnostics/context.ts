/*
 * Reduces an arbitrary value to a bounded, redacted plain object that JSON can hold.
 * sanitizeContext admits non-array objects and starts a recursive walk, which carries the depth,
 * the set of enclosing objects and one node counter shared by the whole tree. Where a limit is
 * hit, a short marker takes the place of the content.
 */
import { redact } from './redact';

export const contextTextLimit = 300;
const depthLimit = 6;
const entryLimit = 50;
const nodeLimit = 500;

/**
 * Makes the caller's context safe to store and send: texts redacted and cut at any depth,
 * cycles, deep nesting and very large collections cut off, values JSON cannot hold dropped.
 * Never throws, whatever the caller passed.
 */
export function sanitizeContext(context: unknown): Record<string, unknown> {
  if (typeof context !== 'object' || context === null || Array.isArray(context)) return {};
  const budget = { nodes: 0 };
  const out = sanitize(context, 0, new Set(), budget);
  // An Error or Date passes the first check but comes back as text or null, so it ends as an empty
  // object.
  return typeof out === 'object' && out !== null && !Array.isArray(out)
    ? (out as Record<string, unknown>)
    : {};
}

function sanitize(value: unknown, depth: number, ancestors: Set<object>, budget: { nodes: number }): unknown {
  budget.nodes += 1;
  if (budget.nodes > nodeLimit) return '[truncated]';
  switch (typeof value) {
    case 'string':
      return redact(value, contextTextLimit);
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value === null) return null;
  const object = value as object;
  if (value instanceof Error) return redact(value, contextTextLimit);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  // Holds just the objects on the current path, since each is removed on the way out: one object
  // under two sibling keys is copied twice, not marked circular.
  if (ancestors.has(object)) return '[circular]';
  if (depth >= depthLimit) return '[nested]';
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      // Dropped values become null to keep the positions of the rest. An array of 60 gives 50
      // items and "[10 more]".
      const items = object
        .slice(0, entryLimit)
        .map((item) => sanitize(item, depth + 1, ancestors, budget) ?? null);
      if (object.length > entryLimit) items.push(`[${object.length - entryLimit} more]`);
      return items;
    }
    const out: Record<string, unknown> = {};
    const keys = Object.keys(object);
    for (const key of keys.slice(0, entryLimit)) {
      let item: unknown;
      try {
        item = (object as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      const clean = sanitize(item, depth + 1, ancestors, budget);
      if (clean !== undefined) out[redact(key, contextTextLimit)] = clean;
    }
    if (keys.length > entryLimit) out['[more]'] = keys.length - entryLimit;
    return out;
  } finally {
    ancestors.delete(object);
  }
}
