/*
 * Runs one test backend and checks that REST answers, successes and refusals alike, carry the same
 * CORS headers as the auth settings endpoint. The backend and the access token are made once
 * before the tests and shared by the probes. Each probe varies the path, the token or the key,
 * then compares two headers with a reference answer fetched in the same test.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing';

const fixtures = join(import.meta.dirname, 'fixtures', 'gateway');

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: fixtures, listen: false });
  const client = backend.createClient();
  const { data, error } = await client.auth.signUp({ email: 'cors@example.com', password: 'secret-pass' });
  // Sign-up can return no error and still no session, so both are checked before the token is
  // read.
  if (error || !data.session) throw error ?? new Error('no session');
  token = data.session.access_token;
});

afterAll(async () => {
  // The backend is still undefined when its start failed; the optional call keeps teardown from
  // adding a second error.
  await backend?.stop();
});

describe('CORS headers of REST answers', () => {
  it.each([
    { description: 'a read', path: '/rest/v1/authors?select=name', auth: true, key: true, status: 200 },
    { description: 'an unknown table', path: '/rest/v1/nowhere', auth: true, key: true, status: 404 },
    { description: 'a bad filter', path: '/rest/v1/authors?name=zz.1', auth: true, key: true, status: 400 },
    { description: 'a forged token', path: '/rest/v1/authors', auth: false, key: true, status: 401 },
    { description: 'no publishable key', path: '/rest/v1/authors', auth: true, key: false, status: 401 },
  ])('$description answers $status with the headers every other service gets', async (probe) => {
    const headers: Record<string, string> = {
      origin: 'http://127.0.0.1:8080',
      authorization: `Bearer ${probe.auth ? token : `${token}x`}`,
    };
    if (probe.key) headers.apikey = backend.publishableKey;
    const response = await backend.fetch(`${backend.supabaseUrl}${probe.path}`, { headers });
    const reference = await backend.fetch(`${backend.supabaseUrl}/auth/v1/settings`, {
      headers: { origin: 'http://127.0.0.1:8080', apikey: backend.publishableKey },
    });
    expect(response.status).toBe(probe.status);
    for (const name of ['access-control-allow-origin', 'access-control-expose-headers']) {
      expect(response.headers.get(name)).toBe(reference.headers.get(name));
    }
    // Two missing headers would also compare as equal, so the expected values are pinned as well.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toMatch(/content-range/);
  });
});
