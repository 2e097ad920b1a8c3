/*
 * Exercises the auth service end to end, through Supabase clients and, where the raw answer
 * matters, plain HTTP requests. One backend serves the whole file and its accounts and mails pile
 * up, so tests register their own account and compare mail counts relatively. The backend reads
 * its time from `now`, which tests push forward to reach expiry without waiting. Clients are
 * created afresh wherever a step must not depend on the session another client holds.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recoverySubject } from './mails';
import { startTestBackend, type TestBackend } from './testing';

const fixtures = join(import.meta.dirname, 'fixtures', 'gateway');

/**
 * The backend gets a function that reads this variable, so an assignment in a test takes effect on
 * its next look at the clock.
 */
let now = Date.now();
let backend: TestBackend;
/**
 * Never reset between tests, because the accounts stay in the shared database and a repeated
 * address would be refused.
 */
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: fixtures, listen: false, clock: () => now });
});

// Undoes any jump a test made; otherwise the 61 minutes of the link test, for example, would leak
// into whatever runs next.
beforeEach(() => {
  now = Date.now();
});

afterAll(async () => {
  // The optional call covers a failed start, where `backend` was never assigned and a second error
  // would hide the first.
  await backend?.stop();
});

/**
 * Sign-up yields a session at once, so the returned client is already signed in. A failed setup
 * throws here instead of surfacing later as a confusing assertion. The password is always
 * "first-pass", which the tests below rely on.
 */
async function newAccount(metadata: Record<string, unknown> = {}) {
  const email = `user${++counter}@phone.quillon.local`;
  const client = backend.createClient();
  const { data, error } = await client.auth.signUp({
    email,
    password: 'first-pass',
    options: { data: metadata },
  });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, email, session: data.session };
}

describe('sign-up and password sign-in', () => {
  it('signs up with metadata and signs in again with the same password', async () => {
    const { email, session } = await newAccount({ phone: '13800001111', name: '测试' });
    expect(session.user.user_metadata).toEqual({ phone: '13800001111', name: '测试' });
    const client = backend.createClient();
    // The address is sent in capitals and must still find the account; the answer carries it in
    // the lower-case form used at sign-up.
    const { data, error } = await client.auth.signInWithPassword({
      email: email.toUpperCase(),
      password: 'first-pass',
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    // One hour is the lifetime the expiry test below steps past.
    expect(data.session?.expires_in).toBe(3600);
  });

  // The three cases must be indistinguishable in status, code and message, so that a caller cannot
  // learn whether an address is registered. The NUL case also shows that such input ends as an
  // ordinary refusal, not as a server error.
  it.each([
    { description: 'a wrong password', password: 'wrong-pass', known: true },
    { description: 'an unknown mail address', password: 'first-pass', known: false },
    { description: 'a password with a NUL character', password: 'first\u0000pass', known: true },
  ])('answers $description with "Invalid login credentials"', async ({ password, known }) => {
    const { email } = await newAccount();
    const { data, error } = await backend
      .createClient()
      .auth.signInWithPassword({ email: known ? email : `nobody-${email}`, password });
    expect(data.session).toBeNull();
    expect(error?.message).toBe('Invalid login credentials');
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
  });

  it('refuses a second account for the same mail with "User already registered"', async () => {
    const { email } = await newAccount();
    const { error } = await backend.createClient().auth.signUp({ email, password: 'other-pass' });
    expect(error?.message).toBe('User already registered');
  });

  // Each row breaks one rule: the short password has five characters, while the malformed address
  // comes with six, so there the address alone is the cause.
  it.each([
    { description: 'a short password', email: 'short@example.com', password: '12345', code: 'weak_password' },
    {
      description: 'a malformed address',
      email: 'not-a-mail',
      password: '123456',
      code: 'validation_failed',
    },
    {
      description: 'a password with a NUL character',
      email: 'nul@example.com',
      password: 'abc\u0000def',
      code: 'validation_failed',
    },
  ])('refuses $description', async ({ email, password, code }) => {
    const { error } = await backend.createClient().auth.signUp({ email, password });
    expect(error?.code).toBe(code);
  });

  // Reads the table directly, since no client answer shows the stored value. The pattern accepts
  // any two-digit cost, as in "$2b$10$", because the cost is configurable.
  it('stores passwords as bcrypt hashes only', async () => {
    const { email } = await newAccount();
    const { rows } = await backend.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [email],
    );
    expect(rows[0]?.encrypted_password).toMatch(/^\$2[aby]\$\d\d\$/);
    expect(rows[0]?.encrypted_password).not.toContain('first-pass');
  });
});

describe('tokens', () => {
  it('expires the access token: REST answers 401 with PGRST303', async () => {
    const { client } = await newAccount();
    // Shows that the token works first, so the later 401 can only come from the passing of time.
    expect((await client.rpc('whoami')).error).toBeNull();
    // One second beyond the 3600 of the token. Only the backend's clock moves; the client goes by
    // real time and still sends the old token.
    now += 3601 * 1000;
    const { status, error } = await client.rpc('whoami');
    expect(status).toBe(401);
    expect(error?.code).toBe('PGRST303');
    expect(error?.message).toBe('JWT expired');
  });

  // Builds a chain of three tokens, first, second and third, then replays the two replaced ones.
  it('rotates refresh tokens and ends the session when a replaced one comes back later', async () => {
    const { client, session } = await newAccount();
    const first = session.refresh_token;
    now += 1_000;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session?.refresh_token as string;
    expect(second).not.toBe(first);
    expect(refreshed.data.session?.access_token).not.toBe(session.access_token);
    now += 1_000;
    const third = (await backend.createClient().auth.refreshSession({ refresh_token: second })).data.session
      ?.refresh_token as string;

    // By now second was replaced 30 seconds ago and first 31, so their age hardly differs. What
    // separates them is their place in the chain: second is the direct parent of the active token,
    // first is one step further back.
    now += 30_000;
    // The parent of the active token only lost its answer; an older one was stolen.
    const lost = await backend.createClient().auth.refreshSession({ refresh_token: second });
    // The retry hands out the existing third token again instead of adding a fourth to the chain.
    expect(lost.data.session?.refresh_token).toBe(third);
    const replay = await backend.createClient().auth.refreshSession({ refresh_token: first });
    expect(replay.error?.message).toBe('Invalid Refresh Token: Already Used');
    // The reuse revoked the whole family, so the current token no longer works either.
    const after = await backend.createClient().auth.refreshSession({ refresh_token: third });
    expect(after.error?.code).toBe('refresh_token_already_used');
  });

  // The first refresh succeeds on the server, but its result is ignored, as if the connection had
  // dropped. Two seconds later the same token must still lead to a session of the same user.
  it('lets a refresh whose answer was lost be retried at once with the same token', async () => {
    const { session } = await newAccount();
    const lost = await backend.createClient().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(lost.error).toBeNull();
    now += 2_000;
    const retry = await backend.createClient().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(retry.error).toBeNull();
    expect(retry.data.session?.user.id).toBe(session.user.id);
  });

  // A token that was never issued has its own code, distinct from that of a reused one.
  it('refuses an unknown refresh token', async () => {
    const { error } = await backend.createClient().auth.refreshSession({ refresh_token: 'made-up' });
    expect(error?.code).toBe('refresh_token_not_found');
  });
});

describe('the signed-in user', () => {
  it('updates the password and merges metadata in one call', async () => {
    const { client, email } = await newAccount({ phone: '13800002222', must_change_password: true });
    const { data, error } = await client.auth.updateUser({
      password: 'second-pass',
      data: { must_change_password: false },
    });
    expect(error).toBeNull();
    // The new metadata is merged by key: the flag is replaced, while the phone number that was not
    // sent survives.
    expect(data.user?.user_metadata).toEqual({ phone: '13800002222', must_change_password: false });
    const old = await backend.createClient().auth.signInWithPassword({ email, password: 'first-pass' });
    expect(old.error?.message).toBe('Invalid login credentials');
    const fresh = await backend.createClient().auth.signInWithPassword({ email, password: 'second-pass' });
    expect(fresh.error).toBeNull();
    // Repeats the password just set, which must be refused as no change.
    const same = await client.auth.updateUser({ password: 'second-pass' });
    expect(same.error?.code).toBe('same_password');
  });

  it('signs out: the user can no longer be read with that session', async () => {
    const { client, session } = await newAccount();
    expect((await client.auth.getUser()).data.user?.id).toBe(session.user.id);
    await client.auth.signOut();
    // Sent by hand because the client drops its session on sign-out. The clock has not moved, so
    // the access token is unexpired and the 403 comes from the ended session.
    const response = await backend.fetch(`${backend.supabaseUrl}/auth/v1/user`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(response.status).toBe(403);
    expect(((await response.json()) as { code: string }).code).toBe('session_not_found');
    const refresh = await backend
      .createClient()
      .auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).not.toBeNull();
  });

  it('answers health and settings', async () => {
    const headers = { apikey: backend.publishableKey };
    expect((await backend.fetch(`${backend.supabaseUrl}/auth/v1/health`, { headers })).status).toBe(200);
    const settings = await backend.fetch(`${backend.supabaseUrl}/auth/v1/settings`, { headers });
    expect(await settings.json()).toMatchObject({ external: { email: true }, disable_signup: false });
    // Without the key even the health check is refused, as the check for it runs ahead of the auth
    // routes.
    expect((await backend.fetch(`${backend.supabaseUrl}/auth/v1/health`)).status).toBe(401);
  });
});

describe('password reset by mail', () => {
  const landing = 'http://127.0.0.1:8080/reset-password';

  // Follows the whole path of a user: request the mail, open the link, take the session from the
  // redirect, set a new password and sign in with it.
  it('mails a link that lands on /reset-password with a recovery session, once', async () => {
    const { email } = await newAccount();
    const client = backend.createClient();
    const { error } = await client.auth.resetPasswordForEmail(email, { redirectTo: landing });
    expect(error).toBeNull();
    const mail = backend.backend.outbox.latestTo(email);
    expect(mail?.link).toMatch(/\/auth\/v1\/verify\?token=/);
    expect(mail?.subject).toBe(recoverySubject);
    expect(mail?.text).toContain(mail?.link);

    // Redirects are not followed, so the 303 and its Location header can be inspected here.
    const opened = await backend.fetch(mail?.link as string, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = new URL(opened.headers.get('location') as string);
    expect(`${location.origin}${location.pathname}`).toBe(landing);
    // The tokens travel in the fragment, which browsers do not send to the server; slice(1)
    // removes the "#" before parsing.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');

    const recovered = backend.createClient();
    const set = await recovered.auth.setSession({
      access_token: fragment.get('access_token') as string,
      refresh_token: fragment.get('refresh_token') as string,
    });
    expect(set.error).toBeNull();
    expect((await recovered.auth.updateUser({ password: 'reset-pass' })).error).toBeNull();
    expect(
      (await backend.createClient().auth.signInWithPassword({ email, password: 'reset-pass' })).error,
    ).toBeNull();

    // The first opening used the link up. A second one still redirects, but with an error in place
    // of tokens.
    const reused = await backend.fetch(mail?.link as string, { redirect: 'manual' });
    expect(new URL(reused.headers.get('location') as string).hash).toMatch(/error_code=otp_expired/);
  });

  // A foreign target raises no error; the link falls back to the reset page of our own origin. The
  // pattern is anchored and runs up to the "#", so origin and path are both checked in full.
  it('sends the link back only to our own origins', async () => {
    const { email } = await newAccount();
    await backend
      .createClient()
      .auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example/steal' });
    const link = backend.backend.outbox.latestTo(email)?.link as string;
    const opened = await backend.fetch(link, { redirect: 'manual' });
    expect(opened.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/reset-password#/);
  });

  // Success is reported even though nothing was sent, so the answer does not reveal which
  // addresses exist. The count is compared with its earlier value because the outbox already holds
  // mails of other tests.
  it('neither mails nor tells anything for an unknown address', async () => {
    const before = backend.backend.outbox.mails.length;
    const { error } = await backend.createClient().auth.resetPasswordForEmail('ghost@example.com');
    expect(error).toBeNull();
    expect(backend.backend.outbox.mails.length).toBe(before);
  });

  it('expires the link after an hour', async () => {
    const { email } = await newAccount();
    await backend.createClient().auth.resetPasswordForEmail(email, { redirectTo: landing });
    const link = backend.backend.outbox.latestTo(email)?.link as string;
    // One minute past the hour. An expired link gives the same error code as a used one.
    now += 61 * 60 * 1000;
    const opened = await backend.fetch(link, { redirect: 'manual' });
    expect(opened.headers.get('location')).toMatch(/error_code=otp_expired/);
  });
});
