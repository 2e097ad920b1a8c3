/*
 * Sends malformed, unknown and unauthorised requests to an in-process backend and pins the
 * answers. One backend serves the whole file: beforeAll signs up a user, keeps its access token
 * and inserts one author, and call sends that token and the publishable key unless a case replaces
 * them. The first group ends by counting the authors, so that test has to run after the probes,
 * and the count holds only while no other test adds a row.
 */
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing';

const fixtures = join(import.meta.dirname, 'fixtures', 'gateway');

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  // With listen false no port is opened: supabaseUrl stays a made-up host name, and both
  // backend.fetch and the client's requests go straight to the app.
  backend = await startTestBackend({ migrationsDir: fixtures, listen: false });
  const client = backend.createClient();
  const { data, error } = await client.auth.signUp({ email: 'mallory@example.com', password: 'secret-pass' });
  if (error || !data.session) throw error ?? new Error('no session');
  token = data.session.access_token;
  // The one row the later count expects. supabase-js hands an insert error back instead of
  // throwing it, so a failed insert would show up there as n being 0.
  await client.from('authors').insert({ name: 'kept', tags: [] });
});

afterAll(async () => {
  // backend is still unset when startTestBackend threw; the optional call keeps a second error
  // from covering the first.
  await backend?.stop();
});

interface Probe {
  description: string;
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  status: number;
  /**
   * Left out where only the status and the shape of the body are pinned.
   */
  code?: string;
}

/**
 * The probe's headers are spread last, so they replace the defaults. Their names must be in lower
 * case: an Authorization key would stand beside authorization, and Headers would join both values
 * into one.
 */
async function call(probe: Omit<Probe, 'description' | 'status' | 'code'>) {
  return backend.fetch(`${backend.supabaseUrl}${probe.path}`, {
    method: probe.method ?? 'GET',
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...probe.headers,
    },
    body: probe.body,
  });
}

/**
 * Two MiB of x plus 21 characters of JSON around it, 2,097,173 bytes in all. It is well-formed and
 * names only columns the authors table has, so its size is what gets it refused.
 */
const huge = JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024), tags: [] });

describe('requests outside the grammar get PostgREST-shaped 4xx answers, never a 500', () => {
  // The SQL in a filter value is the one row that expects 200, since such text is merely a value
  // to compare name with. encodeURIComponent keeps spaces, semicolons and double quotes inside a
  // single query parameter, so the text reaches the parser whole.
  it.each<Probe>([
    { description: 'unknown table', path: '/rest/v1/nope', status: 404, code: 'PGRST205' },
    { description: 'table of another schema', path: '/rest/v1/auth.users', status: 404, code: 'PGRST205' },
    {
      description: 'unknown column in select',
      path: '/rest/v1/authors?select=password',
      status: 400,
      code: '42703',
    },
    {
      description: 'SQL in a select',
      path: `/rest/v1/authors?select=${encodeURIComponent('name,(select 1)')}`,
      status: 400,
      code: 'PGRST100',
    },
    {
      description: 'SQL as a column name',
      path: `/rest/v1/authors?${encodeURIComponent('name;drop table authors')}=eq.1`,
      status: 400,
      code: '42703',
    },
    {
      description: 'quoted identifier escape',
      path: `/rest/v1/authors?select=${encodeURIComponent('"name"" from auth.users --"')}`,
      status: 400,
    },
    {
      description: 'SQL in a filter value',
      path: `/rest/v1/authors?name=eq.${encodeURIComponent("x' or '1'='1")}`,
      status: 200,
    },
    { description: 'unknown operator', path: '/rest/v1/authors?name=zz.1', status: 400, code: 'PGRST100' },
    {
      description: 'value of the wrong type',
      path: '/rest/v1/authors?born=eq.abc',
      status: 400,
      code: '22P02',
    },
    {
      description: 'malformed in-list',
      path: '/rest/v1/authors?name=in.(a,b',
      status: 400,
      code: 'PGRST100',
    },
    { description: 'bad is value', path: '/rest/v1/authors?born=is.maybe', status: 400, code: 'PGRST100' },
    {
      description: 'SQL in order',
      path: `/rest/v1/authors?order=${encodeURIComponent('name;select 1')}`,
      status: 400,
    },
    {
      description: 'unknown order modifier',
      path: '/rest/v1/authors?order=name.sideways',
      status: 400,
      code: 'PGRST100',
    },
    { description: 'negative limit', path: '/rest/v1/authors?limit=-1', status: 400, code: 'PGRST100' },
    {
      description: 'huge offset',
      path: '/rest/v1/authors?offset=99999999999',
      status: 400,
      code: 'PGRST100',
    },
    {
      description: 'bad Range header',
      path: '/rest/v1/authors',
      headers: { range: '5-1' },
      status: 416,
      code: 'PGRST103',
    },
    {
      description: 'embedding without a relationship',
      path: '/rest/v1/authors?select=name,users(email)',
      status: 400,
      code: 'PGRST200',
    },
    {
      description: 'filter on an embedded column',
      path: '/rest/v1/books?authors.name=eq.x',
      status: 400,
      code: 'PGRST100',
    },
    {
      description: 'other schema asked for',
      path: '/rest/v1/authors',
      headers: { 'accept-profile': 'auth' },
      status: 406,
      code: 'PGRST106',
    },
    {
      description: 'malformed JSON',
      method: 'POST',
      path: '/rest/v1/authors',
      body: '{"name": ',
      status: 400,
      code: 'PGRST102',
    },
    {
      description: 'JSON that is not an object',
      method: 'POST',
      path: '/rest/v1/authors',
      body: '"text"',
      status: 400,
      code: 'PGRST102',
    },
    {
      description: 'unknown column in a body',
      method: 'POST',
      path: '/rest/v1/authors',
      body: '{"name":"a","tags":[],"is_admin":true}',
      status: 400,
      code: 'PGRST204',
    },
    {
      description: 'non-JSON body',
      method: 'POST',
      path: '/rest/v1/authors',
      body: 'name=a',
      headers: { 'content-type': 'text/plain' },
      status: 415,
    },
    {
      description: 'oversized body',
      method: 'POST',
      path: '/rest/v1/authors',
      body: huge,
      status: 413,
      code: 'PGRST413',
    },
    {
      description: 'procedure arguments not an object',
      method: 'POST',
      path: '/rest/v1/rpc/add',
      body: '[1,2]',
      status: 400,
      code: 'PGRST102',
    },
    {
      description: 'procedure of another schema',
      method: 'POST',
      path: '/rest/v1/rpc/pg_sleep',
      body: '{"seconds": 10}',
      status: 404,
      code: 'PGRST202',
    },
    { description: 'nested path', path: '/rest/v1/authors/1', status: 404 },
    { description: 'unsupported method', method: 'PUT', path: '/rest/v1/authors', body: '{}', status: 405 },
  ])('$description', async ({ status, code, ...probe }) => {
    const response = await call(probe);
    expect(response.status).toBe(status);
    if (status >= 400) {
      const body = (await response.json()) as Record<string, unknown>;
      // The key set is exact: an extra field fails as much as a missing one. JSON leaves out
      // undefined, so details and hint must be sent as null when there is nothing to say.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      if (code) expect(body.code).toBe(code);
    }
  });

  it('leaves the data as it was after all of them', async () => {
    // Asks the database directly, past the REST layer. count(*) is a bigint, which a driver may
    // return as a string or BigInt; the cast gives the plain number compared below.
    const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from public.authors');
    expect(rows).toEqual([{ n: 1 }]);
  });
});

describe('keys and tokens', () => {
  // The backend generates its own secret at each start, so a token signed with this one does not
  // match it.
  const otherSecret = new TextEncoder().encode('another-secret-another-secret-another-secret');

  // This table is built before beforeAll has run, so it cannot hold the backend's key; the bare
  // 'Bearer ' marks where the test body puts it in. The two apikey rows still send the valid
  // session token, which must not make up for a bad key. 42501 is PostgreSQL's code for
  // insufficient privilege, unlike the PGRST301 expected for bad tokens.
  it.each([
    { description: 'no apikey', headers: { apikey: '' }, status: 401 },
    { description: 'a wrong apikey', headers: { apikey: `sb_publishable_${'x'.repeat(31)}` }, status: 401 },
    {
      description: 'a garbage token',
      headers: { authorization: 'Bearer not.a.token' },
      status: 401,
      code: 'PGRST301',
    },
    { description: 'a token of another secret', sign: true, status: 401, code: 'PGRST301' },
    {
      description: 'the anonymous key as token',
      headers: { authorization: 'Bearer ' },
      status: 401,
      code: '42501',
    },
  ])('refuses $description', async ({ headers, sign, status, code }) => {
    // Claims service_role, so accepting it would give the request far more than the session's own
    // rights. For the other rows it stays null and adds no header.
    const forged = sign
      ? await new SignJWT({ sub: '00000000-0000-4000-8000-000000000001', role: 'service_role' })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime('1h')
          .sign(otherSecret)
      : null;
    const response = await call({
      path: '/rest/v1/authors',
      headers: {
        ...(forged ? { authorization: `Bearer ${forged}` } : {}),
        ...(headers?.authorization === 'Bearer '
          ? { authorization: `Bearer ${backend.publishableKey}` }
          : (headers as Record<string, string> | undefined)),
      },
    });
    expect(response.status).toBe(status);
    if (code) expect(((await response.json()) as { code: string }).code).toBe(code);
  });

  // Goes through backend.fetch, not call, which would add the key and token: a browser sends
  // neither with a preflight.
  it('lets the CORS preflight through without a key, with the headers supabase-js sends', async () => {
    const response = await backend.fetch(`${backend.supabaseUrl}/rest/v1/authors`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type, prefer, x-client-info',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/prefer/);
    // A browser hides content-range from scripts on another origin unless the answer exposes it,
    // and supabase-js reads row counts from that header.
    const read = await call({
      path: '/rest/v1/authors?select=name',
      headers: { origin: 'http://127.0.0.1:8080' },
    });
    expect(read.headers.get('access-control-expose-headers')).toMatch(/content-range/);
  });
});
