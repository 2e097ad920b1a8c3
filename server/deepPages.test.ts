// Deep offset pages, which the gateway finds through the key columns first, answer exactly the
// rows and order of a plain offset scan, with filters, ties, both directions and the access rules.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing';

let backend: TestBackend;
let owner: SupabaseClient;
let stranger: SupabaseClient;
let companyId: string;
const boxCount = 16_000;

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

beforeAll(async () => {
  backend = await startTestBackend({ listen: false });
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
  await backend?.stop();
});

async function plainPage(sql: string, offset: number, limit: number): Promise<string[]> {
  const { rows } = await backend.db.query<{ name: string }>(`${sql} limit ${limit} offset ${offset}`, [
    companyId,
  ]);
  return rows.map((r) => r.name);
}

describe('deep offset pages', () => {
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
    for (const offset of [9_000, 10_000, 11_995]) {
      let query = owner.from('boxes').select('name', { count: 'exact' }).eq('company_id', companyId);
      if (activeOnly) query = query.eq('is_active', true);
      const { data, error, count } = await query
        .order('created_at', { ascending })
        .order('id', { ascending: true })
        .range(offset, offset + 999);
      expect(error).toBeNull();
      expect(count).toBe(activeOnly ? boxCount - Math.floor(boxCount / 5) : boxCount);
      expect((data ?? []).map((r) => r.name)).toEqual(await plainPage(sql, offset, 1000));
    }
  });

  it('past the end is an empty page, and another company sees none of the rows', async () => {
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
