/*
 * Tests the outbox with a fake server, an in-memory database, a stepped clock and fake timers. A
 * test sets how the server answers, submits cleanings, then lets time pass, fires the online event
 * or calls flush, and compares the outbox state, the stored items and the server's records. The
 * fake server keeps both the calls and the records, so a repeated send can be told from a repeated
 * recording. Timers move only when a test advances them, which makes the retry times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CleaningOutbox, directSendLimitMs, outboxRetryMs, type CleaningToSend } from './CleaningOutbox';
import { memoryOutbox, type OutboxDatabase, type OutboxItem } from './outboxDatabase';

type Mode = 'ok' | 'offline' | 'drop-after-commit' | 'hang' | { refuse: string };

/** The server's side of record_box_clean: one record per client id, whatever the number of sends. */
class FakeServer {
  /**
   * Keyed by client id and kept in order of first arrival, which is what the tests read as the
   * order of recording.
   */
  records = new Map<string, Record<string, unknown>>();
  calls: Record<string, unknown>[] = [];
  /**
   * Modes for the coming calls, used up one per call before the standing mode applies again. With
   * ['ok', { refuse }] and mode 'ok', the second of three calls is refused.
   */
  next: Mode[] = [];
  mode: Mode = 'ok';
  signedIn: string | null = 'u1';
  private hung: (() => void)[] = [];

  client() {
    return {
      rpc: async (fn: string, args: Record<string, unknown>) => {
        expect(fn).toBe('record_box_clean');
        this.calls.push(args);
        const mode = this.next.shift() ?? this.mode;
        // A network failure comes back as an error value with status 0, not as a throw, and
        // nothing is recorded.
        if (mode === 'offline')
          return { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };
        if (typeof mode === 'object') return { error: { message: mode.refuse, code: 'P0001' }, status: 400 };
        // The mode was read when the call came in, so changing it later does not alter a call that
        // already hangs. The record is made after the release.
        if (mode === 'hang') await new Promise<void>((resolve) => this.hung.push(resolve));
        const id = args.p_client_id as string;
        // A second send with the same id leaves the first record in place and still gets a normal
        // answer.
        if (!this.records.has(id)) this.records.set(id, args);
        if (mode === 'drop-after-commit')
          return { error: { message: 'TypeError: network error', code: '' }, status: 0 };
        return { error: null, status: 204 };
      },
      auth: {
        getSession: async () => ({
          data: { session: this.signedIn ? { user: { id: this.signedIn } } : null },
        }),
      },
    };
  }

  /**
   * Empties the list while resolving, so a later release touches just the calls that began to hang
   * since.
   */
  release(): void {
    for (const resolve of this.hung.splice(0)) resolve();
  }
}

function cleaning(boxId: string, fixedAt = Date.parse('2026-12-25T00:10:00Z')): CleaningToSend {
  return {
    boxId,
    boxName: `箱 ${boxId}`,
    fillBefore: 80,
    note: null,
    lat: 39.9,
    lng: 116.4,
    accuracy: 12,
    fixedAt,
  };
}

/**
 * Counts across all setups, so two outboxes that share one server or database never produce the
 * same id.
 */
let ids = 0;
function setup(options: { server?: FakeServer; database?: OutboxDatabase; online?: () => boolean } = {}) {
  const server = options.server ?? new FakeServer();
  const database = options.database ?? memoryOutbox();
  const onRecorded = vi.fn(async () => {});
  let online: (() => void) | null = null;
  // Each reading is one higher than the last (1000, 1001, …), so no two tie even while the fake
  // timers hold the time still.
  let clock = 1_000;
  const outbox = new CleaningOutbox({
    client: server.client(),
    database,
    onRecorded,
    // Holds one listener; after it is unsubscribed, goOnline does nothing.
    onOnline: (listener) => {
      online = listener;
      return () => (online = null);
    },
    now: () => clock++,
    isOnline: options.online ?? (() => true),
    randomId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    log: () => {},
  });
  return { server, database, outbox, onRecorded, goOnline: () => online?.() };
}

const states = (outbox: CleaningOutbox) => outbox.getState().items.map((item) => item.state);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CleaningOutbox.submit', () => {
  it.each<{ description: string; mode: Mode; result: 'recorded' | 'queued' | Error; stored: string[] }>([
    { description: 'answered: recorded, nothing kept', mode: 'ok', result: 'recorded', stored: [] },
    {
      description: 'offline: kept waiting on the phone',
      mode: 'offline',
      result: 'queued',
      stored: ['waiting'],
    },
    {
      description: 'refused by the server: its reason, nothing kept',
      mode: { refuse: '回收箱不存在或已停用' },
      result: new Error('回收箱不存在或已停用'),
      stored: [],
    },
  ])('$description', async ({ mode, result, stored }) => {
    const { server, database, outbox, onRecorded } = setup();
    await outbox.setScope('u1', 'c1');
    server.mode = mode;
    const submitted = outbox.submit(cleaning('b1'));
    if (result instanceof Error) await expect(submitted).rejects.toThrow(result.message);
    else await expect(submitted).resolves.toBe(result);
    expect((await database.list('u1')).map((item) => item.state)).toEqual(stored);
    expect(states(outbox)).toEqual(stored);
    // Lets pending promise callbacks run, so that a reload started after submit has settled is
    // counted too.
    await vi.advanceTimersByTimeAsync(0);
    expect(onRecorded).toHaveBeenCalledTimes(result === 'recorded' ? 1 : 0);
  });

  it('a phone that knows it is offline keeps the cleaning without trying, and sends it once it is online', async () => {
    let online = false;
    const { server, outbox, goOnline } = setup({ online: () => online });
    await outbox.setScope('u1', 'c1');
    await expect(outbox.submit(cleaning('b1'))).resolves.toBe('queued');
    // A full retry period passes, so the empty call list covers the timed round as well as the
    // submit.
    await vi.advanceTimersByTimeAsync(outboxRetryMs);
    expect(server.calls).toEqual([]);
    // goOnline just fires the listener, while isOnline reads this variable, so both have to
    // change, the variable first.
    online = true;
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.records.size).toBe(1);
    expect(outbox.getState().items).toEqual([]);
  });

  it('sends the verified fix, its time and the phone-made id', async () => {
    const { server, outbox } = setup();
    await outbox.setScope('u1', 'c1');
    await outbox.submit({ ...cleaning('b1', Date.parse('2026-12-25T00:10:00.123Z')), note: '门口堆满' });
    expect(server.calls).toEqual([
      {
        p_box_id: 'b1',
        p_fill_before: 80,
        p_weight_kg: null,
        p_note: '门口堆满',
        p_photo_path: null,
        p_lat: 39.9,
        p_lng: 116.4,
        p_accuracy: 12,
        p_client_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        p_fixed_at: '2026-12-25T00:10:00.123Z',
      },
    ]);
  });

  it('a call that does not answer in time is left to the outbox, which settles it when the answer comes', async () => {
    const { server, outbox, onRecorded } = setup();
    await outbox.setScope('u1', 'c1');
    server.mode = 'hang';
    const submitted = outbox.submit(cleaning('b1'));
    // Reaching the limit settles submit but does not cancel the call, which still hangs in the
    // server.
    await vi.advanceTimersByTimeAsync(directSendLimitMs);
    await expect(submitted).resolves.toBe('queued');
    expect(states(outbox)).toEqual(['sending']);
    // The minute's round leaves the cleaning to the send under way.
    await vi.advanceTimersByTimeAsync(outboxRetryMs);
    expect(server.calls).toHaveLength(1);
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(onRecorded).toHaveBeenCalledTimes(1);
    expect(states(outbox)).toEqual([]);
    expect(server.records.size).toBe(1);
  });
});

describe('CleaningOutbox sending', () => {
  // Leaves the given number of cleanings waiting and the server offline; a test must change the
  // mode before anything can be recorded. Each submit has already made one failed call, so
  // queued(3) starts with three calls on the server.
  async function queued(count: number, setupResult = setup()) {
    const { server, outbox } = setupResult;
    await outbox.setScope('u1', 'c1');
    server.mode = 'offline';
    for (let i = 1; i <= count; i++) await outbox.submit(cleaning(`b${i}`));
    return setupResult;
  }

  it('sends oldest first when the network returns, each recorded exactly once though an answer was lost after the commit', async () => {
    const { server, outbox, onRecorded, goOnline } = await queued(3);
    expect(states(outbox)).toEqual(['waiting', 'waiting', 'waiting']);
    server.mode = 'ok';
    server.next = ['drop-after-commit'];
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    // The lost answer stops the round; the first cleaning is on the server already.
    expect(server.records.size).toBe(1);
    expect(states(outbox)).toEqual(['waiting', 'waiting', 'waiting']);
    await vi.advanceTimersByTimeAsync(outboxRetryMs);
    // The first three calls are the failed submits. After them b1 appears twice, once with its
    // answer lost and once in the next round, yet it has one record because both sends carry the
    // same id.
    expect(server.calls.slice(3).map((call) => call.p_box_id)).toEqual(['b1', 'b1', 'b2', 'b3']);
    expect([...server.records.values()].map((record) => record.p_box_id)).toEqual(['b1', 'b2', 'b3']);
    // One reload serves the whole round, although it settled three cleanings.
    expect(onRecorded).toHaveBeenCalledTimes(1);
    expect(outbox.getState()).toEqual({ items: [], unsent: 0 });
    // Nothing left to send: no timer keeps running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a refused cleaning with the server’s reason until dismissed, and sends the rest', async () => {
    const { server, outbox, database } = await queued(3);
    server.mode = 'ok';
    server.next = ['ok', { refuse: '定位已过期（超过 24 小时），请到现场重新清货' }];
    await outbox.flush();
    const [refused] = outbox.getState().items;
    expect(refused).toMatchObject({
      boxId: 'b2',
      state: 'refused',
      reason: '定位已过期（超过 24 小时），请到现场重新清货',
    });
    expect(outbox.getState().unsent).toBe(0);
    expect((await database.list('u1')).map((item) => item.state)).toEqual(['refused']);
    await vi.advanceTimersByTimeAsync(outboxRetryMs * 3);
    // One call is the offline submit and the other the refused send; three more retry periods add
    // none.
    expect(server.calls.filter((call) => call.p_box_id === 'b2')).toHaveLength(2);
    await outbox.dismiss(refused!.id);
    expect(outbox.getState().items).toEqual([]);
    expect(await database.list('u1')).toEqual([]);
  });

  it('tries every minute while cleanings wait, and not at all without the user’s own sign-in', async () => {
    const { server } = await queued(1);
    const sent = () => server.calls.length;
    server.signedIn = null;
    // The one call so far is the submit; two rounds fall due here and neither may reach the
    // server.
    await vi.advanceTimersByTimeAsync(outboxRetryMs * 2);
    expect(sent()).toBe(1);
    server.signedIn = 'someone-else';
    await vi.advanceTimersByTimeAsync(outboxRetryMs);
    expect(sent()).toBe(1);
    server.signedIn = 'u1';
    // Stops one millisecond short of the next round, to show that the sign-in alone triggers no
    // send. The server is still offline, so the cleaning goes on waiting and the round after that
    // sends again.
    await vi.advanceTimersByTimeAsync(outboxRetryMs - 1);
    expect(sent()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toBe(2);
    await vi.advanceTimersByTimeAsync(outboxRetryMs);
    expect(sent()).toBe(3);
  });

  it('closing the app in the middle of a send loses nothing and records nothing twice', async () => {
    const database = memoryOutbox();
    const first = await queued(2, setup({ database }));
    const server = first.server;
    server.mode = 'hang';
    // Not awaited, because the round cannot end while the server hangs.
    void first.outbox.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect((await database.list('u1')).map((item) => item.state)).toEqual(['sending', 'waiting']);
    // The send reached the server and committed; the app is closed before the answer.
    server.release();
    first.outbox.dispose();

    server.mode = 'ok';
    // A new outbox over the same database and server plays the restarted app. It finds what the
    // first one stored, and b1 must keep its old id to avoid a second record.
    const second = setup({ server, database });
    await second.outbox.setScope('u1', 'c1');
    expect(await database.list('u1')).toEqual([]);
    expect([...server.records.values()].map((record) => record.p_box_id)).toEqual(['b1', 'b2']);
    expect(second.outbox.getState().items).toEqual([]);
  });

  it('shows and sends only the active company’s cleanings, and counts every company’s for sign-out', async () => {
    const { server, outbox } = await queued(1);
    await outbox.setScope('u1', 'c2');
    await outbox.submit(cleaning('b9'));
    expect(outbox.getState().items.map((item) => item.boxId)).toEqual(['b9']);
    // One cleaning waits in c1 and one in c2: the count spans both, while the items show c2 alone.
    expect(outbox.getState().unsent).toBe(2);
    server.mode = 'ok';
    await outbox.flush();
    expect([...server.records.values()].map((record) => record.p_box_id)).toEqual(['b9']);
    // Returning to the first company is enough to send its waiting cleaning, without a flush.
    await outbox.setScope('u1', 'c1');
    await vi.advanceTimersByTimeAsync(0);
    expect([...server.records.values()].map((record) => record.p_box_id)).toEqual(['b9', 'b1']);
  });

  it('another user on the phone never sees or sends the first user’s cleanings', async () => {
    const { server, outbox } = await queued(1);
    server.mode = 'ok';
    // The sign-in matches the new scope, so what holds the cleaning back is that it belongs to u1.
    server.signedIn = 'u2';
    await outbox.setScope('u2', 'c1');
    expect(outbox.getState()).toEqual({ items: [], unsent: 0 });
    await vi.advanceTimersByTimeAsync(outboxRetryMs);
    expect(server.records.size).toBe(0);
  });
});

describe('CleaningOutbox display', () => {
  it('a recorded cleaning stays on show until the reload after it has finished', async () => {
    const { server, outbox, onRecorded } = setup();
    await outbox.setScope('u1', 'c1');
    server.mode = 'offline';
    await outbox.submit(cleaning('b1'));
    let finishReload!: () => void;
    // Keeps the reload open until the test ends it, so the state between recording and reload can
    // be looked at.
    onRecorded.mockImplementation(() => new Promise<void>((resolve) => (finishReload = resolve)));
    server.mode = 'ok';
    // Kept as a promise, since the round waits for the reload; awaiting it here would never
    // return.
    const round = outbox.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.getState().items.map((item: OutboxItem) => item.state)).toEqual(['recorded']);
    finishReload();
    await round;
    expect(outbox.getState().items).toEqual([]);
  });
});
