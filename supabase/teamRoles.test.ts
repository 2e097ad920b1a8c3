/*
 * Checks changes of team membership, roles and one-time passwords on each database engine, with an
 * eye to repeated calls and to refusals that leave data untouched. Most scenarios run inside
 * `w.probe`, which hands over a transaction acting as the chosen user and reports either a value
 * or an error. Where a result has to be read past that user's access rules, `privileged` drops the
 * role for one read and sets it again. The scenarios reuse the same few accounts, so they count on
 * a probe leaving no change behind, while writes made through `w.rows` stay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tx } from '../server/db';
import { buildWorld, createUser, engines, phoneMail, type World } from './testWorld';

describe.each(engines)('roles, leaving and one-time passwords on $engine', ({ databaseUrl }) => {
  let w: World;
  let owner: string;
  let member: string;
  beforeAll(async () => {
    w = await buildWorld(databaseUrl);
    owner = w.users['owner of A']!;
    member = w.users['member of A']!;
  });
  afterAll(async () => {
    await w?.close();
  });

  /** Reads past the access rules inside a caller's transaction, then goes back to being the caller. */
  const privileged = async <T>(tx: Tx, read: () => Promise<T>): Promise<T> => {
    // Returns to the role the connection logged in with, still inside the caller's transaction, so
    // the read sees changes that have not been committed.
    await tx.query('reset role');
    try {
      return await read();
    } finally {
      // In `finally`, so that a read that throws does not skip the way back. `local` ends the
      // setting with the transaction, which keeps the role from leaking into later work on the
      // connection.
      await tx.query('set local role authenticated');
    }
  };

  // Gives null when there is no membership, so "was removed" can be compared as a plain value. It
  // runs with whatever role `tx` has at that moment, hence the calls inside `privileged`.
  const roleOf = async (tx: Tx, company: string, user: string) =>
    (
      await tx.query<{ role: string }>(
        'select role from public.company_members where company_id = $1 and user_id = $2',
        [company, user],
      )
    ).rows[0]?.role ?? null;

  describe('a team change sent twice (its first answer lost) succeeds both times', () => {
    const cases: {
      description: string;
      sql: string;
      params: (w: World) => unknown[];
      /**
       * Receives the transaction in which the change was made, because the result has to be read
       * before that transaction ends.
       */
      check: (tx: Tx, w: World) => Promise<unknown>;
      expected: unknown;
    }[] = [
      {
        description: 'remove_member',
        sql: 'select public.remove_member($1)',
        params: (w) => [w.users['member of A']],
        check: (tx, w) => roleOf(tx, w.companyA, w.users['member of A']!),
        expected: null,
      },
      {
        description: 'revoke_member_invite',
        sql: 'select public.revoke_member_invite($1)',
        params: (w) => [w.inviteAId],
        // Reads the table directly and not the owner's list, so this checks the stored status.
        check: async (tx, w) =>
          (await tx.query('select status from public.member_invites where id = $1', [w.inviteAId])).rows,
        expected: [{ status: 'revoked' }],
      },
      {
        description: 'review_company_join_request approving',
        sql: 'select public.review_company_join_request($1, true)',
        params: (w) => [w.requestAId],
        check: (tx, w) => roleOf(tx, w.companyA, w.users.applicant!),
        expected: 'member',
      },
      {
        description: 'review_company_join_request rejecting',
        sql: 'select public.review_company_join_request($1, false)',
        params: (w) => [w.requestAId],
        check: async (tx, w) =>
          (await tx.query('select status from public.company_join_requests where id = $1', [w.requestAId]))
            .rows,
        expected: [{ status: 'rejected' }],
      },
      {
        description: 'set_member_role to owner',
        sql: `select public.set_member_role($1, 'owner')`,
        params: (w) => [w.users['member of A']],
        check: (tx, w) => roleOf(tx, w.companyA, w.users['member of A']!),
        expected: 'owner',
      },
      {
        description: 'set_member_password',
        sql: 'select public.set_member_password($1)',
        params: (w) => [w.users['member of A']],
        // `->>` returns text, so the flag is compared with the string 'true'; the password test
        // below reads the same field as a JSON boolean.
        check: async (tx, w) =>
          (
            await tx.query(
              `select raw_user_meta_data ->> 'must_change_password' as flag from auth.users where id = $1`,
              [w.users['member of A']],
            )
          ).rows,
        expected: [{ flag: 'true' }],
      },
    ];
    it.each(cases)('$description', async ({ sql, params, check, expected }) => {
      const outcome = await w.probe(owner, async (tx) => {
        // Both calls share one transaction and the second sees the effect of the first, as a
        // client's retry would. An error in either one ends the probe with `ok: false`, which
        // fails the comparison.
        await tx.query(sql, params(w));
        await tx.query(sql, params(w));
        return privileged(tx, () => check(tx, w));
      });
      expect(outcome).toEqual({ ok: true, value: expected });
    });

    it('removes nobody and succeeds for someone of another company, whose membership stays', async () => {
      const before = await w.snapshot();
      // Null means the call succeeded. The snapshot around it shows that this success touched
      // nothing, so a wrong target cannot reach into another company.
      expect(await w.failure(owner, 'select public.remove_member($1)', [w.users['member of B']])).toBeNull();
      expect(await w.snapshot()).toBe(before);
    });

    it('still refuses a request reviewed the other way, and an owner who leaves twice leaves once', async () => {
      // Repeating the same decision is accepted, but the opposite one is not: approving and then
      // rejecting must end in an error, or a late click could overturn a colleague's decision.
      const reversed = await w.probe(owner, async (tx) => {
        await tx.query('select public.review_company_join_request($1, true)', [w.requestAId]);
        await tx.query('select public.review_company_join_request($1, false)', [w.requestAId]);
      });
      expect(reversed).toMatchObject({ ok: false, error: { message: '申请已被其他负责人处理' } });
      const left = await w.probe(owner, async (tx) => {
        // The member becomes an owner first, because the last owner may not leave. The second
        // departure then comes from somebody who is no longer in the company and must still
        // succeed.
        await tx.query(`select public.set_member_role($1, 'owner')`, [member]);
        await tx.query('select public.leave_company($1)', [w.companyA]);
        await tx.query('select public.leave_company($1)', [w.companyA]);
        // The caller has left by now, so the memberships are read with the role lifted.
        return privileged(tx, async () => [
          await roleOf(tx, w.companyA, owner),
          await roleOf(tx, w.companyA, member),
        ]);
      });
      expect(left).toEqual({ ok: true, value: [null, 'owner'] });
    });
  });

  describe('roles', () => {
    it('keeps at least one owner: the last owner can neither step down nor leave, a second one can do both', async () => {
      const outcome = await w.probe(owner, async (tx) => {
        const tries: string[] = [];
        const attempt = async (sql: string, params: unknown[]) => {
          // A failed statement aborts the whole Postgres transaction, and later ones would be
          // refused. The savepoint limits the damage to one attempt, so that all six can run in
          // sequence and build on each other.
          await tx.query('savepoint s');
          try {
            await tx.query(sql, params);
            tries.push('ok');
          } catch (error) {
            tries.push((error as Error).message);
            await tx.query('rollback to savepoint s');
          }
          // Rolling back to a savepoint keeps it open, so it is released on both paths before the
          // next attempt uses the name again.
          await tx.query('release savepoint s');
        };
        await attempt(`select public.set_member_role($1, 'member')`, [owner]);
        await attempt('select public.leave_company($1)', [w.companyA]);
        await attempt(`select public.set_member_role($1, 'owner')`, [member]);
        // The same statement failed as the first attempt. It works now because the member became
        // an owner in between, and it leaves the caller without the right to do the next step.
        await attempt(`select public.set_member_role($1, 'member')`, [owner]);
        await attempt(`select public.set_member_role($1, 'owner')`, [owner]);
        await attempt('select public.leave_company($1)', [w.companyA]);
        return tries;
      });
      // Checked separately so that a failed probe shows its error, instead of a comparison of
      // false with a list.
      expect(outcome).toMatchObject({ ok: true });
      // Once stepped down, the first owner is a member: no more role changes, but free to leave.
      expect(outcome.ok && outcome.value).toEqual([
        '团队至少需要一位负责人',
        '你是团队唯一的负责人，请先把其他成员设为负责人再退出',
        'ok',
        'ok',
        '无权限',
        'ok',
      ]);
    });

    it('moves a member who leaves on to their remaining company, and refuses roles that do not exist', async () => {
      const both = await createUser(w.db, phoneMail('13600000017'));
      const own = (await w.rows<{ id: string }>(both, `select public.create_company('自己的') as id`))[0]!.id;
      const token = (
        await w.rows<{ v: string }>(owner, 'select public.create_member_invite($1, $2) as v', [
          phoneMail('13600000017'),
          '两边',
        ])
      )[0]!.v;
      await w.rows(both, 'select public.accept_member_invite($1)', [token]);
      // Accepting makes the new company the one the invitee works in.
      expect(await w.rows(both, 'select company_id, is_current from public.list_my_companies()')).toEqual([
        { company_id: own, is_current: false },
        { company_id: w.companyA, is_current: true },
      ]);
      // Leaves the company that is active at this point, so the test covers the move of the active
      // company and not just the end of the membership.
      await w.rows(both, 'select public.leave_company($1)', [w.companyA]);
      expect(await w.rows(both, 'select company_id, is_current from public.list_my_companies()')).toEqual([
        { company_id: own, is_current: true },
      ]);
      expect(await w.failure(owner, `select public.set_member_role($1, 'admin')`, [member])).toMatchObject({
        message: '角色无效',
      });
      // This user left company A above, so a valid role still finds no member to give it to.
      expect(await w.failure(owner, `select public.set_member_role($1, 'owner')`, [both])).toMatchObject({
        message: '成员不存在',
      });
    });
  });

  describe('one-time passwords', () => {
    it('gives the member a new password of eight plain characters, signs them out and asks for a change', async () => {
      // Plants a session first. Without it, the count of 0 after the reset would hold even if
      // nobody had been signed out.
      await w.db.query(
        `insert into auth.sessions (id, user_id) values ('00000000-0000-4000-8000-0000000000aa', $1)`,
        [member],
      );
      const [{ password }] = (await w.rows<{ password: string }>(
        owner,
        'select public.set_member_password($1) as password',
        [member],
      )) as [{ password: string }];
      // The character set leaves out i, l, o, 0 and 1, which are easily confused when a password
      // is read out or copied by hand.
      expect(password).toMatch(/^[a-hjkmnp-z2-9]{8}$/);
      // `crypt` takes its salt and settings from the stored hash, so hashing the right password
      // again gives the same string. This compares the password without the table holding it in
      // plain form.
      const { rows } = await w.db.query<{ ok: boolean; meta: Record<string, unknown>; sessions: number }>(
        `select encrypted_password = extensions.crypt($2, encrypted_password) as ok,
           raw_user_meta_data as meta,
           (select count(*)::int from auth.sessions s where s.user_id = u.id) as sessions
         from auth.users u where id = $1`,
        [member, password],
      );
      // The phone number is still there, so setting the flag has to add to the existing metadata
      // and not replace it.
      expect(rows[0]).toMatchObject({
        ok: true,
        meta: { phone: '13800000002', must_change_password: true },
        sessions: 0,
      });
      const again = (
        await w.rows<{ password: string }>(owner, 'select public.set_member_password($1) as password', [
          member,
        ])
      )[0]!.password;
      expect(again).not.toBe(password);
    });

    it.each([
      { description: 'the owner themselves', target: 'owner of A', message: /^不能为自己设置临时密码/ },
      { description: 'the owner of another company', target: 'owner of B', message: /^成员不存在$/ },
      { description: 'a member of another company', target: 'member of B', message: /^成员不存在$/ },
      { description: 'a member who was removed', target: 'removed member', message: /^成员不存在$/ },
      {
        description: 'a second owner of the company',
        target: 'second owner',
        message: /^不能为负责人设置临时密码$/,
      },
      {
        description: 'a member who owns a company elsewhere',
        target: 'owner elsewhere',
        message: /^不能为负责人设置临时密码$/,
      },
    ] as const)('refuses a password for $description and changes nothing', async ({ target, message }) => {
      const outcome = await w.probe(owner, async (tx) => {
        let id: string;
        // This target and the next are roles in a story, not names in `w.users`, so they are set
        // up within the transaction first.
        if (target === 'second owner') {
          await tx.query(`select public.set_member_role($1, 'owner')`, [member]);
          id = member;
        } else if (target === 'owner elsewhere') {
          id = w.users.invitee!;
          // Gives the invitee an ordinary membership in company A and ownership of company B.
          // Resetting their password from A would also open B, which is why being an owner
          // anywhere leads to the refusal.
          await privileged(tx, () =>
            tx.query(
              'insert into public.company_members (company_id, user_id, role) values ($1, $2, $3), ($4, $2, $5)',
              [w.companyA, id, 'member', w.companyB, 'owner'],
            ),
          );
        } else {
          id = w.users[target]!;
        }
        // Turns the rows into a string, so two readings can be compared with `===`. It covers the
        // password hash and the metadata, the two places a reset writes to.
        const read = () =>
          privileged(tx, async () =>
            JSON.stringify(
              (
                await tx.query(
                  'select encrypted_password, raw_user_meta_data from auth.users where id = $1',
                  [id],
                )
              ).rows,
            ),
          );
        const before = await read();
        // Set after the preparation, so rolling back undoes the refused call but keeps the role or
        // membership that the case needs.
        await tx.query('savepoint s');
        let failure: string | null = null;
        try {
          await tx.query('select public.set_member_password($1)', [id]);
        } catch (error) {
          failure = (error as Error).message;
          // The transaction is aborted at this point, and the second reading could not run without
          // going back to the savepoint.
          await tx.query('rollback to savepoint s');
        }
        // `failure` stays null if the call goes through, and then the pattern in the expectation
        // does not match.
        return { failure, unchanged: (await read()) === before };
      });
      expect(outcome).toMatchObject({
        ok: true,
        value: { failure: expect.stringMatching(message), unchanged: true },
      });
    });

    it('refuses a member who is not an owner, whoever the target', async () => {
      // The targets are an owner, a removed member and somebody from another company. One
      // identical refusal for the three means the caller's right is checked before the target, so
      // a member learns nothing about who exists.
      for (const target of [owner, w.users['removed member'], w.users['member of B']]) {
        expect(await w.failure(member, 'select public.set_member_password($1)', [target])).toMatchObject({
          message: '无权限',
        });
        expect(
          await w.failure(member, `select public.set_member_role($1, 'member')`, [target]),
        ).toMatchObject({
          message: '无权限',
        });
      }
    });
  });
});
