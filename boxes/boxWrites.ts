import type { SupabaseClient } from '@supabase/supabase-js';
import { checkOnsite as onsiteRule, onsiteFallbackMessage, type MapPoint } from '../onsiteRule';
import { isStoragePath, type Row } from './mapRows';
import type { CleaningToSend } from './outbox/CleaningOutbox';
import { asError } from './sync/errors';
import type { Box, BoxInput } from './types';

export const photoBucket = 'clean-photos';
/** The storage service takes at most this many object names per signing or removal request. */
export const storageBatchSize = 1000;

export const notSignedInMessage = '未登录';
export const deleteRefusedMessage = '删除失败：只有负责人可以删除回收箱';
export const onsiteUnavailableMessage = '暂时无法确认是否在箱子旁，请稍后重试';

export function inBatches<T>(items: readonly T[], size = storageBatchSize): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

export type DiagnosticLog = (level: 'warn' | 'error', message: string, error?: unknown) => void;

/** What the cleaning dialog passes to recordClean. */
export interface CleaningInput {
  fillBefore: number;
  note: string | null;
  /** A position the caller has just verified at the box; without it a fresh one is taken. */
  position?: MapPoint;
  /** Epoch ms when `position` was taken; the cleaning is recorded at that time. */
  fixedAt?: number;
}

/** "queued": the call could not be reached and the cleaning waits on the phone. */
export type CleaningResult = 'recorded' | 'queued';

export interface WriteContext {
  client: SupabaseClient;
  log: DiagnosticLog;
}

/** Adds a box with every field in one call, so a part of it cannot be lost after the rest was saved. */
export async function addBox({ client }: WriteContext, input: BoxInput): Promise<void> {
  const { error } = await client.rpc('create_box', {
    p_name: input.name,
    p_display_name: input.displayName,
    p_location: input.location,
    p_lat: input.lat,
    p_lng: input.lng,
    p_capacity: input.capacity,
    p_note: input.note,
    p_location_note: input.locationNote,
    p_contact_name: input.contactName,
    p_contact_phone: input.contactPhone,
  });
  if (error) throw asError(error, '添加回收箱失败');
}

export async function updateBox({ client }: WriteContext, boxId: string, input: BoxInput): Promise<void> {
  const { error } = await client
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
}

export async function deleteBox({ client, log }: WriteContext, boxId: string): Promise<void> {
  let paths: string[] = [];
  const photos = await client.from('clean_records').select('photo_url').eq('box_id', boxId);
  if (photos.error) {
    log('warn', '读取回收箱照片失败，删除后可能需要清理存储文件', photos.error);
  } else {
    paths = [...new Set((photos.data as Row[]).map((row) => row.photo_url).filter(isStoragePath))];
  }

  const { data, error } = await client.from('boxes').delete().eq('id', boxId).select('id');
  if (error) throw asError(error, deleteRefusedMessage);
  // Row-level security turns a refused delete into zero deleted rows rather than an error; zero
  // rows also answer a repeat of a deletion whose first answer was lost, and that one succeeded.
  if (!data || data.length === 0) {
    const still = await client.from('boxes').select('id').eq('id', boxId);
    if (still.error) throw asError(still.error, deleteRefusedMessage);
    if ((still.data ?? []).length > 0) throw new Error(deleteRefusedMessage);
    return;
  }

  if (paths.length > 0) {
    const removals = await Promise.allSettled(
      inBatches(paths).map((batch) => client.storage.from(photoBucket).remove(batch)),
    );
    const failure = removals
      .map((result) => (result.status === 'rejected' ? result.reason : result.value.error))
      .find((error) => error);
    if (failure) log('warn', '回收箱已删除，但部分清货照片未能清理', failure);
  }
}

export async function setBoxActive({ client }: WriteContext, boxId: string, active: boolean): Promise<void> {
  const { error } = await client.from('boxes').update({ is_active: active }).eq('id', boxId);
  if (error) throw asError(error, '操作失败');
}

export interface CleaningContext extends WriteContext {
  getPosition?: (options: { fresh: boolean }) => Promise<MapPoint>;
  checkOnsite?: (point: MapPoint, box: Box | undefined) => void;
  /** The box as the lists show it at the moment of the check. */
  boxOf: (boxId: string) => Box | undefined;
  /** Hands a checked cleaning to the phone's outbox, which records it now or keeps it until it can. */
  submitCleaning?: (cleaning: CleaningToSend) => Promise<CleaningResult>;
}

/** Records one cleaning after the on-site rule passes. */
export async function recordClean(
  context: CleaningContext,
  boxId: string,
  input: CleaningInput,
): Promise<CleaningResult> {
  const { client, getPosition, submitCleaning } = context;
  const checkOnsite = context.checkOnsite ?? onsiteRule;
  // Without a position source nobody can vouch for presence, so nothing is sent.
  if (!getPosition) throw new Error(onsiteUnavailableMessage);

  const given = input.position;
  const point = given ?? (await getPosition({ fresh: true }));
  const fixedAt = given ? (input.fixedAt ?? Date.now()) : Date.now();
  // The box is looked up after the position wait so that a deactivation meanwhile counts.
  const box = context.boxOf(boxId);
  try {
    checkOnsite(point, box);
  } catch (refusal) {
    throw asError(refusal, onsiteFallbackMessage);
  }

  if (submitCleaning && box) {
    try {
      return await submitCleaning({
        boxId,
        boxName: box.displayName || box.name,
        fillBefore: input.fillBefore,
        note: input.note,
        lat: point.lat,
        lng: point.lng,
        accuracy: point.accuracy,
        fixedAt,
      });
    } catch (refusal) {
      throw asError(refusal, '清货记录保存失败');
    }
  }

  const { error } = await client.rpc('record_box_clean', {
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
  return 'recorded';
}
