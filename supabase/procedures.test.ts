/*
 * Runs the public SQL procedures against a prepared database, once per entry of `engines`, and
 * compares answers and stored rows with fixed expectations. One world is built up front and
 * shared, and successful writes stay in it, so the later tests keep apart by using their own phone
 * numbers and device ids. `w.rows` and `w.failure` run a statement as a given user, with null for
 * the anonymous role, while `w.db.query` names no caller. A table of refused calls comes first,
 * checked with snapshots; longer walks through invitations, join requests, companies, box events
 * and error reports follow.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxPoint, buildWorld, createUser, engines, phoneMail, type World } from './testWorld';

/**
 * 1,048,576 ASCII characters, far beyond the length limits under test. It is used both where an
 * overlong value must be refused and where it must be cut or treated as unknown.
 */
const megabyte = 'x'.repeat(1024 * 1024);

describe.each(engines)('procedures on $engine', ({ databaseUrl }) => {
  // Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run. Code at
  // that level may only capture it in functions that are called later.
  let w: World;
  let owner: string;
  let member: string;
  beforeAll(async () => {
    w = await buildWorld(databaseUrl);
    owner = w.users['owner of A']!;
    member = w.users['member of A']!;
  });
  afterAll(async () => {
    // `w` stays undefined when `buildWorld` rejects. The optional call keeps the teardown from
    // adding a TypeError of its own on top of the real cause.
    await w?.close();
  });

  describe('bad input: a clear error and no partial write', () => {
    // The position passed in the cases about fill, weight and notes. It has to be acceptable to
    // the procedure, or those cases would end in the position message instead of their own.
    const at = boxPoint;
    const cases: {
      description: string;
      who: 'owner' | 'member';
      sql: string;
      /**
       * A function rather than an array, because `it.each` reads this table while tests are being
       * collected, before `beforeAll` has filled `w`. The ids are looked up when the case runs.
       */
      params: (w: World) => unknown[];
      /**
       * Patterns closed with `$` pin the whole message. Those open at the end leave the remaining
       * text free, and the two without anchors match errors that Postgres words itself when it
       * converts a value.
       */
      message: RegExp;
    }[] = [
      {
        description: 'create_box without a number',
        who: 'member',
        sql: `select public.create_box(null, null, '地址', 39.9, 116.4, null, null)`,
        params: () => [],
        message: /^请填写编号$/,
      },
      {
        description: 'create_box with a blank number',
        who: 'member',
        sql: `select public.create_box('   ', null, '地址', 39.9, 116.4, null, null)`,
        // Three spaces must count as missing, with the same message as null, so a plain comparison
        // with the empty string in the procedure would not be enough.
        params: () => [],
        message: /^请填写编号$/,
      },
      {
        description: 'create_box with a megabyte number',
        who: 'member',
        sql: `select public.create_box($1, null, '地址', 39.9, 116.4, null, null)`,
        params: () => [megabyte],
        message: /^编号过长/,
      },
      {
        description: 'create_box with a megabyte note',
        who: 'member',
        sql: `select public.create_box('N', null, '地址', 39.9, 116.4, null, $1)`,
        params: () => [megabyte],
        message: /^备注过长/,
      },
      {
        description: 'create_box without an address',
        who: 'member',
        sql: `select public.create_box('N', null, '', 39.9, 116.4, null, null)`,
        params: () => [],
        message: /^请填写地址$/,
      },
      {
        description: 'create_box with NaN latitude',
        who: 'member',
        sql: `select public.create_box('N', null, '地址', $1, 116.4, null, null)`,
        // `double precision` accepts NaN, and Postgres sorts it above all other numbers. A range
        // check therefore has to catch it, since the type conversion lets it through.
        params: () => [NaN],
        message: /^纬度无效/,
      },
      {
        description: 'create_box with infinite longitude',
        who: 'member',
        sql: `select public.create_box('N', null, '地址', 39.9, $1, null, null)`,
        // Infinity is also a valid `double precision` value, so the refusal has to come from the
        // procedure's own check of the range.
        params: () => [Infinity],
        message: /^经度无效/,
      },
      {
        description: 'create_box with latitude 91',
        who: 'member',
        sql: `select public.create_box('N', null, '地址', 91, 116.4, null, null)`,
        // Latitude ends at 90 degrees, so 91 is the first whole number outside the range.
        params: () => [],
        message: /^纬度无效/,
      },
      {
        description: 'create_box with a null longitude',
        who: 'member',
        sql: `select public.create_box('N', null, '地址', 39.9, null, null, null)`,
        // In SQL a comparison with null gives null, not true. A condition such as "longitude above
        // 180" alone would let this call pass, so null needs its own handling.
        params: () => [],
        message: /^经度无效/,
      },
      {
        description: 'create_box with a text for latitude',
        who: 'member',
        sql: `select public.create_box('N', null, '地址', $1, 116.4, null, null)`,
        // The text cannot be converted to the parameter's type, so the call fails before the
        // procedure body runs. That is why the expected message names the Postgres type.
        params: () => ['北'],
        message: /double precision/,
      },
      {
        description: 'record_box_clean with fill 101',
        who: 'member',
        sql: 'select public.record_box_clean($1, 101, null, null, null, $2, $3, 5)',
        // One above the top of the range 0 to 100; the next case tries one below the bottom.
        params: (w) => [w.boxA1, at.lat, at.lng],
        message: /^清货前装满度必须在 0–100 之间$/,
      },
      {
        description: 'record_box_clean with fill -1',
        who: 'member',
        sql: 'select public.record_box_clean($1, -1, null, null, null, $2, $3, 5)',
        params: (w) => [w.boxA1, at.lat, at.lng],
        message: /^清货前装满度必须在 0–100 之间$/,
      },
      {
        description: 'record_box_clean with NaN fill',
        who: 'member',
        sql: 'select public.record_box_clean($1, $4, null, null, null, $2, $3, 5)',
        // The values follow the placeholder numbers, not their order in the SQL: `$4` stands in
        // the fill position, so NaN comes last in the array while the box and the position keep
        // `$1` to `$3`.
        params: (w) => [w.boxA1, at.lat, at.lng, NaN],
        message: /^清货前装满度必须在 0–100 之间$/,
      },
      {
        description: 'record_box_clean without fill',
        who: 'member',
        sql: 'select public.record_box_clean($1, null, null, null, null, $2, $3, 5)',
        // Fill is required, unlike the weight, which the box event test leaves null in a call that
        // succeeds.
        params: (w) => [w.boxA1, at.lat, at.lng],
        message: /^清货前装满度必须在 0–100 之间$/,
      },
      {
        description: 'record_box_clean with a negative weight',
        who: 'member',
        sql: 'select public.record_box_clean($1, 50, -1, null, null, $2, $3, 5)',
        // A null weight means that none was given and is accepted; a negative number is an error
        // and is not quietly turned into null.
        params: (w) => [w.boxA1, at.lat, at.lng],
        message: /^回收重量无效$/,
      },
      {
        description: 'record_box_clean with an infinite weight',
        who: 'member',
        sql: 'select public.record_box_clean($1, 50, $4, null, null, $2, $3, 5)',
        params: (w) => [w.boxA1, at.lat, at.lng, Infinity],
        message: /^回收重量无效$/,
      },
      {
        description: 'record_box_clean with a megabyte note',
        who: 'member',
        sql: 'select public.record_box_clean($1, 50, null, $4, null, $2, $3, 5)',
        params: (w) => [w.boxA1, at.lat, at.lng, megabyte],
        message: /^备注过长/,
      },
      {
        description: 'record_box_clean with NaN position',
        who: 'member',
        sql: 'select public.record_box_clean($1, 50, null, null, null, $2, $3, 5)',
        // One bad coordinate is enough for a refusal, even though the longitude beside it is good.
        params: (w) => [w.boxA1, NaN, at.lng],
        message: /^位置无效，请重新定位$/,
      },
      {
        description: 'record_box_clean without position',
        who: 'member',
        sql: 'select public.record_box_clean($1, 50, null, null, null, null, null, 5)',
        // Both coordinates are null in the SQL itself, so `$1` is the one placeholder left to
        // fill. A missing position gets the same message as an unusable one.
        params: (w) => [w.boxA1],
        message: /^位置无效，请重新定位$/,
      },
      {
        description: 'record_box_clean with a malformed box id',
        who: 'member',
        sql: 'select public.record_box_clean($1, 50, null, null, null, 39.9, 116.4, 5)',
        // The id fails the conversion to uuid before the procedure can look for a box, so the
        // caller sees the Postgres wording here.
        params: () => ['box-1'],
        message: /uuid/,
      },
      {
        description: 'switch_active_company to a company of others',
        who: 'member',
        sql: 'select public.switch_active_company($1)',
        params: (w) => [w.companyB],
        message: /^无权限/,
      },
      {
        description: 'switch_active_company to null',
        who: 'member',
        sql: 'select public.switch_active_company(null)',
        // Null gets the same refusal as a company the caller does not belong to; it does not clear
        // the active company.
        params: () => [],
        message: /^无权限/,
      },
      {
        description: 'create_company with an empty name',
        who: 'member',
        sql: `select public.create_company('  ')`,
        params: () => [],
        message: /^请填写公司名称$/,
      },
      {
        description: 'create_company with a megabyte name',
        who: 'member',
        sql: 'select public.create_company($1)',
        params: () => [megabyte],
        message: /^公司名称过长/,
      },
      {
        description: 'create_member_invite without address',
        who: 'owner',
        sql: `select public.create_member_invite(null, '张三')`,
        params: () => [],
        message: /^请填写手机号或邮箱$/,
      },
      {
        description: 'create_member_invite with a malformed address',
        who: 'owner',
        sql: `select public.create_member_invite('13800001111', '张三')`,
        // A bare phone number is not accepted as an address. The successful calls send the result
        // of `phoneMail` instead.
        params: () => [],
        message: /^请输入正确的手机号或邮箱$/,
      },
      {
        description: 'create_member_invite without a name',
        who: 'owner',
        sql: `select public.create_member_invite($1, '')`,
        // The address is well formed here, so the blank name is the one thing left to refuse.
        params: () => [phoneMail('13600000001')],
        message: /^请填写成员名称$/,
      },
      {
        description: 'create_member_invite with a megabyte name',
        who: 'owner',
        sql: 'select public.create_member_invite($1, $2)',
        params: () => [phoneMail('13600000001'), megabyte],
        message: /^成员名称过长/,
      },
      {
        description: 'create_member_invite for a member',
        who: 'owner',
        sql: `select public.create_member_invite($1, '又一次')`,
        // This number belongs to an account that is already in the owner's company, so a
        // well-formed address and name are still refused.
        params: () => [phoneMail('13800000002')],
        message: /^该账号已是团队成员$/,
      },
      {
        description: 'revoke_member_invite of an unknown invitation',
        who: 'owner',
        sql: 'select public.revoke_member_invite($1)',
        // A well-formed uuid passes the type conversion, so this case reaches the lookup and gets
        // the procedure's own message.
        params: () => ['00000000-0000-4000-8000-000000000000'],
        message: /^邀请不存在$/,
      },
      {
        description: 'revoke_member_invite with null',
        who: 'owner',
        sql: 'select public.revoke_member_invite(null)',
        params: () => [],
        message: /^邀请不存在$/,
      },
      {
        description: 'remove_member of oneself',
        who: 'owner',
        sql: 'select public.remove_member($1)',
        // Without this refusal an owner could drop their own membership through the removal path.
        params: (w) => [w.users['owner of A']],
        message: /^不能移除自己$/,
      },
      {
        description: 'remove_member with null',
        who: 'owner',
        sql: 'select public.remove_member(null)',
        // Null is refused, whereas removing somebody who is simply not in the company succeeds
        // without doing anything. The two must not be merged.
        params: () => [],
        message: /^成员不存在$/,
      },
      {
        description: 'update_member_name to blank',
        who: 'owner',
        sql: `select public.update_member_name($1, ' ')`,
        params: (w) => [w.users['member of A']],
        message: /^请填写成员名称$/,
      },
      {
        description: 'update_member_name to 61 characters',
        who: 'owner',
        sql: 'select public.update_member_name($1, $2)',
        // One character above the limit of 60 that the message states. The character takes three
        // bytes in UTF-8, so the wording counts characters, not the 183 bytes.
        params: (w) => [w.users['member of A'], '名'.repeat(61)],
        message: /^成员名称过长（最多 60 个字）$/,
      },
      {
        description: 'update_member_name of a non-member',
        who: 'owner',
        sql: `select public.update_member_name($1, '某')`,
        params: (w) => [w.users['member of B']],
        message: /^成员不存在$/,
      },
      {
        description: 'review_company_join_request of an unknown request',
        who: 'owner',
        sql: 'select public.review_company_join_request($1, true)',
        params: () => ['00000000-0000-4000-8000-000000000000'],
        message: /^申请不存在或已处理$/,
      },
      {
        description: 'review_company_join_request without a decision',
        who: 'owner',
        sql: 'select public.review_company_join_request($1, null)',
        // A missing decision must not be read as false, which would reject the applicant. The
        // request exists, so the refusal is about the decision alone.
        params: (w) => [w.requestAId],
        message: /^请选择同意或拒绝$/,
      },
      {
        description: 'request_company_join with a malformed company',
        who: 'member',
        sql: `select public.request_company_join('abc', '我')`,
        // Unlike the malformed box id above, this one is answered with the procedure's own message
        // instead of a uuid conversion error, because the id comes from a link that people open.
        params: () => [],
        message: /^团队链接无效$/,
      },
      {
        description: 'request_company_join to an unknown company',
        who: 'member',
        sql: `select public.request_company_join('00000000-0000-4000-8000-000000000000', '我')`,
        params: () => [],
        message: /^团队不存在$/,
      },
      {
        description: 'request_company_join without a name',
        who: 'member',
        sql: `select public.request_company_join($1, '  ')`,
        params: (w) => [w.companyB],
        message: /^请填写你的姓名$/,
      },
      {
        description: 'request_company_join with a megabyte name',
        who: 'member',
        sql: 'select public.request_company_join($1, $2)',
        params: (w) => [w.companyB, megabyte],
        message: /^你的姓名过长/,
      },
      {
        description: 'request_company_join as a member',
        who: 'member',
        sql: `select public.request_company_join($1, '我')`,
        params: (w) => [w.companyA],
        message: /^你已经是这个团队的成员$/,
      },
      {
        description: 'preview_company_join of a malformed company',
        who: 'member',
        sql: 'select * from public.preview_company_join($1)',
        // The preview shares the link message with the request itself, so both steps describe a
        // broken link in the same way, even for an oversized id.
        params: () => [megabyte],
        message: /^团队链接无效$/,
      },
      {
        description: 'accept_member_invite with null',
        who: 'member',
        sql: 'select public.accept_member_invite(null)',
        params: () => [],
        message: /^邀请已失效$/,
      },
      {
        description: 'accept_member_invite with a short token',
        who: 'member',
        sql: `select public.accept_member_invite('abc')`,
        params: () => [],
        message: /^邀请已失效$/,
      },
      {
        description: 'accept_member_invite with a megabyte token',
        who: 'member',
        sql: 'select public.accept_member_invite($1)',
        params: () => [megabyte],
        message: /^邀请已失效$/,
      },
      {
        description: 'accept_member_invite with an unknown token',
        who: 'member',
        sql: 'select public.accept_member_invite($1)',
        // 64 hexadecimal digits have the shape of a real token, so this case gets past a check of
        // the form and fails in the lookup. Null, short, oversized and unknown tokens share one
        // message, which does not tell the holder which of them applied.
        params: () => ['f'.repeat(64)],
        message: /^邀请已失效$/,
      },
    ];

    it.each(cases)('$description', async ({ who, sql, params, message }) => {
      // Taken immediately before the call, since the world is shared and may hold writes from
      // elsewhere.
      const before = await w.snapshot();
      const failure = await w.failure(who === 'owner' ? owner : member, sql, params(w));
      // `failure` is null when the call succeeds. The message is then undefined and `toMatch`
      // fails, so an accepted bad input cannot slip through.
      expect(failure?.message).toMatch(message);
      // Catches a procedure that writes something and then reports the error in a way that leaves
      // the write in place.
      expect(await w.snapshot()).toBe(before);
    });

    it('refuses every procedure that needs a sign-in with "未登录" for the anonymous role and a stale token', async () => {
      const gone = '00000000-0000-4000-8000-00000000dead';
      for (const sql of [
        'select * from public.list_my_companies()',
        `select public.create_company('新公司')`,
      ]) {
        // 42501 is the Postgres code for insufficient privilege. The anonymous call is matched by
        // this code, the call with a user id by the message.
        expect(await w.failure(null, sql)).toMatchObject({ code: '42501' });
        expect(await w.failure(gone, sql)).toMatchObject({ message: '未登录' });
      }
    });

    it('answers a malformed or unknown invitation preview with no row', async () => {
      // The same kinds of bad token make `accept_member_invite` raise an error. The preview
      // returns an empty result instead, and it has to do so for a visitor who has not signed in.
      for (const token of [null, 'short', megabyte, 'f'.repeat(64)]) {
        expect(await w.rows(null, 'select * from public.preview_member_invite($1)', [token])).toEqual([]);
      }
    });
  });

  describe('invitations', () => {
    it('returns a random token of 64 characters and keeps only its hash', async () => {
      const token = (
        await w.rows<{ t: string }>(owner, 'select public.create_member_invite($1, $2) as t', [
          phoneMail('13600000002'),
          '冯',
        ])
      )[0]!.t;
      // 64 lowercase hexadecimal digits carry 32 bytes. The digits themselves are the token, and
      // they are also what gets hashed below.
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      // Turning the whole row into JSON searches its columns in one go, so a token kept in a
      // column added later would be noticed too. A `bytea` column appears there as hexadecimal
      // digits, which means the decoded bytes of the token would also be found.
      const { rows } = await w.db.query<{ dump: string; hash: string }>(
        `select row_to_json(i)::text as dump, encode(token_hash, 'hex') as hash from public.member_invites i where email = $1`,
        [phoneMail('13600000002')],
      );
      expect(rows[0]!.dump).not.toContain(token);
      // The hash covers the 64 characters of text, not the 32 bytes they decode to. Hashing the
      // decoded bytes in the procedure would give another value, and the lookup by link would have
      // to change with it.
      expect(rows[0]!.hash).toBe(createHash('sha256').update(token).digest('hex'));
    });

    it('makes the previous link stop working when the same address is invited again', async () => {
      const invite = async () =>
        (
          await w.rows<{ t: string }>(owner, 'select public.create_member_invite($1, $2) as t', [
            phoneMail('13600000003'),
            '陈',
          ])
        )[0]!.t;
      const first = await invite();
      const second = await invite();
      expect(first).not.toBe(second);
      // The old token is replaced the moment the second invitation exists; nobody has to revoke it
      // by hand.
      expect(await w.rows(null, 'select * from public.preview_member_invite($1)', [first])).toEqual([]);
      expect(
        await w.rows(null, 'select company_name, member_name from public.preview_member_invite($1)', [
          second,
        ]),
      ).toEqual([{ company_name: '甲公司', member_name: '陈' }]);
      const invites = await w.rows(
        owner,
        'select status from public.list_company_invites() where email = $1',
        [phoneMail('13600000003')],
      );
      // One entry for the address, not an old and a new one, so the owner's list shows just the
      // invitation whose link works.
      expect(invites).toEqual([{ status: 'pending' }]);
    });

    it('lets only the invited account accept, once, and refuses revoked and expired invitations', async () => {
      const invitee = w.users.invitee!;
      const stranger = w.users.applicant!;
      // The stranger tries first, while the invitation is still open. This shows that the refusal
      // depends on the account, and that a failed attempt does not use up the token for the
      // invitee.
      expect(
        await w.failure(stranger, 'select public.accept_member_invite($1)', [w.inviteAToken]),
      ).toMatchObject({
        message: '该邀请不属于当前账号，请使用受邀手机号登录',
      });
      await w.rows(invitee, 'select public.accept_member_invite($1)', [w.inviteAToken]);
      // A retry after a lost answer succeeds again and changes nothing.
      expect(await w.failure(invitee, 'select public.accept_member_invite($1)', [w.inviteAToken])).toBeNull();
      // The retry above must not add a second membership, so the list still has exactly one entry,
      // and accepting has made that company the active one.
      expect(
        await w.rows(invitee, 'select company_name, role, is_current from public.list_my_companies()'),
      ).toEqual([{ company_name: '甲公司', role: 'member', is_current: true }]);
      expect(
        await w.rows(invitee, 'select name from public.company_members where user_id = $1', [invitee]),
      ).toEqual([{ name: '郑受邀' }]);
      expect(
        await w.rows(owner, 'select status from public.list_company_invites() where id = $1', [w.inviteAId]),
      ).toEqual([{ status: 'accepted' }]);

      const late = await createUser(w.db, phoneMail('13600000004'));
      const token = (
        await w.rows<{ t: string }>(owner, 'select public.create_member_invite($1, $2) as t', [
          phoneMail('13600000004'),
          '晚',
        ])
      )[0]!.t;
      // Moves the end of the invitation one second into the past with a direct write, so the test
      // need not wait for a real expiry.
      await w.db.query(
        `update public.member_invites set expires_at = now() - interval '1 second' where email = $1`,
        [phoneMail('13600000004')],
      );
      expect(await w.rows(null, 'select * from public.preview_member_invite($1)', [token])).toEqual([]);
      // Nothing but `expires_at` was changed, so the status `expired` has to follow from the time
      // when the list is read.
      expect(
        await w.rows(owner, 'select status from public.list_company_invites() where email = $1', [
          phoneMail('13600000004'),
        ]),
      ).toEqual([{ status: 'expired' }]);
      expect(await w.failure(late, 'select public.accept_member_invite($1)', [token])).toMatchObject({
        message: '邀请已失效',
      });

      // An expired invitation does not block a new one for the same address. This token is fresh,
      // so the failure further down can come from the revocation and not from the expiry.
      const again = (
        await w.rows<{ t: string }>(owner, 'select public.create_member_invite($1, $2) as t', [
          phoneMail('13600000004'),
          '晚',
        ])
      )[0]!.t;
      // Creating an invitation returns the token alone, so its id has to be found through the
      // list. The cast to a one-element tuple tells TypeScript that the first row exists.
      const [{ id }] = (await w.rows<{ id: string }>(
        owner,
        'select id from public.list_company_invites() where email = $1',
        [phoneMail('13600000004')],
      )) as [{ id: string }];
      await w.rows(owner, 'select public.revoke_member_invite($1)', [id]);
      expect(await w.failure(late, 'select public.accept_member_invite($1)', [again])).toMatchObject({
        message: '邀请已失效',
      });
      // Neither refused attempt may leave a membership behind, and this account has no other
      // company.
      expect(await w.rows(late, 'select * from public.list_my_companies()')).toEqual([]);
    });
  });

  describe('join requests', () => {
    it('goes from no request to pending, rejected, pending again and member', async () => {
      const who = await createUser(w.db, phoneMail('13600000005'));
      // Asks again on each call, because the reviews below change the answer between calls.
      const status = async () =>
        (
          await w.rows<{ request_status: string | null }>(
            who,
            'select request_status from public.preview_company_join($1)',
            [w.companyA],
          )
        )[0]!.request_status;
      expect(await status()).toBeNull();
      // A visitor without an account still sees the company name. Having no request gives a null
      // status, not an empty result.
      expect(await w.rows(null, 'select * from public.preview_company_join($1)', [w.companyA])).toEqual([
        { company_name: '甲公司', request_status: null },
      ]);
      await w.rows(who, `select public.request_company_join($1, ' 蒋 ')`, [w.companyA]);
      expect(await status()).toBe('pending');
      // Returns undefined when the owner's list holds no request from this user, which the check
      // after the rejection depends on. The list is read afresh, so the second review picks up
      // whatever id the renewed request has.
      const requestId = async () =>
        (
          await w.rows<{ id: string; requested_name: string }>(
            owner,
            'select id, requested_name from public.list_company_join_requests() where user_id = $1',
            [who],
          )
        )[0];
      // The name was sent as ' 蒋 ' and comes back without the spaces around it.
      expect((await requestId())!.requested_name).toBe('蒋');
      await w.rows(owner, 'select public.review_company_join_request($1, false)', [(await requestId())!.id]);
      expect(await status()).toBe('rejected');
      expect(await requestId()).toBeUndefined();
      // A rejection is not final: the same person may ask again, and under another name.
      await w.rows(who, `select public.request_company_join($1, '蒋二')`, [w.companyA]);
      expect(await status()).toBe('pending');
      await w.rows(owner, 'select public.review_company_join_request($1, true)', [(await requestId())!.id]);
      expect(await status()).toBe('member');
      expect(
        await w.rows(who, 'select company_name, role, is_current from public.list_my_companies()'),
      ).toEqual([{ company_name: '甲公司', role: 'member', is_current: true }]);
      // The membership takes the name from the latest request, so '蒋二' replaces the rejected '蒋'.
      expect(await w.rows(who, 'select name from public.company_members where user_id = $1', [who])).toEqual([
        { name: '蒋二' },
      ]);
    });
  });

  describe('companies and the active company', () => {
    it('makes a founder the owner of the new, active company and switches back and forth', async () => {
      const founder = await createUser(w.db, phoneMail('13600000006'), { phone: '13600000006' });
      expect(await w.rows(founder, 'select * from public.list_my_companies()')).toEqual([]);
      const first = (
        await w.rows<{ id: string }>(founder, `select public.create_company('一号公司') as id`)
      )[0]!.id;
      const second = (
        await w.rows<{ id: string }>(founder, `select public.create_company('二号公司', '老板') as id`)
      )[0]!.id;
      // Filters instead of taking the first match, so two companies marked as current would show
      // up as two names and fail the comparison.
      const current = async () =>
        (
          await w.rows<{ company_name: string; is_current: boolean }>(
            founder,
            'select company_name, is_current from public.list_my_companies()',
          )
        )
          .filter((r) => r.is_current)
          .map((r) => r.company_name);
      expect(await current()).toEqual(['二号公司']);
      // The app's single-row read of its membership sees only the active company.
      expect(
        await w.rows(
          founder,
          'select company_id, role, name from public.company_members where user_id = $1',
          [founder],
        ),
      ).toEqual([{ company_id: second, role: 'owner', name: '老板' }]);
      await w.rows(founder, 'select public.switch_active_company($1)', [first]);
      expect(await current()).toEqual(['一号公司']);
      // The first company was created without a name for its founder, so the membership took the
      // phone number given to `createUser`. The second, created with '老板', kept that name.
      expect(
        await w.rows(founder, 'select name from public.company_members where user_id = $1', [founder]),
      ).toEqual([{ name: '13600000006' }]);
    });

    it('moves a removed member on to their remaining company', async () => {
      const both = await createUser(w.db, phoneMail('13600000007'));
      const own = (await w.rows<{ id: string }>(both, `select public.create_company('自己的') as id`))[0]!.id;
      await w.rows(both, `select public.request_company_join($1, '两边')`, [w.companyA]);
      const req = (
        await w.rows<{ id: string }>(
          owner,
          'select id from public.list_company_join_requests() where user_id = $1',
          [both],
        )
      )[0]!.id;
      await w.rows(owner, 'select public.review_company_join_request($1, true)', [req]);
      await w.rows(both, 'select public.switch_active_company($1)', [w.companyA]);
      // Shows first that this user can see boxes while company A is active. Without it, the empty
      // result after the removal would prove nothing. The cast to `int` makes the count an
      // ordinary number, since drivers may return a `bigint` as text.
      expect(await w.rows(both, 'select count(*)::int as n from public.boxes')).not.toEqual([{ n: 0 }]);
      await w.rows(owner, 'select public.remove_member($1)', [both]);
      // The user was working in company A when removed. The active company must move to the one
      // that remains, or they would be left pointing at a company they cannot read.
      expect(await w.rows(both, 'select company_id, is_current from public.list_my_companies()')).toEqual([
        { company_id: own, is_current: true },
      ]);
      expect(await w.rows(both, 'select id from public.boxes where company_id = $1', [w.companyA])).toEqual(
        [],
      );
    });
  });

  describe('box events', () => {
    // Reads by box id directly from the events, so it still works after the box row is gone. `id`
    // breaks ties between events with the same time, which keeps the order stable.
    const eventsOf = async (box: string) =>
      (
        await w.db.query<{
          event_type: string;
          actor_name: string;
          box_name: string;
          details: Record<string, unknown>;
        }>(
          'select event_type, actor_name, box_name, details from public.box_events where box_id = $1 order by occurred_at, id',
          [box],
        )
      ).rows;

    it('writes one event per kind of change, with the actor and the box name, and keeps them after deletion', async () => {
      const box = (
        await w.rows<{ id: string }>(
          member,
          `select public.create_box('E1', '东门', '地址', 39.9, 116.4, null, null) as id`,
        )
      )[0]!.id;
      // The add form saves contact fields right after creating: no separate "edited".
      await w.rows(
        member,
        `update public.boxes set contact_name = '张', contact_phone = '13000000000' where id = $1`,
        [box],
      );
      await w.rows(member, `update public.boxes set note = '靠墙' where id = $1`, [box]);
      // Repeats the same note on purpose: an update that changes no value must not add a second
      // `edited` event.
      await w.rows(member, `update public.boxes set note = '靠墙' where id = $1`, [box]);
      await w.rows(member, 'update public.boxes set fill_level = 55 where id = $1', [box]);
      await w.rows(member, 'update public.boxes set is_active = false where id = $1', [box]);
      // The owner makes this change, so the actor's name in the events has to follow the caller
      // and cannot simply be copied from the box's creator.
      await w.rows(owner, 'update public.boxes set is_active = true where id = $1', [box]);
      await w.rows(member, 'select public.record_box_clean($1, 55, null, null, null, 39.9, 116.4, 5)', [box]);
      // The member's delete raises no error; it just matches no row. `returning id` makes that
      // visible, and the owner's delete next shows that the box was still there.
      expect(await w.rows(member, 'delete from public.boxes where id = $1 returning id', [box])).toEqual([]);
      expect(await w.rows(owner, 'delete from public.boxes where id = $1 returning id', [box])).toEqual([
        { id: box },
      ]);
      const events = await eventsOf(box);
      // Ten statements lead to seven events. The contact details saved right after creation, the
      // repeated note and the member's delete without effect add none.
      expect(events.map((e) => [e.event_type, e.actor_name, e.box_name])).toEqual([
        ['created', '李成员', '东门'],
        ['edited', '李成员', '东门'],
        ['fill_updated', '李成员', '东门'],
        ['deactivated', '李成员', '东门'],
        ['reactivated', '王负责', '东门'],
        ['cleaned', '李成员', '东门'],
        ['deleted', '王负责', '东门'],
      ]);
      // Index 2 is the `fill_updated` event: the new box began at 0 and was set to 55.
      expect(events[2]!.details).toEqual({ before: 0, after: 55 });
      expect(events[5]!.details).toMatchObject({ weightKg: null, fillBefore: 55 });
      // The member reads through the access rules here, so the history of a deleted box stays
      // visible to the team and not just to a direct query.
      expect(
        await w.rows(
          member,
          'select event_type from public.box_events where box_id = $1 order by occurred_at, id',
          [box],
        ),
      ).toHaveLength(7);
      // Cleaning records disappear with the box, in contrast to its events. `toMatchObject`
      // compares array lengths, so an empty list really means no rows.
      expect(await w.db.query('select 1 from public.clean_records where box_id = $1', [box])).toMatchObject({
        rows: [],
      });
    });

    it('marks a fill level set by hand as verified', async () => {
      const box = (
        await w.rows<{ id: string }>(
          member,
          `select public.create_box('E2', null, '地址', 39.9, 116.4, null, null) as id`,
        )
      )[0]!.id;
      // A new box starts at 0 without anyone having looked, hence unverified. The flag turns true
      // below although the update sets nothing but the level.
      expect(
        await w.rows(member, 'select fill_level, fill_level_verified from public.boxes where id = $1', [box]),
      ).toEqual([{ fill_level: 0, fill_level_verified: false }]);
      await w.rows(member, 'update public.boxes set fill_level = 90 where id = $1', [box]);
      expect(
        await w.rows(member, 'select fill_level, fill_level_verified from public.boxes where id = $1', [box]),
      ).toEqual([{ fill_level: 90, fill_level_verified: true }]);
      // 23514 is the Postgres code for a violated check constraint. This update goes straight to
      // the table, so the rule has to hold there as well and not just inside the procedures.
      expect(
        await w.failure(member, 'update public.boxes set fill_level = 101 where id = $1', [box]),
      ).toMatchObject({ code: '23514' });
      expect(
        await w.failure(member, `update public.boxes set lat = 'NaN' where id = $1`, [box]),
      ).toMatchObject({ code: '23514' });
    });
  });

  describe('client error reports', () => {
    const report = (device: string | null, extra: Record<string, unknown> = {}) => {
      // `extra` is spread last and therefore replaces the defaults, so a test can send its own
      // level or message.
      const args = { p_device_id: device, p_kind: 'data_load', p_level: 'warn', p_message: 'boom', ...extra };
      const names = Object.keys(args);
      // Builds a call with named arguments: the first key becomes `p_device_id => $1`. Keys and
      // values come from the same object in the same order, so the numbers line up, and parameters
      // left out keep their defaults in the procedure. The result is null when the report was
      // accepted without an error.
      return w.failure(
        null,
        `select public.report_client_error(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')})`,
        Object.values(args),
      );
    };
    const stored = async (device: string) =>
      (
        await w.db.query('select * from public.client_error_reports where device_id = $1 order by id', [
          device,
        ])
      ).rows;

    it('cuts oversized fields and repairs malformed ones instead of refusing the report', async () => {
      expect(
        await report('dev-big', {
          p_level: 'panic',
          p_message: megabyte,
          p_stack: megabyte,
          p_user_agent: megabyte,
          p_context: JSON.stringify([1, 2]),
          p_breadcrumbs: JSON.stringify(Array.from({ length: 50 }, () => ({ m: 'x' }))),
        }),
      ).toBeNull();
      const [row] = await stored('dev-big');
      // Values of the wrong kind are replaced, not refused: the unknown level 'panic' becomes
      // 'error', an array as context becomes an empty object, and the list of 50 breadcrumbs
      // becomes an empty list.
      expect(row).toMatchObject({ level: 'error', context: {}, breadcrumbs: [] });
      // The three text fields have separate limits, and a value of 1,048,576 characters is cut
      // down to exactly 600, 4100 and 350.
      expect((row!.message as string).length).toBe(600);
      expect((row!.stack as string).length).toBe(4100);
      expect((row!.user_agent as string).length).toBe(350);
      expect(await report(megabyte)).toBeNull();
    });

    it('keeps at most 20 reports per device an hour and drops the rest silently', async () => {
      // The last five calls return no error either, so a client in an error loop gets nothing new
      // to report.
      for (let i = 0; i < 25; i++) expect(await report('dev-flood')).toBeNull();
      expect(await stored('dev-flood')).toHaveLength(20);
      expect(await report('dev-other')).toBeNull();
      expect(await stored('dev-other')).toHaveLength(1);
      // Moves the 20 stored rows just outside the one-hour window without deleting them. The next
      // report is counted against an empty window and makes 21 rows in total.
      await w.db.query(
        `update public.client_error_reports set received_at = now() - interval '61 minutes' where device_id = 'dev-flood'`,
      );
      expect(await report('dev-flood')).toBeNull();
      expect(await stored('dev-flood')).toHaveLength(21);
    });

    it('drops everything beyond 300 reports an hour overall and clears reports older than 30 days', async () => {
      await w.db.query(
        `insert into public.client_error_reports (device_id, kind, level, message, received_at)
         select 'old-' || g, 'x', 'warn', 'x', now() - interval '31 days' from generate_series(1, 5) g`,
      );
      // The 300 rows carry 300 different device ids, so the limit per device plays no part and the
      // overall limit alone can drop the next report.
      await w.db.query(
        `insert into public.client_error_reports (device_id, kind, level, message)
         select 'bulk-' || g, 'x', 'warn', 'x' from generate_series(1, 300) g`,
      );
      expect(await report('dev-late')).toBeNull();
      expect(await stored('dev-late')).toHaveLength(0);
      // Frees the hourly quota again. If these rows stayed, the reports below and in the next test
      // would be dropped as well.
      await w.db.query(`delete from public.client_error_reports where device_id like 'bulk-%'`);
      expect(await report('dev-late', { p_online: true })).toBeNull();
      expect(await stored('dev-late')).toHaveLength(1);
      // Checked after a report has been accepted, when the five rows aged 31 days must be gone.
      // The rows of 61 minutes from the test before lie well within the 30 days.
      expect(
        (await w.db.query(`select 1 from public.client_error_reports where device_id like 'old-%'`)).rows,
      ).toEqual([]);
    });

    it('records the signed-in reporter and their active company', async () => {
      // Sends just two arguments, so the kind falls back to 'unknown'. User and company are not
      // passed at all and have to come from the signed-in caller.
      await w.rows(
        member,
        `select public.report_client_error(p_device_id => 'dev-member', p_message => 'x')`,
      );
      expect(await stored('dev-member')).toMatchObject([
        { user_id: member, company_id: w.companyA, kind: 'unknown' },
      ]);
    });
  });
});
