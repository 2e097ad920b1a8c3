/*
 * Tests the hosting rules first as plain functions on small rule texts, then through two running
 * web origins, and last the faults on the three routes to the backend. The HTTP tests share one
 * backend, one temporary build folder and one signed-in token, all made in beforeAll. Fault modes
 * live in that shared backend, so a test that sets one has to restore it before the next test
 * runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headersFor, matchRedirect, parseHeaders, parseRedirects } from './origins';
import { startTestBackend, type TestBackend } from './testing';

describe('hosting rule files', () => {
  const redirects = parseRedirects(`
# comment
/old/:id   /new/:id   301
/files/*   /store/:splat  200
/*         /          200
`);

  it.each([
    { description: 'a placeholder', path: '/old/42', target: '/new/42', status: 301 },
    { description: 'a splat', path: '/files/a/b.txt', target: '/store/a/b.txt', status: 200 },
    { description: 'the first matching rule', path: '/files', target: '/', status: 200 },
    { description: 'the catch-all', path: '/boxes/1', target: '/', status: 200 },
  ])('matches $description', ({ path, target, status }) => {
    const match = matchRedirect(redirects, path);
    expect(match?.target).toBe(target);
    expect(match?.rule.status).toBe(status);
  });

  it('collects the headers of every matching block, and detaches on "!"', () => {
    // Path lines start in the first column because parseHeaders takes any indented line as a
    // header of the block above it.
    const rules = parseHeaders(`/assets/*
  Cache-Control: public, max-age=31536000, immutable
  X-Robots-Tag: noindex
/assets/*.map
  ! X-Robots-Tag
  Access-Control-Allow-Origin: *
`);
    // The path matches both blocks. The first sets two headers; the second removes x-robots-tag
    // before adding its own, so the cache header survives from the first. Names come out in lower
    // case.
    expect(Object.fromEntries(headersFor(rules, '/assets/app.js.map'))).toEqual({
      'cache-control': 'public, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
    });
    expect(headersFor(rules, '/index.html').size).toBe(0);
  });
});

const fixtures = join(import.meta.dirname, 'fixtures', 'gateway');
/**
 * 400 lines, 7,089 characters in all: large enough to be compressed. The same text is also written
 * as a .png, which shows that the choice follows the content type taken from the extension, not
 * the bytes.
 */
const bigScript = Array.from({ length: 400 }, (_, i) => `console.log(${i});`).join('\n');
let backend: TestBackend;
let dist: string;
let token: string;

// Lays out a small build by hand instead of running a real one. It holds no _redirects or
// _headers, so the rules the origins apply cannot come from this folder.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quillon-dist-'));
  for (const [path, body] of Object.entries({
    'index.html': '<!doctype html><title>Quillon</title>',
    'assets/app-1234.js': 'console.log(1)',
    'assets/big-1234.js': bigScript,
    'assets/big-1234.png': bigScript,
    'downloads/quillon.apk': 'apk',
    'downloads/version.json': '{"version":"1.2.22"}',
    'ota/manifest.json': '{"version":"1.2.22"}',
    'admin/index.html': '<!doctype html><title>Admin</title>',
  })) {
    // Joining '..' to the file's path gives its parent folder; recursive also makes it harmless
    // when the folder already exists.
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), body);
  }
  backend = await startTestBackend({ migrationsDir: fixtures, origins: true, distDir: dist });
  // Sign-up has to return a session at once, without a mail confirmation, because the token from
  // it authorizes the /sb and fault requests below.
  const { data } = await backend
    .createClient()
    .auth.signUp({ email: 'proxy@example.com', password: 'secret-pass' });
  token = data.session?.access_token as string;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the backend was assigned, so that the
  // folder is still removed.
  await backend?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('web origins with the site rules', () => {
  it.each([
    {
      description: 'a route of the app gets the entry page',
      path: '/boxes/123',
      title: 'Quillon',
      cache: 'no-cache',
    },
    { description: 'the root', path: '/', title: 'Quillon', cache: 'no-cache' },
    { description: 'the sign-in route with a slash', path: '/login/', title: 'Quillon', cache: 'no-cache' },
    {
      description: 'an invitation link with a slash',
      path: '/accept-invite/?token=abc',
      title: 'Quillon',
      cache: 'no-cache',
    },
    { description: 'an unknown path', path: '/no/such/page', title: 'Quillon', cache: 'no-cache' },
    {
      description: 'an asset',
      path: '/assets/app-1234.js',
      body: 'console.log(1)',
      cache: 'public, max-age=31536000, immutable',
    },
    { description: 'the assets folder itself', path: '/assets/', status: 404, cache: 'no-cache' },
    { description: 'an asset that is no file', path: '/assets/app-0000.js', status: 404 },
    { description: 'a package that is not published', path: '/downloads/other.apk', status: 404 },
    { description: 'the admin site', path: '/admin/users', title: 'Admin' },
    {
      description: 'the version file',
      path: '/downloads/version.json',
      body: '{"version":"1.2.22"}',
      cache: 'no-cache',
    },
    { description: 'a rule file is not served', path: '/_redirects', title: 'Quillon' },
  ])('$description', async ({ path, title, body, cache, status = 200 }) => {
    // Both origins have to give the same answer, so each case runs against the two. Fields a case
    // leaves out are not checked, and status defaults to 200.
    for (const origin of [backend.primaryOrigin, backend.secondaryOrigin]) {
      const response = await fetch(`${origin}${path}`);
      expect(response.status).toBe(status);
      const text = await response.text();
      if (title) expect(text).toContain(`<title>${title}</title>`);
      // A missing asset must not come back as the entry page: a browser would then try to run HTML
      // as a script.
      if (status !== 200) expect(text).not.toContain('<title>');
      if (body) expect(text).toBe(body);
      if (cache) expect(response.headers.get('cache-control')).toBe(cache);
    }
  });

  it.each([
    {
      description: 'a script to a browser',
      path: '/assets/big-1234.js',
      accept: 'gzip, deflate, br, zstd',
      coding: 'br',
    },
    {
      description: 'a script to a gzip-only client',
      path: '/assets/big-1234.js',
      accept: 'gzip',
      coding: 'gzip',
    },
    {
      description: 'a script to a client without codings',
      path: '/assets/big-1234.js',
      accept: 'identity',
      coding: null,
    },
    { description: 'a page under 1 KB', path: '/boxes/1', accept: 'br', coding: null },
    { description: 'an image', path: '/assets/big-1234.png', accept: 'br', coding: null },
    { description: 'a small script', path: '/assets/app-1234.js', accept: 'br', coding: null },
  ])('compresses text as the host does: $description', async ({ path, accept, coding }) => {
    // The first round compresses the file and the second can reuse the kept copy; both have to
    // give the same result.
    for (let round = 0; round < 2; round++) {
      const response = await fetch(`${backend.primaryOrigin}${path}`, {
        headers: { 'accept-encoding': accept },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe(coding);
      const text = await response.text();
      // fetch has already undone the coding, so the text must equal the source whether it
      // travelled as br, gzip or plain.
      if (path.startsWith('/assets/big')) expect(text).toBe(bigScript);
    }
  });

  it('sends packages as attachments', async () => {
    const response = await fetch(`${backend.primaryOrigin}/downloads/quillon.apk`);
    expect(response.headers.get('content-disposition')).toBe('attachment');
    expect(response.headers.get('cache-control')).toBe('public, max-age=3600');
  });

  it.each(['/downloads/version.json', '/ota/manifest.json'])(
    'lets the other origin read %s',
    async (path) => {
      for (const origin of [backend.primaryOrigin, backend.secondaryOrigin]) {
        const response = await fetch(`${origin}${path}`);
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
      }
    },
  );

  it('forwards /sb unchanged to the backend on both origins', async () => {
    for (const origin of [backend.primaryOrigin, backend.secondaryOrigin]) {
      // The origin takes /sb off, so the backend sees /rest/v1/rpc/add, with the method, headers
      // and JSON body passed along. The sum 42 shows that the body arrived.
      const response = await fetch(`${origin}/sb/rest/v1/rpc/add`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ a: 40, b: 2 }),
      });
      expect(response.status).toBe(200);
      expect(await response.json()).toBe(42);
    }
  });
});

describe('route faults', () => {
  // Inserts a row into authors, in spite of its name. A stored row is what lets the tests tell a
  // request that was never served from one whose answer was lost.
  const rpc = (base: string, body: unknown, signal?: AbortSignal) =>
    fetch(`${base}/rest/v1/authors`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
      signal,
    });
  // A function, because the describe body runs during collection, before beforeAll has assigned
  // the backend.
  const routes = () => ({
    direct: backend.supabaseUrl,
    proxy1: `${backend.primaryOrigin}/sb`,
    proxy2: `${backend.secondaryOrigin}/sb`,
  });
  // Asks the database directly, past the three routes, so an active fault cannot disturb the
  // count. The ::int cast turns the bigint of count(*) into a value that compares as a plain
  // number.
  const count = async (name: string) =>
    (
      await backend.db.query<{ n: number }>('select count(*)::int as n from public.authors where name = $1', [
        name,
      ])
    ).rows[0]?.n;

  it.each(['direct', 'proxy1', 'proxy2'] as const)(
    'cuts only the %s route when it refuses',
    async (route) => {
      backend.faults.set(route, 'refuse');
      try {
        // With one route refusing, all three are tried: for proxy1, the insert through /sb on the
        // primary origin must fail while direct and proxy2 still answer 201.
        for (const [name, base] of Object.entries(routes())) {
          const attempt = rpc(base, { name: `refuse-${route}-${name}`, tags: [] });
          if (name === route) await expect(attempt).rejects.toThrow();
          else expect((await attempt).status).toBe(201);
        }
      } finally {
        // Runs even when an expectation fails; a mode left behind would break the tests that
        // follow.
        backend.faults.reset();
      }
    },
  );

  it('answers a gateway error in http502 mode without touching the data', async () => {
    backend.faults.set('proxy1', 'http502');
    try {
      const response = await rpc(routes().proxy1, { name: 'gateway', tags: [] });
      expect(response.status).toBe(502);
      // No row, because the 502 is sent without calling the handler.
      expect(await count('gateway')).toBe(0);
    } finally {
      backend.faults.reset();
    }
  });

  it('never answers in hang mode', async () => {
    backend.faults.set('direct', 'hang');
    try {
      // The server never ends the exchange, so the client's 300 ms timeout is what makes fetch
      // reject.
      await expect(
        rpc(routes().direct, { name: 'hang', tags: [] }, AbortSignal.timeout(300)),
      ).rejects.toThrow();
      expect(await count('hang')).toBe(0);
    } finally {
      backend.faults.reset();
    }
  });

  it.each(['direct', 'proxy2'] as const)(
    'commits and then drops the answer on the %s route',
    async (route) => {
      backend.faults.set(route, 'drop-after-commit');
      try {
        await expect(rpc(routes()[route], { name: `dropped-${route}`, tags: [] })).rejects.toThrow();
        // The fetch failed just as it does for a refused connection, yet the row is there: the
        // socket is cut only when the handler starts to answer, after the insert has been
        // committed. A client cannot tell the two cases apart from the error.
        expect(await count(`dropped-${route}`)).toBe(1);
      } finally {
        backend.faults.reset();
      }
    },
  );

  it('is switched through the loopback admin endpoint', async () => {
    // Goes to the backend's own address, since the origins answer 404 for /sb/_local. The JSON
    // content type is required; another type gets 415.
    const set = await fetch(`${backend.supabaseUrl}/_local/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: 'proxy2', mode: 'refuse' }),
    });
    expect(await set.json()).toEqual({ direct: 'ok', proxy1: 'ok', proxy2: 'refuse' });
    const bad = await fetch(`${backend.supabaseUrl}/_local/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: 'proxy9', mode: 'refuse' }),
    });
    // proxy9 is no known route, so the request is turned down before any mode changes.
    expect(bad.status).toBe(400);
    // A reset sets all three routes to ok, which also undoes the proxy2 refusal made above.
    await fetch(`${backend.supabaseUrl}/_local/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reset: true }),
    });
    expect(backend.faults.snapshot()).toEqual({ direct: 'ok', proxy1: 'ok', proxy2: 'ok' });
  });
});
