// An error-report flood from one device: 10,000 reports. The backend keeps at most its bound and
// answers every one (a refused report would stay queued on the phone forever), the app's queue
// never holds more than 20, and a crew's box reads go on meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ErrorReporter } from '../../diagnostics/ErrorReporter';
import { errorQueueKey, queueLimit, readQueue } from '../../diagnostics/errorQueue';
import { MemoryKeyValueStore } from '../../platform/storage';
import { startTestBackend, type TestBackend } from '../../server/testing';

/**
 * Both tests write to this one backend. The first checks the total over all devices, so it relies
 * on running before the second adds its reports.
 */
let backend: TestBackend;
let member: SupabaseClient;
const flood = 10_000;

beforeAll(async () => {
  // Over real sockets: in-process calls would chain the whole flood into one run of the event loop.
  backend = await startTestBackend({ seed: 'small' });
  const account = backend.accounts.find((a) => a.role === 'member')!;
  member = await backend.signIn(account.email, account.password);
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Takes both counts in one statement, so they describe the same moment. A device without reports
 * gives 0, not a missing row.
 */
async function stored(deviceId: string) {
  const { rows } = await backend.db.query<{ device: number; all: number }>(
    `select count(*) filter (where device_id = $1)::int as device, count(*)::int as all from public.client_error_reports`,
    [deviceId],
  );
  return rows[0]!;
}

/**
 * Writes a number in letters alone, so that failures differ by more than a number. Base 26 uses
 * 0-9 and a-p, and the digits are then mapped to q-z, which keeps every result distinct: 0 becomes
 * "q", 27 becomes "rr" and 9,999 becomes "ekf".
 */
const letters = (n: number) => n.toString(26).replace(/[0-9]/g, (d) => 'qrstuvwxyz'[Number(d)]!);

describe('an error-report flood from one device', () => {
  it('keeps at most the hourly bound per device, answers every report, and leaves box reads answering', async () => {
    const anonymous = backend.createClient();
    let refused = 0;
    const readMs: number[] = [];
    let flooding = true;
    // Runs beside the flood without being awaited yet. Each read starts when the one before has
    // been answered, so the timings show what a single user would feel.
    const reads = (async () => {
      while (flooding) {
        const start = performance.now();
        const { error } = await member.from('boxes').select('id, name');
        expect(error).toBeNull();
        readMs.push(performance.now() - start);
      }
    })();
    // 100 rounds of 100 reports, each round waiting for the last, so at most 100 are open at once.
    for (let sent = 0; sent < flood; sent += 100) {
      const batch = Array.from({ length: 100 }, (_, i) =>
        anonymous.rpc('report_client_error', {
          p_device_id: 'flooding-device',
          p_kind: 'script_error',
          p_message: `failure ${letters(sent + i)}`,
          p_context: { n: sent + i },
        }),
      );
      // The calls are sent when Promise.all awaits them, not when they are built. Refusals come
      // back as error values, so they can be counted without stopping the flood.
      refused += (await Promise.all(batch)).filter((r) => r.error).length;
    }
    // Must be cleared before the wait below, or the read loop would never end.
    flooding = false;
    await reads;
    const counts = await stored('flooding-device');
    // The comparator is needed because the default sort compares numbers as text. With 200 reads
    // the p95 is the entry at index 190.
    readMs.sort((a, b) => a - b);
    console.log(
      `report flood: ${flood} reports from one device, ${refused} refused, ${counts.device} kept (bound 20 an hour), ` +
        `${readMs.length} box reads meanwhile, p50 ${readMs[Math.floor(readMs.length / 2)]!.toFixed(1)} ms, ` +
        `p95 ${readMs[Math.floor(readMs.length * 0.95)]!.toFixed(1)} ms`,
    );
    expect(refused).toBe(0);
    // Together with no refusals, this means 9,980 reports were answered without being kept. The
    // exact match also shows that the flood did fill the bound.
    expect(counts.device).toBe(20);
    expect(counts.all).toBeLessThanOrEqual(300);

    // Another device still gets its reports in.
    await anonymous.rpc('report_client_error', {
      p_device_id: 'quiet-device',
      p_kind: 'manual',
      p_message: 'one',
    });
    expect((await stored('quiet-device')).device).toBe(1);
  });

  it("keeps the app's queue at 20 while 10,000 distinct failures are reported offline, then delivers them", async () => {
    const store = new MemoryKeyValueStore();
    let online = false;
    const client = backend.createClient();
    const reporter = new ErrorReporter({ store, platform: () => 'web', isNative: () => false });
    reporter.connect({
      send: async (entry) => {
        // Fails the way a browser's fetch does without a connection, by throwing instead of
        // returning an error.
        if (!online) throw new TypeError('Failed to fetch');
        // As start-up delivers a report: the entry's fields are the procedure's parameters.
        const { error } = await client.rpc('report_client_error', { ...entry });
        // The client returns a refusal as a value, so it is thrown to let the reporter see that
        // the delivery failed.
        if (error) throw error;
      },
    });
    let largest = 0;
    for (let i = 0; i < flood; i++) {
      reporter.report('script_error', new Error(`failure ${letters(i)}`));
      // Measured after every report, since a queue that overshot and was trimmed later would look
      // right at the end.
      largest = Math.max(largest, readQueue(store).length);
    }
    // A flush while still offline: every delivery fails, and the queue must come out of it full.
    await reporter.flush();
    expect(largest).toBe(queueLimit);
    expect(readQueue(store)).toHaveLength(queueLimit);
    // The newest twenty wait; the oldest went first.
    expect(readQueue(store).at(-1)?.p_message).toBe(`failure ${letters(flood - 1)}`);

    online = true;
    await reporter.flush();
    expect(readQueue(store)).toEqual([]);
    const deviceId = (
      await backend.db.query<{ d: string }>(
        `select device_id as d from public.client_error_reports where message = $1`,
        [`failure ${letters(flood - 1)}`],
      )
    ).rows[0]?.d;
    // Finding a row under the newest message shows that it reached the database and did not merely
    // leave the queue.
    expect(deviceId).toBeDefined();
    // Emptying the queue leaves its key in the store, so empty and absent are different states.
    expect(store.get(errorQueueKey)).not.toBeNull();
    console.log(
      `app queue: ${flood} failures reported offline, the queue never held more than ${largest}, all delivered once online`,
    );
  });
});
