import { ApiError } from '../errors';
import { qualified, quoteIdent, type Catalog } from '../catalog';
import type { Tx } from '../db';
import type { SelectItem } from './grammar';
import { columnOf, relationSource, type Aliases, type Source } from './shared';

export interface Relationship {
  toMany: boolean;
  /** Pairs of (parent column, child column) that join the embedded rows to the parent row. */
  pairs: [string, string][];
}

export function findRelationship(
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

export interface BuiltSelect {
  list: string;
  /** Conditions that `!inner` embeds add to the parent's WHERE. */
  innerConditions: string[];
  /** The embedded resources, whose rows can multiply with every level. */
  tree: EmbedNode[];
}

export interface EmbedNode {
  table: string;
  /** Pairs of (parent column, child column), as in a relationship. */
  pairs: [string, string][];
  children: EmbedNode[];
}

export function buildSelect(
  catalog: Catalog,
  source: Source,
  alias: string,
  items: SelectItem[],
  aliases: Aliases,
  strip: boolean,
): BuiltSelect {
  const parts: string[] = [];
  const innerConditions: string[] = [];
  const tree: EmbedNode[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${alias}.*`);
    } else if (item.kind === 'column') {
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
      tree.push({ table: target.name, pairs: rel.pairs, children: child.tree });
      const join = rel.pairs
        .map(
          ([parentCol, childCol]) =>
            `${childAlias}.${quoteIdent(childCol)} = ${alias}.${quoteIdent(parentCol)}`,
        )
        .concat(child.innerConditions)
        .join(' and ');
      const inner = `select ${child.list} from ${qualified(target.name)} ${childAlias} where ${join}`;
      const rowJson = strip ? `json_strip_nulls(row_to_json(${rowAlias}))` : `row_to_json(${rowAlias})`;
      const expr = rel.toMany
        ? `(select coalesce(json_agg(${rowJson}), '[]'::json) from (${inner}) ${rowAlias})`
        : `(select ${rowJson} from (${inner} limit 1) ${rowAlias})`;
      parts.push(`${expr} as ${quoteIdent(item.alias ?? item.relation)}`);
      if (item.inner) {
        innerConditions.push(rel.toMany ? `json_array_length(${expr}) > 0` : `${expr} is not null`);
      }
    }
  }
  return { list: parts.join(', '), innerConditions, tree };
}

/**
 * A statement counting the rows that the embedded resources of the rows of `_p` (a name the
 * caller defines) read in all, stopping one past `maxRows`: the rows are counted, not built.
 */
export function embeddedRowsSql(tree: EmbedNode[], maxRows: number): string {
  const levels: string[] = ['select 1 from _p'];
  let n = 0;
  const walk = (nodes: EmbedNode[], parent: string, joins: string) => {
    for (const node of nodes) {
      const alias = `_c${n++}`;
      const on = node.pairs
        .map(
          ([parentCol, childCol]) => `${alias}.${quoteIdent(childCol)} = ${parent}.${quoteIdent(parentCol)}`,
        )
        .join(' and ');
      const path = `${joins} join ${qualified(node.table)} ${alias} on ${on}`;
      levels.push(`select 1 from _p${path}`);
      walk(node.children, alias, path);
    }
  };
  walk(tree, '_p', '');
  return `select count(*)::int as e from (${levels.join(' union all ')} limit ${maxRows + 1}) _x`;
}

export function tooManyEmbedded(maxRows: number): ApiError {
  return new ApiError(
    400,
    '54000',
    'The request would embed too many rows',
    `It would read more than ${maxRows} rows with its embedded resources.`,
    'Embed fewer resources, or ask for fewer rows (limit or range) or a narrower filter.',
  );
}

/**
 * Refuses a read whose embedded resources would read more than `maxRows` rows in all: each
 * level can multiply the rows of the one above, and a database that cannot cancel a statement
 * (the embedded one) would build the whole answer before any bound on its size applies.
 */
export async function checkEmbeddingSize(
  tx: Tx,
  page: string,
  params: unknown[],
  tree: EmbedNode[],
  maxRows: number,
): Promise<void> {
  const { rows } = await tx.query<{ e: number }>(
    `with _p as (${page}) ${embeddedRowsSql(tree, maxRows)}`,
    params,
  );
  if (Number(rows[0]?.e ?? 0) > maxRows) throw tooManyEmbedded(maxRows);
}
