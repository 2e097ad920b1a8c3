import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReportFn } from '../diagnostics/types';
import { checkOnsite as onsiteRule, onsiteFallbackMessage, type MapPoint } from '../onsiteRule';
import { isNetworkFailure, messageOf, networkFailureText } from '../platform/failure';
import { Store } from '../platform/Store';
import {
  boxColumns,
  checkCachedBox,
  eventColumns,
  isStoragePath,
  mapBoxRow,
  mapEventRow,
  mapRecordRow,
  recordColumns,
  withSignedPhotos,
  type Row,
} from './mapRows';
import type { Box, BoxEvent, BoxInput, CleanRecord } from './types';

export const pageSize = 1000;
export const photoBucket = 'clean-photos';
export const signedUrlSeconds = 3600;
/** The storage service takes at most this many object names per signing or removal request. */
export const storageBatchSize = 1000;

function inBatches<T>(items: readonly T[], size = storageBatchSize): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

export const loadFailedMessage = '业务数据加载失败，请检查网络后重试';
export const notSignedInMessage = '未登录';
export const deleteRefusedMessage = '删除失败：只有负责人可以删除回收箱';
export const onsiteUnavailableMessage = '暂时无法确认是否在箱子旁，请稍后重试';

export interface BoxDataState {
  /** Active and inactive boxes, oldest first, then by id. */
  boxes: Box[];
  /** Newest cleaning first, then by id. */
  records: CleanRecord[];
  /** Newest event first, then by id. */
  events: BoxEvent[];
  loading: boolean;
  error: string | null;
  /** The company whose data the lists hold, or whose load failed. */
  loadedCompanyId: string | null;
}

/** The part of the device cache this store uses. */
export interface BoxCache {
  readBoxes(companyId: string): Box[] | null;
  writeBoxes(companyId: string, boxes: Box[]): void;
}

/** What the cleaning dialog passes to recordClean. */
export interface CleaningInput {
  fillBefore: number;
  note: string | null;
  /** A position the caller has just verified at the box; without it a fresh one is taken. */
  position?: MapPoint;
}

export type DiagnosticLog = (level: 'warn' | 'error', message: string, error?: unknown) => void;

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
}

type LoadOutcome = 'done' | 'failed' | 'overtaken';

const defaultLog: DiagnosticLog = (level, message, error) => {
  if (level === 'error') console.error(message, error);
  else console.warn(message, error);
};

function asError(error: unknown, fallback: string): Error {
  if (isNetworkFailure(error)) return new Error(networkFailureText, { cause: error });
  if (error instanceof Error) return error;
  return new Error(messageOf(error) || fallback, { cause: error });
}

function initialState(): BoxDataState {
  return { boxes: [], records: [], events: [], loading: true, error: null, loadedCompanyId: null };
}

export class BoxDataStore extends Store<BoxDataState> {
  private readonly client: SupabaseClient;
  private readonly cache: BoxCache;
  private readonly report: ReportFn;
  private readonly routeSignedUrl: (url: string) => string;
  private readonly getPosition: BoxDataStoreOptions['getPosition'];
  private readonly checkOnsite: NonNullable<BoxDataStoreOptions['checkOnsite']>;
  private readonly log: DiagnosticLog;
  private companyId: string | null;
  private generation = 0;
  private shownCompanyId: string | null = null;
  private cacheOnShow = false;

  constructor(options: BoxDataStoreOptions) {
    super(initialState());
    this.client = options.client;
    this.cache = options.cache;
    this.report = options.report;
    this.routeSignedUrl = options.routeSignedUrl;
    this.getPosition = options.getPosition;
    this.checkOnsite = options.checkOnsite ?? onsiteRule;
    this.log = options.log ?? defaultLog;
    this.companyId = options.companyId;
    void this.load();
  }

  /** The company whose data the store follows. */
  getCompanyId(): string | null {
    return this.companyId;
  }

  /** Follows a company switch (or sign-in/out): loads the new company's data at once; resolves when that load ends. */
  setCompanyId(companyId: string | null): Promise<void> {
    if (companyId === this.companyId) return Promise.resolve();
    this.companyId = companyId;
    return this.load().then(() => undefined);
  }

  /** Drops the results of any load still under way; the shell calls it when the store goes away. */
  dispose(): void {
    this.generation++;
  }

  /** The full load; never fails, a failure lands in `error`. */
  refresh = async (): Promise<void> => {
    await this.load();
  };

  addBox = async (input: BoxInput): Promise<void> => {
    if (!this.companyId) throw new Error(notSignedInMessage);
    const { data, error } = await this.client.rpc('create_box', {
      p_name: input.name,
      p_display_name: input.displayName,
      p_location: input.location,
      p_lat: input.lat,
      p_lng: input.lng,
      p_capacity: input.capacity,
      p_note: input.note,
    });
    if (error) throw asError(error, '添加回收箱失败');
    const newId = newBoxId(data);
    const contact = newId
      ? await this.client
          .from('boxes')
          .update({
            location_note: input.locationNote,
            contact_name: input.contactName,
            contact_phone: input.contactPhone,
          })
          .eq('id', newId)
      : { error: new Error('create_box returned no id') };
    if (contact.error) this.log('warn', '回收箱已添加，但位置说明或联系人未保存', contact.error);
    await this.refresh();
  };

  updateBox = async (boxId: string, input: BoxInput): Promise<void> => {
    const { error } = await this.client
      .from('boxes')
      .update({
        name: input.name,
        display_name: input.displayName,
        location: input.location,
        location_note: input.locationNote,
        contact_name: input.contactName,
        contact_phone: input.contactPhone,
        lat: input.lat,
        lng: input.lng,
        capacity: input.capacity,
        note: input.note,
      })
      .eq('id', boxId);
    if (error) throw asError(error, '保存失败');
    await this.refresh();
  };

  deleteBox = async (boxId: string): Promise<void> => {
    let paths: string[] = [];
    const photos = await this.client.from('clean_records').select('photo_url').eq('box_id', boxId);
    if (photos.error) {
      this.log('warn', '读取回收箱照片失败，删除后可能需要清理存储文件', photos.error);
    } else {
      paths = [...new Set((photos.data as Row[]).map((row) => row.photo_url).filter(isStoragePath))];
    }

    const { data, error } = await this.client.from('boxes').delete().eq('id', boxId).select('id');
    if (error) throw asError(error, deleteRefusedMessage);
    // Row-level security turns a refused delete into zero deleted rows rather than an error.
    if (!data || data.length === 0) throw new Error(deleteRefusedMessage);

    if (paths.length > 0) {
      const removals = await Promise.allSettled(
        inBatches(paths).map((batch) => this.client.storage.from(photoBucket).remove(batch)),
      );
      const failure = removals
        .map((result) => (result.status === 'rejected' ? result.reason : result.value.error))
        .find((error) => error);
      if (failure) this.log('warn', '回收箱已删除，但部分清货照片未能清理', failure);
    }
    await this.refresh();
  };

  setBoxActive = async (boxId: string, active: boolean): Promise<void> => {
    const { error } = await this.client.from('boxes').update({ is_active: active }).eq('id', boxId);
    if (error) throw asError(error, '操作失败');
    await this.refresh();
  };

  /** Records one cleaning after the on-site rule passes; completes without waiting for the reload. */
  recordClean = async (boxId: string, input: CleaningInput): Promise<void> => {
    if (!this.companyId) throw new Error(notSignedInMessage);
    const getPosition = this.getPosition;
    // Without a position source nobody can vouch for presence, so nothing is sent.
    if (!getPosition) throw new Error(onsiteUnavailableMessage);

    const point = input.position ?? (await getPosition({ fresh: true }));
    // The box is looked up after the position wait so that a deactivation meanwhile counts.
    const box = this.getState().boxes.find((candidate) => candidate.id === boxId);
    try {
      this.checkOnsite(point, box);
    } catch (refusal) {
      throw asError(refusal, onsiteFallbackMessage);
    }

    const { error } = await this.client.rpc('record_box_clean', {
      p_box_id: boxId,
      p_fill_before: input.fillBefore,
      p_weight_kg: null,
      p_note: input.note,
      p_photo_path: null,
      p_lat: point.lat,
      p_lng: point.lng,
      p_accuracy: point.accuracy,
    });
    if (error) throw asError(error, '清货记录保存失败');

    void this.load().then(
      (outcome) => {
        if (outcome === 'failed') this.log('warn', '后台更新箱子数据失败');
      },
      (loadError: unknown) => this.log('warn', '后台更新箱子数据失败', loadError),
    );
  };

  private readCache(companyId: string): Box[] | null {
    try {
      const cached: unknown = this.cache.readBoxes(companyId);
      if (!Array.isArray(cached)) return null;
      // A damaged entry is left out rather than shown half-formed.
      return cached.map(checkCachedBox).filter((box): box is Box => box !== null);
    } catch {
      return null;
    }
  }

  private writeCache(companyId: string, boxes: Box[]): void {
    try {
      this.cache.writeBoxes(companyId, boxes);
    } catch {}
  }

  private async load(): Promise<LoadOutcome> {
    const generation = ++this.generation;
    const overtaken = () => generation !== this.generation;
    const companyId = this.companyId;

    if (!companyId) {
      this.shownCompanyId = null;
      this.cacheOnShow = false;
      this.setState({
        boxes: [],
        records: [],
        events: [],
        loading: false,
        error: null,
        loadedCompanyId: null,
      });
      return 'done';
    }

    if (companyId !== this.shownCompanyId) {
      const cached = this.readCache(companyId);
      if (cached) {
        this.shownCompanyId = companyId;
        this.cacheOnShow = true;
        this.setState({
          boxes: cached,
          records: [],
          events: [],
          loadedCompanyId: companyId,
          loading: false,
          error: null,
        });
      } else {
        this.cacheOnShow = false;
        this.setState({ loading: true, error: null });
      }
    } else {
      this.setState({ error: null });
    }

    try {
      const boxes = await loadAllRows(
        this.client,
        'boxes',
        boxColumns,
        companyId,
        'created_at',
        true,
        mapBoxRow,
      );
      if (overtaken()) return 'overtaken';
      this.writeCache(companyId, boxes);
      const switched = this.shownCompanyId !== companyId;
      this.shownCompanyId = companyId;
      this.cacheOnShow = false;
      this.setState({
        boxes,
        loadedCompanyId: companyId,
        loading: false,
        // Another company's records and events must never stand beside these boxes.
        ...(switched ? { records: [], events: [] } : {}),
      });

      // Each page is mapped as it arrives, so that its raw rows never outlive it.
      const [unsigned, events] = await Promise.all([
        loadAllRows(
          this.client,
          'clean_records',
          recordColumns,
          companyId,
          'cleaned_at',
          false,
          mapRecordRow,
        ),
        loadAllRows(this.client, 'box_events', eventColumns, companyId, 'occurred_at', false, mapEventRow),
      ]);
      if (overtaken()) return 'overtaken';
      this.setState({ events });

      const signed = await this.signPhotos(unsigned);
      if (overtaken()) return 'overtaken';
      this.setState({ records: withSignedPhotos(unsigned, signed) });
      return 'done';
    } catch (error) {
      if (overtaken()) return 'overtaken';
      const hasCache = this.cacheOnShow;
      // With the cached boxes still on show nothing is lost: a warning, not an error.
      this.log(hasCache ? 'warn' : 'error', '加载业务数据失败', error);
      this.report('data_load', error, { level: 'error', context: { stage: 'load_boxes', hasCache } });
      if (hasCache) return 'failed';
      const foreign = this.shownCompanyId !== companyId;
      this.shownCompanyId = companyId;
      this.setState({
        error: loadFailedMessage,
        loading: false,
        loadedCompanyId: companyId,
        // A failed switch must not leave the previous company's lists labelled as this one's.
        ...(foreign ? { boxes: [], records: [], events: [] } : {}),
      });
      return 'failed';
    }
  }

  /** Signed display addresses for the stored photo paths, by path; a failed request resolves nothing. */
  private async signPhotos(records: CleanRecord[]): Promise<Map<string, string>> {
    const signed = new Map<string, string>();
    const paths = [...new Set(records.map((record) => record.photoUrl).filter(isStoragePath))];
    if (paths.length === 0) return signed;
    // One request for up to a full batch; a larger company's photos go in parallel batches.
    const answers = await Promise.allSettled(
      inBatches(paths).map((batch) =>
        this.client.storage.from(photoBucket).createSignedUrls(batch, signedUrlSeconds),
      ),
    );
    for (const answer of answers) {
      const error = answer.status === 'rejected' ? answer.reason : answer.value.error;
      if (error || answer.status === 'rejected') {
        this.log('warn', '清货照片链接生成失败', error);
        continue;
      }
      for (const entry of answer.value.data ?? []) {
        if (entry.path && entry.signedUrl) signed.set(entry.path, this.routeSignedUrl(entry.signedUrl));
      }
    }
    return signed;
  }
}

function newBoxId(data: unknown): string | null {
  if (typeof data === 'string' && data !== '') return data;
  const first = Array.isArray(data) ? data[0] : data;
  if (first && typeof first === 'object') {
    const id = (first as Row).id ?? (first as Row).create_box;
    if (typeof id === 'string' && id !== '') return id;
  }
  return null;
}

/** Every row of one company's table, in pages fetched in parallel after the first, each row mapped. */
export async function loadAllRows<T = Row>(
  client: SupabaseClient,
  table: string,
  columns: string,
  companyId: string,
  orderColumn: string,
  ascending = false,
  map: (row: Row) => T = (row) => row as T,
): Promise<T[]> {
  const page = async (offset: number, withCount: boolean) => {
    const { data, error, count } = await client
      .from(table)
      .select(columns, withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId)
      .order(orderColumn, { ascending })
      .order('id', { ascending: true })
      .range(offset, offset + pageSize - 1);
    if (error) throw asError(error, loadFailedMessage);
    return { rows: ((data ?? []) as unknown as Row[]).map(map), count };
  };

  const first = await page(0, true);
  if (first.rows.length < pageSize) return first.rows;
  // Without a count only the first page is known to exist.
  const total = first.count ?? first.rows.length;
  const offsets: number[] = [];
  for (let offset = pageSize; offset < total; offset += pageSize) offsets.push(offset);
  const rest = await Promise.all(offsets.map((offset) => page(offset, false)));
  return first.rows.concat(...rest.map((result) => result.rows));
}
