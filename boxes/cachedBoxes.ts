import type { Box } from './types';

/**
 * The compact form of the cached box list: one array of values per box, in the order of `fields`,
 * which is about half the characters of a list of objects and parses in about half the time.
 */
export interface PackedBoxes {
  v: typeof packedBoxesVersion;
  fields: readonly string[];
  rows: unknown[][];
}

/** Raised whenever the packed form changes; a form of another version is read as no cached list. */
export const packedBoxesVersion = 2;

const fields = [
  'id',
  'name',
  'displayName',
  'location',
  'locationNote',
  'contactName',
  'contactPhone',
  'lat',
  'lng',
  'capacity',
  'note',
  'fillLevel',
  'fillLevelVerified',
  'legacyStatus',
  'lastClean',
  'createdAt',
  'nextClean',
  'isActive',
  'pendingSync',
  'rev',
] as const satisfies readonly (keyof Box)[];

export function packBoxes(boxes: readonly Box[]): PackedBoxes {
  const rows = boxes.map((box) => [
    box.id,
    box.name,
    box.displayName,
    box.location,
    box.locationNote,
    box.contactName,
    box.contactPhone,
    box.lat,
    box.lng,
    box.capacity,
    box.note,
    box.fillLevel,
    box.fillLevelVerified,
    box.legacyStatus,
    box.lastClean,
    box.createdAt,
    box.nextClean,
    box.isActive,
    box.pendingSync ?? null,
    box.rev ?? null,
  ]);
  return { v: packedBoxesVersion, fields, rows };
}

function sameFields(stored: unknown): boolean {
  return (
    Array.isArray(stored) &&
    stored.length === fields.length &&
    stored.every((field, index) => field === fields[index])
  );
}

/**
 * The boxes of a packed list as objects, still to be checked one by one; null when the value is no
 * packed list of this version. A row of the wrong length is left out.
 */
export function unpackBoxes(value: unknown): unknown[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const packed = value as Partial<PackedBoxes>;
  if (packed.v !== packedBoxesVersion || !sameFields(packed.fields) || !Array.isArray(packed.rows))
    return null;
  const boxes: unknown[] = [];
  for (const row of packed.rows) {
    if (!Array.isArray(row) || row.length !== fields.length) continue;
    // One object literal for every box keeps them all of one shape, which the list's code reads fastest.
    const box: Record<string, unknown> = {
      id: row[0],
      name: row[1],
      displayName: row[2],
      location: row[3],
      locationNote: row[4],
      contactName: row[5],
      contactPhone: row[6],
      lat: row[7],
      lng: row[8],
      capacity: row[9],
      note: row[10],
      fillLevel: row[11],
      fillLevelVerified: row[12],
      legacyStatus: row[13],
      lastClean: row[14],
      createdAt: row[15],
      nextClean: row[16],
      isActive: row[17],
    };
    if (row[18] === true) box.pendingSync = true;
    if (typeof row[19] === 'string') box.rev = row[19];
    boxes.push(box);
  }
  return boxes;
}
