// The build swaps the auth client's admin API for a stand-in that loads the real one on the first
// call; through it a call, also one of a group such as `mfa`, goes out as the real one sends it.
import RealAdminApi from '@supabase/auth-js/dist/module/GoTrueAdminApi.js';
import { describe, expect, it } from 'vitest';
import StandInAdminApi from './authAdminStandIn';

function recordingFetch() {
  const requests: { url: string; method: string; authorization: string | null }[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push({
      url: String(input),
      method: init?.method ?? 'GET',
      authorization: new Headers(init?.headers).get('Authorization'),
    });
    return new Response(JSON.stringify({ users: [], factors: [], aud: 'authenticated' }), {
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return { requests, fetch: fetch as typeof globalThis.fetch };
}

const userId = '5f0e2a0c-1b6e-4d55-9a6f-2f1e3c4d5a6b';

describe('the admin API stand-in', () => {
  it('sends calls, also those of a group, as the real one does, and answers the same', async () => {
    const answers = [];
    const sent = [];
    for (const Api of [RealAdminApi, StandInAdminApi]) {
      const { requests, fetch } = recordingFetch();
      const admin = new Api({
        url: 'https://backend.example.test/auth/v1',
        headers: { Authorization: 'Bearer service-key' },
        fetch,
      }) as RealAdminApi;
      answers.push(await admin.listUsers({ page: 2, perPage: 10 }));
      answers.push(await admin.mfa.listFactors({ userId }));
      sent.push(requests);
    }
    expect(answers.slice(2)).toEqual(answers.slice(0, 2));
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[1]).toHaveLength(2);
  });

  it('is not taken for a promise, and refuses a name the real one lacks', async () => {
    const admin = new StandInAdminApi({ url: 'https://backend.example.test/auth/v1' }) as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    expect(await admin).toBe(admin);
    await expect(admin.noSuchMethod!()).rejects.toThrow('admin API has no method noSuchMethod');
  });
});
