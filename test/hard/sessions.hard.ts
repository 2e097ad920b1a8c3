// Sessions that ended (a sign-out, a password change, a reused refresh token) while their
// access tokens still run: the database itself refuses those tokens, so a hosted project,
// whose gateway checks only the signature, refuses them too. Refresh tokens follow hosted
// auth's reuse rule.
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims } from '../../server/db';
import { apiClient } from '../../server/seed';
import { startTestBackend, type TestBackend } from '../../server/testing';
import { engines } from '../../supabase/testWorld';
import { freshTestDatabase } from '../../server/db';

/**
 * The backend's clock, in milliseconds. startTestBackend gets a function that reads this variable,
 * so adding to it lets time pass for the server at once. It is never set back, so later tests
 * simply start at a later time.
 */
let now = Date.now();
let backend: TestBackend;
let counter = 0;
const password = 'Sturdy-pass-417';

/**
 * Each call builds a separate client with a session of its own, which lets one test play several
 * devices. The address goes into x-forwarded-for, and requests pass through backend.fetch because
 * the backend is started with listen: false.
 */
function clientFrom(address: string): SupabaseClient {
  return apiClient({
    supabaseUrl: backend.supabaseUrl,
    publishableKey: backend.publishableKey,
    fetch: (input, init) => {
      // The client's own headers are copied first. Passing only the new one would drop its API key
      // and authorization.
      const headers = new Headers(init?.headers);
      headers.set('x-forwarded-for', address);
      return backend.fetch(input, { ...init, headers });
    },
  });
}

/**
 * With the default address the counter moves twice per account: the first account gets 1 in its
 * address and 2 in its email. Both therefore stay unique across tests.
 */
async function newAccount(address = `10.9.0.${++counter}`) {
  const email = `session${++counter}@phone.quillon.local`;
  const client = clientFrom(address);
  const { data, error } = await client.auth.signUp({ email, password });
  // A sign-up can succeed without returning a session. The callers need the tokens, so that case
  // is treated as a failure too.
  if (error || !data.session) throw error ?? new Error('no session');
  return { email, client, session: data.session };
}

describe.each(engines)('ended sessions on $engine', ({ databaseUrl }) => {
  let db: Awaited<ReturnType<typeof freshTestDatabase>>;
  beforeAll(async () => {
    db = await freshTestDatabase({ databaseUrl });
    backend = await startTestBackend({ db, listen: false, clock: () => now });
  });
  afterAll(async () => {
    // The backend goes first, because it still uses the database that is closed next.
    await backend?.stop();
    await db?.close();
  });

  it('answers the parent of the active refresh token with the active one, at any delay, and keeps the session', async () => {
    const { client, session } = await newAccount();
    now += 1_000;
    // Rotation makes the token from the sign-up the parent of the new, active one. The client
    // keeps the new session, while the local variable session still holds the parent.
    const rotated = await client.auth.refreshSession();
    const active = rotated.data.session!;
    // A 40-minute gap shows that the parent isn't accepted merely because of a short grace period
    // after rotation.
    now += 40 * 60_000;
    const lost = await clientFrom('10.4.1.1').auth.refreshSession({ refresh_token: session.refresh_token });
    expect(lost.error).toBeNull();
    expect(lost.data.session!.refresh_token).toBe(active.refresh_token);
    // The active token is still the session's one: it rotates as usual.
    const next = await clientFrom('10.4.1.2').auth.refreshSession({ refresh_token: active.refresh_token });
    expect(next.error).toBeNull();
    expect(next.data.session!.refresh_token).not.toBe(active.refresh_token);
    // The first client took no part in the last two refreshes, and its access token still works,
    // so presenting the parent did not end the session.
    expect((await client.from('boxes').select('id')).error).toBeNull();
  });

  // Each entry ends the account's session in its own way and leaves the access token issued at
  // sign-up untouched. The test below then tries that token.
  const endings: {
    ending: string;
    end: (account: Awaited<ReturnType<typeof newAccount>>) => Promise<void>;
  }[] = [
    { ending: 'a sign-out', end: async ({ client }) => void (await client.auth.signOut()) },
    {
      ending: 'a password change on another device',
      // The second client signs in to a session of its own, and the password is changed there. The
      // first session has to end without any call from its own client.
      end: async ({ email }) => {
        const other = clientFrom('10.7.0.9');
        expect((await other.auth.signInWithPassword({ email, password })).error).toBeNull();
        expect((await other.auth.updateUser({ password: 'Changed-pass-77' })).error).toBeNull();
      },
    },
    {
      ending: 'a reused refresh token',
      // Two rotations lead from the first token to a second and then a third. The first is now the
      // grandparent of the active token, so the rule that accepts the direct parent no longer
      // covers it.
      end: async ({ session }) => {
        const holder = clientFrom('10.7.0.8');
        let token = session.refresh_token;
        for (let i = 0; i < 2; i++) {
          now += 1_000;
          token = (await holder.auth.refreshSession({ refresh_token: token })).data.session!.refresh_token;
        }
        // Lets 30 seconds pass since the last rotation before the old token is presented again.
        now += 30_000;
        expect((await holder.auth.refreshSession({ refresh_token: session.refresh_token })).error?.code).toBe(
          'refresh_token_already_used',
        );
      },
    },
  ];

  it.each(endings)(
    'after $ending the database itself refuses the old access token, over HTTP and in SQL',
    async ({ end }) => {
      const account = await newAccount();
      // Kept as a plain string before the session ends, since signing out makes the client drop
      // its own copy.
      const token = account.session.access_token;
      // This succeeds with the same token while the session is alive, so the refusals further down
      // can be put down to its end.
      const { data: company, error } = await account.client.rpc('create_company', {
        p_company_name: '结束前',
      });
      expect(error).toBeNull();
      // A photo of the company, so that the photo rules have a row to judge.
      await backend.db.query(`insert into storage.objects (bucket_id, name) values ('clean-photos', $1)`, [
        `${company as string}/${crypto.randomUUID()}/a.jpg`,
      ]);
      await end(account);

      // Sends the saved token by hand. The client library would use its own current session state
      // instead, which the ending may have changed.
      const send = async (method: string, path: string, body?: unknown) => {
        const response = await backend.fetch(`${backend.supabaseUrl}${path}`, {
          method,
          headers: {
            apikey: backend.publishableKey,
            authorization: `Bearer ${token}`,
            'content-type': path.startsWith('/storage') ? 'image/jpeg' : 'application/json',
          },
          body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
        });
        return response.status;
      };
      // The REST routes answer 401, while storage and auth answer 403 for the same ended session.
      // Collecting the statuses in one object shows all the differing ones in a single failure.
      expect({
        read: await send('GET', '/rest/v1/boxes?select=id'),
        members: await send('GET', '/rest/v1/company_members?select=user_id'),
        call: await send('POST', '/rest/v1/rpc/create_company', { p_company_name: '结束后' }),
        readOnlyCall: await send('GET', '/rest/v1/rpc/list_my_companies'),
        upload: await send('POST', `/storage/v1/object/clean-photos/${crypto.randomUUID()}/x/y.jpg`, 'bytes'),
        user: await send('GET', '/auth/v1/user'),
      }).toEqual({ read: 401, members: 401, call: 401, readOnlyCall: 401, upload: 403, user: 403 });

      // What a hosted project's gateway passes on after checking only the signature: the claims.
      const claims = decodeJwt(token) as Claims;
      // Runs a statement with the token's claims directly in the database, without the HTTP layer.
      // It returns the error code instead of throwing, so a statement that gets through shows up
      // as 'allowed' in the comparison.
      const inSql = async (sql: string) => {
        try {
          await backend.db.withClaims(claims, (tx) => tx.query(sql));
          return 'allowed';
        } catch (failure) {
          return (failure as { code?: string }).code;
        }
      };
      // PT401 is an error raised inside the database, in the form that PostgREST turns into an
      // HTTP 401. Getting it here proves that the refusal doesn't depend on the server in front.
      expect({
        boxes: await inSql('select id from public.boxes'),
        profiles: await inSql('select id from public.profiles'),
        procedure: await inSql(`select public.create_company('在数据库里')`),
        photos: await inSql(`select name from storage.objects`),
      }).toEqual({ boxes: 'PT401', profiles: 'PT401', procedure: 'PT401', photos: 'PT401' });
      // Both attempts to create a company after the end used names of their own, distinct from the
      // one created before it, so any match would mean a refused call still wrote something.
      const { rows } = await backend.db.query<{ n: number }>(
        `select count(*)::int as n from public.profiles where company_name in ('结束后', '在数据库里')`,
      );
      expect(rows[0]!.n).toBe(0);
    },
  );

  // Reporting is the exception to the refusals above: the call with the ended token is accepted,
  // but the report isn't credited to the user.
  it('still takes error reports under an ended session, as anonymous ones', async () => {
    const account = await newAccount();
    await account.client.auth.signOut();
    const response = await backend.fetch(`${backend.supabaseUrl}/rest/v1/rpc/report_client_error`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${account.session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_device_id: 'ended-device', p_message: '会话结束后的报告' }),
    });
    expect(response.status).toBe(204);
    const { rows } = await backend.db.query(
      `select user_id from public.client_error_reports where device_id = 'ended-device'`,
    );
    // Exactly one row with a null user_id: the report was kept, and the user named in the token
    // was not taken over.
    expect(rows).toEqual([{ user_id: null }]);
  });
});
