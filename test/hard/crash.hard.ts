// The local backend killed with SIGKILL while 1,000 writes are in flight, on PGlite and on
// PostgreSQL, then started again: every write it answered 2xx is there, and none is half there.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { createScratchDatabase } from '../../server/db';
import { apiClient } from '../../server/seed';
import type { LocalInfo } from '../../server/stack';
import { startBackendProcess } from '../../server/testing';
import { engines } from '../../supabase/testWorld';

/**
 * Backends and clean-up steps are registered as they come into being, so a test that fails halfway
 * still leaves afterAll a full list to work through.
 */
const children: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

afterAll(async () => {
  // Processes go first, since they may still hold the folder and database that the clean-ups
  // remove. A child ended by a signal keeps exitCode null, so it may be signalled again, which
  // does nothing once it has exited.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  // Last made, first undone: the scratch database is dropped before the data folder is deleted,
  // one step at a time.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function startBackend(dataDir: string, databaseUrl: string) {
  const started = await startBackendProcess(dataDir, databaseUrl);
  children.push(started.child);
  return started;
}

/** A database of its own on the PostgreSQL server, dropped afterwards. */
async function freshPostgres(url: string): Promise<string> {
  const scratch = await createScratchDatabase(url, 'quillon_crash');
  cleanups.push(scratch.drop);
  return scratch.url;
}

/**
 * Signs in against the given start's own addresses and key. The test calls it again after the
 * restart, so its reads don't depend on the first process's session.
 */
async function signedIn(info: LocalInfo): Promise<SupabaseClient> {
  const member = info.accounts.find((a) => a.role === 'member')!;
  const client = apiClient({ supabaseUrl: info.supabaseUrl, publishableKey: info.publishableKey, fetch });
  const { error } = await client.auth.signInWithPassword({ email: member.email, password: member.password });
  if (error) throw error;
  return client;
}

/**
 * Reads a whole result in pages of 1,000. The caller's query must have a stable order, here by id,
 * or rows could be skipped or repeated between pages. The server must also be willing to return
 * 1,000 rows at once, because a shorter page is taken as the last.
 */
async function allRows<T>(
  query: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>,
) {
  const rows: T[] = [];
  for (let from = 0; ; from += 1000) {
    const { data, error } = await query(from, from + 999);
    if (error) throw error;
    rows.push(...(data ?? []));
    // With 1,300 rows the pages hold 1,000 and 300 and the loop ends. With exactly 1,000 a second,
    // empty page ends it.
    if ((data ?? []).length < 1000) return rows;
  }
}

const writes = 1000;

describe.each(engines)(
  'a backend killed during 1,000 concurrent writes on $engine',
  ({ engine, databaseUrl }) => {
    it('keeps every answered write whole after the restart, and no half of any other', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quillon-hard-crash-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const url = databaseUrl ? await freshPostgres(databaseUrl) : '';
      // The same folder and database address are used for the second start, so that it opens what
      // the killed process left behind.
      const first = await startBackend(dataDir, url);
      const writer = await signedIn(first.info);
      // Read before any write, so the cleanings below go to boxes that existed beforehand and not
      // to ones this test creates.
      const boxes = (await writer.from('boxes').select('id, lat, lng').eq('is_active', true)).data as {
        id: string;
        lat: number;
        lng: number;
      }[];

      const cleanedEvents = async (client: SupabaseClient) => {
        const rows = await allRows<{ box_id: string }>((a, b) =>
          client.from('box_events').select('box_id').eq('event_type', 'cleaned').order('id').range(a, b),
        );
        const perBox = new Map<string, number>();
        for (const r of rows) perBox.set(r.box_id, (perBox.get(r.box_id) ?? 0) + 1);
        return perBox;
      };
      // The events are selected by type and not by this test's tag, so earlier cleanings are among
      // them. This baseline is subtracted later to leave the new ones.
      const eventsBefore = await cleanedEvents(writer);

      const answered = { boxes: new Set<string>(), cleanings: new Set<string>() };
      let failed = 0;
      let killedAfter = -1;
      // The mapper is async and nothing waits between its calls, so all 1,000 writes are started
      // before the first answer is handled. Even numbers create a box and odd ones record a
      // cleaning, 500 of each, with the cleanings spread over the boxes by remainder.
      const all = Array.from({ length: writes }, async (_, i) => {
        const tag = `CRASH-${i}`;
        const box = boxes[i % boxes.length]!;
        const { error } =
          i % 2 === 0
            ? await writer.rpc('create_box', {
                p_name: tag,
                p_display_name: null,
                p_location: '北京市朝阳区测试路1号',
                p_lat: 39.9,
                p_lng: 116.4,
                p_capacity: null,
                p_note: null,
              })
            : await writer.rpc('record_box_clean', {
                p_box_id: box.id,
                p_fill_before: 50,
                p_weight_kg: null,
                p_note: tag,
                p_photo_path: null,
                p_lat: box.lat,
                p_lng: box.lng,
                p_accuracy: 5,
              });
        // The client hands a broken connection back as an error value, so Promise.all below
        // doesn't reject when the kill cuts writes off. An error here doesn't tell whether the
        // write was committed, and so such tags are just counted.
        if (error) {
          failed++;
          return;
        }
        (i % 2 === 0 ? answered.boxes : answered.cleanings).add(tag);
        const done = answered.boxes.size + answered.cleanings.size;
        // The kill comes at the 400th answer. The -1 marks "not yet", and nothing is awaited
        // between the test and the assignment, so one callback alone sends the signal. Answers
        // already on their way may still be added afterwards.
        if (done >= writes * 0.4 && killedAfter < 0) {
          killedAfter = done;
          first.child.kill('SIGKILL');
        }
      });
      await Promise.all(all);
      // A process ended by a signal has a signalCode but no exitCode, so both are checked. If it
      // had already exited, its exit event would not come again and the wait would never end. It
      // must be gone before another process opens the same folder.
      if (first.child.exitCode === null && first.child.signalCode === null) {
        await new Promise((resolve) => first.child.once('exit', resolve));
      }
      // Stays at -1 if fewer than 400 writes were answered, in which case no crash was tested at
      // all.
      expect(killedAfter).toBeGreaterThan(0);

      const second = await startBackend(dataDir, url);
      try {
        const reader = await signedIn(second.info);
        const storedBoxes = await allRows<{ id: string; name: string }>((a, b) =>
          reader.from('boxes').select('id, name').like('name', 'CRASH-%').order('id').range(a, b),
        );
        const records = await allRows<{ box_id: string; note: string }>((a, b) =>
          reader.from('clean_records').select('box_id, note').like('note', 'CRASH-%').order('id').range(a, b),
        );
        const created = await allRows<{ box_id: string }>((a, b) =>
          reader
            .from('box_events')
            .select('box_id')
            .eq('event_type', 'created')
            .like('box_name', 'CRASH-%')
            .order('id')
            .range(a, b),
        );
        const eventsAfter = await cleanedEvents(reader);
        const storedNames = new Set(storedBoxes.map((b) => b.name));
        const storedNotes = new Set(records.map((r) => r.note));
        // Compares tags and not totals, so an unanswered write that did land can't make up for an
        // answered one that vanished.
        const lost =
          [...answered.boxes].filter((t) => !storedNames.has(t)).length +
          [...answered.cleanings].filter((t) => !storedNotes.has(t)).length;
        // Half a box: a box without its "created" event, or the event without its box.
        const boxIds = new Set(storedBoxes.map((b) => b.id));
        const createdIds = new Set(created.map((e) => e.box_id));
        // Counted in both directions, because equal totals could hide one box without an event and
        // one event without a box.
        const halfBoxes =
          storedBoxes.filter((b) => !createdIds.has(b.id)).length +
          created.filter((e) => !boxIds.has(e.box_id)).length;
        // Half a cleaning: a record without its "cleaned" event, or the other way round, per box.
        const newRecords = new Map<string, number>();
        for (const r of records) newRecords.set(r.box_id, (newRecords.get(r.box_id) ?? 0) + 1);
        let halfCleanings = 0;
        for (const box of boxes) {
          const newEvents = (eventsAfter.get(box.id) ?? 0) - (eventsBefore.get(box.id) ?? 0);
          // With 3 events before, 5 after and 2 new records, a box adds 0. With 1 new record it
          // adds 1. The absolute value keeps a surplus on one box from cancelling a shortfall on
          // another.
          halfCleanings += Math.abs(newEvents - (newRecords.get(box.id) ?? 0));
        }

        console.log(
          `crash on ${engine}: ${writes} writes sent, killed after ${killedAfter} answers; ` +
            `${answered.boxes.size + answered.cleanings.size} answered 2xx, ${failed} failed; after restart ` +
            `${storedBoxes.length} boxes and ${records.length} cleanings stored, ${lost} answered writes lost, ${halfBoxes + halfCleanings} half-applied`,
        );
        expect(lost).toBe(0);
        expect(halfBoxes).toBe(0);
        expect(halfCleanings).toBe(0);
        // Every stored cleaning beyond what was answered is one whose answer the kill cut off.
        expect(storedBoxes.length).toBeGreaterThanOrEqual(answered.boxes.size);
        expect(records.length).toBeGreaterThanOrEqual(answered.cleanings.size);
        // Each tag was sent once, so more than 1,000 stored rows would mean that some write had
        // landed twice.
        expect(storedBoxes.length + records.length).toBeLessThanOrEqual(writes);
      } finally {
        second.child.kill('SIGKILL');
      }
    });
  },
);
