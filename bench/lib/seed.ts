// Set-based seed of one company's boxes, records and events for the benchmarks: one statement per
// table, because single-row inserts would take longer than everything measured afterwards.
import type { Database } from '../../server/db';

export interface DataSize {
  boxes: number;
  records: number;
  events: number;
}

export const fullSize: DataSize = { boxes: 10_000, records: 200_000, events: 400_000 };

/** The full size divided by `divisor`, for the growth rows. */
export function scaled(size: DataSize, divisor: number): DataSize {
  return {
    boxes: Math.round(size.boxes / divisor),
    records: Math.round(size.records / divisor),
    events: Math.round(size.events / divisor),
  };
}

export function sizeLabel(size: DataSize): string {
  const k = (n: number) => (n >= 1000 ? `${n / 1000}k` : String(n));
  return `${k(size.boxes)}/${k(size.records)}/${k(size.events)}`;
}

export async function seedCompany(db: Database, companyId: string, size: DataSize): Promise<void> {
  await db.transaction(async (tx) => {
    // Event triggers stay out of the seed so that the table sizes are exactly the ones asked for.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.boxes (company_id, name, display_name, location, location_note, lat, lng, fill_level,
         fill_level_verified, last_clean, created_at, next_clean, is_active)
       select $1, 'B-' || g, case when g % 4 = 0 then '点位 ' || g end, '北京市东城区测试路 ' || g || ' 号',
         case when g % 3 = 0 then '门口左侧' end, 39.9 + (g % 100) * 0.001, 116.4 + (g / 100) * 0.001,
         g % 101, g % 10 <> 0, current_date - (g % 45), now() - (g || ' minutes')::interval,
         case when g % 7 = 0 then current_date + (g % 9) - 4 end, g % 25 <> 0
       from generate_series(1, $2::int) g`,
      [companyId, size.boxes],
    );
    await tx.query(
      `with b as (
         select id, (row_number() over (order by id) - 1)::int as n from public.boxes where company_id = $1
       )
       insert into public.clean_records (box_id, company_id, cleaned_at, fill_before, weight_kg, note, photo_url)
       select b.id, $1, now() - (g || ' minutes')::interval, g % 101,
         case when g % 3 = 0 then (g % 80) + 0.5 end,
         case when g % 5 = 0 then '备注 ' || g end,
         case when g % 100 = 0 then $1::text || '/' || b.id::text || '/p' || g || '.jpg' end
       from generate_series(0, $2::int - 1) g join b on b.n = g % $3::int`,
      [companyId, size.records, size.boxes],
    );
    await tx.query(
      `with b as (
         select id, name, (row_number() over (order by id) - 1)::int as n from public.boxes where company_id = $1
       )
       insert into public.box_events (company_id, box_id, box_name, actor_name, event_type, details, occurred_at)
       select $1, b.id, b.name, '压测', (array['created','edited','fill_updated','cleaned','deactivated','reactivated','deleted'])[g % 7 + 1],
         case g % 7 when 2 then jsonb_build_object('before', g % 50, 'after', g % 50 + 30)
                    when 3 then jsonb_build_object('weightKg', case when g % 2 = 0 then g % 40 end)
                    else '{}'::jsonb end,
         now() - (g || ' seconds')::interval
       from generate_series(0, $2::int - 1) g join b on b.n = g % $3::int`,
      [companyId, size.events, size.boxes],
    );
  });
  // Statistics and the visibility map as a settled production table has them.
  for (const table of ['boxes', 'clean_records', 'box_events']) {
    await db.exec(`vacuum analyze public.${table}`);
  }
}
