/*
 * Runs the account actions through real Supabase clients against a test backend started once for
 * the whole group. Each client holds its own session in memory, so several clients on one account
 * stand for several devices. A typical case registers or signs in, performs one action, then signs
 * in again with a fresh client to see what the backend now accepts. Expected refusals are caught
 * as values and, in most cases, passed through the sign-in screen's text function. The backend
 * keeps its accounts between cases, so each registration uses its own number or address.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the actions are tested against the local backend
import { startTestBackend, type TestBackend } from '../server/testing';
import { createAuthActions, wrongCurrentPasswordText } from './authActions';
import { phoneToSignInMail } from './signInMail';
import { signInFailureText } from './signInFailureText';

const domain = 'phone.quillon.local';
let backend: TestBackend;

/**
 * The default fetch is read at call time, so this must not be called before `beforeAll` has
 * assigned `backend`. Without persistence or automatic refresh, two clients share no session and
 * no timer renews a token behind a test's back.
 */
function client(fetch: typeof globalThis.fetch = backend.fetch): SupabaseClient {
  return createClient(backend.supabaseUrl, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch },
  });
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the `try`; inside it,
 * the catch would return it as if it were the failure under test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  // The clients reach the backend through its own `fetch`. Starting it may take up to the 120
  // seconds given below.
  backend = await startTestBackend({ seed: 'small', listen: false });
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start: `backend` is then still undefined, and a second error
  // here would only hide the first.
  await backend?.stop();
});

describe('account actions against the local backend', () => {
  it('a wrong password shows as the sign-in screen’s text', async () => {
    const owner = backend.accounts.find((a) => a.role === 'owner')!;
    const error = await failure(createAuthActions(client().auth).signIn(owner.email, 'wrong-password'));
    expect(signInFailureText(error)).toBe('手机号、邮箱或密码错误');
    expect(error).toMatchObject({ status: 400 });
  });

  it('registers a phone number once; the second time shows as the sign-in screen’s text', async () => {
    const mail = phoneToSignInMail('13600000001', domain);
    const first = client();
    // `signedIn: true` means the sign-up answered with a session at once, which the `getUser` call
    // below relies on.
    expect(await createAuthActions(first.auth).signUp(mail, 'secret1', '13600000001')).toEqual({
      signedIn: true,
    });
    const { data } = await first.auth.getUser();
    expect(data.user).toMatchObject({ email: mail, user_metadata: { phone: '13600000001' } });
    // A new client with a different password shows that the refusal depends on the address being
    // taken, not on the session or the password.
    const error = await failure(createAuthActions(client().auth).signUp(mail, 'secret2', '13600000001'));
    expect(signInFailureText(error)).toBe('该手机号已注册，请直接登录');
  });

  it('sends the reset mail with a link back to the reset screen', async () => {
    const mail = 'reset-me@example.com';
    await createAuthActions(client().auth).signUp(mail, 'secret1', '');
    const origin = 'http://127.0.0.1:8080';
    await createAuthActions(client().auth).sendPasswordReset(mail, `${origin}/reset-password`);
    const sent = backend.backend.outbox.latestTo(mail);
    // The target travels as a query parameter inside the mailed link, hence the encoded form.
    expect(sent?.link).toContain(`redirect_to=${encodeURIComponent(`${origin}/reset-password`)}`);
    // The same answer for an address nobody registered.
    await expect(
      createAuthActions(client().auth).sendPasswordReset('nobody@example.com', `${origin}/reset-password`),
    ).resolves.toBeUndefined();
  });

  it('the forced change sets the new password and clears the flag in one call', async () => {
    const mail = phoneToSignInMail('13600000002', domain);
    const signedIn = client();
    // Calls the client directly because the `signUp` action sends only the phone as metadata and
    // cannot set `must_change_password`.
    await signedIn.auth.signUp({
      email: mail,
      password: '123456',
      options: { data: { phone: '13600000002', must_change_password: true } },
    });
    await createAuthActions(signedIn.auth).completeForcedPasswordChange('brand-new-1');
    const again = client();
    await createAuthActions(again.auth).signIn(mail, 'brand-new-1');
    const { data } = await again.auth.getUser();
    // The action sends only the flag, so finding the phone still there proves that the metadata
    // update merges and does not replace.
    expect(data.user?.user_metadata).toMatchObject({ phone: '13600000002', must_change_password: false });
    const old = await failure(createAuthActions(client().auth).signIn(mail, '123456'));
    expect(signInFailureText(old)).toBe('手机号、邮箱或密码错误');
  });

  it('changing the password checks the current one, then signs out the other devices and keeps this one', async () => {
    const mail = phoneToSignInMail('13600000003', domain);
    const here = client();
    await here.auth.signUp({
      email: mail,
      password: 'first-pass-1',
      options: { data: { phone: '13600000003' } },
    });
    // A second session on the same account, playing the other device.
    const elsewhere = client();
    await createAuthActions(elsewhere.auth).signIn(mail, 'first-pass-1');

    // The current password is checked by a sign-in before any update. A wrong one stops there, so
    // the password stays as it was and the other device remains signed in, as the next lines
    // confirm.
    const wrong = await failure(
      createAuthActions(here.auth).changePassword(mail, 'not-it-1', 'second-pass-2'),
    );
    expect((wrong as Error).message).toBe(wrongCurrentPasswordText);
    expect((await elsewhere.auth.getUser()).error).toBeNull();

    await createAuthActions(here.auth).changePassword(mail, 'first-pass-1', 'second-pass-2');
    expect((await here.auth.getUser()).data.user?.email).toBe(mail);
    // Both ways back in are tried: the access token is refused, and the refresh token cannot
    // obtain a new one.
    expect((await elsewhere.auth.getUser()).error).not.toBeNull();
    expect((await elsewhere.auth.refreshSession()).error).not.toBeNull();
    await createAuthActions(client().auth).signIn(mail, 'second-pass-2');
    const old = await failure(createAuthActions(client().auth).signIn(mail, 'first-pass-1'));
    expect(signInFailureText(old)).toBe('手机号、邮箱或密码错误');
  });

  it('signing out without a connection still forgets the sign-in on this device', async () => {
    const owner = backend.accounts.find((a) => a.role === 'owner')!;
    let offline = false;
    // The flag is read on each request, so the same client can sign in online and then lose its
    // connection.
    const gated = client(((input: RequestInfo | URL, init?: RequestInit) =>
      offline ? Promise.reject(new TypeError('fetch failed')) : backend.fetch(input, init)) as typeof fetch);
    await createAuthActions(gated.auth).signIn(owner.email, owner.password);
    offline = true;
    await createAuthActions(gated.auth).signOut();
    // The revoking request failed, so an empty session here comes from the action's fallback,
    // which removes the stored session locally.
    expect((await gated.auth.getSession()).data.session).toBeNull();
  });
});
