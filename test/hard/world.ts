// The two-company world of the access tests, served by a real local backend over HTTP, with
// digests of the whole database and of company A's share of it.
import { createHash } from 'node:crypto';
import type { Database } from '../../server/db';
import { startTestBackend, type TestBackend } from '../../server/testing';
import { buildWorld, phoneMail, type World } from '../../supabase/testWorld';

/**
 * The one password of the whole world: startHttpWorld writes its hash over every account, and
 * signInToken signs in with it.
 */
export const actorPassword = 'Hard-test-pass-2024';

/**
 * The list gives both the type and the loop that signs the actors in at the start, so a new name
 * here also needs a phone below.
 */
export const signedInActors = ['member of A', 'owner of A', 'member of B', 'removed member'] as const;
export type SignedInActor = (typeof signedInActors)[number];

/**
 * phoneMail turns these numbers into sign-in addresses. They have to match accounts that
 * buildWorld creates, or signInToken throws.
 */
const phones: Record<SignedInActor, string> = {
  'member of A': '13800000002',
  'owner of A': '13800000001',
  'member of B': '13900000002',
  'removed member': '13800000003',
};

export interface HttpWorld extends World {
  backend: TestBackend;
  /** The backend clock; tests move it to mint expired tokens or tokens from the future. */
  clock: { now: number };
  /**
   * Ids of rows that belong to company A, as text: a clean record, a box event and the error
   * report inserted at the start.
   */
  recordA: string;
  eventA: string;
  reportA: string;
  /**
   * Taken once at the start. After moving the clock, use signInToken for a new one.
   */
  tokens: Record<SignedInActor, string>;
  signInToken(actor: SignedInActor): Promise<string>;
  /** Every row of every table the API can reach, and the storage objects. */
  digest(): Promise<string>;
  /** Company A's rows only (its diagnostics left out), to tell whether an attempt reached A. */
  digestOfA(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Hashes the rows' text in the order the query returns them, so the query must name its column t
 * and sort its rows. An empty table gives a stable digest too.
 */
async function tableDigest(db: Database, sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await db.query<{ t: string }>(sql, params);
  return createHash('sha256')
    .update(rows.map((r) => r.t).join('\n'))
    .digest('hex');
}

export async function startHttpWorld(databaseUrl = ''): Promise<HttpWorld> {
  const world = await buildWorld(databaseUrl);
  const db = world.db;
  // There is no where clause, so every account changes. Cost 4 is the lowest that bcrypt takes and
  // keeps the many sign-ins quick.
  await db.query(
    `update auth.users set encrypted_password = extensions.crypt($1, extensions.gen_salt('bf', 4))`,
    [actorPassword],
  );
  // The outer select gives one row even when company A has no such record or event; the id would
  // then be null.
  const { rows: ids } = await db.query<{ record: string; event: string }>(
    `select (select id::text from public.clean_records where company_id = $1 limit 1) as record,
            (select id::text from public.box_events where company_id = $1 limit 1) as event`,
    [world.companyA],
  );
  const { rows: reports } = await db.query<{ id: string }>(
    `insert into public.client_error_reports (device_id, company_id, kind, level, message)
     values ('device-a', $1, 'manual', 'warn', 'A report') returning id::text`,
    [world.companyA],
  );
  // The backend reads clock.now at each call, so time stands still until a test assigns a new
  // value to this same object.
  const clock = { now: Date.now() };
  const backend = await startTestBackend({ db, clock: () => clock.now });

  const signInToken = async (actor: SignedInActor) => {
    const client = backend.createClient();
    const { data, error } = await client.auth.signInWithPassword({
      email: phoneMail(phones[actor]),
      password: actorPassword,
    });
    if (error || !data.session) throw error ?? new Error(`no session for ${actor}`);
    return data.session.access_token;
  };
  const tokens = {} as Record<SignedInActor, string>;
  for (const actor of signedInActors) tokens[actor] = await signInToken(actor);

  // Read once: a table created later is in neither digest. The flag tells digestOfA which tables
  // it can filter by company_id.
  const { rows: tables } = await db.query<{ name: string; company: boolean }>(
    `select c.relname as name,
            exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attname = 'company_id') as company
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' order by c.relname`,
  );

  // One "name:hash" line per table, so comparing two digests also names the table that changed.
  const digest = async () => {
    const parts: string[] = [];
    for (const { name } of tables) {
      parts.push(
        `${name}:${await tableDigest(db, `select t::text as t from public."${name}" t order by 1`)}`,
      );
    }
    parts.push(`objects:${await tableDigest(db, `select t::text as t from storage.objects t order by 1`)}`);
    return parts.join('\n');
  };
  const digestOfA = async () => {
    const parts: string[] = [];
    for (const { name, company } of tables) {
      if (name === 'client_error_reports') continue;
      // A table with company_id is filtered by it, profiles by its own id, which is the company's
      // id. Tables with neither are skipped.
      const column = company ? 'company_id' : name === 'profiles' ? 'id' : null;
      if (!column) continue;
      parts.push(
        `${name}:${await tableDigest(db, `select t::text as t from public."${name}" t where ${column} = $1 order by 1`, [world.companyA])}`,
      );
    }
    // Company A's objects are those whose name starts with its id and a slash.
    parts.push(
      `objects:${await tableDigest(db, `select t::text as t from storage.objects t where name like $1 order by 1`, [`${world.companyA}/%`])}`,
    );
    return parts.join('\n');
  };

  return {
    ...world,
    backend,
    clock,
    recordA: ids[0]!.record,
    eventA: ids[0]!.event,
    reportA: reports[0]!.id,
    tokens,
    signInToken,
    digest,
    digestOfA,
    // The backend works on the world's database, so it stops before that closes.
    async stop() {
      await backend.stop();
      await world.close();
    },
  };
}
