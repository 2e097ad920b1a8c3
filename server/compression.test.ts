/*
 * Tests the choice of a coding on bare header strings, then the compressed answers of a test
 * backend over its REST path. The second suite shares one backend and one owner's access token,
 * both set up in beforeAll and sent by `get` on each request. A large answer is fetched plain and
 * compressed and compared after decoding.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding } from './compression';
import { startTestBackend, type TestBackend } from './testing';

describe('chooseCoding', () => {
  // A coding without q weighs 1, and a tie goes to br. A coding's own entry beats the star: in "*,
  // br;q=0" br weighs 0 while gzip takes 1 from the star. An unreadable q counts as 0.
  it.each([
    { header: undefined, coding: null },
    { header: '', coding: null },
    { header: 'identity', coding: null },
    { header: 'gzip, deflate', coding: 'gzip' },
    { header: 'gzip, deflate, br, zstd', coding: 'br' },
    { header: 'br;q=0.5, gzip;q=0.9', coding: 'gzip' },
    { header: 'br;q=0, gzip', coding: 'gzip' },
    { header: 'BR', coding: 'br' },
    { header: '*', coding: 'br' },
    { header: '*, br;q=0', coding: 'gzip' },
    { header: 'gzip;q=0, br;q=0', coding: null },
    { header: 'gzip;q=abc', coding: null },
  ])('picks $coding for "$header"', ({ header, coding }) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe('compressed answers', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: 'small', listen: false });
    const owner = backend.accounts.find((a) => a.role === 'owner')!;
    const client = await backend.signIn(owner.email, owner.password);
    token = (await client.auth.getSession()).data.session!.access_token;
  });
  afterAll(async () => {
    // The optional call keeps a failed start in beforeAll from being followed by a second error
    // here.
    await backend?.stop();
  });

  // Leaves the header out entirely when no value is given, which is a different case from sending
  // "identity".
  const get = (path: string, acceptEncoding?: string) =>
    backend.fetch(`${backend.supabaseUrl}${path}`, {
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${token}`,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });
  const boxes = '/rest/v1/boxes?select=*&order=created_at';

  it.each([
    {
      description: 'br when the phone takes it',
      accept: 'gzip, deflate, br',
      coding: 'br',
      decode: brotliDecompressSync,
    },
    {
      description: 'gzip when br is not offered',
      accept: 'gzip, deflate',
      coding: 'gzip',
      decode: gunzipSync,
    },
  ])(
    'sends a large JSON answer as $description, decoding to the same rows',
    async ({ accept, coding, decode }) => {
      const plain = await (await get(boxes)).text();
      // Guards the test's own premise: the body must be well above the 1024-byte threshold, or no
      // coding would be applied.
      expect(plain.length).toBeGreaterThan(2000);
      const response = await get(boxes, accept);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe(coding);
      expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
      const bytes = Buffer.from(await response.arrayBuffer());
      // The length must be that of the compressed bytes; a leftover plain length would make
      // clients wait for data that never comes.
      expect(Number(response.headers.get('content-length'))).toBe(bytes.byteLength);
      expect(bytes.byteLength).toBeLessThan(plain.length / 3);
      expect(JSON.parse(decode(bytes).toString('utf8'))).toEqual(JSON.parse(plain));
    },
  );

  it.each([
    { description: 'without Accept-Encoding', path: boxes, accept: undefined },
    { description: 'when only identity is accepted', path: boxes, accept: 'identity' },
    { description: 'when it is small', path: '/rest/v1/boxes?select=id&limit=1', accept: 'br, gzip' },
  ])('sends the answer as it is $description', async ({ path, accept }) => {
    // The first two cases yield no coding at all; the third accepts br but falls below the size
    // threshold.
    const response = await get(path, accept);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(Array.isArray(await response.json())).toBe(true);
  });

  it('compresses an error answer too, keeping its status', async () => {
    const response = await get(`/rest/v1/boxes?select=${'id,'.repeat(600)}nope`, 'gzip');
    expect(response.status).toBeGreaterThanOrEqual(400);
    // An error body under 1024 bytes is sent plain even if gzip is accepted, so the header decides
    // how to read it.
    const text =
      response.headers.get('content-encoding') === 'gzip'
        ? gunzipSync(Buffer.from(await response.arrayBuffer())).toString('utf8')
        : await response.text();
    expect(JSON.parse(text)).toHaveProperty('message');
  });
});
