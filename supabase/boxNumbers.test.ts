/*
 * Checks that a box number can be used once per company, whether a box is created or renamed, and
 * that inactive boxes still hold theirs. The refusal cases compare snapshots around a failed call.
 * The last test takes the rule out of the shared database, inserts duplicates and replays the
 * migration, which has to put the rule back.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxPoint, buildWorld, engines, type World } from './testWorld';

const migration = readFileSync(new URL('./migrations/0018_unique_box_numbers.sql', import.meta.url), 'utf8');
/**
 * The parameters are number, latitude, longitude and note; display name and capacity stay null.
 */
const createBox = `select public.create_box($1, null, '北京市东城区', $2, $3, null, $4) as id`;

describe.each(engines)('box numbers are unique per company on $engine', ({ databaseUrl }) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(databaseUrl);
  });
  afterAll(async () => {
    await w?.close();
  });

  it.each([
    {
      description: 'a new box with a number the company has',
      who: 'owner of A' as const,
      sql: createBox,
      // A function because the table is built before beforeAll has created the world; the rename
      // case needs an id from it.
      params: () => ['A001', boxPoint.lat, boxPoint.lng, '另一只'],
    },
    {
      description: 'a new box with an inactive box’s number',
      who: 'owner of A' as const,
      sql: createBox,
      params: () => ['A002', boxPoint.lat, boxPoint.lng, null],
    },
    {
      description: 'renaming a box to another box’s number',
      who: 'member of A' as const,
      sql: `update public.boxes set name = 'A001' where id = $1`,
      params: (w: World) => [w.boxA2Inactive],
    },
  ])('refuses $description with 编号已存在 and changes nothing', async ({ who, sql, params }) => {
    const before = await w.snapshot();
    const failure = await w.failure(w.users[who], sql, params(w));
    // P0001 is the code of an exception raised in PL/pgSQL, so callers get this message and not
    // the raw unique violation, 23505.
    expect(failure).toEqual({ code: 'P0001', message: '编号已存在' });
    expect(await w.snapshot()).toBe(before);
  });

  it('lets another company use the same number, and a box keep its own while other fields change', async () => {
    expect(
      await w.failure(w.users['owner of B'], createBox, ['A001', boxPoint.lat, boxPoint.lng, null]),
    ).toBeNull();
    // The update writes the number the box already has, so the check must not count the row itself
    // as a duplicate.
    expect(
      await w.failure(
        w.users['member of A'],
        `update public.boxes set name = 'A001', note = '请放置在人行道内侧' where id = $1`,
        [w.boxA1],
      ),
    ).toBeNull();
  });

  it('still answers a repeated addition with the first box', async () => {
    const args = ['A-REPEAT', boxPoint.lat, boxPoint.lng, null];
    const [first] = await w.rows<{ id: string }>(w.users['owner of A'], createBox, args);
    // Identical arguments are taken as a retry: the call returns the existing id where a different
    // box with this number would be refused.
    const [again] = await w.rows<{ id: string }>(w.users['owner of A'], createBox, args);
    expect(again!.id).toBe(first!.id);
  });

  it('marks numbers already repeated before it was deployed, keeping the oldest box’s number', async () => {
    // With the trigger and the index in place the duplicate rows below could not be inserted.
    await w.db.query('drop trigger boxes_number_unique on public.boxes');
    await w.db.query('drop index public.boxes_company_name_key');
    // now() is fixed within a statement, so adding g seconds gives the three rows distinct ages,
    // and the one with g = 1 is the oldest.
    const { rows } = await w.db.query<{ id: string }>(
      `insert into public.boxes (company_id, name, location, lat, lng, created_at)
       select $1, 'DUP-1', '北京市东城区', 39.9, 116.4, now() + make_interval(secs => g)
       from generate_series(1, 3) g returning id`,
      [w.companyA],
    );
    await w.db.exec(migration);
    const names = await w.db.query<{ id: string; name: string }>(
      `select id, name from public.boxes where id = any($1::uuid[]) order by created_at`,
      [rows.map((r) => r.id)],
    );
    expect(names.rows.map((r) => r.name)).toEqual(['DUP-1', 'DUP-1-重复2', 'DUP-1-重复3']);
    // Shows that the replayed migration enforces the rule again.
    expect(
      await w.failure(w.users['owner of A'], createBox, ['DUP-1', boxPoint.lat, boxPoint.lng, null]),
    ).toEqual({
      code: 'P0001',
      message: '编号已存在',
    });
  });
});
