import { randomInt } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './db';
import { demoScenePhoto, solidPhoto } from './demoPhotos';

export interface DemoAccount {
  company: string;
  role: 'owner' | 'member';
  phone: string;
  email: string;
  password: string;
  name: string;
}

export interface SeedOptions {
  db: Database;
  /** The backend's request handler, called in-process with supabase-js as the app calls it. */
  fetch: typeof fetch;
  supabaseUrl: string;
  publishableKey: string;
  phoneMailDomain?: string;
  /** Fewer boxes and records, for tests that only need the shape. */
  small?: boolean;
}

export const demoCompanyName = '演示回收公司';
export const secondCompanyName = '城西环保回收站';
export const demoCentre = { lng: 116.4074, lat: 39.9042 };

// Realtime is never used here; a stand-in transport spares Node 20 its missing WebSocket.
class NoRealtime {
  constructor() {
    throw new Error('realtime is not available in the seed');
  }
}

export function apiClient(
  opts: Pick<SeedOptions, 'fetch' | 'supabaseUrl' | 'publishableKey'>,
): SupabaseClient {
  return createClient(opts.supabaseUrl, opts.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: opts.fetch },
    ...(typeof WebSocket === 'undefined' ? { realtime: { transport: NoRealtime as never } } : {}),
  });
}

const passwordAlphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generatePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += passwordAlphabet[randomInt(passwordAlphabet.length)];
  return out;
}

/** A small solid-colour PNG for tests that only need a picture's bytes. */
export const demoPhoto = solidPhoto;

// Each district's boxes lie around a point inside that district, so the district filter and the
// map agree with the addresses.
const districts = [
  {
    district: '东城区',
    centre: { lng: 116.4165, lat: 39.9285 },
    streets: ['东长安街', '王府井大街', '东四北大街', '南锣鼓巷', '交道口南大街', '和平里西街'],
  },
  {
    district: '西城区',
    centre: { lng: 116.366, lat: 39.912 },
    streets: ['西单北大街', '金融大街', '德胜门内大街', '广安门内大街', '西直门南大街'],
  },
  {
    district: '朝阳区',
    centre: { lng: 116.456, lat: 39.933 },
    streets: ['建国路', '朝阳门外大街', '三里屯路', '望京街', '东三环中路', '光华路'],
  },
  {
    district: '海淀区',
    centre: { lng: 116.31, lat: 39.983 },
    streets: ['中关村大街', '学院路', '北四环西路'],
  },
  { district: '丰台区', centre: { lng: 116.287, lat: 39.858 }, streets: ['丰台北路', '南三环西路'] },
];
export const demoDistricts = districts.map(({ district, centre }) => ({ district, centre }));
const places = [
  '小区东门',
  '地铁站B口',
  '菜市场旁',
  '社区服务中心',
  '写字楼北侧',
  '公园南门',
  '学校对面',
  '超市门口',
];
const capacities = ['小型（240L）', '中型（500L）', '大型（1000L）'];

function pick<T>(list: readonly T[], i: number): T {
  return list[i % list.length] as T;
}

async function must<T>(
  label: string,
  call: PromiseLike<{ data: T; error: unknown } | { data: unknown; error: unknown }>,
): Promise<T> {
  const { data, error } = await call;
  if (error) {
    const message = (error as { message?: string }).message ?? String(error);
    throw new Error(`seed: ${label} failed: ${message}`);
  }
  return data as T;
}

async function signUp(opts: SeedOptions, phone: string, name: string, domain: string) {
  const client = apiClient(opts);
  const email = `${phone}@${domain}`;
  const password = generatePassword();
  await must('sign-up', client.auth.signUp({ email, password, options: { data: { phone, name } } }));
  const user = await must<{ user: { id: string } | null }>('sign-in', client.auth.getUser());
  return { client, email, password, phone, name, id: user.user?.id as string };
}

interface BoxPlan {
  /** Days since the last cleaning; null: never cleaned. */
  lastDaysAgo: number | null;
  /** Days since the box was added. */
  createdDaysAgo: number;
  fillLevel?: number;
  nextCleanInDays?: number;
  inactive?: boolean;
  cleanings: number;
}

// Every band (green, red, yellow, black, new), every status (urgent, due by plan, due by age,
// unverified, normal, inactive), spread over 60 days.
function plans(count: number): BoxPlan[] {
  const out: BoxPlan[] = [];
  for (let i = 0; i < count; i++) {
    const kind = i % 12;
    const plan: BoxPlan = { lastDaysAgo: null, createdDaysAgo: 60, cleanings: 0 };
    switch (kind) {
      case 0: // green, normal
        Object.assign(plan, { lastDaysAgo: i % 5, cleanings: 4, fillLevel: 20 + (i % 40) });
        break;
      case 1: // red
        Object.assign(plan, { lastDaysAgo: 7 + (i % 7), cleanings: 3, fillLevel: 45 });
        break;
      case 2: // yellow
        Object.assign(plan, { lastDaysAgo: 14 + (i % 15), cleanings: 2, fillLevel: 60 });
        break;
      case 3: // black, due by age
        Object.assign(plan, { lastDaysAgo: 31 + (i % 20), cleanings: 1 });
        break;
      case 4: // urgent by fill level
        Object.assign(plan, { lastDaysAgo: 3 + (i % 4), cleanings: 3, fillLevel: 85 + (i % 15) });
        break;
      case 5: // due by plan
        Object.assign(plan, { lastDaysAgo: 5, cleanings: 2, fillLevel: 30, nextCleanInDays: -(i % 3) });
        break;
      case 6: // new, never cleaned, unverified
        Object.assign(plan, { createdDaysAgo: 1 + (i % 5) });
        break;
      case 7: // never cleaned for long: black
        Object.assign(plan, { createdDaysAgo: 40 + (i % 15) });
        break;
      case 8: // inactive
        Object.assign(plan, { lastDaysAgo: 20, cleanings: 1, inactive: true });
        break;
      case 9: // green, exactly 80 %, not due; planned in the future
        Object.assign(plan, { lastDaysAgo: 1, cleanings: 5, fillLevel: 80, nextCleanInDays: 5 });
        break;
      case 10: // cleaned today
        Object.assign(plan, { lastDaysAgo: 0, cleanings: 6 });
        break;
      default: // red, unverified after its cleaning was reset
        Object.assign(plan, { lastDaysAgo: 9, cleanings: 2, fillLevel: 10 });
    }
    out.push(plan);
  }
  return out;
}

function isoDaysAgo(days: number, hour: number): string {
  // Cleanings happen in the crews' daytime in Beijing (UTC+8).
  const base = new Date();
  base.setUTCHours(hour - 8, (days * 7) % 60, 0, 0);
  const at = Math.min(base.getTime() - days * 86_400_000, Date.now() - 3600_000);
  return new Date(at).toISOString();
}

function dayInShanghai(iso: string): string {
  return new Date(new Date(iso).getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}

interface Crew {
  client: SupabaseClient;
  id: string;
}

async function seedCompany(
  opts: SeedOptions,
  companyId: string,
  owner: Crew,
  crews: Crew[],
  prefix: string,
  count: number,
  shift: { lng: number; lat: number },
  withPhotos: boolean,
): Promise<void> {
  const { db } = opts;
  const boxPlans = plans(count);
  for (let i = 0; i < boxPlans.length; i++) {
    const plan = boxPlans[i] as BoxPlan;
    const area = pick(districts, i);
    const street = pick(area.streets, Math.floor(i / districts.length));
    // A spiral of about one kilometre around the district's point, shifted per company.
    const j = Math.floor(i / districts.length);
    const angle = (j * 137.5 * Math.PI) / 180;
    const radius = 0.002 + 0.0008 * j;
    const lat = Number((area.centre.lat + shift.lat + radius * Math.sin(angle)).toFixed(6));
    const lng = Number((area.centre.lng + shift.lng + radius * 1.3 * Math.cos(angle)).toFixed(6));
    const name = `${prefix}-${String(i + 1).padStart(3, '0')}`;
    const location = `北京市${area.district}${street}${10 + ((i * 7) % 180)}号${pick(places, i)}`;
    const boxId = (await must(
      'create_box',
      owner.client.rpc('create_box', {
        p_name: name,
        p_display_name: i % 3 === 0 ? `${street}${pick(places, i + 1)}` : null,
        p_location: location,
        p_lat: lat,
        p_lng: lng,
        p_capacity: pick(capacities, i),
        p_note: i % 4 === 0 ? '请放置在人行道内侧' : null,
      }),
    )) as string;
    if (i % 2 === 0) {
      await must(
        'box contact',
        owner.client
          .from('boxes')
          .update({
            contact_name: pick(['王师傅', '李阿姨', '物业值班室', '张经理'], i),
            contact_phone: `1391000${String(1000 + i)}`,
          })
          .eq('id', boxId),
      );
    }
    const createdAt = isoDaysAgo(plan.createdDaysAgo, 9);
    await db.query(`update public.boxes set created_at = $2::timestamptz where id = $1::uuid`, [
      boxId,
      createdAt,
    ]);
    await db.query(
      `update public.box_events set occurred_at = $2::timestamptz where box_id = $1::uuid and event_type = 'created'`,
      [boxId, createdAt],
    );

    if (plan.lastDaysAgo !== null && plan.cleanings > 0) {
      const spacing = Math.max(2, Math.floor((60 - plan.lastDaysAgo) / Math.max(plan.cleanings, 1)));
      let latest = '';
      for (let k = plan.cleanings - 1; k >= 0; k--) {
        const daysAgo = Math.min(plan.lastDaysAgo + k * spacing, plan.createdDaysAgo - 1);
        if (daysAgo < 0) continue;
        const crew = pick(crews, i + k);
        let photoPath: string | null = null;
        if (withPhotos && k === 0 && i % 6 === 0) {
          photoPath = `${companyId}/${boxId}/clean-${i}.png`;
          await must(
            'photo upload',
            crew.client.storage.from('clean-photos').upload(photoPath, demoScenePhoto(i / 6), {
              contentType: 'image/png',
            }),
          );
        }
        await must(
          'record_box_clean',
          crew.client.rpc('record_box_clean', {
            p_box_id: boxId,
            p_fill_before: 50 + ((i * 13 + k * 7) % 50),
            p_weight_kg: Number((8 + ((i * 5 + k * 3) % 40) + 0.5).toFixed(1)),
            p_note: k === 0 && i % 5 === 0 ? '已清理周边散落垃圾' : null,
            p_photo_path: photoPath,
            p_lat: lat,
            p_lng: lng,
            p_accuracy: 8,
          }),
        );
        const at = isoDaysAgo(daysAgo, 8 + ((i + k) % 9));
        await db.query(
          `update public.clean_records set cleaned_at = $2::timestamptz
           where box_id = $1::uuid and cleaned_at > now() - interval '10 minutes'`,
          [boxId, at],
        );
        await db.query(
          `update public.box_events set occurred_at = $2::timestamptz
           where box_id = $1::uuid and event_type = 'cleaned' and occurred_at > now() - interval '10 minutes'`,
          [boxId, at],
        );
        if (k === 0) latest = at;
      }
      if (latest) {
        await db.query(`update public.boxes set last_clean = $2::date where id = $1::uuid`, [
          boxId,
          dayInShanghai(latest),
        ]);
      }
    }

    const change: Record<string, unknown> = {};
    if (plan.fillLevel !== undefined) change.fill_level = plan.fillLevel;
    if (plan.nextCleanInDays !== undefined) {
      change.next_clean = dayInShanghai(
        new Date(Date.now() + plan.nextCleanInDays * 86_400_000).toISOString(),
      );
    }
    if (plan.inactive) change.is_active = false;
    if (Object.keys(change).length) {
      await must('box update', pick(crews, i).client.from('boxes').update(change).eq('id', boxId));
      await db.query(
        `update public.box_events set occurred_at = $2::timestamptz
         where box_id = $1::uuid and event_type in ('fill_updated', 'deactivated', 'edited') and occurred_at > now() - interval '10 minutes'`,
        [boxId, isoDaysAgo(Math.max(0, (plan.lastDaysAgo ?? 1) - 1), 15)],
      );
    }
    // A box cleaned but never given a level by hand keeps the level the cleaning left; unverify a few
    // so that "装满度未记录" shows on boxes that have records too.
    if (i % 12 === 11) {
      await db.query(`update public.boxes set fill_level_verified = false where id = $1::uuid`, [boxId]);
    }
  }
}

/**
 * The demo data: "演示回收公司" with an owner and two members and about sixty boxes, and a
 * second company with its own owner and boxes. Accounts are made by sign-up and every company,
 * membership, box and cleaning through the app's own procedures; only the moments are moved
 * back afterwards so that the history spans the last sixty days.
 */
export async function seedDemo(opts: SeedOptions): Promise<DemoAccount[]> {
  const domain = opts.phoneMailDomain ?? 'phone.quillon.local';
  const owner = await signUp(opts, '13800000001', '陈经理', domain);
  const companyId = (await must(
    'create_company',
    owner.client.rpc('create_company', { p_company_name: demoCompanyName, p_name: '陈经理' }),
  )) as string;
  const members = [];
  for (const [phone, name] of [
    ['13800000002', '刘师傅'],
    ['13800000003', '赵师傅'],
  ] as const) {
    const member = await signUp(opts, phone, name, domain);
    const token = (await must(
      'create_member_invite',
      owner.client.rpc('create_member_invite', { p_email: member.email, p_name: name }),
    )) as string;
    await must('accept_member_invite', member.client.rpc('accept_member_invite', { p_token: token }));
    members.push(member);
  }
  const crews = [owner, ...members].map((p) => ({ client: p.client, id: p.id }));
  await seedCompany(
    opts,
    companyId,
    crews[0] as Crew,
    crews,
    'BJ',
    opts.small ? 12 : 60,
    { lng: 0, lat: 0 },
    true,
  );

  const other = await signUp(opts, '13900000001', '孙老板', domain);
  const otherCompany = (await must(
    'create_company',
    other.client.rpc('create_company', { p_company_name: secondCompanyName, p_name: '孙老板' }),
  )) as string;
  const otherCrew = { client: other.client, id: other.id };
  await seedCompany(
    opts,
    otherCompany,
    otherCrew,
    [otherCrew],
    'CX',
    opts.small ? 4 : 10,
    { lng: -0.004, lat: 0.003 },
    false,
  );

  const account = (
    p: { phone: string; email: string; password: string; name: string },
    company: string,
    role: 'owner' | 'member',
  ) => ({
    company,
    role,
    phone: p.phone,
    email: p.email,
    password: p.password,
    name: p.name,
  });
  return [
    account(owner, demoCompanyName, 'owner'),
    ...members.map((m) => account(m, demoCompanyName, 'member')),
    account(other, secondCompanyName, 'owner'),
  ];
}
