// The build swaps supabase-js's functions client for a stand-in that loads the real one on the
// first call; through it a call goes out as the real client sends it.
import { FunctionsClient as RealFunctionsClient } from '@supabase/functions-js/dist/module/FunctionsClient.js';
import { describe, expect, it } from 'vitest';
import { FunctionsClient as StandInFunctionsClient } from './functionsStandIn';

/**
 * Answers every call with the same JSON and notes what was sent. The Content-Type header matters,
 * because the functions client chooses by it how to decode the body.
 */
function recordingFetch() {
  const requests: { url: string; method: string; authorization: string | null; body: string }[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    requests.push({
      url: String(input),
      method: init?.method ?? 'GET',
      authorization: headers.get('Authorization'),
      body: String(init?.body ?? ''),
    });
    return new Response(JSON.stringify({ ok: true }), { headers: { 'Content-Type': 'application/json' } });
  };
  return { requests, fetch: fetch as typeof globalThis.fetch };
}

describe('the functions stand-in', () => {
  it('sends a call with its sign-in as the real client does, and answers the same', async () => {
    const answers = [];
    const sent = [];
    for (const Client of [RealFunctionsClient, StandInFunctionsClient]) {
      // A new recorder for each client keeps their requests apart, so that the two lists can be
      // compared.
      const { requests, fetch } = recordingFetch();
      const client = new Client('https://backend.example.test/functions/v1', {
        headers: { apikey: 'key' },
        customFetch: fetch,
      });
      client.setAuth('token-1');
      const { data, error } = await client.invoke('hello', { body: { name: '箱' } });
      answers.push({ data, error });
      sent.push(requests);
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(sent[1]).toEqual(sent[0]);
    // Equality alone would also hold if both clients sent nothing, so the expected request is
    // spelled out too.
    expect(sent[1]).toEqual([
      expect.objectContaining({
        url: 'https://backend.example.test/functions/v1/hello',
        method: 'POST',
        authorization: 'Bearer token-1',
      }),
    ]);
  });
});
