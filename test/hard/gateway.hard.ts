// The local backend as a service people run: what a web page, a hostile client or a lost database
// connection can do to it, and where it must answer as a hosted project does.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createScratchDatabase, freshTestDatabase } from '../../server/db';
import { listen, type Listener } from '../../server/listen';
import { createOriginApp } from '../../server/origins';
import { apiClient } from '../../server/seed';
import { startBackendProcess, startTestBackend, type TestBackend } from '../../server/testing';
import { engines, phoneMail } from '../../supabase/testWorld';
import { actorPassword, startHttpWorld, type HttpWorld } from './world';

/**
 * What raw resolves to once the response has ended. Headers keep Node's shape: names are
 * lower-cased, and a header that was not sent reads as undefined, which is what the CORS check
 * relies on.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request with exactly these headers (Host and Origin included), as a browser or a script could send it. */
function raw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Raw> {
  // The address to connect to comes from the URL alone, so a Host header among init.headers can
  // name something else. That lets a test reach this machine while claiming to have asked for
  // evil.example.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: init.method ?? 'GET',
        headers: init.headers,
      },
      (res) => {
        let text = '';
        // A decoder in front of the data events keeps a multi-byte character whole when it is cut
        // between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    // Only a failed connection rejects. A 4xx or 5xx resolves like any other answer, because the
    // tests assert on the status.
    req.on('error', reject);
    // Nothing was written before, so Node sets Content-Length from the text given here; undefined
    // ends the request without a body.
    req.end(init.body);
  });
}

/**
 * Takes the explanation from an error body, under message first and msg second. Text that is not
 * JSON, JSON null and objects with neither key all yield an empty string, so a caller proves that
 * an answer explains itself by testing for a non-empty result.
 */
function messageOf(text: string): string {
  try {
    const body = JSON.parse(text) as { message?: unknown; msg?: unknown };
    return String(body.message ?? body.msg ?? '');
  } catch {
    return '';
  }
}

// The tests for one engine share three servers: the world's backend, a web origin in front of that
// same backend, and a second backend over fixture tables. Accounts and rows outlive the test that
// made them, so a new test needs emails and client addresses that no other uses.
describe.each(engines)('the gateway on $engine', ({ engine, databaseUrl }) => {
  let w: HttpWorld;
  let origin: Listener;
  let fixture: TestBackend;

  beforeAll(async () => {
    w = await startHttpWorld(databaseUrl);
    const backend = w.backend.backend;
    // Port 0 lets the system pick a free port, so tests must read origin.url for the address. The
    // directory given is new and empty; the tests only ask this server for paths under /sb.
    origin = await listen(
      createOriginApp({
        distDir: mkdtempSync(join(tmpdir(), 'quillon-origin-')),
        // The origin calls the backend's app directly in this process and passes its second
        // argument on unchanged. It is the app that api() addresses too, so accounts and faults
        // are the same by both routes.
        backend: (request, forwarded) => backend.app.fetch(request, forwarded),
        backendOrigin: w.backend.supabaseUrl,
      }).fetch,
      { port: 0 },
    );
    // The bounds are low enough for a few hundred rows to cross them: 300 players who each embed a
    // team of 300 make 90,000 rows against 10,000, while a whole answer may take 8 KiB.
    fixture = await startTestBackend({
      db: await freshTestDatabase({
        migrationsDir: join(import.meta.dirname, 'fixtures', 'privileges'),
        databaseUrl,
      }),
      maxAnswerBytes: 8 * 1024,
      maxEmbeddedRows: 10_000,
    });
  });

  // Optional chaining lets this run after a beforeAll that failed half-way and left some of the
  // three unassigned. Each server goes before what it depends on: the origin before the world it
  // calls, the fixture's server before its database.
  afterAll(async () => {
    await origin?.close();
    await fixture?.stop();
    await fixture?.db.close();
    await w?.stop();
  });

  // vitest evaluates describe bodies and it.each tables before beforeAll assigns w. Reading w
  // inside a function puts the access off until a test runs; a plain constant here would fail on
  // undefined.
  const api = () => w.backend.supabaseUrl;
  const key = () => ({ apikey: w.backend.publishableKey });

  describe('the developer pages are for programs on this machine only', () => {
    const evil = 'http://evil.example';
    it.each([
      {
        description: 'a script on this machine reads the fault switch',
        send: () => raw(`${api()}/_local/faults`),
        status: 200,
      },
      {
        description: "another site's page reads the outbox with its reset links",
        // The request itself succeeds. What keeps the other site's page out is the missing
        // access-control-allow-origin header, without which a browser does not let the page read
        // the answer.
        send: () => raw(`${api()}/_local/outbox.json`, { headers: { origin: evil } }),
        status: 200,
      },
      {
        description: "another site's page asks first whether it may switch faults",
        // A browser sends this preflight before a cross-origin POST with a JSON content type. A
        // 404 without CORS headers fails it, and the POST itself is then not sent.
        send: () =>
          raw(`${api()}/_local/faults`, {
            method: 'OPTIONS',
            headers: { origin: evil, 'access-control-request-method': 'POST' },
          }),
        status: 404,
      },
      {
        description: "another site's page switches faults with a form-like body, asking nobody",
        // A page may send text/plain to another origin without a preflight, so refusing OPTIONS
        // does not cover this case. The body is valid JSON, and the content type alone has to earn
        // the 415.
        send: () =>
          raw(`${api()}/_local/faults`, {
            method: 'POST',
            headers: { origin: evil, 'content-type': 'text/plain' },
            body: JSON.stringify({ route: 'direct', mode: 'refuse' }),
          }),
        status: 415,
      },
      {
        description: "another site's page switches faults with JSON",
        // Sends the POST that a browser would have held back after the failed preflight. The
        // expected 404 shows that the refusal does not hang on the preflight having been asked.
        send: () =>
          raw(`${api()}/_local/faults`, {
            method: 'POST',
            headers: { origin: evil, 'content-type': 'application/json' },
            body: JSON.stringify({ route: 'direct', mode: 'refuse' }),
          }),
        status: 404,
      },
      {
        description: 'a page whose own name resolves to this machine reads the outbox',
        // The connection still goes to this machine and only the Host header is foreign, as when
        // an outside name is made to resolve to the local address. For the browser such a page is
        // of the same origin, so CORS rules would not hold it back and the Host has to decide.
        send: () => raw(`${api()}/_local/outbox.json`, { headers: { host: 'evil.example' } }),
        status: 404,
      },
      {
        description: 'a browser reads the outbox through the web origin',
        // Neither a foreign Origin nor a foreign Host is sent here, so those checks have nothing
        // to catch. The route under /sb has to keep /_local paths out by itself.
        send: () => raw(`${origin.url}/sb/_local/outbox.json`),
        status: 404,
      },
      {
        description: 'a browser switches faults through the web origin',
        send: () =>
          raw(`${origin.url}/sb/_local/faults`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ route: 'direct', mode: 'refuse' }),
          }),
        status: 404,
      },
    ])('$description: $status, without CORS headers', async ({ send, status }) => {
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      // Runs for the refused rows too. The POST rows ask for direct to become 'refuse', so a
      // switch that took effect before the request was turned down would show up here.
      expect(w.backend.faults.snapshot()).toEqual({ direct: 'ok', proxy1: 'ok', proxy2: 'ok' });
    });
  });

  describe('inputs that used to break the server get a clear 400', () => {
    // Wraps one condition by looping and adds the outer parentheses that the or= value needs. Two
    // rounds instead of 3,000 would give (or(or(id.is.null))).
    const nestedOr = () => {
      let tree = 'id.is.null';
      for (let i = 0; i < 3000; i++) tree = `or(${tree})`;
      return `(${tree})`;
    };
    // The first three inputs stay well under a megabyte but are very deep, the shape on which code
    // that recurses once per level runs out of stack. Each is built inside send, so the long
    // strings and the token are only needed when the test runs.
    it.each([
      {
        description: 'an or= filter nested 3,000 deep',
        send: (token: string) =>
          raw(`${api()}/rest/v1/boxes?select=id&or=${encodeURIComponent(nestedOr())}`, {
            headers: { ...key(), authorization: `Bearer ${token}` },
          }),
      },
      {
        description: 'an error report whose context is 100,000 nested arrays',
        // The nested arrays are written as text because JSON.stringify on a value this deep would
        // overflow the stack of the test itself. The body is about 200 KB, so depth and not size
        // is what is tried.
        send: (token: string) =>
          raw(`${api()}/rest/v1/rpc/report_client_error`, {
            method: 'POST',
            headers: { ...key(), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: `{"p_device_id":"deep","p_kind":"manual","p_message":"x","p_context":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
          }),
      },
      {
        description: 'sign-up metadata nested 20,000 deep',
        // Repeats an opening key, puts the number 1 in the middle and closes as many braces; with
        // two levels the data would read {"a":{"a":1}}. No token is taken, as a sign-up comes
        // before any session.
        send: () =>
          raw(`${api()}/auth/v1/signup`, {
            method: 'POST',
            headers: { ...key(), 'content-type': 'application/json' },
            body: `{"email":"deep@phone.quillon.test","password":"Deep-pass-2024","data":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`,
          }),
      },
      {
        description: 'a select embedding six levels deep',
        // The outer select and five embeds make the six levels. Only two tables are involved, each
        // embedding the other, so the depth has no natural end and has to be bounded by counting.
        send: (token: string) =>
          raw(
            `${api()}/rest/v1/boxes?select=${encodeURIComponent('*,profiles(*,boxes(*,profiles(*,boxes(*,profiles(*)))))')}`,
            { headers: { ...key(), authorization: `Bearer ${token}` } },
          ),
      },
    ])('$description', async ({ send }) => {
      const answer = await send(w.tokens['owner of A']);
      expect(answer.status).toBe(400);
      expect(messageOf(answer.text)).not.toBe('');
      // An ordinary read after the refusal shows that the server is still serving. The 400 alone
      // would not prove it, since a process can answer and fail afterwards.
      const after = await raw(`${api()}/rest/v1/boxes?select=id&limit=1`, {
        headers: { ...key(), authorization: `Bearer ${w.tokens['owner of A']}` },
      });
      expect(after.status).toBe(200);
    });

    // Ranges include both ends, so [0, 9] asks for ten rows and [0, 0] for one; null sends no
    // range. Each refused shape has a smaller counterpart that must pass, so a bound that refuses
    // too much fails here as well.
    it.each([
      {
        description: 'an answer past the size bound',
        from: 'letters',
        select: '*',
        range: null,
        status: 400,
        message: 'The answer is too large',
      },
      {
        description: 'a page of the same rows within it',
        from: 'letters',
        select: '*',
        range: [0, 9] as const,
        status: 200,
        message: null,
      },
      {
        description: "every player with their team's players (300 × 300 rows)",
        from: 'players',
        select: '*,teams(*,players(*))',
        range: null,
        status: 400,
        message: 'The request would embed too many rows',
      },
      {
        description: "one player with their team's players",
        from: 'players',
        select: 'id,teams(id,players(id))',
        range: [0, 0] as const,
        status: 200,
        message: null,
      },
      {
        description: 'the team with its players',
        from: 'teams',
        select: '*,players(id)',
        range: null,
        status: 200,
        message: null,
      },
    ])('$description: $status', async ({ from, select, range, status, message }) => {
      const query = fixture.createClient().from(from).select(select);
      // The query builder sends nothing until it is awaited, which is why the range can still be
      // added here.
      const answer = await (range ? query.range(range[0], range[1]) : query);
      expect(answer.status).toBe(status);
      if (message) {
        expect(answer.error?.message).toBe(message);
        // Besides the message that names the bound crossed, the hint has to tell the caller what
        // to do about it.
        expect(answer.error?.hint).toMatch(/fewer rows/);
      } else {
        expect(answer.error).toBeNull();
      }
    });
    it.each([
      {
        description: "renaming every player's team answered with each team's players (300 × 300 rows)",
        // The filter matches every id above 0 and puts all those players into team 1, so the
        // answer would repeat the full team once for each of them. With 300 players that is nine
        // times the bound on embedded rows.
        write: (client: SupabaseClient) =>
          client.from('players').update({ team_id: 1 }).gt('id', 0).select('*,teams(*,players(*))'),
        status: 400,
      },
      {
        description: 'a new player answered with their team',
        write: (client: SupabaseClient) =>
          client.from('players').insert({ id: 1000, team_id: 1 }).select('*,teams(id)'),
        status: 201,
      },
    ])('a write with $description: $status', async ({ write, status }) => {
      const client = fixture.createClient();
      // The status in the email gives each row of the table its own account in the shared fixture
      // database. Signing up also leaves the session on this client, and the write that follows is
      // sent with it.
      const { error } = await client.auth.signUp({
        email: `embed-${status}@example.com`,
        password: 'Embed-pass-1',
      });
      if (error) throw error;
      const before = await fixture.db.query<{ n: number }>('select count(*)::int as n from public.players');
      const answer = await write(client);
      expect(answer.status).toBe(status);
      const after = await fixture.db.query<{ n: number }>('select count(*)::int as n from public.players');
      if (status === 400) {
        expect(answer.error?.message).toBe('The request would embed too many rows');
        expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
      } else {
        // Compares the whole answer, so the embedded team must hold its id and no further column.
        expect(answer.data).toEqual([{ id: 1000, team_id: 1, teams: { id: 1 } }]);
      }
    });
  });

  describe('the sign-in limiter reads the client address only from our own forwarding', () => {
    // Each route gets its own phone number, so that failed attempts counted against one account do
    // not spill over into the other run.
    it.each([
      { description: 'straight to the backend', base: () => api(), phone: '13800000002' },
      { description: 'through the web origin', base: () => `${origin.url}/sb`, phone: '13900000002' },
    ])('a made-up X-Forwarded-For buys no fresh attempts $description', async ({ base, phone }) => {
      const email = phoneMail(phone);
      const statuses: number[] = [];
      // Every attempt brings a new X-Forwarded-For value and a new password. A backend that
      // believed the header would count eight different clients with one failure each.
      for (let i = 0; i < 8; i++) {
        const answer = await raw(`${base()}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: {
            ...key(),
            'content-type': 'application/json',
            'x-forwarded-for': `203.0.113.${i}`,
          },
          body: JSON.stringify({ email, password: `wrong-${i}` }),
        });
        statuses.push(answer.status);
      }
      expect(statuses.slice(0, 5)).toEqual(Array(5).fill(400));
      // The first five answers must be the plain refusal of a wrong password, and at least one of
      // the remaining three must be 429. Which of them is first is left open.
      expect(statuses).toContain(429);
      // The account's owner, from an address of their own, is not kept out.
      const owner = apiClient({
        supabaseUrl: api(),
        publishableKey: w.backend.publishableKey,
        fetch: w.backend.fetchFrom(`198.51.100.${statuses.length}`),
      });
      expect((await owner.auth.signInWithPassword({ email, password: actorPassword })).error).toBeNull();
    });
  });

  describe('a recovery request tells nothing about who has an account', () => {
    it.each([
      { description: 'an address with an account', email: phoneMail('13800000001') },
      { description: 'an address without one', email: phoneMail('13700000000') },
    ])('$description gets the same two answers', async ({ email }) => {
      const client = apiClient({
        supabaseUrl: api(),
        publishableKey: w.backend.publishableKey,
        fetch: w.backend.fetchFrom(`192.0.2.${email.length}${email.charCodeAt(3)}`),
      });
      const answers = [];
      // One request would not be enough: a pause between mails that applied only to existing
      // accounts would first show in the second answer.
      for (let i = 0; i < 2; i++) {
        const { error } = await client.auth.resetPasswordForEmail(email);
        // The client reports success as a null error without a status, so 200 is filled in to make
        // both outcomes comparable.
        answers.push(error?.status ?? 200);
      }
      expect(answers).toEqual([200, 200]);
    });
  });

  describe('new accounts and join requests are bounded', () => {
    it('lets one address make 20 accounts an hour, and others still sign up', async () => {
      // Makes a new client on every call, so no session passes from one sign-up to the next and
      // the address is all they have in common.
      const from = (address: string) =>
        apiClient({
          supabaseUrl: api(),
          publishableKey: w.backend.publishableKey,
          fetch: w.backend.fetchFrom(address),
        });
      const statuses: number[] = [];
      // With a quota of 20, attempts 0 to 19 succeed and attempts 20 and 21 get 429. The second
      // refusal shows that the quota stays closed after the first.
      for (let i = 0; i < 22; i++) {
        const { error } = await from('192.0.2.200').auth.signUp({
          email: `many${i}@phone.quillon.test`,
          password: 'Many-pass-2024',
        });
        statuses.push(error?.status ?? 200);
      }
      expect(statuses).toEqual([...Array(20).fill(200), 429, 429]);
      const other = await from('192.0.2.201').auth.signUp({
        email: 'other@phone.quillon.test',
        password: 'Many-pass-2024',
      });
      expect(other.error).toBeNull();
      // Moves the world's clock just past the hour instead of waiting. The finally block takes the
      // same amount off again even when the check fails, because later tests use the same clock.
      w.clock.now += 61 * 60 * 1000;
      try {
        const later = await from('192.0.2.200').auth.signUp({
          email: 'later@phone.quillon.test',
          password: 'Many-pass-2024',
        });
        expect(later.error).toBeNull();
      } finally {
        w.clock.now -= 61 * 60 * 1000;
      }
    });

    it('keeps at most 30 join requests of a company pending, a renewal always fits', async () => {
      // The cast turns the bigint of count(*), which a driver such as node-postgres returns as
      // text, into a number that the loop below can start from.
      const { rows } = await w.db.query<{ n: number }>(
        `select count(*)::int as n from public.company_join_requests where company_id = $1 and status = 'pending'`,
        [w.companyA],
      );
      const applicants = [];
      // Makes exactly one applicant more than still fits. With 1 request already pending there
      // would be 30 applicants: 29 fill the list to 30 and the last finds it full. Each signs up
      // from its own address, which keeps the sign-up quota out of play.
      for (let i = rows[0]!.n; i < 31; i++) {
        const client = apiClient({
          supabaseUrl: api(),
          publishableKey: w.backend.publishableKey,
          fetch: w.backend.fetchFrom(`192.0.3.${i}`),
        });
        const { error } = await client.auth.signUp({
          email: `applicant${i}@phone.quillon.test`,
          password: 'Apply-pass-2024',
        });
        if (error) throw error;
        applicants.push(client);
      }
      const results = [];
      // The requests go one after the other, because the checks below expect the last in the list
      // to be the one refused.
      for (const client of applicants) {
        const { error } = await client.rpc('request_company_join', {
          p_company_id: w.companyA,
          p_name: '申请人',
        });
        results.push(error?.message ?? 'ok');
      }
      expect(results.slice(0, -1).every((r) => r === 'ok')).toBe(true);
      expect(results.at(-1)).toMatch(/待审核的加入申请已满/);
      // The first applicant already has a pending request, so asking again under a new name adds
      // none to the count and must pass while the list is full.
      const renewal = await applicants[0]!.rpc('request_company_join', {
        p_company_id: w.companyA,
        p_name: '改名',
      });
      expect(renewal.error).toBeNull();
    });
  });

  describe('as a hosted project answers', () => {
    it.each([
      { description: 'a forged token', token: (t: string) => `${t}x` },
      { description: 'a token of another key', token: () => 'e30.e30.c2lnbmF0dXJl' },
    ])('storage answers 403 to $description', async ({ token }) => {
      // The apikey header is the right one, so the bearer token is the only ground for a refusal.
      const answer = await raw(`${api()}/storage/v1/object/list/clean-photos`, {
        method: 'POST',
        headers: {
          ...key(),
          authorization: `Bearer ${token(w.tokens['member of A'])}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ prefix: '' }),
      });
      expect(answer.status).toBe(403);
      expect(messageOf(answer.text)).not.toBe('');
    });

    it('runs a procedure called with GET read-only: a writing one is refused and writes nothing', async () => {
      const count = async () =>
        (await w.db.query<{ n: number }>(`select count(*)::int as n from public.client_error_reports`))
          .rows[0]!.n;
      const before = await count();
      // With GET the arguments travel in the address, so merely following a link would call the
      // procedure. This one stores a report, hence the 405 and the equal counts before and after.
      const answer = await raw(
        `${api()}/rest/v1/rpc/report_client_error?p_device_id=get-device&p_kind=manual&p_message=by%20link`,
        { headers: { ...key(), authorization: `Bearer ${w.tokens['member of A']}` } },
      );
      expect(answer.status).toBe(405);
      expect(await count()).toBe(before);
      // The counterpart: a procedure that writes nothing is answered over GET, here without a
      // bearer token, so the 405 above is not a ban on the method.
      const read = await raw(`${api()}/rest/v1/rpc/onsite_distance_limit`, { headers: key() });
      expect(read.status).toBe(200);
    });

    it.each([
      { role: 'anon' as const, timeout: '3s' },
      { role: 'authenticated' as const, timeout: '8s' },
    ])('gives $role requests a statement timeout of $timeout', async ({ role, timeout }) => {
      // The setting is asked for inside the transaction that carries the role, since a timeout
      // belongs to a session or transaction and cannot be seen from another connection.
      const shown = await w.db.withClaims({ role }, (tx) =>
        tx.query<{ statement_timeout: string }>('show statement_timeout'),
      );
      expect(shown.rows[0]!.statement_timeout).toBe(timeout);
    });

    // Inserting needs one privilege and returning the new row needs the right to read it as well.
    // The two requests differ in the Prefer header alone, and that decides between 201 and 403.
    it.each([
      { description: 'return=minimal', prefer: 'return=minimal', status: 201 },
      { description: 'return=representation', prefer: 'return=representation', status: 403 },
    ])(
      'a write the role may make but not read back, with $description, answers $status',
      async ({ prefer, status }) => {
        const client = fixture.createClient();
        const { data, error } = await client.auth.signUp({
          email: `writer-${prefer}@example.com`,
          password: 'Writer-pass-1',
        });
        // A sign-up can succeed without giving a session. The access token is needed below, so
        // that case stops here with its own message.
        if (error || !data.session) throw error ?? new Error('no session');
        const answer = await raw(`${fixture.supabaseUrl}/rest/v1/drop_box`, {
          method: 'POST',
          headers: {
            apikey: fixture.publishableKey,
            authorization: `Bearer ${data.session.access_token}`,
            'content-type': 'application/json',
            prefer,
          },
          body: JSON.stringify({ note: 'a note' }),
        });
        expect(answer.status).toBe(status);
      },
    );
  });

  describe.runIf(engine === 'postgres')('a lost database connection', () => {
    /** Ends every connection to the database but the one asking, as an administrator or a restart would. */
    async function endConnections(database: string): Promise<number> {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        // Leaves out the asking connection, which would otherwise cut itself off if it were on the
        // named database. There is one row per connection, so the row count tells the caller
        // whether there was anything to lose.
        const result = await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`,
          [database],
        );
        return result.rowCount ?? 0;
      } finally {
        await admin.end();
      }
    }

    it('keeps serving in this process after the server ends every connection of the backend', async () => {
      // The spy both silences the warnings and counts them. It replaces a method the whole process
      // shares, so the finally block has to put it back.
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const read = () =>
          raw(`${api()}/rest/v1/boxes?select=id&limit=1`, {
            headers: { ...key(), authorization: `Bearer ${w.tokens['owner of A']}` },
          });
        // This first read makes the backend use its database before the cut, so that there is a
        // connection to lose.
        expect((await read()).status).toBe(200);
        const { rows } = await w.db.query<{ name: string }>('select current_database() as name');
        const ended = await endConnections(rows[0]!.name);
        expect(ended).toBeGreaterThan(0);
        // Every ended connection is reported, and dropped from the pool, instead of ending the process.
        await vi.waitFor(() => expect(warned.mock.calls.length).toBeGreaterThanOrEqual(ended));
        expect((await read()).status).toBe(200);
      } finally {
        warned.mockRestore();
      }
    });

    it('keeps `npm run backend` running after the server ends every connection of it', async () => {
      const scratch = await createScratchDatabase(databaseUrl, 'quillon_drop');
      const dataDir = mkdtempSync(join(tmpdir(), 'quillon-drop-'));
      // The backend runs as a separate process here, so its console cannot be spied on; the test
      // judges it by its answers and its exit code. Its own scratch database means that ending the
      // connections there leaves the world's alone.
      const { child, info } = await startBackendProcess(dataDir, scratch.url);
      try {
        const member = info.accounts.find((a) => a.role === 'member')!;
        const client = apiClient({
          supabaseUrl: info.supabaseUrl,
          publishableKey: info.publishableKey,
          fetch,
        });
        expect((await client.auth.signInWithPassword(member)).error).toBeNull();
        expect((await client.from('boxes').select('id').limit(1)).status).toBe(200);
        // The path of the database URL without its leading slash is the database name, the form in
        // which pg_stat_activity lists it.
        expect(await endConnections(new URL(scratch.url).pathname.slice(1))).toBeGreaterThan(0);
        // The process hears of each ended connection on its own; the next reads find it alive and reconnect.
        await vi.waitFor(async () =>
          expect((await client.from('boxes').select('id').limit(1)).status).toBe(200),
        );
        expect(child.exitCode).toBeNull();
        expect((await client.from('boxes').select('id').limit(1)).status).toBe(200);
      } finally {
        // A child ended by a signal keeps a null exitCode and has signalCode set, so both are
        // looked at. Waiting for the exit event of a child already gone would never finish.
        if (child.exitCode === null && child.signalCode === null) {
          // The listener is attached before the kill so that the event cannot be missed. Only
          // after the exit are the directory and the database removed, as a running child may
          // still be using them.
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGKILL');
          await exited;
        }
        rmSync(dataDir, { recursive: true, force: true });
        await scratch.drop();
      }
    });
  });
});
