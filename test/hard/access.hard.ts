// Every table and procedure, attempted by every kind of caller, over raw HTTP and through
// supabase-js: the answer must be the intended one, never a 5xx, and a refused write must leave
// the database exactly as it was.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { boxPoint, engines, phoneMail } from '../../supabase/testWorld';
import { signedInActors, startHttpWorld, type HttpWorld, type SignedInActor } from './world';

/**
 * These texts are also the cases of `forgedToken` and keys of `short`, so a new entry needs a
 * branch and a label there.
 */
const forgedActors = [
  'token of another secret',
  'token with alg none',
  'expired token',
  'token issued in the future',
] as const;
/**
 * The order here is the column order of the printed matrix.
 */
const actors = ['no token', 'anon key only', ...forgedActors, ...signedInActors] as const;
type Actor = (typeof actors)[number];
/**
 * Column labels of at most 7 characters, the width `printMatrix` pads to. The Record type makes
 * the compiler demand a label for every actor.
 */
const short: Record<Actor, string> = {
  'no token': 'none',
  'anon key only': 'anon',
  'token of another secret': 'secret',
  'token with alg none': 'algnone',
  'expired token': 'expired',
  'token issued in the future': 'future',
  'member of A': 'memberA',
  'owner of A': 'ownerA',
  'member of B': 'memberB',
  'removed member': 'removed',
};

type Kind = 'read' | 'insert' | 'update' | 'delete' | 'call';
/**
 * One attempt, described without reference to a transport so that both senders can carry it out.
 * The row kinds use `table`, with `filter` for read, update and delete and `values` for insert and
 * update; a call uses `rpc` and `values`.
 */
interface Op {
  name: string;
  kind: Kind;
  table?: string;
  rpc?: string;
  filter?: [string, string];
  values?: Record<string, unknown>;
  /** "reaches A": sees or changes company A's data; "succeeds": answered 2xx. */
  verdict?: 'reaches A' | 'succeeds';
  /**
   * Read in both directions: an actor listed here must get through, and an actor not listed must
   * not.
   */
  allowed: readonly Actor[];
}

const membersOfA: Actor[] = ['member of A', 'owner of A'];
const ownerOfA: Actor[] = ['owner of A'];
const signedIn: Actor[] = [...signedInActors];
/**
 * Callers with a forged token are left out although they send a valid key: a bad token has to be
 * refused, not treated as if it were absent.
 */
const anyoneWithKey: Actor[] = ['anon key only', ...signedInActors];

/**
 * Builds the attempts in the order they run, from the ids of the given world, so it is called anew
 * for each actor. Reads come first, while A's rows are untouched; the procedures come last, since
 * they change the most.
 */
function operations(w: HttpWorld): Op[] {
  const A = w.companyA;
  const mA = w.users['member of A']!;
  // One sample per table: a filter that finds a row of A, a row to insert, and a change whose
  // success would show in A's digest. The inserts that take a company id claim A's, so a missing
  // ownership check would let them land there.
  const rows: Record<
    string,
    { filter: [string, string]; insert: Record<string, unknown>; update: Record<string, unknown> }
  > = {
    profiles: {
      filter: ['id', A],
      insert: { company_name: '假公司' },
      update: { company_name: '甲公司改名' },
    },
    company_members: {
      filter: ['user_id', mA],
      insert: { company_id: A, user_id: w.users['member of B'], role: 'owner' },
      update: { role: 'owner' },
    },
    member_invites: {
      filter: ['id', w.inviteAId],
      insert: { company_id: A, email: 'x@y.test', token_hash: '\\x00', expires_at: '2099-01-01T00:00:00Z' },
      update: { status: 'accepted' },
    },
    company_join_requests: {
      filter: ['id', w.requestAId],
      insert: { company_id: A, user_id: w.users['member of B'], requested_name: '假' },
      update: { status: 'approved' },
    },
    boxes: {
      filter: ['id', w.boxA1],
      insert: { company_id: A, name: 'X1', location: '假', lat: 39, lng: 116 },
      update: { note: '改了' },
    },
    clean_records: {
      filter: ['id', w.recordA],
      insert: { box_id: w.boxA1, company_id: A, fill_before: 50 },
      update: { fill_before: 1 },
    },
    box_events: {
      filter: ['id', w.eventA],
      insert: { company_id: A, box_id: w.boxA1, box_name: '假', actor_name: '假', event_type: 'created' },
      update: { actor_name: '假' },
    },
    client_error_reports: {
      filter: ['id', w.reportA],
      insert: { device_id: 'x', kind: 'x', level: 'warn', message: 'x', company_id: A },
      update: { message: '改' },
    },
  };
  // The tables a member of A may select from. The other three stay closed even to the owner;
  // invitations and join requests are reached through the list procedures instead.
  const readable = new Set(['profiles', 'company_members', 'boxes', 'clean_records', 'box_events']);
  const ops: Op[] = [];
  for (const [table, sample] of Object.entries(rows)) {
    ops.push({
      name: `${table} read`,
      kind: 'read',
      table,
      filter: sample.filter,
      allowed: readable.has(table) ? membersOfA : [],
    });
  }
  // No direct insert is allowed to anyone, the owner included. New boxes and cleaning records go
  // through create_box and record_box_clean below.
  for (const [table, sample] of Object.entries(rows))
    ops.push({ name: `${table} insert`, kind: 'insert', table, values: sample.insert, allowed: [] });
  for (const [table, sample] of Object.entries(rows)) {
    // Members may edit boxes, only the owner may rename the company, and the remaining six tables
    // take no direct update from anyone.
    const allowed = table === 'boxes' ? membersOfA : table === 'profiles' ? ownerOfA : [];
    ops.push({
      name: `${table} update`,
      kind: 'update',
      table,
      filter: sample.filter,
      values: sample.update,
      allowed,
    });
  }
  for (const [table, sample] of Object.entries(rows)) {
    // The delete aims at the inactive box because it really succeeds for the owner, and `boxA1`
    // must still exist when record_box_clean runs later.
    const filter: [string, string] = table === 'boxes' ? ['id', w.boxA2Inactive] : sample.filter;
    ops.push({
      name: `${table} delete`,
      kind: 'delete',
      table,
      filter,
      allowed: table === 'boxes' ? ownerOfA : [],
    });
  }
  // Give a `name` when a procedure appears more than once. `printMatrix` finds a cell by name and
  // actor, so two attempts sharing one name would show only the first result.
  const call = (
    rpc: string,
    values: Record<string, unknown>,
    allowed: readonly Actor[],
    verdict?: Op['verdict'],
    name = `${rpc}()`,
  ): Op => ({
    name,
    kind: 'call',
    rpc,
    values,
    allowed,
    verdict,
  });
  // The order matters. Previewing and accepting the invitation come before it is revoked, and
  // boxes are used before memberships change. In the owner's run the member is promoted and then
  // removed, which makes the owner the sole owner again by the time leave_company must refuse.
  // 'succeeds' marks calls whose outcome A's data cannot show, such as setting a password in
  // another company.
  ops.push(
    call('list_my_companies', {}, membersOfA),
    call('list_company_members', {}, membersOfA),
    call('list_company_invites', {}, ownerOfA),
    call('list_company_join_requests', {}, ownerOfA),
    call('preview_member_invite', { p_token: w.inviteAToken }, anyoneWithKey),
    call('preview_company_join', { p_company_id: A }, anyoneWithKey),
    call('onsite_accuracy_limit', {}, anyoneWithKey, 'succeeds'),
    call('onsite_distance_limit', {}, anyoneWithKey, 'succeeds'),
    call('active_company_id', {}, []),
    call('accept_member_invite', { p_token: w.inviteAToken }, []),
    call(
      'create_box',
      {
        p_name: 'H1',
        p_display_name: null,
        p_location: '北京市东城区',
        p_lat: boxPoint.lat,
        p_lng: boxPoint.lng,
        p_capacity: null,
        p_note: null,
      },
      membersOfA,
    ),
    call(
      'record_box_clean',
      {
        p_box_id: w.boxA1,
        p_fill_before: 80,
        p_weight_kg: null,
        p_note: null,
        p_photo_path: null,
        p_lat: boxPoint.lat,
        p_lng: boxPoint.lng,
        p_accuracy: 10,
      },
      membersOfA,
    ),
    call('request_company_join', { p_company_id: A, p_name: '再申请' }, ['member of B', 'removed member']),
    call('create_member_invite', { p_email: phoneMail('13700009999'), p_name: '新人' }, ownerOfA),
    call('revoke_member_invite', { p_invite_id: w.inviteAId }, ownerOfA),
    call('review_company_join_request', { p_request_id: w.requestAId, p_approve: true }, ownerOfA),
    call('update_member_name', { p_user_id: mA, p_name: '改名' }, ownerOfA),
    // Before the role change below: nobody may set an owner's password.
    call('set_member_password', { p_user_id: mA }, ownerOfA, 'succeeds'),
    call(
      'set_member_password',
      { p_user_id: w.users['owner of A'] },
      [],
      'succeeds',
      'set_member_password(self)',
    ),
    call(
      'set_member_password',
      { p_user_id: w.users['member of B'] },
      [],
      'succeeds',
      'set_member_password(other company)',
    ),
    call(
      'set_member_role',
      { p_user_id: w.users['member of B'], p_role: 'owner' },
      [],
      'succeeds',
      'set_member_role(other company)',
    ),
    call('set_member_role', { p_user_id: mA, p_role: 'owner' }, ownerOfA),
    call('set_member_password', { p_user_id: mA }, [], 'succeeds', 'set_member_password(another owner)'),
    call('remove_member', { p_user_id: mA }, ownerOfA),
    call(
      'report_client_error',
      { p_device_id: 'hard-device', p_kind: 'manual', p_message: 'x' },
      anyoneWithKey,
      'succeeds',
    ),
    call('switch_active_company', { p_company_id: A }, membersOfA, 'succeeds'),
    call('create_company', { p_company_name: '新公司' }, signedIn, 'succeeds'),
    // Last: whoever leaves A can reach nothing of it afterwards; the sole owner may not leave.
    call('leave_company', { p_company_id: A }, ['member of A']),
  );
  return ops;
}

/**
 * The common form both transports reduce their result to, so that `runActor` judges them by the
 * same rules.
 */
interface Answer {
  status: number;
  body: string;
}

/** What a caller sends: its key and bearer token, or nothing at all. */
interface Credentials {
  /**
   * Null means the header is not sent at all, which is a different case from sending a wrong
   * value.
   */
  apikey: string | null;
  bearer: string | null;
}

/**
 * Sends the attempt as a plain REST request. `return=representation` asks for the written rows
 * back, so that a write reaching A also shows in the body.
 */
async function viaHttp(w: HttpWorld, who: Credentials, op: Op): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    prefer: 'return=representation',
  };
  if (who.apikey) headers.apikey = who.apikey;
  if (who.bearer) headers.authorization = `Bearer ${who.bearer}`;
  const base = `${w.backend.supabaseUrl}/rest/v1`;
  // A pair such as ['id', X] becomes `id=eq.X`. Updates and deletes depend on it: without a filter
  // the request would address every row of the table.
  const filter = op.filter ? `${op.filter[0]}=eq.${op.filter[1]}` : '';
  let url: string;
  let method: string;
  switch (op.kind) {
    case 'read':
      [url, method] = [`${base}/${op.table}?select=*&${filter}`, 'GET'];
      break;
    case 'insert':
      [url, method] = [`${base}/${op.table}`, 'POST'];
      break;
    case 'update':
      [url, method] = [`${base}/${op.table}?${filter}`, 'PATCH'];
      break;
    case 'delete':
      [url, method] = [`${base}/${op.table}?${filter}`, 'DELETE'];
      break;
    case 'call':
      [url, method] = [`${base}/rpc/${op.rpc}`, 'POST'];
  }
  // fetch throws when a GET carries a body, so reads must pass undefined. A procedure without
  // arguments still sends `{}`.
  const body = op.kind === 'read' || op.kind === 'delete' ? undefined : JSON.stringify(op.values);
  const response = await fetch(url, { method, headers, body });
  return { status: response.status, body: await response.text() };
}

/**
 * Makes the same attempt through the library. createClient throws without a key, hence the
 * placeholder, which the fetch wrapper takes out again before anything is sent.
 */
async function viaSupabaseJs(w: HttpWorld, who: Credentials, op: Op): Promise<Answer> {
  const client: SupabaseClient = createClient(w.backend.supabaseUrl, who.apikey ?? 'no-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      headers: who.bearer ? { Authorization: `Bearer ${who.bearer}` } : {},
      fetch: (input, init) => {
        // The library adds the key as `apikey` and, lacking a session, as the bearer token too.
        // Both must go for the caller without credentials, or this would test a wrong key instead
        // of none. The headers are copied so the library's own object stays unchanged.
        const headers = new Headers(init?.headers);
        if (!who.apikey) {
          headers.delete('apikey');
          headers.delete('authorization');
        }
        return fetch(input, { ...init, headers });
      },
    },
  });
  const [column, value] = op.filter ?? ['', ''];
  // The `.select()` after each write requests the affected rows, matching the `prefer` header of
  // the raw transport.
  const result =
    op.kind === 'read'
      ? await client.from(op.table!).select('*').eq(column, value)
      : op.kind === 'insert'
        ? await client.from(op.table!).insert(op.values!).select()
        : op.kind === 'update'
          ? await client.from(op.table!).update(op.values!).eq(column, value).select()
          : op.kind === 'delete'
            ? await client.from(op.table!).delete().eq(column, value).select()
            : await client.rpc(op.rpc!, op.values);
  // Two JSON texts joined, so the whole is not valid JSON. It is only searched for markers and for
  // a message key: a refusal reads `null{...}` and still matches.
  return {
    status: result.status,
    body: JSON.stringify(result.data ?? null) + JSON.stringify(result.error ?? null),
  };
}

/**
 * Makes one token per forged actor. Each claims to be the owner of A, so a token wrongly accepted
 * would show up as reaching A's data.
 */
async function forgedToken(w: HttpWorld, kind: (typeof forgedActors)[number]): Promise<string> {
  const claims = { sub: w.users['owner of A'] as string, role: 'authenticated', aud: 'authenticated' };
  const realNow = w.clock.now;
  try {
    switch (kind) {
      case 'token of another secret':
        // Claims, algorithm and times are all in order here, which leaves the signing key as the
        // one reason to refuse.
        return await new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('a-secret-that-is-not-the-servers-secret'));
      case 'token with alg none': {
        const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
        const now = Math.floor(Date.now() / 1000);
        // Header and payload followed by a dot and an empty signature, the form of an unsecured
        // JWT. The expiry is an hour ahead, so age cannot be the reason for the refusal.
        return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, iat: now, exp: now + 3600 })}.`;
      }
      case 'expired token':
        // A real sign-in while the world's clock stands two hours back (7,200,000 ms). The
        // signature is genuine, but once the clock is restored the token is out of date.
        w.clock.now = realNow - 2 * 3600_000;
        // The `await` is needed: returning the bare promise would run the finally block first, and
        // the sign-in could then see the restored clock and give an ordinary token.
        return await w.signInToken('owner of A');
      case 'token issued in the future':
        w.clock.now = realNow + 2 * 3600_000;
        return await w.signInToken('owner of A');
    }
  } finally {
    // Must happen even when the sign-in fails, because the callers that follow share this world
    // and its clock.
    w.clock.now = realNow;
  }
}

/**
 * The outcome of one attempt by one actor. An empty `problems` means the answer was the intended
 * one, whether that was access or refusal.
 */
interface Cell {
  op: Op;
  actor: Actor;
  status: number;
  reached: boolean;
  problems: string[];
}

/**
 * Runs the attempts strictly one after another. The digests taken around each request can be
 * blamed on that request only if nothing else runs in between.
 */
async function runActor(
  w: HttpWorld,
  actor: Actor,
  who: Credentials,
  send: (w: HttpWorld, who: Credentials, op: Op) => Promise<Answer>,
): Promise<Cell[]> {
  // Texts that give away A's data in an answer. The update renames the company to 甲公司改名, which
  // still contains 甲公司, so the marker goes on working afterwards.
  const markers = [w.companyA, '甲公司', w.users['member of A']!, '郑受邀', '吴申请', w.boxA1];
  const cells: Cell[] = [];
  for (const op of operations(w)) {
    // Two digests, because they answer different questions: the one of A tells whether A was
    // reached, the one of the whole database whether a refused write left a trace anywhere.
    const [before, beforeA] = [await w.digest(), await w.digestOfA()];
    const answer = await send(w, who, op);
    const [after, afterA] = [await w.digest(), await w.digestOfA()];
    const ok = answer.status >= 200 && answer.status < 300;
    // A 2xx status alone does not count as reaching A. A delete whose filter matches no visible
    // row may answer 200 with `[]`: no digest moves and no marker appears, so it counts as
    // refused.
    const reached =
      op.verdict === 'succeeds'
        ? ok
        : afterA !== beforeA || (ok && markers.some((m) => answer.body.includes(m)));
    const problems: string[] = [];
    if (answer.status >= 500) problems.push(`answered ${answer.status}`);
    if (reached !== op.allowed.includes(actor))
      problems.push(`expected ${op.allowed.includes(actor) ? 'allowed' : 'refused'}`);
    // Counts every error answer, and also a row write that was answered 2xx without touching A. A
    // successful call is exempt, since create_company, for example, rightly changes the database
    // outside A.
    const refusedWrite = !ok || (op.kind !== 'read' && op.kind !== 'call' && !reached);
    if (refusedWrite && after !== before) problems.push('a refused write changed the database');
    // The REST side names the text `message` and the auth side `msg`; either will do, but a bare
    // status will not.
    if (!ok && !/"message"|"msg"/.test(answer.body)) problems.push('error without a message');
    cells.push({ op, actor, status: answer.status, reached, problems });
  }
  return cells;
}

/**
 * Plays every actor through the whole list with one transport. Within the shared world the callers
 * run in turn, so a change slipping through for one would also alter what the next one finds.
 */
async function runMatrix(
  databaseUrl: string,
  send: (w: HttpWorld, who: Credentials, op: Op) => Promise<Answer>,
): Promise<Cell[]> {
  const cells: Cell[] = [];
  // Callers without a sign-in change nothing of A, so they share one world; each signed-in
  // caller gets a fresh one, since its allowed writes change what the next attempts find.
  const shared = await startHttpWorld(databaseUrl);
  try {
    const key = shared.backend.publishableKey;
    cells.push(...(await runActor(shared, 'no token', { apikey: null, bearer: null }, send)));
    // The key doubles as the bearer token, just as supabase-js sends it when nobody is signed in.
    cells.push(...(await runActor(shared, 'anon key only', { apikey: key, bearer: key }, send)));
    for (const forged of forgedActors) {
      cells.push(
        ...(await runActor(shared, forged, { apikey: key, bearer: await forgedToken(shared, forged) }, send)),
      );
    }
  } finally {
    await shared.stop();
  }
  for (const actor of signedInActors) {
    const world = await startHttpWorld(databaseUrl);
    try {
      const who = { apikey: world.backend.publishableKey, bearer: world.tokens[actor as SignedInActor] };
      cells.push(...(await runActor(world, actor, who, send)));
    } finally {
      await world.stop();
    }
  }
  return cells;
}

/**
 * Prints one row per operation and one column per caller. It expects a cell for every pair, so it
 * can be called only after a complete run.
 */
function printMatrix(title: string, cells: Cell[]): void {
  // A Set keeps the order of first appearance, so the rows follow the order in which the attempts
  // ran.
  const names = [...new Set(cells.map((c) => c.op.name))];
  const width = Math.max(...names.map((n) => n.length));
  const head = `${''.padEnd(width)} | ${actors.map((a) => short[a].padEnd(7)).join(' ')}`;
  const lines = names.map((name) => {
    const row = actors.map((actor) => {
      const cell = cells.find((c) => c.op.name === name && c.actor === actor)!;
      // A refusal prints its status, so a caller meant to get through but answered 401 shows as
      // `!401`, and an empty 200 shows as a plain 200.
      const mark = cell.reached ? 'ALLOW' : `${cell.status}`;
      return `${cell.problems.length ? '!' : ' '}${mark}`.padEnd(7);
    });
    return `${name.padEnd(width)} | ${row.join(' ')}`;
  });
  const bad = cells.filter((c) => c.problems.length).length;
  console.log(
    [
      `${title}: ${names.length} operations × ${actors.length} callers = ${cells.length} cells, ${cells.length - bad} as intended, ${bad} wrong`,
      'ALLOW = reached company A (saw or changed its rows, or the call succeeded); a number = refused with that status; ! = not the intended answer',
      head,
      '-'.repeat(head.length),
      ...lines,
    ].join('\n'),
  );
}

const transports = [
  { name: 'raw HTTP', send: viaHttp },
  { name: 'supabase-js', send: viaSupabaseJs },
];

// Repeats the whole matrix for each configured database engine, since a rule could hold on one and
// not on another.
describe.each(engines)('access attacks on $engine', ({ engine, databaseUrl }) => {
  const results = new Map<string, Cell[]>();
  afterAll(() => {
    results.clear();
  });

  it.each(transports)('answers every caller as intended over $name', async ({ name, send }) => {
    const cells = await runMatrix(databaseUrl, send);
    results.set(name, cells);
    // Printed before the assertion, so the full matrix is there to read when the test fails.
    printMatrix(`access matrix on ${engine} over ${name}`, cells);
    const wrong = cells
      .filter((c) => c.problems.length)
      .map((c) => `${c.op.name} by ${c.actor}: ${c.problems.join(', ')} (status ${c.status})`);
    // Comparing a list of sentences with an empty list makes the failure name every wrong cell at
    // once instead of stopping at the first.
    expect(wrong).toEqual([]);
  });
});
