/*
 * Routes a REST request by its path and method. A path of `rpc` and a name goes to the procedure
 * code, which opens its own transaction; a single segment is resolved to a relation first, and
 * then the method picks the operation inside one transaction.
 */
import { ApiError } from '../errors';
import { read } from './read';
import { procedure } from './rpc';
import {
  relationSource,
  tableNotFound,
  type RestContext,
  type RestRequest,
  type RestResponse,
} from './shared';
import { insert, remove, update } from './write';

export type { RestContext, RestRequest, RestResponse } from './shared';

function checkProfile(req: RestRequest): void {
  for (const header of ['accept-profile', 'content-profile']) {
    const value = req.headers.get(header);
    // An absent or empty header passes, as both leave the schema unstated.
    if (value && value !== 'public') {
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

/** Serves one request below /rest/v1 in one transaction under the caller's role and claims. */
export async function handleRest(ctx: RestContext, req: RestRequest): Promise<RestResponse> {
  checkProfile(req);
  const segments = req.path.split('/').filter(Boolean);
  if (segments[0] === 'rpc' && segments.length === 2) {
    const name = segments[1] as string;
    return procedure(ctx, name, req);
  }
  if (segments.length !== 1) {
    throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const name = segments[0] as string;
  // The predicate marks a catalog that lacks the name as not good enough. The lookup below still
  // has to handle a name that is not found.
  const catalog = await ctx.catalog.fresh((c) => !c.relations.has(name));
  const source = relationSource(catalog, name);
  if (!source) throw tableNotFound(name);
  const reading = req.method === 'GET' || req.method === 'HEAD';
  return ctx.db.withClaims(
    ctx.claims,
    async (tx) => {
      switch (req.method) {
        case 'GET':
          return read(ctx, tx, catalog, source, req);
        case 'HEAD':
          // HEAD runs the same read as GET, so status and headers agree, and then drops the body.
          return { ...(await read(ctx, tx, catalog, source, req)), body: null };
        case 'POST':
          return insert(catalog, tx, source, req, ctx.maxEmbeddedRows);
        case 'PATCH':
          return update(catalog, tx, source, req, ctx.maxEmbeddedRows);
        case 'DELETE':
          return remove(catalog, tx, source, req, ctx.maxEmbeddedRows);
        default:
          throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    },
    { readOnly: reading },
  );
}
