/*
 * Checks ownMemberName through a real Supabase client whose fetch is replaced by canned answers. A
 * test picks the user and member answers, takes the client with or without a session, and then
 * checks the returned name or the query that was sent. The list of seen URLs links the fake fetch
 * to the assertions.
 */
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ownMemberName } from './ownMemberName';

// The real client against a small stand-in for the auth and REST answers it reads.
function clientAnswering(answers: { user?: unknown; members?: { status: number; body: unknown } }) {
  // Filled by the fake fetch in request order, so a test can read back the query the client built.
  const seen: URL[] = [];
  const fetch = async (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    seen.push(url);
    if (url.pathname === '/auth/v1/user') {
      return answers.user
        ? Response.json(answers.user)
        : Response.json({ code: 401, msg: 'no user' }, { status: 401 });
    }
    if (url.pathname === '/rest/v1/company_members') {
      const answer = answers.members ?? { status: 200, body: [] };
      return Response.json(answer.body, { status: answer.status });
    }
    // Other paths get a 404 here, so no request goes out to the network.
    return new Response('not found', { status: 404 });
  };
  // Nothing is stored, no refresh runs in the background and no URL is read, which keeps the tests
  // apart from one another.
  const client = createClient('http://backend.test', 'sb_publishable_test', {
    global: { fetch },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // A signed-in session without a network round trip: getUser asks /auth/v1/user with this token.
  const withSession = async () => {
    // A rejection is swallowed here, so a failed set-up shows up in the test's own expectation.
    await client.auth.setSession({ access_token: fakeJwt(), refresh_token: 'r' }).catch(() => {});
    return client;
  };
  return { withSession, client, seen };
}

function fakeJwt(): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  // JWT expiry counts in seconds, hence the division. An hour ahead keeps setSession from treating
  // the token as expired and trying to refresh it.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'user-1', exp, role: 'authenticated' })}.sig`;
}

/**
 * The id equals the token's "sub" and is what the query's user_id filter must carry.
 */
const user = {
  id: 'user-1',
  aud: 'authenticated',
  role: 'authenticated',
  email: 'a@b.c',
  app_metadata: {},
  user_metadata: {},
  created_at: '2026-01-01T00:00:00Z',
};

describe('ownMemberName', () => {
  it('reads the trimmed member name of the signed-in user, active company first', async () => {
    const backend = clientAnswering({ user, members: { status: 200, body: { name: '  王师傅 ' } } });
    const client = await backend.withSession();
    await expect(ownMemberName(client)).resolves.toBe('王师傅');
    const read = backend.seen.find((url) => url.pathname === '/rest/v1/company_members')!;
    expect(read.searchParams.get('user_id')).toBe('eq.user-1');
    expect(read.searchParams.get('order')).toBe('is_current.desc');
    expect(read.searchParams.get('limit')).toBe('1');
  });

  // The no sign-in row still offers a member name, so a read made without a user would give '王'
  // and fail. The blank name comes out empty through trimming.
  it.each([
    { description: 'no sign-in', signedIn: false, members: { status: 200, body: { name: '王' } } },
    { description: 'no member row', signedIn: true, members: { status: 200, body: [] } },
    { description: 'a failed read', signedIn: true, members: { status: 500, body: { message: 'boom' } } },
    { description: 'a blank name', signedIn: true, members: { status: 200, body: { name: '   ' } } },
  ])('gives empty text with $description', async ({ signedIn, members }) => {
    const backend = clientAnswering({ user: signedIn ? user : undefined, members });
    const client = signedIn ? await backend.withSession() : backend.client;
    await expect(ownMemberName(client)).resolves.toBe('');
  });
});
