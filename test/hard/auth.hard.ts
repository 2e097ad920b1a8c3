/*
 * Checks how the auth server slows repeated failures, ends sessions, keeps secrets out of readable
 * places and verifies access tokens. The first three groups share one backend whose clock reads
 * `now`, so a test lets time pass by adding to that variable instead of waiting. Accounts and
 * failure counts carry over from test to test, which is why each test takes new mails from
 * `counter` and network addresses of its own. The last group works on Tokens directly, with clocks
 * fixed in the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { signInFailureText, tooManyAttemptsText } from '../../accounts/signInFailureText';
import { apiClient } from '../../server/seed';
import { startTestBackend, type TestBackend } from '../../server/testing';
import { Tokens } from '../../server/tokens';

/**
 * Milliseconds. The tests only ever add to it, so times stored by an earlier test never lie in the
 * future of a later one.
 */
let now = Date.now();
let backend: TestBackend;
let counter = 0;
const password = 'Sturdy-pass-417';

beforeAll(async () => {
  // Passed as a function, so the server sees each later change of `now`; a plain value would
  // freeze its time.
  backend = await startTestBackend({ listen: false, clock: () => now });
});

afterEach(() => {
  // Gives the console back after the test that replaces all its methods; otherwise later output
  // would vanish into that test's list.
  vi.restoreAllMocks();
});

afterAll(async () => {
  await backend?.stop();
});

/** A client whose requests come from the given address, as our web origins hand them over. */
function clientFrom(address: string): SupabaseClient {
  // Every call makes a separate client with its own session. Two clients from one address are
  // still counted together by the server.
  return apiClient({
    supabaseUrl: backend.supabaseUrl,
    publishableKey: backend.publishableKey,
    fetch: backend.fetchFrom(address),
  });
}

/**
 * By default each account signs up from an address not used before, so the sign-up leaves nothing
 * on the addresses a test is about to exercise.
 */
async function newAccount(address = `10.0.0.${++counter}`) {
  const email = `hard${++counter}@phone.quillon.local`;
  const client = clientFrom(address);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { email, client, session: data.session };
}

describe('sign-in and sign-up attempts are slowed per account and address, never locking the owner out', () => {
  /** Guesses a wrong password until the answer is 429; the waits asked for, in seconds. */
  async function guessUntilRefused(email: string, address: string, tries: number) {
    const statuses: number[] = [];
    const waits: number[] = [];
    // All `tries` guesses are made; a 429 does not end the loop but moves the clock and goes on.
    // `statuses` holds one entry per guess, `waits` one per refusal.
    for (let i = 0; i < tries; i++) {
      const { error } = await clientFrom(address).auth.signInWithPassword({ email, password: `guess-${i}` });
      statuses.push(error?.status ?? 200);
      if (error?.status === 429) {
        // The error from supabase-js does not carry the response headers, so the same sign-in is
        // repeated as a raw request to read `retry-after`. The clock has not moved, so this one
        // meets the same delay.
        const answer = await backend.fetchFrom(address)(
          `${backend.supabaseUrl}/auth/v1/token?grant_type=password`,
          {
            method: 'POST',
            headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: 'guess' }),
          },
        );
        // Seconds, hence the factor 1000 below. A missing header would become 0, and the test for
        // growing waits would then fail.
        waits.push(Number(answer.headers.get('retry-after')));
        // Waiting out the delay lets exactly one more guess through.
        now += waits[waits.length - 1]! * 1000;
      }
    }
    return { statuses, waits };
  }

  it('makes a guesser on one address wait longer after every failure, while the owner elsewhere signs in at once', async () => {
    const { email } = await newAccount();
    // With six answers of 400 first, eight of the 14 guesses remain. Refused and admitted guesses
    // then alternate, which leaves room for four waits, one more than the check requires.
    const { statuses, waits } = await guessUntilRefused(email, '10.1.0.1', 14);
    // Five free failures, then every guess must first wait out its delay.
    expect(statuses.slice(0, 6)).toEqual(Array(6).fill(400));
    expect(waits.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThan(waits[i - 1]!);

    // Same account and same moment, but another address: the delay belongs to the pair of account
    // and address, so the owner is let in without moving the clock.
    const owner = await clientFrom('10.1.0.2').auth.signInWithPassword({ email, password });
    expect(owner.error).toBeNull();
    expect(owner.data.session).not.toBeNull();
    // Even the right password does not get past a running delay. If it did, the slowed address
    // could still learn which guess was correct.
    const stillWaiting = await clientFrom('10.1.0.1').auth.signInWithPassword({ email, password });
    expect(stillWaiting.error?.status).toBe(429);
    expect(stillWaiting.error?.code).toBe('over_request_rate_limit');
    expect(signInFailureText(stillWaiting.error)).toBe(tooManyAttemptsText);
  });

  it('never locks the owner out however many addresses guess at the account', async () => {
    const { email } = await newAccount();
    for (let i = 0; i < 30; i++) {
      await clientFrom(`10.9.${i}.1`).auth.signInWithPassword({ email, password: `guess-${i}` });
    }
    const owner = await clientFrom('10.9.200.1').auth.signInWithPassword({ email, password });
    expect(owner.error).toBeNull();
  });

  it('slows an address that fails across many accounts and sign-ups, while other addresses still sign in', async () => {
    const victim = await newAccount();
    const attacker = '10.2.0.1';
    // Each mail fails just once here, so no pair of account and address builds up a delay.
    // Together with the five sign-ups below that makes 21 failures, which only a count per address
    // can add up.
    for (let i = 0; i < 16; i++) {
      await clientFrom(attacker).auth.signInWithPassword({
        email: `nobody${i}@phone.quillon.local`,
        password,
      });
    }
    for (let i = 0; i < 5; i++) {
      // Signing up an existing account fails too, and counts.
      await clientFrom(attacker).auth.signUp({ email: victim.email, password: 'another-pass' });
    }
    const signIn = await clientFrom(attacker).auth.signInWithPassword({
      email: `other@phone.quillon.local`,
      password,
    });
    expect(signIn.error?.status).toBe(429);
    // The mail is unused and this sign-up would otherwise succeed, so the 429 comes from the
    // address alone.
    const signUp = await clientFrom(attacker).auth.signUp({
      email: `fresh${++counter}@phone.quillon.local`,
      password,
    });
    expect(signUp.error?.status).toBe(429);

    const elsewhere = await clientFrom('10.2.0.2').auth.signInWithPassword({ email: victim.email, password });
    expect(elsewhere.error).toBeNull();
  });

  // Fifteen is well past the number of free failures, so counting successes as attempts would show
  // up here.
  it('counts failures only: many good sign-ins from one address are never refused', async () => {
    const { email } = await newAccount('10.3.0.1');
    for (let i = 0; i < 15; i++) {
      const { error } = await clientFrom('10.3.0.1').auth.signInWithPassword({ email, password });
      expect(error).toBeNull();
    }
  });
});

describe('ended sessions', () => {
  it('revokes the whole token family when a replaced refresh token comes back', async () => {
    const { client, session } = await newAccount();
    // Kept aside before two refreshes replace it twice. The client itself goes on with the newest
    // pair.
    const first = session.refresh_token;
    now += 1_000;
    expect((await client.auth.refreshSession()).error).toBeNull();
    now += 1_000;
    const rotated = await client.auth.refreshSession();
    expect(rotated.error).toBeNull();
    const current = rotated.data.session!;
    expect(current.refresh_token).not.toBe(first);

    // Time passes before the old token returns, so its use cannot be taken for a retry of the
    // refresh that has only just replaced it.
    now += 30_000;
    const thief = clientFrom('10.4.0.1');
    const stolen = await thief.auth.refreshSession({ refresh_token: first });
    expect(stolen.error?.code).toBe('refresh_token_already_used');

    // The rightful holder's newer tokens went with the family.
    const again = await clientFrom('10.4.0.2').auth.refreshSession({ refresh_token: current.refresh_token });
    expect(again.error).not.toBeNull();
    // The access token is only about half a minute old and has not run out. The 401 shows that
    // requests check the session as well as the signature and expiry.
    const read = await client.from('boxes').select('id');
    expect(read.status).toBe(401);
    expect(read.error?.code).toBe('PT401');
    const user = await client.auth.getUser(current.access_token);
    expect(user.data.user).toBeNull();
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it('signs every other session out when the password changes, and keeps the one that changed it', async () => {
    const { email, client: phone } = await newAccount();
    const tablet = clientFrom('10.5.0.2');
    expect((await tablet.auth.signInWithPassword({ email, password })).error).toBeNull();
    // Saved before the password changes, so that the refresh can be tried with this exact token
    // even if the client drops its session after the 401.
    const tabletSession = (await tablet.auth.getSession()).data.session!;

    const changed = await phone.auth.updateUser({ password: 'Brand-new-pass-9' });
    expect(changed.error).toBeNull();

    expect((await tablet.from('boxes').select('id')).error?.code).toBe('PT401');
    expect(
      (await tablet.auth.refreshSession({ refresh_token: tabletSession.refresh_token })).error,
    ).not.toBeNull();
    // Both halves of the session that made the change must survive: its access token for the read,
    // its refresh token for the line after.
    expect((await phone.from('boxes').select('id')).error).toBeNull();
    expect((await phone.auth.refreshSession()).error).toBeNull();
    const old = await clientFrom('10.5.0.3').auth.signInWithPassword({ email, password });
    expect(old.error?.message).toBe('Invalid login credentials');
  });

  it('ends the access token of a signed-out session at once', async () => {
    const { client, session } = await newAccount();
    const other = clientFrom('10.6.0.1');
    // signOut makes the first client forget its tokens, so a second client is given the same pair
    // beforehand to present the ended access token.
    await other.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    await client.auth.signOut();
    expect((await other.from('boxes').select('id')).status).toBe(401);
  });
});

describe('secrets stay out of logs, error reports and the outbox', () => {
  it('never writes a password or a session token anywhere a person reads', async () => {
    const printed: string[] = [];
    // The console is replaced before the first account is created, so whatever sign-up prints is
    // caught too. JSON.stringify leaves out an Error's message and stack, so the stack is added
    // separately.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push(
          args
            .map((a) =>
              a instanceof Error
                ? `${a.stack} ${JSON.stringify(a)}`
                : typeof a === 'string'
                  ? a
                  : JSON.stringify(a),
            )
            .join(' '),
        );
      });
    }
    // Grows with every password and token the test produces. The final check searches for all of
    // them, so a new step that creates a secret must add it here.
    const secrets: string[] = [password];
    const { email, client, session } = await newAccount();
    secrets.push(session.access_token, session.refresh_token);

    // Metadata the database cannot store used to fail inside the insert that carries the password.
    const nul = await clientFrom('10.7.0.1').auth.signUp({
      email: `nul${++counter}@phone.quillon.local`,
      password: 'Nul-pass-5511',
      options: { data: { name: 'a\u0000b' } },
    });
    secrets.push('Nul-pass-5511');
    // PostgreSQL text cannot hold a NUL character. The server has to answer 400 for it, not let a
    // failed insert, with its values, end up in a log.
    expect(nul.error?.status).toBe(400);

    await clientFrom('10.7.0.2').auth.signInWithPassword({ email, password: 'Wrong-pass-8080' });
    secrets.push('Wrong-pass-8080');
    const refreshed = await client.auth.refreshSession();
    secrets.push(refreshed.data.session!.access_token, refreshed.data.session!.refresh_token);
    await client.auth.updateUser({ password: 'Changed-pass-3131' });
    secrets.push('Changed-pass-3131');
    // Puts a mail into the outbox, so that the search for secrets there has something to look
    // through.
    await clientFrom('10.7.0.3').auth.resetPasswordForEmail(email);

    // A report as the app files it: a failure carrying a token, a mail address and secrets in a query.
    const failure = new Error(
      `request failed for ${email} with ${refreshed.data.session!.access_token} at /auth?refresh_token=${refreshed.data.session!.refresh_token}&password=${password}`,
    );
    // The redaction runs on the client before sending, for message and stack alike, because the
    // stack repeats the message text.
    const { redact } = await import('../../diagnostics/redact');
    const sent = await client.rpc('report_client_error', {
      p_device_id: 'device-hard-1',
      p_kind: 'auth',
      p_message: redact(failure.message, 500),
      p_stack: redact(failure.stack ?? '', 4000),
    });
    expect(sent.error).toBeNull();

    // Casting the whole row to text brings every column into the search, including ones added to
    // the table later.
    const { rows } = await backend.db.query<{ t: string }>(
      `select t::text as t from public.client_error_reports t`,
    );
    const stored = rows.map((r) => r.t).join('\n');
    // Shows that the report did arrive and was redacted; an empty table would pass the search for
    // secrets without proving anything.
    expect(stored).toContain('[token]');
    const places = {
      logs: printed.join('\n'),
      'error reports': stored,
      'outbox page': backend.backend.outbox.html(),
      'outbox list': JSON.stringify(backend.backend.outbox.mails),
    };
    for (const [place, text] of Object.entries(places)) {
      // Compares a boolean on purpose: a failing text comparison would print the secret and the
      // searched text in the test output. The label names the place instead.
      for (const secret of secrets) expect(text.includes(secret), `${place} holds a secret`).toBe(false);
    }
    expect(backend.backend.outbox.latestTo(email)).toBeDefined();
  });
});

describe('access tokens the server did not mint as they are', () => {
  // Each token below is signed with this very key, so a refusal must come from its header or its
  // claims and never from the signature.
  const secret = 'hard-test-secret-of-the-token-checks';
  const key = new TextEncoder().encode(secret);
  // Read once, and used for the claims as well as for the clock given to Tokens, so a slow run
  // cannot change a result.
  const nowSeconds = Math.floor(Date.now() / 1000);
  it.each([
    {
      description: 'no expiry',
      make: () =>
        new SignJWT({ role: 'authenticated' }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(nowSeconds),
    },
    {
      description: 'no issue time',
      make: () =>
        new SignJWT({ role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime(nowSeconds + 600),
    },
    {
      description: 'an issue time an hour ahead',
      // The expiry lies after the issue time and is two hours away, which leaves only the issue
      // time as the reason to refuse.
      make: () =>
        new SignJWT({ role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt(nowSeconds + 3600)
          .setExpirationTime(nowSeconds + 7200),
    },
    {
      description: 'HS512 instead of HS256',
      // Times are in order and the key is right; the verifier must insist on its own algorithm and
      // not follow the one in the token's header.
      make: () =>
        new SignJWT({ role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS512' })
          .setIssuedAt(nowSeconds)
          .setExpirationTime(nowSeconds + 600),
    },
  ])('refuses a token with $description, signed with the right key', async ({ make }) => {
    const tokens = new Tokens(secret, 'quillon-local', () => nowSeconds * 1000);
    // `expired: false` separates an unacceptable token from one that has merely run out, so a
    // caller can tell the two apart.
    await expect(tokens.verify(await make().sign(key))).rejects.toMatchObject({ expired: false });
  });

  it('accepts its own tokens, within a minute of clock difference', async () => {
    // Stamps the token 50 seconds ahead of the checker's clock. That is within the tolerated
    // minute, whereas the table above has an issue time 3600 seconds ahead refused.
    const issuer = new Tokens(secret, 'quillon-local', () => (nowSeconds + 50) * 1000);
    const checker = new Tokens(secret, 'quillon-local', () => nowSeconds * 1000);
    const { token } = await issuer.sign({ role: 'authenticated' }, 600);
    await expect(checker.verify(token)).resolves.toMatchObject({ role: 'authenticated' });
  });
});
