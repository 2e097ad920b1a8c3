/*
 * Runs the request guard and the reader of the stored sign-in against fakes, with no network. The
 * guard wraps a fake fetch, so a case can tell a request that was stopped on the device from one
 * that was sent and answered. The reader gets a memory store filled with raw text, since what it
 * must withstand is whatever text the device holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage';
import type { FetchFn } from './routes';
import { authStorageKey, readStoredSession, signedInGuard } from './storedSession';

const base = 'https://project.backend.test';
const key = 'sb_publishable_test';

describe('signedInGuard', () => {
  // The guard blocks only when three conditions meet: a rest or storage path, the public key as
  // bearer, and a signed-in device. The first two cases meet them all; each later one breaks a
  // single condition.
  it.each([
    {
      description: 'a data read with the public key alone on a signed-in device fails as unreachable',
      path: '/rest/v1/company_members?select=role',
      bearer: key,
      signedIn: true,
      sent: false,
    },
    {
      description: 'a photo read with the public key alone on a signed-in device fails as unreachable',
      path: '/storage/v1/object/sign/clean-photos/a.jpg',
      bearer: key,
      signedIn: true,
      sent: false,
    },
    {
      description: 'a guest read on a signed-out device goes out',
      path: '/rest/v1/rpc/get_invitation',
      bearer: key,
      signedIn: false,
      sent: true,
    },
    {
      description: 'a read with the user’s token goes out',
      path: '/rest/v1/boxes',
      bearer: 'user-token',
      signedIn: true,
      sent: true,
    },
    {
      description: 'the auth service itself is asked with the public key',
      path: '/auth/v1/token?grant_type=refresh_token',
      bearer: key,
      signedIn: true,
      sent: true,
    },
  ])('$description', async ({ path, bearer, signedIn, sent }) => {
    const inner = vi.fn<FetchFn>(async () => Response.json([]));
    const guarded = signedInGuard(inner, { publishableKey: key, signedIn: () => signedIn });
    // The guard is async, so a blocked request shows as a rejected promise and not as a throw on
    // this line.
    const call = guarded(`${base}${path}`, { headers: { Authorization: `Bearer ${bearer}`, apikey: key } });
    if (sent) await expect(call).resolves.toBeInstanceOf(Response);
    else await expect(call).rejects.toThrow(/failed to fetch/i);
    // The rejection alone would not prove that the request stayed on the device; the call count
    // does.
    expect(inner).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it.each([
    { description: 'a rate limit is not a refusal of the sign-in', status: 429, seen: 503 },
    { description: 'a server fault is not a refusal of the sign-in', status: 505, seen: 503 },
    { description: 'an unknown refresh token stays a refusal', status: 400, seen: 400 },
    { description: 'a hotspot’s page is not the auth service', status: 403, seen: 503, page: true },
  ])('renewal answers: $description', async ({ status, seen, page }) => {
    const body = { code: 'x', msg: 'answer' };
    // The page carries the same JSON text as the service's answer, so only its content type marks
    // it as foreign.
    const answer = () =>
      page
        ? new Response(JSON.stringify(body), { status, headers: { 'content-type': 'text/html' } })
        : Response.json(body, { status });
    const guarded = signedInGuard(async () => answer(), {
      publishableKey: key,
      signedIn: () => true,
    });
    const response = await guarded(`${base}/auth/v1/token?grant_type=refresh_token`, { method: 'POST' });
    expect(response.status).toBe(seen);
    // A changed status means a newly built response, so the body has to be carried over.
    expect(await response.json()).toEqual(body);
  });
});

describe('readStoredSession', () => {
  const storageKey = authStorageKey(base);

  it('uses the key supabase-js gives the sign-in, so a device stays signed in across this change', () => {
    // Written out in full: if the derived name changed, sign-ins already stored under this one
    // would no longer be found.
    expect(storageKey).toBe('sb-project-auth-token');
  });

  // Null returns before parsing, '{' makes the parser throw, and the last two parse but fail the
  // shape check.
  it.each([
    {
      description: 'a whole sign-in',
      raw: JSON.stringify({ access_token: 'a', refresh_token: 'r', user: { id: 'u1' } }),
      user: 'u1',
    },
    { description: 'no sign-in', raw: null, user: null },
    { description: 'unparsable text', raw: '{', user: null },
    {
      description: 'no refresh token',
      raw: JSON.stringify({ access_token: 'a', user: { id: 'u1' } }),
      user: null,
    },
    {
      description: 'no user id',
      raw: JSON.stringify({ access_token: 'a', refresh_token: 'r', user: {} }),
      user: null,
    },
  ])('$description', ({ raw, user }) => {
    // Malformed values are reported with a warning, which is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new MemoryKeyValueStore();
    if (raw !== null) store.set(storageKey, raw);
    expect(readStoredSession(store, storageKey)?.user.id ?? null).toBe(user);
  });
});
