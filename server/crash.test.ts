/*
 * Checks that acknowledged writes survive a SIGKILL. It runs the backend as a child process over a
 * temporary folder, kills it while eight lanes are creating boxes, then starts a second one over
 * the same folder and looks for every acknowledged id. The first process must have exited before
 * the second opens the data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from './db';
import { apiClient } from './seed';
import type { LocalInfo } from './stack';

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-crash-'));
/**
 * Every child is recorded at its start, so afterAll can end it even when a test fails halfway,
 * before the folder is removed.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `npm run backend` on a free port over the data folder and waits until it serves. */
function startBackend(): Promise<{ child: ChildProcess; info: LocalInfo }> {
  // Node is started directly, without npm or a shell between, so SIGKILL hits the server process
  // itself.
  const child = spawn(
    process.execPath,
    ['--experimental-websocket', '--import', 'tsx', 'server/main.ts', '--backend-only'],
    {
      cwd: projectRoot,
      env: { ...process.env, QUILLON_DATA_DIR: dataDir, QUILLON_BACKEND_PORT: '0', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let errors = '';
  // Reading stderr also keeps its pipe from filling up, which could block the child.
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      if (line.startsWith('backend ready at')) {
        resolve({
          child,
          info: JSON.parse(readFileSync(join(dataDir, 'local-backend.json'), 'utf8')) as LocalInfo,
        });
      }
    });
    // Matters only before the ready line: once the promise has resolved, the later kill can't
    // reject it.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${errors}`)));
  });
}

function client(info: LocalInfo) {
  return apiClient({ supabaseUrl: info.supabaseUrl, publishableKey: info.publishableKey, fetch });
}

describe.skipIf(Boolean(process.env.DATABASE_URL))(
  'a backend killed in the middle of a burst of writes',
  () => {
    it('keeps every write it answered with 2xx and opens its data again', async () => {
      const first = await startBackend();
      const owner = first.info.accounts.find((a) => a.role === 'owner') as LocalInfo['accounts'][number];
      const writer = client(first.info);
      const signIn = await writer.auth.signInWithPassword({ email: owner.email, password: owner.password });
      expect(signIn.error).toBeNull();

      const acknowledged: string[] = [];
      let sent = 0;
      let killed = false;
      const burst = Array.from({ length: 8 }, async (_, lane) => {
        while (!killed) {
          // No await separates reading and raising `sent`, so the lanes never share a number.
          const n = sent++;
          const { data, error } = await writer.rpc('create_box', {
            p_name: `CRASH-${lane}-${n}`,
            p_display_name: null,
            p_location: '北京市朝阳区测试路1号',
            p_lat: 39.9,
            p_lng: 116.4,
            p_capacity: null,
            p_note: null,
          });
          // A write cut off by the kill was never acknowledged, so it isn't recorded, whether or
          // not it reached the disk.
          if (error) return;
          acknowledged.push(data as string);
          // Other lanes may still receive answers after this point, so the list can grow past 60.
          if (acknowledged.length >= 60 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      });
      await Promise.all(burst);
      // `kill` only sends the signal. The exit may already have happened during the burst, and
      // waiting for an event that has passed would hang, so both codes are checked first.
      if (first.child.exitCode === null && first.child.signalCode === null) {
        await new Promise((resolve) => first.child.once('exit', resolve));
      }
      expect(acknowledged.length).toBeGreaterThanOrEqual(60);

      const second = await startBackend();
      try {
        // The same data folder: the same key and the same accounts, no second seed.
        expect(second.info.publishableKey).toBe(first.info.publishableKey);
        expect(second.info.accounts).toEqual(first.info.accounts);
        const reader = client(second.info);
        expect(
          (await reader.auth.signInWithPassword({ email: owner.email, password: owner.password })).error,
        ).toBeNull();
        const { data, error } = await reader.from('boxes').select('id').like('name', 'CRASH-%').limit(1000);
        expect(error).toBeNull();
        const stored = new Set((data as { id: string }[]).map((b) => b.id));
        // Checked in one direction only: extra stored rows are allowed, since a write may be saved
        // and its answer lost.
        expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
        const demo = await reader
          .from('boxes')
          .select('id', { count: 'exact', head: true })
          .not('name', 'like', 'CRASH-%');
        // These are the boxes present before the burst, unrelated to the 60 acknowledged writes; a
        // second seeding that added boxes would raise the count.
        expect(demo.count).toBe(60);
      } finally {
        second.child.kill('SIGTERM');
      }
    });
  },
);
