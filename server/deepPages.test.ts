// Deep offset pages, which the gateway finds through the key columns first, answer exactly the
// rows and order of a plain offset scan, with filters, ties, both directions and the access rules.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshTestDatabase } from './db';
import { testEngines } from './testEngines';
import { startTestBackend, type TestBackend } from './testing';

/**
 * Each engine's beforeAll assigns these anew and the helpers read them when called, so the
 * engines' suites must run one after another.
 */
let backend: TestBackend;
let owner: SupabaseClient;
let stranger: SupabaseClient;
let companyId: string;
const boxCount = 16_000;

/**
 * Sign-up comes first because create_company runs for whoever this client is signed in as. The id
 * returned is the one the procedure gives back, and either error stops the setup at once.
 */
async function member(email: string, company: string): Promise<[SupabaseClient, string]> {
  const client = backend.createClient();
  const signedUp = await client.auth.signUp({
    email,
    password: 'secret-pass',
    options: { data: { phone: '' } },
  });
  if (signedUp.error) throw signedUp.error;
  const made = await client.rpc('create_company', { p_company_name: company, p_name: '测试' });
  if (made.error) throw made.error;
  return [client, made.data as string];
}

/** Every name in the order of a plain scan, read once, so that no statement runs between the pages. */
async function plainOrder(sql: string): Promise<string[]> {
  const { rows } = await backend.db.query<{ name: string }>(sql, [companyId]);
  return rows.map((r) => r.name);
}

describe.each(testEngines())('deep offset pages on $engine', ({ databaseUrl }) => {
  beforeAll(async () => {
    backend = await startTestBackend({ listen: false, db: await freshTestDatabase({ databaseUrl }) });
    [owner, companyId] = await member('deep-owner@example.com', '深页公司');
    [stranger] = await member('deep-stranger@example.com', '别家公司');
    // Every 7 boxes share one creation time, so the order's tie-break on id decides within a page.
    await backend.db.query(
      `insert into public.boxes (company_id, name, location, lat, lng, created_at, is_active)
       select $1, 'D-' || g, '测试路', 39.9, 116.4, timestamp '2024-01-01' + (g / 7) * interval '1 minute', g % 5 <> 0
       from generate_series(1, $2::int) g`,
      [companyId, boxCount],
    );
  }, 120_000);

  afterAll(async () => {
    // The backend stops before the database under it closes; the optional calls cover a setup that
    // failed before the backend was assigned.
    await backend?.stop();
    await backend?.db.close();
  });

  it.each([
    {
      description: 'ascending with ties',
      ascending: true,
      activeOnly: false,
      sql: 'select name from public.boxes where company_id = $1 order by created_at asc, id asc',
    },
    {
      description: 'descending, filtered',
      ascending: false,
      activeOnly: true,
      sql: 'select name from public.boxes where company_id = $1 and is_active order by created_at desc, id asc',
    },
  ])('match a plain offset scan ($description)', async ({ ascending, activeOnly, sql }) => {
    const expected = await plainOrder(sql);
    // The last offset runs over the end of the filtered list: from 11,995 only 805 of the 12,800
    // active boxes remain, and slice shortens the expected page in the same way.
    for (const offset of [9_000, 10_000, 11_000, 11_995]) {
      let query = owner.from('boxes').select('name', { count: 'exact' }).eq('company_id', companyId);
      if (activeOnly) query = query.eq('is_active', true);
      const { data, error, count } = await query
        .order('created_at', { ascending })
        .order('id', { ascending: true })
        .range(offset, offset + 999);
      expect(error).toBeNull();
      // The exact count ignores the range: 16,000, or 16,000 - 3,200 = 12,800 with the filter. It
      // needs the rows as inserted, so this test has to run before the next one, which changes
      // them.
      expect(count).toBe(activeOnly ? boxCount - Math.floor(boxCount / 5) : boxCount);
      expect((data ?? []).map((r) => r.name)).toEqual(expected.slice(offset, offset + 1000));
    }
  });

  it('walked in any order, pages stay equal to a plain scan while rows change between them', async () => {
    const sql = 'select name from public.boxes where company_id = $1 order by created_at desc, id asc';
    const page = async (offset: number) => {
      const { data, error } = await owner
        .from('boxes')
        .select('name')
        .eq('company_id', companyId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .range(offset, offset + 999);
      expect(error).toBeNull();
      return (data ?? []).map((r) => r.name);
    };
    // The order matters, since the last statement deletes the row the first one inserts. D-12500
    // stands near offset 3,500 in descending order, ahead of the pages read after each change, so
    // moving it pulls them back by one. In the end 15,999 rows are left, and the page at 15,000
    // holds 999.
    const changes = [
      // A new row at the front shifts every later page by one.
      `insert into public.boxes (company_id, name, location, lat, lng, created_at)
       values ($1, 'D-new', '测试路', 39.9, 116.4, timestamp '2030-01-01')`,
      // A row from the middle of the walk moves to the very end.
      `update public.boxes set created_at = timestamp '2000-01-01' where company_id = $1 and name = 'D-12500'`,
      `delete from public.boxes where company_id = $1 and name in ('D-new', 'D-3')`,
    ];
    let expected = await plainOrder(sql);
    // The walk jumps ahead to 14,500 and then back to 13,000, so a page may follow one from
    // further on.
    for (const offset of [10_000, 11_000, 12_000, 14_500, 13_000, 15_000]) {
      expect(await page(offset)).toEqual(expected.slice(offset, offset + 1000));
    }
    for (const change of changes) {
      await backend.db.query(change, [companyId]);
      const before = expected;
      expected = await plainOrder(sql);
      // Shows that the change really altered the order; otherwise a page remembered from before it
      // would still match.
      expect(expected).not.toEqual(before);
      for (const offset of [12_000, 13_000, 15_000]) {
        expect(await page(offset)).toEqual(expected.slice(offset, offset + 1000));
      }
    }
    // The same query by someone else never starts from the owner's boundaries.
    const foreign = await stranger
      .from('boxes')
      .select('name')
      .eq('company_id', companyId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: true })
      .range(13_000, 13_999);
    expect(foreign.data).toEqual([]);
  });

  it('asked for all at once, as a full load does, pages of any length match a plain scan', async () => {
    const sql = 'select name from public.boxes where company_id = $1 order by created_at asc, id asc';
    const expected = await plainOrder(sql);
    // Unsorted, of unequal length and partly overlapping. Both ends of range are inclusive, so
    // length 1 asks for range(13999, 13999), and the page at 15,500 is cut short by the end of the
    // list.
    const pages = [
      { offset: 15_000, length: 1000 },
      { offset: 10_000, length: 1000 },
      { offset: 12_345, length: 250 },
      { offset: 13_999, length: 1 },
      { offset: 11_000, length: 1000 },
      { offset: 15_500, length: 1000 },
    ];
    const answers = await Promise.all(
      pages.map(({ offset, length }) =>
        owner
          .from('boxes')
          .select('name')
          .eq('company_id', companyId)
          .order('created_at', { ascending: true })
          .order('id', { ascending: true })
          .range(offset, offset + length - 1),
      ),
    );
    // Promise.all keeps the order of its input, whichever answer arrives first, so index i pairs
    // an answer with its page.
    answers.forEach(({ data, error }, i) => {
      const { offset, length } = pages[i]!;
      expect(error).toBeNull();
      expect((data ?? []).map((r) => r.name)).toEqual(expected.slice(offset, offset + length));
    });
  });

  it('past the end is an empty page, and another company sees none of the rows', async () => {
    // There is no company filter, so the rows are those the owner may see. A start beyond the last
    // of them must give an empty list, not an error.
    const past = await owner
      .from('boxes')
      .select('name')
      .order('created_at')
      .order('id')
      .range(boxCount + 10, boxCount + 1009);
    expect(past.error).toBeNull();
    expect(past.data).toEqual([]);
    const foreign = await stranger
      .from('boxes')
      .select('name')
      .eq('company_id', companyId)
      .order('created_at')
      .order('id')
      .range(10_000, 10_999);
    expect(foreign.error).toBeNull();
    expect(foreign.data).toEqual([]);
  });
});
