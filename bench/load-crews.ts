// Crews at work against the local backend: each signs in, loads its company as the app does
// (boxes, cleanings and events in pages of 1000) and records cleanings in a bounded loop, all over
// loopback to `npm run backend` in a process of its own. Prints requests/s, latency percentiles,
// errors and records lost. Run: npm run load   (CREWS=200 DURATION_S=60 BOXES=2000; DATABASE_URL
// names the PostgreSQL server, without it the backend runs on PGlite)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boxColumns } from '../boxes/mapRows';
import { createScratchDatabase, openDatabase } from '../server/db';
import { apiClient } from '../server/seed';
import { startBackendProcess } from '../server/testing';
import { quantile } from './lib/report';

export interface LoadOptions {
  crews: number;
  seconds: number;
  boxes: number;
  /** A PostgreSQL server; empty runs the backend on PGlite. */
  databaseUrl: string;
  /** Pause of a crew between two cleanings. */
  pauseMs?: number;
  log?: (line: string) => void;
}

/**
 * `requests` and the latencies cover calls that got a whole response, error statuses included. A
 * call that failed in transport adds to `errors` but leaves no sample.
 */
export interface LoadFigures {
  engine: 'pglite' | 'postgres';
  crews: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  p50: number;
  p95: number;
  p99: number;
  byKind: Record<string, { count: number; p50: number; p95: number; p99: number }>;
  errors: number;
  cleaningsAnswered: number;
  cleaningsStored: number;
  /**
   * Cleanings answered without error whose note is not in the database afterwards. It is a set
   * difference, not answered minus stored, because a cleaning can be stored although its answer
   * never arrived.
   */
  recordsLost: number;
}

const loadPassword = 'Load-crew-pass-2024';
const centre = { lat: 39.9042, lng: 116.4074 };

/** One company with the boxes and a member account per crew, written straight into the database. */
async function prepare(dataDir: string, databaseUrl: string, crews: number, boxes: number): Promise<string> {
  const db = databaseUrl
    ? await openDatabase({ databaseUrl })
    : await openDatabase({ dataDir: join(dataDir, 'db') });
  try {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.profiles (company_name) values ('负载测试公司') returning id::text as id`,
    );
    const company = rows[0]!.id;
    // One bcrypt hash at the hosted cost serves every crew: a hash carries its own salt.
    await db.query(
      `with hash as (select extensions.crypt($1, extensions.gen_salt('bf', 10)) as h),
            users as (
              insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
              select 'crew' || g || '@load.quillon.test', (select h from hash), now(), '{}'::jsonb
              from generate_series(1, $2::int) g returning id, email)
       insert into public.company_members (company_id, user_id, role, name, is_current)
       select $3::uuid, id, 'member', email, true from users`,
      [loadPassword, crews, company],
    );
    // `g` is an integer, so `g / 50` drops the remainder and the boxes form rows of 50. Box 120
    // lies 0.020 degrees of latitude and 0.002 of longitude from the centre, with fill level 120 %
    // 101 = 19.
    await db.query(
      `insert into public.boxes (company_id, name, location, lat, lng, fill_level, fill_level_verified)
       select $1::uuid, 'L' || g, '负载路 ' || g, $2::float8 + (g % 50) * 0.001, $3::float8 + (g / 50) * 0.001, g % 101, true
       from generate_series(1, $4::int) g`,
      [company, centre.lat, centre.lng, boxes],
    );
    return company;
  } finally {
    // Must be closed before `runLoad` starts the backend, which opens the same data: a PGlite
    // directory serves one process at a time.
    await db.close();
  }
}

/**
 * Seeds the data, starts the backend on it, lets the crews work until the deadline, then reads the
 * stored notes back from the database itself and compares them with the answered ones. The scratch
 * data is removed whether the run succeeds or throws.
 */
export async function runLoad(opts: LoadOptions): Promise<LoadFigures> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-load-'));
  const pgDb = opts.databaseUrl ? await createScratchDatabase(opts.databaseUrl, 'quillon_load') : null;
  let child: ChildProcess | undefined;
  try {
    const company = await prepare(dataDir, pgDb?.url ?? '', opts.crews, opts.boxes);
    const started = await startBackendProcess(dataDir, pgDb?.url ?? '');
    child = started.child;
    const { supabaseUrl, publishableKey } = started.info;
    log(
      `load: ${opts.crews} crews, ${opts.boxes} boxes, ${opts.seconds} s on ${pgDb ? 'PostgreSQL' : 'PGlite'} at ${supabaseUrl}`,
    );

    const samples: { kind: string; ms: number }[] = [];
    let errors = 0;
    // Notes of the cleanings the backend confirmed; each note is unique within a run, so it serves
    // as the key for the comparison with the stored rows.
    const answered = new Set<string>();
    // `kind` is a function because a crew keeps one client while its phase changes. It is read
    // when the response completes, which gives the right label as long as a crew awaits a phase's
    // requests before moving on.
    const timedFetch =
      (kind: () => string): typeof fetch =>
      async (input, init) => {
        const start = performance.now();
        try {
          const response = await fetch(input, init);
          // The answer counts once its body has arrived, as the app waits for it.
          const body = await response.arrayBuffer();
          samples.push({ kind: kind(), ms: performance.now() - start });
          if (response.status >= 400) errors++;
          // The `Response` constructor throws if one of these statuses is given a body, even an
          // empty buffer, so they get null.
          const empty = [204, 205, 304].includes(response.status) || init?.method === 'HEAD';
          // Reading the body above used up the original response, so the client receives a new one
          // built from the buffer.
          return new Response(empty ? null : body, {
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
          });
        } catch (error) {
          errors++;
          throw error;
        }
      };

    // Shared by all crews and set just before they start; left at 0, every cleaning loop would end
    // before its first pass.
    const deadline = { at: 0 };
    const crew = async (n: number) => {
      let kind = 'sign-in';
      const client = apiClient({ supabaseUrl, publishableKey, fetch: timedFetch(() => kind) });
      const signIn = await client.auth.signInWithPassword({
        email: `crew${n}@load.quillon.test`,
        password: loadPassword,
      });
      // This crew drops out while the others go on. A refused sign-in is already in `errors`
      // through `timedFetch`.
      if (signIn.error) return;
      kind = 'load';
      const first = await client
        .from('boxes')
        .select(boxColumns, { count: 'exact' })
        .eq('company_id', company)
        .order('created_at')
        .order('id')
        .range(0, 999);
      // The client's queries are lazy: they are sent when `Promise.all` awaits them, so these
      // pages run side by side with the two queries below. With 2000 boxes there is one further
      // page, from 1000. Ordering by `id` as well keeps rows with equal `created_at` from
      // repeating or going missing between pages.
      const pages = [];
      for (let from = 1000; from < (first.count ?? 0); from += 1000) {
        pages.push(
          client
            .from('boxes')
            .select(boxColumns)
            .eq('company_id', company)
            .order('created_at')
            .order('id')
            .range(from, from + 999),
        );
      }
      await Promise.all([
        ...pages,
        client
          .from('clean_records')
          .select('*', { count: 'exact' })
          .eq('company_id', company)
          .order('cleaned_at', { ascending: false })
          .order('id')
          .range(0, 999),
        client
          .from('box_events')
          .select('*', { count: 'exact' })
          .eq('company_id', company)
          .order('occurred_at', { ascending: false })
          .order('id')
          .range(0, 999),
      ]);
      // Deals the boxes of the first page out so that no two crews share one. With 200 crews and
      // 1000 boxes each gets five, crew 200 taking indexes 0, 200, 400, 600 and 800. With more
      // crews than boxes some get none and skip the loop.
      const mine = ((first.data ?? []) as unknown as { id: string; lat: number; lng: number }[]).filter(
        (_, i) => i % opts.crews === n % opts.crews,
      );
      kind = 'clean';
      // The deadline is checked only between cleanings, so one already begun is finished and
      // counted.
      for (let i = 0; Date.now() < deadline.at && mine.length; i++) {
        const box = mine[i % mine.length]!;
        const note = `load-${n}-${i}`;
        const { error } = await client.rpc('record_box_clean', {
          p_box_id: box.id,
          p_fill_before: 60,
          p_weight_kg: null,
          p_note: note,
          p_photo_path: null,
          p_lat: box.lat,
          p_lng: box.lng,
          p_accuracy: 8,
        });
        if (!error) answered.add(note);
        // The pause also follows a failed cleaning, so errors do not turn into a tight loop. At
        // the default 500 ms a crew makes fewer than two cleanings a second.
        await new Promise((resolve) => setTimeout(resolve, opts.pauseMs ?? 500));
      }
    };

    const start = performance.now();
    // The time includes signing in and loading, so slow starts leave less of it for cleanings.
    deadline.at = Date.now() + opts.seconds * 1000;
    await Promise.all(Array.from({ length: opts.crews }, (_, n) => crew(n + 1)));
    // Rates divide by the time really taken, which runs past `seconds` by the last requests and
    // pauses.
    const elapsed = (performance.now() - start) / 1000;

    // PostgreSQL can be read beside the running backend. On PGlite the backend has to exit first
    // and release the directory.
    const verify = pgDb ? await openDatabase({ databaseUrl: pgDb.url, migrate: false }) : null;
    let stored: Set<string>;
    if (verify) {
      const { rows } = await verify.query<{ note: string }>(
        `select note from public.clean_records where note like 'load-%'`,
      );
      stored = new Set(rows.map((r) => r.note));
      await verify.close();
    } else {
      child.kill('SIGTERM');
      // The listener is attached in the same turn as the kill, so the exit event cannot slip by
      // before it.
      await new Promise((resolve) => child!.once('exit', resolve));
      const db = await openDatabase({ dataDir: join(dataDir, 'db'), migrate: false });
      const { rows } = await db.query<{ note: string }>(
        `select note from public.clean_records where note like 'load-%'`,
      );
      stored = new Set(rows.map((r) => r.note));
      await db.close();
    }

    const all = samples.map((s) => s.ms).sort((a, b) => a - b);
    const byKind: LoadFigures['byKind'] = {};
    for (const kind of [...new Set(samples.map((s) => s.kind))]) {
      const ms = samples
        .filter((s) => s.kind === kind)
        .map((s) => s.ms)
        .sort((a, b) => a - b);
      byKind[kind] = {
        count: ms.length,
        p50: quantile(ms, 0.5),
        p95: quantile(ms, 0.95),
        p99: quantile(ms, 0.99),
      };
    }
    const figures: LoadFigures = {
      engine: pgDb ? 'postgres' : 'pglite',
      crews: opts.crews,
      seconds: Math.round(elapsed * 10) / 10,
      requests: samples.length,
      requestsPerSecond: Math.round(samples.length / elapsed),
      p50: quantile(all, 0.5),
      p95: quantile(all, 0.95),
      p99: quantile(all, 0.99),
      byKind,
      errors,
      cleaningsAnswered: answered.size,
      cleaningsStored: stored.size,
      recordsLost: [...answered].filter((note) => !stored.has(note)).length,
    };
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    log(
      [
        `load on ${figures.engine}: ${figures.crews} crews for ${figures.seconds} s: ${figures.requests} requests, ${figures.requestsPerSecond} requests/s`,
        `  latency p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)}, p99 ${ms(figures.p99)}`,
        ...Object.entries(byKind).map(
          ([kind, k]) =>
            `  ${kind.padEnd(8)} ${String(k.count).padStart(6)} requests, p50 ${ms(k.p50)}, p95 ${ms(k.p95)}, p99 ${ms(k.p99)}`,
        ),
        `  errors ${figures.errors}; cleanings answered ${figures.cleaningsAnswered}, stored ${figures.cleaningsStored}, records lost ${figures.recordsLost}`,
      ].join('\n'),
    );
    return figures;
  } finally {
    // The backend is stopped first because it uses the database and directory removed next. A
    // failed drop is swallowed so that the directory is still deleted and the run's own result or
    // error stands.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await pgDb?.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; an import gets `runLoad` without starting a
// load.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = await runLoad({
    crews: Number(process.env.CREWS ?? 200),
    seconds: Number(process.env.DURATION_S ?? 60),
    boxes: Number(process.env.BOXES ?? 2000),
    databaseUrl: process.env.DATABASE_URL?.trim() ?? '',
  });
  if (!figures.engine.startsWith('postgres'))
    console.log('(set DATABASE_URL to run the load against PostgreSQL)');
  // The exit code is 0 only if no request failed and no confirmed cleaning is missing.
  process.exit(figures.errors === 0 && figures.recordsLost === 0 ? 0 : 1);
}
