/*
 * Drives the backend client with fake fetch functions, so that the recorded calls show which
 * routes its requests took. The request cases build a ServiceRouter over a memory store, give it
 * one proxy base beside the direct URL, and pass its routedFetch to createBackendClient. The
 * unconfigured cases hand a failing fetch straight to the client and silence the console warning.
 * The remaining groups check the list of proxy bases and the module-level client that
 * setupBackendClient keeps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage';
import { createBackendClient, missingConfigurationWarning, setupBackendClient } from './backendClient';
import { ServiceRouter, type FetchFn } from './routes';
import { proxyBases } from './setupBackend';

const url = 'https://project.backend.test';
const key = 'sb_publishable_' + 'x'.repeat(31);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createBackendClient', () => {
  it('sends table reads and procedure calls through the routed fetch', async () => {
    const seen: string[] = [];
    // Refuses the proxy and answers on the direct URL, so a request that starts on the proxy has
    // to fail over to succeed.
    const plain: FetchFn = async (input) => {
      seen.push(String(input));
      if (String(input).startsWith('https://app.example.test')) throw new TypeError('Failed to fetch');
      return Response.json([{ id: 'b1' }]);
    };
    const router = new ServiceRouter({ store: new MemoryKeyValueStore(), fetch: plain });
    router.configure(url, ['https://app.example.test/sb']);
    const client = createBackendClient(url, key, router.routedFetch);

    const { data, error } = await client.from('boxes').select('id').eq('company_id', 'c1');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 'b1' }]);
    await client.rpc('list_my_companies');
    // Two requests make three calls: the read fails on the proxy and succeeds directly, which
    // makes direct the preferred route, so the procedure call that follows goes there first. The
    // query strings are cut off to compare only route and path.
    expect(seen.map((u) => u.replace(/\?.*$/, ''))).toEqual([
      'https://app.example.test/sb/rest/v1/boxes',
      'https://project.backend.test/rest/v1/boxes',
      'https://project.backend.test/rest/v1/rpc/list_my_companies',
    ]);
    expect(router.currentRouteLabel()).toBe('direct');
  });

  it.each([
    {
      description: 'every route unreachable',
      // A rejected fetch is a transport failure, so both routes are tried (2 calls) and the client
      // reports status 0, there being no HTTP answer.
      answer: async (): Promise<Response> => {
        throw new TypeError('Failed to fetch');
      },
      calls: 2,
      status: 0,
    },
    {
      description: 'a 503 answer',
      // A JSON 503 is the backend's own answer, so the second route is not tried and the status
      // reaches the caller.
      answer: async () => Response.json({ message: 'schema cache loading' }, { status: 503 }),
      calls: 1,
      status: 503,
    },
  ])(
    'hands a failed read back after one round of the routes, without retrying it later ($description)',
    async ({ answer, calls, status }) => {
      const plain = vi.fn<FetchFn>(answer);
      const router = new ServiceRouter({ store: new MemoryKeyValueStore(), fetch: plain });
      router.configure(url, ['https://app.example.test/sb']);
      const client = createBackendClient(url, key, router.routedFetch);
      const [read, head, rpc] = await Promise.all([
        client.from('boxes').select('id'),
        client.from('boxes').select('id', { count: 'exact', head: true }),
        client.rpc('list_my_companies', undefined, { get: true }),
      ]);
      for (const result of [read, head, rpc]) {
        expect(result.error).not.toBeNull();
        expect(result.status).toBe(status);
      }
      // Three requests run side by side, so 2 × 3 = 6 calls when unreachable and 1 × 3 = 3 for the
      // 503. A retry by supabase-js itself would raise the count.
      expect(plain).toHaveBeenCalledTimes(calls * 3);
    },
  );

  // Each case fails a different part of hasBackendConfiguration: the blank key, the blank URL, and
  // the http(s) scheme the pattern demands.
  it.each([
    { description: 'no key', url, key: '' },
    { description: 'no URL', url: '', key },
    { description: 'URL without scheme', url: 'project.backend.test', key },
  ])('makes a safe client and names both settings when unconfigured ($description)', async (settings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fetch = vi.fn<FetchFn>(async () => {
      throw new TypeError('Failed to fetch');
    });
    const client = createBackendClient(settings.url, settings.key, fetch);
    expect(warn).toHaveBeenCalledWith(missingConfigurationWarning);
    expect(missingConfigurationWarning).toMatch(/VITE_SUPABASE_URL.*VITE_SUPABASE_PUBLISHABLE_KEY/);
    const { error } = await client.rpc('list_my_companies');
    expect(error).not.toBeNull();
    // The request goes to the placeholder host even when a real URL was given without a key.
    expect(String(fetch.mock.calls[0]![0])).toMatch(/^http:\/\/backend-not-configured\.invalid\//);
  });
});

describe('proxyBases', () => {
  it('puts "/sb" under each configured origin, primary first, skipping empty ones', () => {
    // The trailing slash of the origin must not end up as a double slash before "sb".
    expect(
      proxyBases({
        supabaseUrl: url,
        supabasePublishableKey: key,
        primaryWebOrigin: 'https://a.test/',
        secondaryWebOrigin: '',
      }),
    ).toEqual(['https://a.test/sb']);
    expect(
      proxyBases({
        supabaseUrl: url,
        supabasePublishableKey: key,
        primaryWebOrigin: 'https://a.test',
        secondaryWebOrigin: 'https://b.test',
      }),
    ).toEqual(['https://a.test/sb', 'https://b.test/sb']);
  });
});

describe('setupBackendClient', () => {
  it('keeps one client per launch for the same settings', () => {
    const first = setupBackendClient(url, key);
    // toBe compares identity: the second call finds equal settings in the module's current entry,
    // which outlives this test.
    expect(setupBackendClient(url, key)).toBe(first);
  });
});
