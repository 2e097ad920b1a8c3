import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { AuthService, authRoutes } from './auth';
import { CatalogCache } from './catalog';
import { compressJson } from './compression';
import { PageBoundaries } from './pageBoundaries';
import type { Claims, Database } from './db';
import { ApiError, toApiError } from './errors';
import { Faults } from './faults';
import { maxJsonDepth, nestsDeeperThan } from './jsonDepth';
import { localRoutes } from './localRoutes';
import { Outbox } from './outbox';
import { handleRest } from './rest/index';
import type { Secrets } from './secrets';
import { storageRoutes } from './storage';
import { TokenError, Tokens } from './tokens';

export interface BackendOptions {
  db: Database;
  secrets: Secrets;
  /** This backend's own address, used in mail links and token issuers. */
  backendUrl: () => string;
  /** The web origins, primary first; mail links may return only to these. */
  webOrigins: () => string[];
  clock?: () => number;
  bcryptCost?: number;
  accessTokenSeconds?: number;
  maxRows?: number;
  /** Largest answer of one read, in bytes. */
  maxAnswerBytes?: number;
  /** Most rows a read with embedded resources may be expected to read. */
  maxEmbeddedRows?: number;
  /** Largest JSON body of the REST and auth services. */
  maxBodyBytes?: number;
  maxObjectBytes?: number;
  printMails?: boolean;
  faults?: Faults;
}

export interface Backend {
  app: Hono;
  auth: AuthService;
  outbox: Outbox;
  tokens: Tokens;
  catalog: CatalogCache;
  faults: Faults;
  /** Resolves the claims a request's bearer token carries, as the REST service does. */
  claimsFor(authorization: string | undefined): Promise<Claims>;
}

export const corsAllowedHeaders = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'range',
  'x-client-info',
  'accept-profile',
  'content-profile',
  'x-supabase-api-version',
  'x-upsert',
  'cache-control',
  'x-retry-count',
  'x-metadata',
];

const apiRoles = new Set(['anon', 'authenticated', 'service_role']);

// Answers built outside the context keep the CORS headers the middleware put on it.
const corsExposedHeaders = ['content-range', 'content-type', 'x-supabase-api-version', 'content-disposition'];

/** What the CORS middleware adds to an answer that is not a preflight, for any origin. */
const restCorsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': corsExposedHeaders.join(','),
};

function restError(c: Context, error: ApiError) {
  for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
  return c.json(error.body(), error.status as 400);
}

async function readLimited(c: Context, limit: number): Promise<string> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit)
    throw new ApiError(413, 'PGRST413', 'Payload Too Large', `The body may be at most ${limit} bytes`);
  const body = c.req.raw.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ApiError(413, 'PGRST413', 'Payload Too Large', `The body may be at most ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createBackend(opts: BackendOptions): Backend {
  const clock = opts.clock ?? Date.now;
  const { db, secrets } = opts;
  const tokens = new Tokens(secrets.jwtSecret, 'quillon-local', clock);
  const outbox = new Outbox(clock, opts.printMails ?? true);
  const catalog = new CatalogCache(db, clock);
  const pages = new PageBoundaries();
  const faults = opts.faults ?? new Faults();
  const maxBody = opts.maxBodyBytes ?? 1024 * 1024;
  const auth = new AuthService({
    db,
    tokens,
    clock,
    outbox,
    backendUrl: opts.backendUrl,
    webOrigins: opts.webOrigins,
    bcryptCost: opts.bcryptCost,
    accessTokenSeconds: opts.accessTokenSeconds,
  });

  async function claimsFor(authorization: string | undefined): Promise<Claims> {
    const token = /^Bearer\s+(.+)$/i.exec(authorization ?? '')?.[1]?.trim();
    // supabase-js sends the publishable key as the bearer token until someone signs in.
    if (!token || token === secrets.publishableKey) return { role: 'anon' };
    try {
      const payload = await tokens.verify(token);
      const role = typeof payload.role === 'string' ? payload.role : '';
      if (!apiRoles.has(role)) throw new TokenError(false, 'unknown role');
      return { ...payload, role } as Claims;
    } catch (error) {
      const expired = error instanceof TokenError && error.expired;
      throw new ApiError(
        401,
        expired ? 'PGRST303' : 'PGRST301',
        expired ? 'JWT expired' : 'No suitable key or wrong key type',
        null,
        null,
        {
          'www-authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'invalid token'}"`,
        },
      );
    }
  }

  const app = new Hono();
  // First, so that every JSON answer, errors included, leaves compressed as the phone will pay for it.
  app.use('*', compressJson());
  const corsMiddleware = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: corsAllowedHeaders,
    exposeHeaders: corsExposedHeaders,
    maxAge: 86400,
  });
  app.use('*', (c, next) => {
    // The same headers the CORS middleware sets on every answer but a preflight, kept off c.res
    // for the REST API: once c.res exists, Hono rebuilds the handler's answer as a full web
    // Response with a body stream, which costs a small request more than its SQL.
    if (c.req.path.startsWith('/_local/')) return next();
    if (c.req.method !== 'OPTIONS' && c.req.path.startsWith('/rest/v1/')) {
      for (const [name, value] of Object.entries(restCorsHeaders)) c.header(name, value);
      return next();
    }
    return corsMiddleware(c, next);
  });

  app.onError((error, c) => restError(c, toApiError(error, false)));
  app.notFound((c) =>
    c.json(
      { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null },
      404,
    ),
  );

  app.route('/_local', localRoutes(outbox, faults));

  // Every service needs the project's publishable key, except what a browser opens by itself:
  // signed file links and the link in a mail.
  app.use('*', async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (c.req.method === 'OPTIONS' || path.startsWith('/_local/')) return next();
    if (path.startsWith('/storage/v1/object/sign/') && c.req.method === 'GET') return next();
    if (path === '/auth/v1/verify' && c.req.method === 'GET') return next();
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) {
      return c.json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      );
    }
    if (key !== secrets.publishableKey) {
      return c.json(
        { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
        401,
      );
    }
    return next();
  });

  app.use(
    '/auth/v1/*',
    bodyLimit({
      maxSize: maxBody,
      onError: (c) =>
        c.json(
          { code: 'request_too_large', msg: 'Request body too large', message: 'Request body too large' },
          413,
        ),
    }),
  );
  app.use(
    '/storage/v1/*',
    bodyLimit({
      maxSize: (opts.maxObjectBytes ?? 10 * 1024 * 1024) + 64 * 1024,
      onError: (c) =>
        c.json(
          {
            statusCode: '413',
            error: 'Payload too large',
            message: 'The object exceeded the maximum allowed size',
          },
          413,
        ),
    }),
  );
  app.route('/auth/v1', authRoutes(auth));

  app.route(
    '/storage/v1',
    storageRoutes({
      db,
      tokens,
      claimsOf: (c) => claimsFor(c.req.header('authorization')),
      maxObjectBytes: opts.maxObjectBytes,
    }),
  );

  app.all('/rest/v1/*', async (c) => {
    let signedIn = false;
    try {
      const claims = await claimsFor(c.req.header('authorization'));
      signedIn = claims.role !== 'anon';
      const url = new URL(c.req.url);
      let body: unknown;
      if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
        const text = await readLimited(c, maxBody);
        if (text.trim() !== '') {
          const type = (c.req.header('content-type') ?? 'application/json').toLowerCase();
          if (!type.startsWith('application/json')) {
            throw new ApiError(415, 'PGRST107', `The request's Content-Type is not acceptable: ${type}`);
          }
          if (nestsDeeperThan(text)) {
            throw new ApiError(
              400,
              'PGRST102',
              'Empty or invalid json',
              `JSON may nest objects and arrays at most ${maxJsonDepth} levels deep`,
            );
          }
          try {
            body = JSON.parse(text);
          } catch (error) {
            throw new ApiError(
              400,
              'PGRST102',
              'Empty or invalid json',
              error instanceof Error ? error.message : null,
            );
          }
        }
      }
      const response = await handleRest(
        {
          db,
          catalog,
          claims,
          maxRows: opts.maxRows ?? 1000,
          maxAnswerBytes: opts.maxAnswerBytes ?? 16 * 1024 * 1024,
          maxEmbeddedRows: opts.maxEmbeddedRows ?? 100_000,
          pages,
        },
        {
          method: c.req.method,
          path: url.pathname.slice('/rest/v1/'.length),
          query: url.searchParams,
          headers: c.req.raw.headers,
          body,
        },
      );
      return new Response(response.body as BodyInit | null, {
        status: response.status,
        headers: { ...restCorsHeaders, ...response.headers },
      });
    } catch (error) {
      return restError(c, toApiError(error, signedIn));
    }
  });

  return { app, auth, outbox, tokens, catalog, faults, claimsFor };
}
