import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReportFn } from '../diagnostics/types';
import type { MapPoint } from '../onsiteRule';
import type { CleaningToSend } from './outbox/CleaningOutbox';
import { Store } from '../platform/Store';
import { afterPaint } from '../platform/afterPaint';
import type { Connectivity } from '../platform/connectivity';
import * as writes from './boxWrites';
import { notSignedInMessage, type CleaningInput, type CleaningResult, type DiagnosticLog } from './boxWrites';
import { checkCachedBox } from './mapRows';
import { isTransportFailure, loadFailedMessage } from './sync/errors';
import { loadBoxes, loadHistory } from './sync/fullLoad';
import { boxOrder, eventOrder, mergeRows, recordOrder } from './sync/order';
import { PhotoLinks } from './sync/photoLinks';
import type * as DigestModule from './sync/digest';
import { fetchChanges, fetchCursor, type Changes } from './sync/pull';
import type { DeviceReplica } from './sync/replica';
import type { HistoryState } from './historyStatus';
import type { Box, BoxEvent, BoxInput, CleanRecord } from './types';

export { loadAllRows, pageSize } from './sync/fullLoad';
export { loadFailedMessage } from './sync/errors';
export { signedUrlSeconds } from './sync/photoLinks';
export {
  deleteRefusedMessage,
  notSignedInMessage,
  onsiteUnavailableMessage,
  photoBucket,
  storageBatchSize,
  type CleaningInput,
  type CleaningResult,
  type DiagnosticLog,
} from './boxWrites';

/** A full check of the replica against the backend's counts and digests at most this often. */
export const fullCheckEveryMs = 24 * 60 * 60 * 1000;

export interface BoxDataState {
  /** Active and inactive boxes, oldest first, then by id. */
  boxes: Box[];
  /** Newest cleaning first, then by id; photos are stored values, shown through `photoLinks`. */
  records: CleanRecord[];
  /** Newest event first, then by id. */
  events: BoxEvent[];
  loading: boolean;
  error: string | null;
  /** The company whose data the lists hold, or whose load failed. */
  loadedCompanyId: string | null;
  /** When the lists last followed the backend (epoch ms), null before the first success. */
  syncedAt: number | null;
  /** True while the last attempt to follow the backend failed and the lists may be old. */
  stale: boolean;
  /** Whether the records and events can be counted yet; before that a count would be a false zero. */
  history: HistoryState;
}

/** The part of the device cache this store uses. */
export interface BoxCache {
  readBoxes(companyId: string): Box[] | null;
  writeBoxes(companyId: string, boxes: Box[]): void;
}

export interface BoxDataStoreOptions {
  client: SupabaseClient;
  companyId: string | null;
  cache: BoxCache;
  report: ReportFn;
  /** Moves a signed file link onto the preferred backend route. */
  routeSignedUrl: (url: string) => string;
  /** A position taken now; required for recordClean. */
  getPosition?: (options: { fresh: boolean }) => Promise<MapPoint>;
  /** Stands in for the on-site rule, for tests that exercise the backend's own check. */
  checkOnsite?: (point: MapPoint, box: Box | undefined) => void;
  log?: DiagnosticLog;
  /** The device copy of each company's data; without it every start loads in full. */
  replica?: DeviceReplica;
  now?: () => number;
  /** Hands a checked cleaning to the phone's outbox, which records it now or keeps it until it can. */
  submitCleaning?: (cleaning: CleaningToSend) => Promise<CleaningResult>;
  /** What the app knows of its connection; without it the lists are marked old only once a load fails. */
  connection?: Pick<Connectivity, 'isOnline' | 'onLost'>;
}

type LoadOutcome = 'done' | 'failed' | 'overtaken';

const defaultLog: DiagnosticLog = (level, message, error) => {
  if (level === 'error') console.error(message, error);
  else console.warn(message, error);
};

function initialState(): BoxDataState {
  return {
    boxes: [],
    records: [],
    events: [],
    loading: true,
    error: null,
    loadedCompanyId: null,
    syncedAt: null,
    stale: false,
    history: 'loading',
  };
}

/**
 * True when two box lists hold the same rows at the same change cursors in the same order, so the
 * one on show can stay (and the list is not drawn again).
 */
function sameRows(shown: readonly Box[] | null, stored: readonly Box[]): boolean {
  if (!shown || shown.length !== stored.length) return false;
  for (let i = 0; i < stored.length; i += 1) {
    const a = shown[i]!;
    const b = stored[i]!;
    if (a.id !== b.id || a.rev === undefined || a.rev !== b.rev) return false;
  }
  return true;
}

/** Raised inside a load when a later one has taken over. */
class Overtaken extends Error {}

/**
 * The company's boxes, records and events. The first load is a full one; afterwards the lists
 * follow the backend by pulling the changes since a cursor, and the device replica lets the
 * next start show them at once.
 */
export class BoxDataStore extends Store<BoxDataState> {
  /** Signed photo addresses, asked for when a photo is about to be shown. */
  readonly photoLinks: PhotoLinks;
  private readonly client: SupabaseClient;
  private readonly cache: BoxCache;
  private readonly report: ReportFn;
  private readonly getPosition: BoxDataStoreOptions['getPosition'];
  private readonly checkOnsite: BoxDataStoreOptions['checkOnsite'];
  private readonly log: DiagnosticLog;
  private readonly replica: DeviceReplica | null;
  private readonly now: () => number;
  private readonly submitCleaning: BoxDataStoreOptions['submitCleaning'];
  private readonly connection: BoxDataStoreOptions['connection'];
  private readonly stopFollowingConnection: () => void;
  /** Loads that are asking the backend now. */
  private asking = 0;
  /** A start is reading the device copy. */
  private readingDevice = false;
  private companyId: string | null;
  private userId: string | null = null;
  private generation = 0;
  private shownCompanyId: string | null = null;
  private cacheOnShow = false;
  /** The shown company's boxes, records and events are all there, from a full load or the replica. */
  private complete = false;
  /** How far the shown lists follow the backend; null when only a full load can bring them up to date. */
  private cursor: string | null = null;
  private checkedAt = 0;
  /** Replica writes in order, so a pull never lands before the full load it follows. */
  private replicaWrites: Promise<void> = Promise.resolve();
  private running: Promise<LoadOutcome> | null = null;
  /** The start or full load under way, which a pull waits for rather than racing it. */
  private loading: Promise<LoadOutcome> = Promise.resolve('done');
  private again = false;

  constructor(options: BoxDataStoreOptions) {
    super(initialState());
    this.client = options.client;
    this.cache = options.cache;
    this.report = options.report;
    this.getPosition = options.getPosition;
    this.checkOnsite = options.checkOnsite;
    this.log = options.log ?? defaultLog;
    this.replica = options.replica ?? null;
    this.now = options.now ?? Date.now;
    this.submitCleaning = options.submitCleaning;
    this.connection = options.connection;
    this.stopFollowingConnection =
      this.connection?.onLost(() => {
        if ((this.asking > 0 || this.readingDevice) && this.companyId) this.showOffline(this.companyId);
      }) ?? (() => {});
    this.companyId = options.companyId;
    this.photoLinks = new PhotoLinks(options.client, options.routeSignedUrl, (message, error) =>
      this.log('warn', message, error),
    );
    void this.begin('start');
  }

  /** The company whose data the store follows. */
  getCompanyId(): string | null {
    return this.companyId;
  }

  /**
   * Follows a company switch (or sign-in/out): shows the company's replica at once when the
   * user has one, then brings it up to date; resolves when that load ends.
   */
  setCompanyId(companyId: string | null, userId: string | null = this.userId): Promise<void> {
    if (companyId === this.companyId && userId === this.userId) return Promise.resolve();
    this.companyId = companyId;
    this.userId = companyId ? userId : null;
    return this.begin('start').then(() => undefined);
  }

  /** Drops the results of any load still under way; the shell calls it when the store goes away. */
  dispose(): void {
    this.generation++;
    this.stopFollowingConnection();
  }

  /** Brings the lists up to date: a pull of changes, or the full load when none can be followed; never fails. */
  refresh = async (): Promise<void> => {
    await this.sync();
  };

  /** The full load, whatever the replica holds; never fails. */
  reload = async (): Promise<void> => {
    await this.begin('full');
  };

  private begin(mode: 'start' | 'full'): Promise<LoadOutcome> {
    const loading = this.load(mode);
    this.loading = loading.catch(() => 'failed' as const);
    return loading;
  }

  addBox = async (input: BoxInput): Promise<void> => {
    if (!this.companyId) throw new Error(notSignedInMessage);
    await writes.addBox(this.writeContext(), input);
    await this.sync();
  };

  updateBox = async (boxId: string, input: BoxInput): Promise<void> => {
    await writes.updateBox(this.writeContext(), boxId, input);
    await this.sync();
  };

  deleteBox = async (boxId: string): Promise<void> => {
    await writes.deleteBox(this.writeContext(), boxId);
    await this.sync();
  };

  setBoxActive = async (boxId: string, active: boolean): Promise<void> => {
    await writes.setBoxActive(this.writeContext(), boxId, active);
    await this.sync();
  };

  /**
   * Records one cleaning after the on-site rule passes; completes without waiting for the pull.
   * With an outbox, a cleaning whose call cannot be reached waits on the phone: "queued".
   */
  recordClean = async (boxId: string, input: CleaningInput): Promise<CleaningResult> => {
    if (!this.companyId) throw new Error(notSignedInMessage);
    const result = await writes.recordClean(
      {
        ...this.writeContext(),
        getPosition: this.getPosition,
        checkOnsite: this.checkOnsite,
        boxOf: (id) => this.getState().boxes.find((candidate) => candidate.id === id),
        submitCleaning: this.submitCleaning,
      },
      boxId,
      input,
    );
    // The outbox brings the data up to date itself once the cleaning is recorded.
    if (this.submitCleaning) return result;
    void this.sync().then(
      (outcome) => {
        if (outcome === 'failed') this.log('warn', '后台更新箱子数据失败');
      },
      (loadError: unknown) => this.log('warn', '后台更新箱子数据失败', loadError),
    );
    return 'recorded';
  };

  private writeContext(): writes.WriteContext {
    return { client: this.client, log: this.log };
  }

  /** One pull at a time; a pull asked for while one runs runs once more after it, to see the latest write. */
  private sync(): Promise<LoadOutcome> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<LoadOutcome> => {
      let outcome: LoadOutcome;
      do {
        this.again = false;
        await this.loading;
        outcome = await this.load('sync');
      } while (this.again && outcome !== 'overtaken');
      return outcome;
    };
    const running = run().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  private readCache(companyId: string): Box[] | null {
    try {
      const cached: unknown = this.cache.readBoxes(companyId);
      if (!Array.isArray(cached)) return null;
      const boxes: Box[] = [];
      for (const entry of cached as unknown[]) {
        // A damaged entry is left out rather than shown half-formed.
        const box = checkCachedBox(entry);
        if (box !== null) boxes.push(box);
      }
      return boxes;
    } catch {
      return null;
    }
  }

  private writeCache(companyId: string, boxes: Box[]): void {
    try {
      this.cache.writeBoxes(companyId, boxes);
    } catch {}
  }

  private queueReplica(write: (replica: DeviceReplica, userId: string) => Promise<void>, what: string) {
    const replica = this.replica;
    const userId = this.userId;
    if (!replica || !userId) return Promise.resolve();
    const companyId = this.companyId;
    // A write still queued when the user signed out or switched must not bring the copy back.
    const next = this.replicaWrites.then(() =>
      this.userId === userId && this.companyId === companyId ? write(replica, userId) : undefined,
    );
    this.replicaWrites = next.catch((error: unknown) => this.log('warn', what, error));
    return next;
  }

  private async load(mode: 'start' | 'sync' | 'full'): Promise<LoadOutcome> {
    const generation = mode === 'sync' ? this.generation : ++this.generation;
    const check = () => {
      if (generation !== this.generation) throw new Overtaken();
    };
    const companyId = this.companyId;

    if (!companyId) {
      this.shownCompanyId = null;
      this.cacheOnShow = false;
      this.complete = false;
      this.cursor = null;
      this.photoLinks.clear();
      this.setState({ ...initialState(), loading: false });
      return 'done';
    }

    try {
      if (companyId !== this.shownCompanyId) {
        this.cursor = null;
        this.complete = false;
        this.photoLinks.clear();
        await this.showStored(companyId, check);
      } else {
        // After a failed first load nothing real is on show: a retry is loading, not an empty company.
        this.setState({ error: null, loading: !this.complete && !this.cacheOnShow });
      }

      this.asking += 1;
      try {
        if (this.offlineKnown()) this.showOffline(companyId);
        if (this.cursor !== null && mode !== 'full') {
          const pulled = await this.pull(companyId, check);
          if (pulled) {
            if (this.now() - this.checkedAt >= fullCheckEveryMs) await this.fullCheck(companyId, check);
            return 'done';
          }
        }
        await this.fullLoad(companyId, check);
        return 'done';
      } finally {
        this.asking -= 1;
      }
    } catch (error) {
      if (error instanceof Overtaken || generation !== this.generation) return 'overtaken';
      return this.failed(companyId, error);
    }
  }

  /**
   * Marks the lists on show as the device's while the app knows it cannot reach the backend, at once:
   * the load under way may wait half a minute on the auth client before it fails.
   */
  private showOffline(companyId: string): void {
    if (!this.listsOnShow(companyId)) return;
    const { stale, history } = this.getState();
    // While the device copy is read its history is still to come; a load asking the backend has none.
    const unavailable = this.asking > 0 && history === 'loading';
    if (!stale || unavailable)
      this.setState({ stale: true, ...(unavailable ? { history: 'unavailable' } : {}) });
  }

  private offlineKnown(): boolean {
    return this.connection !== undefined && !this.connection.isOnline();
  }

  /** Lists of the company are on show, from the device or an earlier load, which a failure leaves standing. */
  private listsOnShow(companyId: string): boolean {
    return this.cacheOnShow || (this.complete && this.shownCompanyId === companyId);
  }

  /** Shows boxes read on the device, with the history still to come. */
  private showStoredBoxes(companyId: string, boxes: Box[], syncedAt: number | null = null): void {
    this.shownCompanyId = companyId;
    this.cacheOnShow = true;
    const state = this.getState();
    // With no signal the copy's time is worth saying at once, not after its history is read.
    const times = { syncedAt, stale: syncedAt !== null && this.offlineKnown() };
    if (boxes === state.boxes && state.loadedCompanyId === companyId) {
      if (times.syncedAt !== state.syncedAt || times.stale !== state.stale) this.setState(times);
      return;
    }
    this.setState({
      boxes,
      records: [],
      events: [],
      loadedCompanyId: companyId,
      loading: false,
      error: null,
      history: 'loading',
      ...times,
    });
  }

  /** Shows what the device holds of the company: the replica, else the cached boxes. */
  private async showStored(companyId: string, check: () => void): Promise<void> {
    // The cached box list is read at once, so the first list never waits for the replica's tables.
    const cached = this.readCache(companyId);
    if (cached) {
      this.showStoredBoxes(companyId, cached);
    } else {
      this.cacheOnShow = false;
      this.setState({ loading: true, error: null });
    }
    if (!this.replica || !this.userId) return;
    // Reading the whole copy is long work; the cached list is painted first.
    if (cached) await afterPaint();
    check();
    let stored = null;
    this.readingDevice = true;
    try {
      stored = await this.replica.read(this.userId, companyId, {
        // The boxes are shown while the records and events are still being read, which the screens
        // that count them see as a history still loading.
        onBoxes: (part) => {
          try {
            check();
          } catch {
            return;
          }
          this.showStoredBoxes(companyId, sameRows(cached, part.boxes) ? cached! : part.boxes, part.syncedAt);
        },
      });
    } catch (error) {
      this.log('warn', '读取本机数据失败', error);
    } finally {
      this.readingDevice = false;
    }
    check();
    if (!stored) return;
    this.shownCompanyId = companyId;
    this.cacheOnShow = true;
    this.complete = true;
    this.cursor = stored.cursor;
    this.checkedAt = stored.checkedAt;
    const shown = this.getState().boxes;
    this.setState({
      boxes: sameRows(shown, stored.boxes) ? shown : stored.boxes,
      records: stored.records,
      events: stored.events,
      loadedCompanyId: companyId,
      loading: false,
      error: null,
      syncedAt: stored.syncedAt,
      history: 'ready',
    });
  }

  /** Merges the changes since the cursor; false when only a full load can follow them. */
  private async pull(companyId: string, check: () => void): Promise<boolean> {
    let changes: Changes;
    try {
      changes = await fetchChanges(this.client, this.cursor);
    } catch (error) {
      // A connection failure keeps the lists; any other failure is worth a full load.
      if (isTransportFailure(error)) throw error;
      this.log('warn', '增量更新失败，改为完整加载', error);
      return false;
    }
    check();
    if (changes.reset || changes.companyId !== companyId) return false;
    const syncedAt = this.now();
    const state = this.getState();
    const records = mergeRows(state.records, changes.records, changes.deleted.records, recordOrder);
    const events = mergeRows(state.events, changes.events, changes.deleted.events, eventOrder);
    // The replica first, so the lists never show what the device would not show after a restart.
    await this.queueReplica(
      (replica, userId) => replica.apply(userId, companyId, changes, syncedAt, () => ({ records, events })),
      '本机数据更新失败',
    ).catch(() => undefined);
    check();
    const boxes = mergeRows(state.boxes, changes.boxes, changes.deleted.boxes, boxOrder);
    this.cursor = changes.cursor;
    this.cacheOnShow = false;
    // Writing the whole list takes a while for a large company, so it waits until the lists are shown.
    if (boxes !== state.boxes) setTimeout(() => this.writeCache(companyId, boxes), 0);
    this.setState({
      boxes,
      records,
      events,
      loading: false,
      error: null,
      syncedAt,
      stale: false,
    });
    return true;
  }

  /** Compares the replica's count and digest per table with the backend's; a difference is healed by a full load. */
  private async fullCheck(companyId: string, check: () => void): Promise<void> {
    let digest: typeof DigestModule;
    let backend: DigestModule.CompanyDigest;
    try {
      // A check is due at most daily, so its code loads only then instead of with the first screen.
      digest = await import('./sync/digest');
      backend = await digest.fetchDigest(this.client);
    } catch (error) {
      this.log('warn', '本机数据核对失败', error);
      return;
    }
    check();
    // The answer is for the active company; another one says nothing about these lists.
    if (backend.companyId !== companyId) return;
    if (!digest.listsMatch(backend, this.getState())) {
      this.log('warn', '本机数据与服务器不一致，重新完整加载');
      await this.fullLoad(companyId, check);
      return;
    }
    this.checkedAt = this.now();
    const checkedAt = this.checkedAt;
    void this.queueReplica(
      (replica, userId) => replica.markChecked(userId, companyId, checkedAt),
      '本机数据核对失败',
    );
  }

  private async fullLoad(companyId: string, check: () => void): Promise<void> {
    // Read before the first page, so that nothing written during the load is missed afterwards.
    let cursor: string | null = null;
    try {
      cursor = await fetchCursor(this.client);
    } catch (error) {
      if (isTransportFailure(error)) throw error;
      this.log('warn', '读取同步位置失败，本次不保存本机数据', error);
    }
    check();
    const boxes = await loadBoxes(this.client, companyId);
    check();
    this.writeCache(companyId, boxes);
    const switched = this.shownCompanyId !== companyId;
    this.shownCompanyId = companyId;
    this.cacheOnShow = false;
    this.setState({
      boxes,
      loadedCompanyId: companyId,
      loading: false,
      // Another company's records and events must never stand beside these boxes.
      ...(switched ? { records: [], events: [], history: 'loading' as const } : {}),
    });

    const [records, events] = await loadHistory(this.client, companyId);
    check();
    const syncedAt = this.now();
    this.cursor = cursor;
    this.checkedAt = syncedAt;
    this.complete = true;
    this.setState({ records, events, error: null, syncedAt, stale: false, history: 'ready' });
    if (cursor !== null) {
      const saved = cursor;
      void this.queueReplica(
        (replica, userId) =>
          replica.replace(
            userId,
            companyId,
            { boxes, records, events },
            { cursor: saved, checkedAt: syncedAt, syncedAt },
          ),
        '本机数据保存失败',
      ).catch(() => undefined);
    }
  }

  private failed(companyId: string, error: unknown): LoadOutcome {
    const hasCache = this.listsOnShow(companyId);
    // With lists still on show nothing is lost: a warning, not an error.
    this.log(hasCache ? 'warn' : 'error', '加载业务数据失败', error);
    this.report('data_load', error, { level: 'error', context: { stage: 'load_boxes', hasCache } });
    const history = this.getState().history === 'ready' ? 'ready' : 'unavailable';
    if (hasCache) {
      this.setState({ loading: false, stale: true, history });
      return 'failed';
    }
    const foreign = this.shownCompanyId !== companyId;
    this.shownCompanyId = companyId;
    this.setState({
      error: loadFailedMessage,
      loading: false,
      loadedCompanyId: companyId,
      stale: true,
      history: foreign ? 'unavailable' : history,
      // A failed switch must not leave the previous company's lists labelled as this one's.
      ...(foreign ? { boxes: [], records: [], events: [] } : {}),
    });
    return 'failed';
  }
}
