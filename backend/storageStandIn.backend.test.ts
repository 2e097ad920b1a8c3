// @vitest-environment node
// The app's build swaps supabase-js's storage client for a stand-in (Node loads supabase-js
// unbuilt, so here it is built directly) that loads the real one on the first call; through it,
// every bucket call answers as the real client does.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { StorageClient as RealStorageClient } from '@supabase/storage-js/dist/index.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the stand-in is tested against the local backend
import { startTestBackend, type TestBackend } from '../server/testing';
import { StorageClient as StandInStorageClient } from './storageStandIn';

let backend: TestBackend;
let client: SupabaseClient;
let token: string;
let companyId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  client = createClient(backend.supabaseUrl, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: backend.fetch },
  });
  const account = { email: 'stand-in@storage.quillon.test', password: 'pw-stand-in-12345' };
  const signedUp = await client.auth.signUp({ ...account, options: { data: { phone: '' } } });
  if (signedUp.error) throw signedUp.error;
  token = signedUp.data.session!.access_token;
  const made = await client.rpc('create_company', { p_company_name: '存储公司', p_name: '测试' });
  if (made.error) throw made.error;
  companyId = made.data as string;
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/** What a call answers: its data and error, with the fields that differ per request removed. */
async function answer(call: Promise<{ data: unknown; error: unknown }>) {
  const { data, error } = await call;
  return JSON.parse(JSON.stringify({ data, error: error ? String(error) : null })) as unknown;
}

describe('the storage stand-in', () => {
  it.each([
    {
      description: 'signing links for paths that hold no file',
      call: (storage: { from: RealStorageClient['from'] }) =>
        storage.from('clean-photos').createSignedUrls([`${companyId}/missing/a.jpg`], 60),
    },
    {
      description: 'listing an empty folder',
      call: (storage: { from: RealStorageClient['from'] }) => storage.from('clean-photos').list(companyId),
    },
    {
      description: 'removing a file that is not there',
      call: (storage: { from: RealStorageClient['from'] }) =>
        storage.from('clean-photos').remove([`${companyId}/missing/b.jpg`]),
    },
  ])('answers $description as the real client does', async ({ call }) => {
    const headers = { apikey: backend.publishableKey, Authorization: `Bearer ${token}` };
    const real = new RealStorageClient(`${backend.supabaseUrl}/storage/v1`, headers, backend.fetch);
    const standIn = new StandInStorageClient(`${backend.supabaseUrl}/storage/v1`, headers, backend.fetch);
    const expected = await answer(call(real));
    expect(await answer(call(standIn as unknown as RealStorageClient))).toEqual(expected);
  });
});
