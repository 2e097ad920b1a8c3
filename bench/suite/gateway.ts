// Requests per second and p99 latency of the gateway on PostgreSQL at 50 concurrent clients:
// a single-row GET and one "record_box_clean" per request, beside the same statements sent
// straight through pg on a pool of one connection per client (begin with the claims and the role
// in one round trip, the statement, commit).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { quantile, type BenchRow } from '../lib/report';

/**
 * Sets the number of loops in `drive`, the size of the pg pool and the step between one client's
 * boxes in `clean`, so the three move together.
 */
const clients = 50;
/**
 * Length of each timed run. The four measurements follow one another and each adds a second of
 * warm-up, so the default takes about 4 × (1 + 5) = 24 s.
 */
const seconds = Number(process.env.GATEWAY_SECONDS ?? 5);

/**
 * The single JSON line the child prints once it is ready. It is cast, not checked, so its fields
 * have to match what bench/lib/gatewayServer.ts writes.
 */
interface Served {
  supabaseUrl: string;
  publishableKey: string;
  account: { email: string; password: string };
  userId: string;
  database: string;
  boxes: { id: string; lat: number; lng: number }[];
}

/**
 * `perSecond` and `p99` include requests that failed, since `drive` notes a latency after its
 * catch too; read them together with `failures`, which counts the timed run only.
 */
interface Throughput {
  perSecond: number;
  p99: number;
  failures: number;
}

/** `clients` loops running `task` back to back for the given time, after a short warm-up. */
async function drive(task: (client: number, n: number) => Promise<void>): Promise<Throughput> {
  // All loops share `count`, and nothing is awaited between reading and raising it, so within one
  // run each `n` goes to one request.
  const run = async (ms: number, latencies: number[] | null) => {
    const until = performance.now() + ms;
    let failures = 0;
    let count = 0;
    await Promise.all(
      Array.from({ length: clients }, async (_, client) => {
        // The deadline is checked before a request, not during it: a request already sent is
        // awaited, so a run can last longer than `ms`.
        while (performance.now() < until) {
          const began = performance.now();
          try {
            await task(client, count++);
          } catch (error) {
            // Prints the first error of a run and only counts the rest, so a broken endpoint
            // doesn't flood the output; the loop goes on.
            if (failures++ === 0) console.error('request failed:', error);
          }
          latencies?.push(performance.now() - began);
        }
      }),
    );
    return failures;
  };
  await run(1000, null);
  const latencies: number[] = [];
  const began = performance.now();
  const failures = await run(seconds * 1000, latencies);
  // Divides by the time really taken, with the last requests' overrun: 12,000 requests in 5.02 s
  // give about 2,390 a second, not 2,400.
  const elapsed = (performance.now() - began) / 1000;
  return { perSecond: latencies.length / elapsed, p99: quantile(latencies, 0.99), failures };
}

export async function measureGateway(databaseUrl: string): Promise<BenchRow[]> {
  const child = spawn(
    process.execPath,
    ['--experimental-websocket', '--import', 'tsx', 'bench/lib/gatewayServer.ts'],
    { env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Settles on the first line or the exit, whichever comes first. The exit at the normal end also
  // calls `reject`, which does nothing to a settled promise.
  const served = await new Promise<Served>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(JSON.parse(line) as Served));
    child.once('exit', (code) => reject(new Error(`gateway server ended early (${code})`)));
  });
  // Replaces only the path, so host, login and query parameters stay those of `databaseUrl` while
  // the pool reaches the database the server named.
  const directUrl = new URL(databaseUrl);
  directUrl.pathname = `/${served.database}`;
  const pool = new pg.Pool({ connectionString: directUrl.toString(), max: clients });
  try {
    // Signs in once, outside the timed runs; the gateway requests then share this token.
    const token = await fetch(`${served.supabaseUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: served.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify(served.account),
    });
    const { access_token: accessToken } = (await token.json()) as { access_token: string };
    const headers = { apikey: served.publishableKey, authorization: `Bearer ${accessToken}` };
    // Wraps around the list: with 2,000 boxes, n = 2,001 gives box 1.
    const boxAt = (n: number) => served.boxes[n % served.boxes.length]!;
    const claims = JSON.stringify({ role: 'authenticated', sub: served.userId });

    const gatewayGet = await drive(async (_, n) => {
      // This accept type asks for one bare object instead of an array, which `directGet` matches
      // by taking element 0.
      const response = await fetch(`${served.supabaseUrl}/rest/v1/boxes?select=*&id=eq.${boxAt(n).id}`, {
        headers: { ...headers, accept: 'application/vnd.pgrst.object+json' },
      });
      if (response.status !== 200) throw new Error(`GET answered ${response.status}`);
      // Reads the body to its end, so that the latency covers the whole answer.
      await response.text();
    });
    // One cleaning per request: every client works on boxes of its own, and a new note each time
    // keeps the procedure's duplicate check from answering early.
    const clean = (client: number, n: number) => {
      // Client 3 at n = 85 gets index 3 + 50 × (85 % 40) = 253. Indexes stay below 2,000, so
      // clients keep apart as long as there are at least that many boxes.
      const box = boxAt(client + clients * (n % 40));
      return { box, note: `压测 ${client}-${n}` };
    };
    const gatewayClean = await drive(async (client, n) => {
      const { box, note } = clean(client, n);
      const response = await fetch(`${served.supabaseUrl}/rest/v1/rpc/record_box_clean`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          p_box_id: box.id,
          p_fill_before: 60,
          p_weight_kg: null,
          p_note: note,
          p_photo_path: null,
          p_lat: box.lat,
          p_lng: box.lng,
          p_accuracy: 10,
        }),
      });
      if (response.status !== 204) throw new Error(`record_box_clean answered ${response.status}`);
      await response.text();
    });

    const direct = async (sql: string, params: unknown[]) => {
      const connection = await pool.connect();
      try {
        // Several statements in one query string can't carry parameters, hence the escaped
        // literal. The `true` and `set local` bind claims and role to this transaction, so they
        // don't outlast it on the pooled connection.
        await connection.query(
          `begin; select set_config('request.jwt.claims', ${connection.escapeLiteral(claims)}, true); set local role authenticated`,
        );
        const result = await connection.query(sql, params);
        await connection.query('commit');
        return result;
      } finally {
        connection.release();
      }
    };
    const directGet = await drive(async (_, n) => {
      const { rows } = await direct(
        `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n
         from (select _t0.* from public.boxes _t0 where _t0.id = $1::uuid limit 1000) _r`,
        [boxAt(n).id],
      );
      // Parses the array and writes its first element again, so the direct side also pays for
      // making one object out of the aggregate.
      JSON.stringify(JSON.parse((rows[0] as { body: string }).body)[0]);
    });
    const directClean = await drive(async (client, n) => {
      // The offset keeps these notes apart from the gateway's: "3-7" there is "3-1000007" here. As
      // 1,000,000 is a multiple of 40, the boxes picked stay the same.
      const { box, note } = clean(client, n + 1_000_000);
      await direct(
        `select public.record_box_clean(p_box_id => $1::uuid, p_fill_before => $2, p_weight_kg => null,
           p_note => $3, p_photo_path => null, p_lat => $4, p_lng => $5, p_accuracy => $6)`,
        [box.id, 60, note, box.lat, box.lng, 10],
      );
    });

    // Without `min` the row has no target and is only reported; failures of both sides are added
    // up and mentioned only when there are some.
    const row = (name: string, gateway: Throughput, reference: Throughput, min?: number): BenchRow => ({
      name,
      figure: gateway.perSecond,
      unit: 'req/s',
      reference: { name: 'same SQL via pg', figure: reference.perSecond },
      target: min === undefined ? undefined : { min },
      notes:
        `p99 ${gateway.p99.toFixed(1)} ms (pg ${reference.p99.toFixed(1)} ms), ${clients} clients, ${seconds} s` +
        (gateway.failures + reference.failures ? `, ${gateway.failures + reference.failures} failures` : ''),
    });
    return [
      row('gateway single-row GET (PostgreSQL)', gatewayGet, directGet, 2000),
      row('gateway record_box_clean (PostgreSQL)', gatewayClean, directClean),
    ];
  } finally {
    await pool.end();
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
