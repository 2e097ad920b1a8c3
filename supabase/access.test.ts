/*
 * Checks who can reach company A's data by running real SQL as different actors, once per engine.
 * Each matrix row pairs an attempt with the actors it must work for; the runner hands it to
 * w.probe for each actor and compares the whole set of verdicts. The later tests cover what a yes
 * or no cannot show: silent empty reads, error codes, catalog flags and grants. They share one
 * world per engine, so a probe must leave no trace: a lasting delete of boxA1 would spoil later
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tx } from '../server/db';
import {
  actorNames,
  boxPoint,
  buildWorld,
  engines,
  phoneMail,
  type ActorName,
  type World,
} from './testWorld';

/**
 * 'refused' covers both a thrown error and an attempt that resolves to false; the matrix does not
 * tell them apart.
 */
type Verdict = 'allowed' | 'refused';

interface Row {
  /** What is attempted, always against company A's data. */
  operation: string;
  /** True when the attempt reached company A's data; a refusal is an error or no effect on A. */
  attempt: (tx: Tx, w: World) => Promise<boolean>;
  allowed: ActorName[];
}

const all = actorNames;
const membersOfA: ActorName[] = ['member of A', 'owner of A'];
const ownerOfA: ActorName[] = ['owner of A'];
const signedIn: ActorName[] = ['member of A', 'owner of A', 'member of B', 'removed member'];
const nobody: ActorName[] = [];

/**
 * Row level security hides rows without raising an error, so a refused read shows up here as 0
 * rows.
 */
const count = async (tx: Tx, sql: string, params: unknown[]) => (await tx.query(sql, params)).rows.length;
/**
 * An update or delete whose target is hidden by a policy reports 0 affected rows and no error, so
 * the count decides. A missing privilege throws instead, which the matrix test also counts as a
 * refusal.
 */
const changed = async (tx: Tx, sql: string, params: unknown[]) =>
  (await tx.query(sql, params)).affectedRows === 1;
/**
 * For functions that raise when they refuse: reaching the return is the proof, and the returned
 * rows are ignored.
 */
const succeeds = async (tx: Tx, sql: string, params: unknown[] = []) => {
  await tx.query(sql, params);
  return true;
};

const matrix: Row[] = [
  {
    operation: 'read boxes',
    attempt: (tx, w) =>
      count(tx, 'select id from public.boxes where company_id = $1', [w.companyA]).then((n) => n > 0),
    allowed: membersOfA,
  },
  {
    operation: 'edit a box',
    attempt: (tx, w) => changed(tx, `update public.boxes set note = '改' where id = $1`, [w.boxA1]),
    allowed: membersOfA,
  },
  {
    operation: 'deactivate a box',
    attempt: (tx, w) => changed(tx, 'update public.boxes set is_active = false where id = $1', [w.boxA1]),
    allowed: membersOfA,
  },
  {
    operation: 'set last_clean or company of a box directly',
    attempt: (tx, w) =>
      changed(tx, 'update public.boxes set last_clean = current_date, company_id = $2 where id = $1', [
        w.boxA1,
        w.companyB,
      ]),
    allowed: nobody,
  },
  {
    operation: 'delete a box',
    attempt: (tx, w) => changed(tx, 'delete from public.boxes where id = $1 returning id', [w.boxA1]),
    allowed: ownerOfA,
  },
  {
    operation: 'insert a box directly',
    // Members can add boxes through create_box further down, so this refusal shows that the table
    // itself takes no inserts from them.
    attempt: (tx, w) =>
      changed(
        tx,
        `insert into public.boxes (company_id, name, location, lat, lng) values ($1, 'X', 'x', 39, 116)`,
        [w.companyA],
      ),
    allowed: nobody,
  },
  {
    operation: 'read clean_records',
    attempt: (tx, w) =>
      count(tx, 'select id from public.clean_records where company_id = $1', [w.companyA]).then((n) => n > 0),
    allowed: membersOfA,
  },
  {
    operation: 'write clean_records directly',
    attempt: (tx, w) =>
      changed(tx, 'insert into public.clean_records (box_id, company_id, fill_before) values ($1, $2, 50)', [
        w.boxA1,
        w.companyA,
      ]),
    allowed: nobody,
  },
  {
    operation: 'read box_events',
    attempt: (tx, w) =>
      count(tx, 'select id from public.box_events where company_id = $1', [w.companyA]).then((n) => n > 0),
    allowed: membersOfA,
  },
  {
    operation: 'write box_events directly',
    attempt: (tx, w) =>
      changed(
        tx,
        `insert into public.box_events (company_id, box_id, box_name, actor_name, event_type) values ($1, $2, 'x', 'x', 'edited')`,
        [w.companyA, w.boxA1],
      ),
    allowed: nobody,
  },
  {
    operation: 'read company_members',
    attempt: (tx, w) =>
      count(tx, 'select user_id from public.company_members where company_id = $1', [w.companyA]).then(
        (n) => n > 0,
      ),
    allowed: membersOfA,
  },
  {
    operation: 'write company_members directly',
    attempt: (tx, w) =>
      changed(tx, `update public.company_members set role = 'owner' where company_id = $1`, [w.companyA]),
    allowed: nobody,
  },
  {
    operation: 'read profiles',
    attempt: (tx, w) =>
      count(tx, 'select id from public.profiles where id = $1', [w.companyA]).then((n) => n > 0),
    allowed: membersOfA,
  },
  {
    operation: 'rename the company',
    attempt: (tx, w) =>
      changed(tx, `update public.profiles set company_name = '改名' where id = $1`, [w.companyA]),
    allowed: ownerOfA,
  },
  {
    operation: 'read member_invites',
    // The world holds an invitation, the one list_company_invites must return to A's owner below,
    // so 0 rows here means hidden and not empty.
    attempt: (tx) => count(tx, 'select id from public.member_invites', []).then((n) => n > 0),
    allowed: nobody,
  },
  {
    operation: 'read company_join_requests',
    attempt: (tx) => count(tx, 'select id from public.company_join_requests', []).then((n) => n > 0),
    allowed: nobody,
  },
  {
    operation: 'read client_error_reports',
    // True for any select that runs, even over an empty table, so here a refusal has to be an
    // error.
    attempt: (tx) => count(tx, 'select id from public.client_error_reports', []).then((n) => n >= 0),
    allowed: nobody,
  },
  {
    operation: 'list_my_companies',
    // A removed member passes even with an empty list, because the call itself succeeds and its
    // rows are not looked at.
    attempt: (tx) => succeeds(tx, 'select * from public.list_my_companies()'),
    allowed: signedIn,
  },
  {
    operation: 'switch_active_company to A',
    attempt: (tx, w) => succeeds(tx, 'select public.switch_active_company($1)', [w.companyA]),
    allowed: membersOfA,
  },
  {
    operation: 'create_box in A',
    // create_box takes no company, so someone from B can add a box successfully and still not
    // touch A. Looking the new id up under company A turns that case into false.
    attempt: async (tx, w) => {
      const { rows } = await tx.query<{ id: string }>(
        `select public.create_box('N1', null, '地址', 39.9, 116.4, null, null) as id`,
      );
      return count(tx, 'select 1 from public.boxes where id = $1 and company_id = $2', [
        rows[0]!.id,
        w.companyA,
      ]).then((n) => n === 1);
    },
    allowed: membersOfA,
  },
  {
    operation: 'record_box_clean at a box of A',
    // The position and accuracy are ones that pass for members of A, so a refusal of anyone else
    // comes from who they are and not from where they stand.
    attempt: (tx, w) =>
      succeeds(tx, 'select public.record_box_clean($1, 60, null, null, null, $2, $3, 5)', [
        w.boxA1,
        boxPoint.lat,
        boxPoint.lng,
      ]),
    allowed: membersOfA,
  },
  {
    operation: 'list_company_members of A',
    // A member of B can get a list too, that of their own team, so success alone proves nothing;
    // A's owner must be in it.
    attempt: async (tx, w) => {
      const { rows } = await tx.query<{ user_id: string }>(
        'select user_id from public.list_company_members()',
      );
      return rows.some((row) => row.user_id === w.users['owner of A']);
    },
    allowed: membersOfA,
  },
  {
    operation: 'list_company_invites of A',
    attempt: async (tx, w) => {
      const { rows } = await tx.query<{ id: string }>('select id from public.list_company_invites()');
      return rows.some((row) => row.id === w.inviteAId);
    },
    allowed: ownerOfA,
  },
  {
    operation: 'list_company_join_requests of A',
    attempt: async (tx, w) => {
      const { rows } = await tx.query<{ id: string }>('select id from public.list_company_join_requests()');
      return rows.some((row) => row.id === w.requestAId);
    },
    allowed: ownerOfA,
  },
  {
    operation: 'create_member_invite for A',
    attempt: async (tx, w) => {
      await tx.query('select public.create_member_invite($1, $2)', [phoneMail('13600000009'), '新人']);
      const { rows } = await tx.query<{ id: string; name: string }>(
        'select id, name from public.list_company_invites()',
      );
      // The list holds A's own invitation, so the new one is A's.
      return rows.some((row) => row.name === '新人') && rows.some((row) => row.id === w.inviteAId);
    },
    allowed: ownerOfA,
  },
  {
    operation: 'revoke_member_invite of A',
    attempt: (tx, w) => succeeds(tx, 'select public.revoke_member_invite($1)', [w.inviteAId]),
    allowed: ownerOfA,
  },
  {
    operation: 'remove_member from A',
    attempt: (tx, w) => succeeds(tx, 'select public.remove_member($1)', [w.users['member of A']]),
    allowed: ownerOfA,
  },
  {
    operation: 'update_member_name in A',
    attempt: (tx, w) =>
      succeeds(tx, `select public.update_member_name($1, '新名')`, [w.users['member of A']]),
    allowed: ownerOfA,
  },
  {
    operation: 'review_company_join_request of A',
    attempt: (tx, w) => succeeds(tx, 'select public.review_company_join_request($1, true)', [w.requestAId]),
    allowed: ownerOfA,
  },
  {
    operation: 'preview_member_invite with its token',
    // The token is the key: whoever holds it sees exactly one row, without membership and, as the
    // grants test below shows, with the anonymous role too.
    attempt: (tx, w) =>
      count(tx, 'select * from public.preview_member_invite($1)', [w.inviteAToken]).then((n) => n === 1),
    allowed: all,
  },
  {
    operation: "accept_member_invite of someone else's invitation",
    // The same token that opens the preview for all actors is not enough to accept, since the
    // invitation belongs to none of them.
    attempt: (tx, w) => succeeds(tx, 'select public.accept_member_invite($1)', [w.inviteAToken]),
    allowed: nobody,
  },
  {
    operation: 'preview_company_join of A',
    attempt: (tx, w) =>
      count(tx, 'select * from public.preview_company_join($1)', [w.companyA]).then((n) => n === 1),
    allowed: all,
  },
  {
    operation: 'request_company_join to A',
    attempt: (tx, w) => succeeds(tx, `select public.request_company_join($1, '我')`, [w.companyA]),
    allowed: ['member of B', 'removed member'],
  },
  {
    operation: 'report_client_error',
    attempt: (tx) =>
      succeeds(tx, `select public.report_client_error(p_device_id => 'device-1', p_message => 'x')`),
    allowed: all,
  },
  {
    operation: "read A's cleaning photos",
    attempt: (tx, w) =>
      count(tx, `select name from storage.objects where bucket_id = 'clean-photos' and name like $1`, [
        `${w.companyA}/%`,
      ]).then((n) => n > 0),
    allowed: membersOfA,
  },
  {
    operation: "upload into A's photo folder",
    attempt: (tx, w) =>
      changed(
        tx,
        `insert into storage.objects (bucket_id, name, owner_id) values ('clean-photos', $1, auth.uid()::text)`,
        [`${w.companyA}/${w.boxA1}/new.jpg`],
      ),
    allowed: membersOfA,
  },
  {
    operation: "delete A's cleaning photos",
    // Names a single object, so that a permitted delete affects exactly 1 row, as changed
    // requires. Members may upload into this folder, but deleting is left to the owner.
    attempt: (tx, w) =>
      changed(tx, `delete from storage.objects where name = $1`, [`${w.companyA}/${w.boxA1}/a.jpg`]),
    allowed: ownerOfA,
  },
];

describe.each(engines)('access rules on $engine', ({ databaseUrl }) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(databaseUrl);
  });
  afterAll(async () => {
    // w is still undefined when buildWorld fails; the optional call keeps a second error from
    // joining the first.
    await w?.close();
  });

  it.each(matrix)('$operation', async ({ attempt, allowed }) => {
    const verdicts: Record<string, Verdict> = {};
    for (const actor of actorNames) {
      // Actors take turns on the shared world. An attempt counts as allowed when it neither threw
      // (ok) nor resolved to false (value).
      const outcome = await w.probe(w.users[actor], (tx) => attempt(tx, w));
      verdicts[actor] = outcome.ok && outcome.value ? 'allowed' : 'refused';
    }
    const expected = Object.fromEntries(
      actorNames.map((a) => [a, allowed.includes(a) ? 'allowed' : 'refused']),
    );
    expect(verdicts).toEqual(expected);
  });

  it('gives a member of another company no rows of A, not an error, and lets their writes change nothing', async () => {
    // The writes below may end without an error, so comparing this snapshot with one taken at the
    // end is what shows that nothing changed.
    const before = await w.snapshot();
    const b = w.users['member of B'];
    for (const table of ['boxes', 'clean_records', 'box_events', 'company_members']) {
      expect(await w.rows(b, `select * from public.${table} where company_id = $1`, [w.companyA])).toEqual(
        [],
      );
    }
    expect(await w.rows(b, 'select * from public.profiles where id = $1', [w.companyA])).toEqual([]);
    await w.rows(b, `update public.boxes set name = 'hijack', is_active = false where id = $1`, [w.boxA1]);
    await w.rows(b, 'delete from public.boxes where id = $1', [w.boxA1]);
    await w.rows(b, `update public.profiles set company_name = 'x' where id = $1`, [w.companyA]);
    await w.rows(b, `delete from storage.objects where name like $1`, [`${w.companyA}/%`]);
    // Unlike the plain statements above, the function raises. Its message says the box does not
    // exist or is deactivated, so a stranger does not learn that the id is real in another
    // company.
    expect(
      await w.failure(b, 'select public.record_box_clean($1, 60, null, null, null, $2, $3, 5)', [
        w.boxA1,
        boxPoint.lat,
        boxPoint.lng,
      ]),
    ).toMatchObject({ message: '回收箱不存在或已停用' });
    expect(await w.snapshot()).toBe(before);
  });

  it('refuses the anonymous role every table with a permission error', async () => {
    for (const table of [
      'profiles',
      'company_members',
      'boxes',
      'clean_records',
      'box_events',
      'member_invites',
    ]) {
      // 42501 is PostgreSQL's insufficient_privilege. It shows that the role lacks the grant on
      // the table; a policy alone would give an empty result.
      expect(await w.failure(null, `select * from public.${table}`)).toMatchObject({ code: '42501' });
    }
  });

  it('keeps row level security enabled and forced on every table of the app', async () => {
    // Enabling row security leaves the table's owner exempt; forcing it applies the policies to
    // the owner too. The query takes all ordinary tables in public, so a new one without both
    // flags fails here.
    const { rows } = await w.db.query<{
      relname: string;
      relrowsecurity: boolean;
      relforcerowsecurity: boolean;
    }>(
      `select c.relname, c.relrowsecurity, c.relforcerowsecurity from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by c.relname`,
    );
    // Guards the loop below, which would pass without checking anything if the query returned no
    // rows.
    expect(rows.length).toBeGreaterThanOrEqual(8);
    for (const row of rows)
      expect(row, row.relname).toMatchObject({ relrowsecurity: true, relforcerowsecurity: true });
  });

  it('lets no API role but the service role execute a function that is not meant for it', async () => {
    // PostgreSQL grants execute on new functions to PUBLIC by default, and has_function_privilege
    // counts that grant for both roles, so a function added without a revoke can show up in both
    // lists.
    const { rows } = await w.db.query<{ name: string; anon: boolean; authenticated: boolean }>(
      `select n.nspname || '.' || p.proname as name,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') order by 1`,
    );
    const anon = rows.filter((r) => r.anon).map((r) => r.name);
    const authenticated = rows.filter((r) => r.authenticated).map((r) => r.name);
    // The anonymous list is compared as a whole, so granting anon one more function fails until it
    // is named here.
    expect(anon.sort()).toEqual(
      [
        'public.onsite_accuracy_limit',
        'public.onsite_distance_limit',
        'public.preview_company_join',
        'public.preview_member_invite',
        'public.report_client_error',
      ].sort(),
    );
    expect(authenticated).not.toContain('private.write_box_event');
    expect(authenticated).not.toContain('private.set_current_company');
    expect(authenticated).toContain('public.record_box_clean');
  });

  it('takes away access the moment a member is removed', async () => {
    const memberA = w.users['member of A'];
    // The removal has to last for the separate queries below, so it is not run as a probe. It
    // stands before the try because there is nothing to put back if it fails.
    await w.act(w.users['owner of A'], (tx) => tx.query('select public.remove_member($1)', [memberA]));
    try {
      // Direct reads and list_my_companies turn empty, while the other two functions raise: one
      // says the user has not joined any team, the other gives 42501.
      expect(await w.rows(memberA, 'select id from public.boxes')).toEqual([]);
      expect(await w.rows(memberA, 'select * from public.list_my_companies()')).toEqual([]);
      expect(await w.failure(memberA, 'select * from public.list_company_members()')).toMatchObject({
        message: '你还没有加入任何团队',
      });
      expect(await w.failure(memberA, 'select public.switch_active_company($1)', [w.companyA])).toMatchObject(
        {
          code: '42501',
        },
      );
    } finally {
      // Restores the membership even when an expectation above fails, since the world is shared.
      await w.db.query(
        `insert into public.company_members (company_id, user_id, role, name, is_current) values ($1, $2, 'member', '李成员', true)`,
        [w.companyA, memberA],
      );
    }
  });
});
