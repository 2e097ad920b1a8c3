// The replica's figures at each data size, through supabase-js and the local backend in a process
// of its own: the first full load (bytes as compressed on the wire, time), the store's retained
// heap after it, the refresh after one cleaning (bytes, time to the updated lists) and a start
// from what the device holds to the first box list, online and offline.
import 'fake-indexeddb/auto';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LocalCache } from '../../accounts/LocalCache';
import { BoxDataStore, type BoxDataStoreOptions } from '../../boxes/BoxDataStore';
import type { Box } from '../../boxes/types';
import { MemoryKeyValueStore } from '../../platform/storage';
import { apiClient } from '../../server/seed';
import { type BenchRow } from '../lib/report';
import { sizeLabel, type DataSize } from '../lib/seed';

// The flag set at run time shows up only in contexts created afterwards, so `gc` has to be fetched
// from a new one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Served {
  supabaseUrl: string;
  publishableKey: string;
  account: { email: string; password: string };
  companyId: string;
}

/** A fetch that asks for compressed answers, as a phone's browser does, and counts what arrives. */
function countingFetch(offline: { on: boolean }) {
  // The caller keeps this object and zeroes its fields before each measurement, so the fetch must
  // go on changing it in place.
  const wire = { bytes: 0, requests: 0 };
  const counted = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Read on every call, so one client can be switched offline and back. The error is of the kind
    // Node's fetch throws when the network fails, and such a call isn't counted as a request.
    if (offline.on) throw new TypeError('fetch failed');
    // Headers given in `init` replace those of a Request, so the Request's own are copied first;
    // otherwise they would be lost when only `accept-encoding` is added.
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('accept-encoding', 'br, gzip');
    const response = await fetch(input, { ...init, headers });
    wire.requests++;
    const length = response.headers.get('content-length');
    // fetch hands out the body already decompressed, so the compressed size is known only from the
    // header. Otherwise a clone is measured, which leaves the answer readable for the caller.
    if (response.headers.get('content-encoding') && length) wire.bytes += Number(length);
    else wire.bytes += (await response.clone().arrayBuffer()).byteLength;
    return response;
  }) as typeof fetch;
  return { wire, counted };
}

/**
 * Checks before it waits, so a condition that already holds costs nothing. The timer lets the
 * store's own work run between checks and makes the result exact to a millisecond or so. Gives up
 * after 10 minutes.
 */
async function until(condition: () => boolean, what: string) {
  const began = performance.now();
  while (!condition()) {
    if (performance.now() - began > 600_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * The order of the steps matters: the full load fills the cache and the replica, the refresh
 * starts from that loaded store, and the two starts read what both left behind. Moving a start
 * ahead of the full load would time an empty device.
 */
export async function measureReplica(opts: {
  engine: 'pglite' | 'postgres';
  databaseUrl?: string;
  size: DataSize;
  full: boolean;
}): Promise<BenchRow[]> {
  const child = spawn(
    process.execPath,
    ['--experimental-websocket', '--import', 'tsx', 'bench/lib/loadServer.ts'],
    {
      env: {
        ...process.env,
        ENGINE: opts.engine,
        BOXES: String(opts.size.boxes),
        RECORDS: String(opts.size.records),
        EVENTS: String(opts.size.events),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const engineName = opts.engine === 'pglite' ? 'PGlite' : 'PostgreSQL';
  const label = `${sizeLabel(opts.size)} (${engineName})`;
  try {
    // The iterator ends when the child's output closes, so a server that fails before its first
    // line raises an error here instead of leaving the benchmark waiting.
    const first = await lines.next();
    if (first.done) throw new Error('load server closed its output');
    const served = JSON.parse(first.value) as Served;
    const offline = { on: false };
    const { wire, counted } = countingFetch(offline);
    const client = apiClient({ ...served, fetch: counted });
    const signedIn = await client.auth.signInWithPassword(served.account);
    if (signedIn.error) throw signedIn.error;
    const userId = signedIn.data.user!.id;
    // Shared by the stores that `make` builds, so what one saves is there for the next, as on one
    // device.
    const cache = new LocalCache<Box>(new MemoryKeyValueStore());
    // If the import fails, `replica` stays undefined and `make` leaves the option out, so the
    // benchmark still runs, only without a replica.
    const { indexedDbReplica } = await import('../../boxes/sync/replica').catch(() => ({
      indexedDbReplica: undefined,
    }));
    const replica = indexedDbReplica?.();
    // Each store begins without a company, so the `setCompanyId` call that follows is what sets
    // off the measured load.
    const make = (withReplica = true) =>
      new BoxDataStore({
        client,
        companyId: null,
        cache,
        report: () => undefined,
        log: () => undefined,
        routeSignedUrl: (url) => url,
        getPosition: async () => ({ lat: 0, lng: 0, accuracy: 5 }),
        checkOnsite: () => undefined,
        ...(replica && withReplica ? { replica } : {}),
      } as BoxDataStoreOptions);

    // What the store keeps after a full load; without a replica, whose in-memory stand-in would count too.
    gc();
    // Taken right after a collection, so garbage from signing in doesn't count as the store's.
    const heapBefore = process.memoryUsage().heapUsed;
    let store = make(false);
    await (store.setCompanyId as (c: string, u: string) => Promise<void>)(served.companyId, userId);
    gc();
    // The store is still referenced by the `dispose` below, so the collection above removes only
    // the load's leftovers. 157,286,400 bytes more than before give 150 MB, the most the target
    // allows.
    const retainedMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
    store.dispose();
    // Drops the last reference held here, so the collection can free this store before the next
    // one loads.
    store = null as unknown as BoxDataStore;
    gc();

    // First full load, saved to the replica.
    store = make();
    // Signing in and the heap measurement used the same fetch, so their bytes have to be cleared
    // first.
    wire.bytes = 0;
    wire.requests = 0;
    let began = performance.now();
    await (store.setCompanyId as (c: string, u: string) => Promise<void>)(served.companyId, userId);
    const fullMs = performance.now() - began;
    const fullBytes = wire.bytes;
    const fullRequests = wire.requests;
    const state = store.getState();
    // Guards the figures: a load that resolved with rows missing would look fast. The box count
    // appears only in the message.
    if (state.records.length !== opts.size.records || state.events.length !== opts.size.events)
      throw new Error(
        `incomplete load: ${state.boxes.length}/${state.records.length}/${state.events.length}`,
      );
    // Let the replica be written before the next figures.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Awaiting undefined goes straight on, so a store without this member gets just the pause
    // above.
    await (store as unknown as { replicaWrites?: Promise<void> }).replicaWrites;

    // Refresh after one cleaning.
    const box = state.boxes.find((candidate) => candidate.isActive)!;
    // Kept as a number before the cleaning, since the wait below needs the old length plus exactly
    // one.
    const records = state.records.length;
    wire.bytes = 0;
    wire.requests = 0;
    began = performance.now();
    await store.recordClean(box.id, {
      fillBefore: 40,
      note: 'bench',
      position: { lat: box.lat, lng: box.lng, accuracy: 5 },
    });
    // The clock covers both the call itself and the wait until the new record is in the store's
    // lists.
    await until(() => store.getState().records.length === records + 1, 'the cleaning in the lists');
    const refreshMs = performance.now() - began;
    // Read as soon as the record shows, so bytes that arrive later aren't part of the refresh.
    const refreshBytes = wire.bytes;
    const refreshRequests = wire.requests;
    await until(() => wire.requests === refreshRequests, 'quiet');
    store.dispose();

    // A start from what the device holds, online then offline.
    const start = async (isOffline: boolean) => {
      offline.on = isOffline;
      store = make();
      const t0 = performance.now();
      // Not awaited: the figure ends at the first box list, while the rest of the start may still
      // be running. A size without boxes would wait here until the timeout.
      void (store.setCompanyId as (c: string, u: string) => Promise<void>)(served.companyId, userId);
      await until(() => store.getState().boxes.length > 0, 'the first box list');
      const ms = performance.now() - t0;
      store.dispose();
      offline.on = false;
      return ms;
    };
    const onlineMs = await start(false);
    const offlineMs = await start(true);

    const kb = (bytes: number) => bytes / 1024;
    // Targets apply only to a `full` run, and the refresh time also needs PostgreSQL; the other
    // rows just report. The byte limit of 20 KB means 20,480 bytes.
    return [
      {
        name: `first full load ${label}`,
        figure: fullMs,
        unit: 'ms',
        notes: `${kb(fullBytes).toFixed(0)} KB on the wire (br), ${fullRequests} requests`,
      },
      {
        name: `first full load bytes ${label}`,
        figure: kb(fullBytes),
        unit: 'KB',
      },
      {
        name: `store's retained heap after the full load ${label}`,
        figure: retainedMb,
        unit: 'MB',
        target: opts.full ? { max: 150 } : undefined,
      },
      {
        name: `refresh after one cleaning ${label}`,
        figure: refreshMs,
        unit: 'ms',
        target: opts.full && opts.engine === 'postgres' ? { max: 200 } : undefined,
        notes: `${refreshRequests} requests`,
      },
      {
        name: `refresh after one cleaning, bytes ${label}`,
        figure: kb(refreshBytes),
        unit: 'KB',
        target: opts.full ? { max: 20 } : undefined,
      },
      {
        name: `start to the first box list, online ${label}, Node, no throttling`,
        figure: onlineMs,
        unit: 'ms',
      },
      {
        name: `start to the first box list, offline ${label}, Node, no throttling`,
        figure: offlineMs,
        unit: 'ms',
      },
    ];
  } finally {
    child.stdin.end();
    await new Promise((resolve) => {
      // A child that has already ended won't emit `exit` again, so waiting for the event alone
      // would hang after an early failure.
      if (child.exitCode !== null) resolve(null);
      else child.once('exit', resolve);
    });
  }
}
