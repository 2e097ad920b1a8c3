/*
 * Runs the outbox against a real local backend, to show that stored cleanings are recorded once or
 * refused for good. The outbox sends through a member's client whose fetch obeys the shared
 * network switches, so a test can go offline or lose one answer. Each test takes a snapshot first,
 * queues cleanings while offline, goes back online, calls flush, and then compares what the
 * company holds. The backend, the sign-in and the list of boxes are set up once and shared by the
 * tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the outbox is tested against the local backend
import { startTestBackend, type TestBackend } from '../../server/testing';
import { CleaningOutbox } from './CleaningOutbox';
import { memoryOutbox } from './outboxDatabase';

let backend: TestBackend;
let member: SupabaseClient;
let memberId: string;
let companyId: string;
let boxes: { id: string; name: string; lat: number; lng: number }[];

/** The member's network: offline, or losing the answer of the next call after the server committed it. */
const network = { offline: false, dropNextAnswer: false };
/**
 * Stands between the member's client and the backend. Offline, it throws before the backend sees
 * the request; with a dropped answer, it throws after the backend has handled it, so the cleaning
 * is committed although the sender sees a failure.
 */
const memberFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  if (network.offline) throw new TypeError('Failed to fetch');
  const response = await backend.fetch(input, init);
  // Calls other than the recording one keep their answers and leave the switch set, so a session
  // or table request in between cannot use it up.
  if (
    network.dropNextAnswer &&
    String(input instanceof Request ? input.url : input).includes('/rpc/record_box_clean')
  ) {
    // Cleared before the throw, so that one answer is lost and the next send gets through.
    network.dropNextAnswer = false;
    throw new TypeError('Failed to fetch: connection reset');
  }
  return response;
}) as typeof fetch;

beforeAll(async () => {
  backend = await startTestBackend({ seed: 'small', listen: false });
  const account = backend.accounts.find((a) => a.role === 'member')!;
  const signedIn = await backend.signIn(account.email, account.password);
  const { data: session } = await signedIn.auth.getSession();
  memberId = session.session!.user.id;
  // The member's own client, over a network the test can cut.
  const { createClient } = await import('@supabase/supabase-js');
  member = createClient(backend.supabaseUrl, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: memberFetch },
  });
  await member.auth.setSession({
    access_token: session.session!.access_token,
    refresh_token: session.session!.refresh_token,
  });
  // The first test uses the first three boxes and the second test the fourth, so the seed must
  // hold at least four active ones.
  const { data, error } = await member
    .from('boxes')
    .select('id, name, lat, lng, company_id')
    .eq('is_active', true)
    .limit(4);
  if (error) throw error;
  boxes = data as typeof boxes;
  companyId = (data![0] as { company_id: string }).company_id;
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/** What the company holds now, to tell what a test added. */
async function snapshot() {
  // These reads use the member's network too, so a snapshot taken while offline ends in a throw.
  const records = await member.from('clean_records').select('id, box_id, cleaned_at');
  const events = await member.from('box_events').select('id, box_id').eq('event_type', 'cleaned');
  if (records.error) throw records.error;
  if (events.error) throw events.error;
  return {
    records: records.data as { id: string; box_id: string; cleaned_at: string }[],
    events: events.data as { id: string; box_id: string }[],
  };
}

/**
 * Compares by id, so seeded rows and those left by an earlier test do not count as added.
 */
async function addedSince(before: Awaited<ReturnType<typeof snapshot>>) {
  const now = await snapshot();
  const seen = (list: { id: string }[]) => new Set(list.map((item) => item.id));
  const oldRecords = seen(before.records);
  const oldEvents = seen(before.events);
  return {
    records: now.records.filter((r) => !oldRecords.has(r.id)),
    events: now.events.filter((e) => !oldEvents.has(e.id)),
  };
}

function makeOutbox() {
  const outbox = new CleaningOutbox({
    client: member,
    database: memoryOutbox(),
    // The listener is dropped, so setting network.offline back to false starts no sending by
    // itself; the tests call flush.
    onRecorded: () => {},
    onOnline: () => () => {},
    log: () => {},
  });
  return outbox;
}

describe('the outbox against the local backend', () => {
  it('three cleanings kept offline land exactly once each when the network returns, though the first answer is lost after the commit', async () => {
    const before = await snapshot();
    const outbox = makeOutbox();
    await outbox.setScope(memberId, companyId);
    network.offline = true;
    // Filled in rising order, so it can be compared with the sorted record times. The default sort
    // compares as text, which is correct here because current epoch milliseconds all have 13
    // digits.
    const fixes: number[] = [];
    for (const box of boxes.slice(0, 3)) {
      fixes.push(Date.now());
      const result = await outbox.submit({
        boxId: box.id,
        boxName: box.name,
        fillBefore: 60,
        note: null,
        lat: box.lat,
        lng: box.lng,
        accuracy: 10,
        fixedAt: fixes.at(-1)!,
      });
      expect(result).toBe('queued');
    }
    expect(outbox.getState().unsent).toBe(3);

    network.offline = false;
    network.dropNextAnswer = true;
    await outbox.flush();
    // The lost answer ended that round with the first cleaning committed; the next one finds it.
    expect(outbox.getState().unsent).toBe(3);
    await outbox.flush();
    expect(outbox.getState()).toEqual({ items: [], unsent: 0 });

    const added = await addedSince(before);
    const records = added.records;
    expect(records.map((r) => r.box_id).sort()).toEqual(
      boxes
        .slice(0, 3)
        .map((b) => b.id)
        .sort(),
    );
    // Recorded at the time of each fix, not at the time of sending.
    expect(records.map((r) => Date.parse(r.cleaned_at)).sort()).toEqual(fixes);
    // The resend of the first cleaning must not leave a second event either: three boxes, three
    // events.
    expect(added.events.map((e) => e.box_id).sort()).toEqual(
      boxes
        .slice(0, 3)
        .map((b) => b.id)
        .sort(),
    );
    outbox.dispose();
  });

  it('a stored fix the server refuses stays with the server’s reason, and nothing is recorded', async () => {
    const before = await snapshot();
    const outbox = makeOutbox();
    await outbox.setScope(memberId, companyId);
    const box = boxes[3]!;
    // Offline at submit, so the cleaning is stored first and the refusal comes in the later round,
    // where it has to be kept and shown.
    network.offline = true;
    await outbox.submit({
      boxId: box.id,
      boxName: box.name,
      fillBefore: 60,
      note: null,
      lat: box.lat,
      lng: box.lng,
      accuracy: 10,
      fixedAt: Date.now() - 25 * 3600_000,
    });
    // The switch is shared by the whole file, and the reads in addedSince need it off again.
    network.offline = false;
    await outbox.flush();
    expect(outbox.getState().items).toMatchObject([
      { boxId: box.id, state: 'refused', reason: '定位已过期（超过 24 小时），请到现场重新清货' },
    ]);
    expect(await addedSince(before)).toEqual({ records: [], events: [] });
    outbox.dispose();
  });
});
