import type { Box, BoxEvent, CleanRecord } from './types';

/** The columns of "boxes" that make a Box, in the order the page request names them. */
export const boxColumns =
  'id, name, display_name, location, location_note, contact_name, contact_phone, lat, lng, capacity, note, fill_level, fill_level_verified, legacy_status, last_clean, created_at, next_clean, is_active, change_xid';

/** The columns of "clean_records" that make a CleanRecord. */
export const recordColumns = 'id, box_id, cleaned_at, fill_before, weight_kg, note, photo_url, change_xid';

/** The columns of "box_events" that make a BoxEvent. */
export const eventColumns = 'id, box_id, box_name, actor_name, event_type, details, occurred_at, change_xid';

export type Row = Record<string, unknown>;

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function textOrNull(value: unknown): string | null {
  return value == null ? null : String(value);
}

function num(value: unknown): number {
  // Numeric columns may arrive as strings when the backend keeps exact decimals.
  return typeof value === 'number' ? value : Number(value);
}

/** The row's change cursor, when the answer carries one. */
function revOf(row: Row): { rev?: string } {
  return row.change_xid == null ? {} : { rev: String(row.change_xid) };
}

export function mapBoxRow(row: Row): Box {
  return {
    id: text(row.id),
    name: text(row.name),
    displayName: textOrNull(row.display_name),
    location: text(row.location),
    locationNote: textOrNull(row.location_note),
    contactName: textOrNull(row.contact_name),
    contactPhone: textOrNull(row.contact_phone),
    lat: num(row.lat),
    lng: num(row.lng),
    capacity: text(row.capacity),
    note: textOrNull(row.note),
    fillLevel: row.fill_level == null ? 0 : num(row.fill_level),
    // Rows written before the flag existed carry no value and count as verified.
    fillLevelVerified: row.fill_level_verified == null ? true : row.fill_level_verified === true,
    legacyStatus: textOrNull(row.legacy_status),
    lastClean: textOrNull(row.last_clean),
    createdAt: text(row.created_at),
    nextClean: textOrNull(row.next_clean),
    isActive: row.is_active !== false,
    ...revOf(row),
  };
}

/** A stored photo value that names an object in the bucket rather than an absolute address. */
export function isStoragePath(value: unknown): value is string {
  // Any address with a scheme (http:, https:, data:, blob:) is shown as it is.
  return typeof value === 'string' && value !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(value);
}

// A company's hundreds of thousands of rows repeat a few thousand box ids, names and kinds; one
// copy of each keeps the lists' memory to about half.
const interned = new Map<string, string>();
const internLimit = 100_000;

function shared(value: unknown): string {
  const plain = text(value);
  const known = interned.get(plain);
  if (known !== undefined) return known;
  if (interned.size >= internLimit) interned.clear();
  interned.set(plain, plain);
  return plain;
}

const noDetails: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>;

/** A record as stored: its photo is the stored value, signed only when it is shown. */
export function mapRecordRow(row: Row): CleanRecord {
  const stored = row.photo_url;
  const photoUrl = typeof stored === 'string' && stored !== '' ? stored : null;
  return {
    id: text(row.id),
    boxId: shared(row.box_id),
    cleanedAt: text(row.cleaned_at),
    fillBefore: row.fill_before == null ? 0 : num(row.fill_before),
    weightKg: row.weight_kg == null ? null : num(row.weight_kg),
    note: textOrNull(row.note),
    photoUrl,
    ...revOf(row),
  };
}

export function mapEventRow(row: Row): BoxEvent {
  const details = row.details;
  return {
    id: text(row.id),
    boxId: shared(row.box_id),
    boxName: shared(row.box_name),
    actorName: shared(row.actor_name),
    eventType: shared(row.event_type),
    details:
      details != null && typeof details === 'object' && !Array.isArray(details)
        ? Object.keys(details).length === 0
          ? noDetails
          : (details as Record<string, unknown>)
        : noDetails,
    occurredAt: text(row.occurred_at),
    ...revOf(row),
  };
}

/** A box read back from the device cache, or null when the stored value is not a whole Box. */
export function checkCachedBox(value: unknown): Box | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // Each field is read by its name, which runs several times faster than reading through a list of names.
  const box = value as Record<keyof Box, unknown>;
  const whole =
    typeof box.id === 'string' &&
    typeof box.name === 'string' &&
    typeof box.location === 'string' &&
    typeof box.capacity === 'string' &&
    typeof box.createdAt === 'string' &&
    finite(box.lat) &&
    finite(box.lng) &&
    finite(box.fillLevel) &&
    typeof box.fillLevelVerified === 'boolean' &&
    typeof box.isActive === 'boolean' &&
    nullableText(box.displayName) &&
    nullableText(box.locationNote) &&
    nullableText(box.contactName) &&
    nullableText(box.contactPhone) &&
    nullableText(box.note) &&
    nullableText(box.legacyStatus) &&
    nullableText(box.lastClean) &&
    nullableText(box.nextClean);
  return whole ? (value as Box) : null;
}

function finite(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}

function nullableText(value: unknown): boolean {
  return value === null || typeof value === 'string';
}
