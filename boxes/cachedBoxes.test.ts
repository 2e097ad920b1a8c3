/*
 * Checks the round trip of the box list through its packed form and the check that each box must
 * pass after it is read back. Unpacking judges only the frame: version, field order and row
 * length. The values inside a row are left to checkCachedBox, which returns null for a damaged
 * box, so the two are run one after the other here.
 */
import { describe, expect, it } from 'vitest';
import { makeBox } from './boxFactory.testing';
import { packBoxes, packedBoxesVersion, unpackBoxes } from './cachedBoxes';
import { checkCachedBox } from './mapRows';

/** As the device stores it: through JSON text. */
function stored(value: unknown): unknown {
  // JSON drops members that hold undefined and turns undefined inside arrays into null, so a value
  // compared here has lost what the device would lose.
  return JSON.parse(JSON.stringify(value));
}

/**
 * Each box lacks one optional field: the first has a rev and no pendingSync, the second the
 * reverse. Packing writes null in the gap.
 */
const boxes = [
  makeBox('b1', { rev: '101' }),
  makeBox('b2', {
    displayName: '东门',
    locationNote: '门口左侧',
    contactName: '王师傅',
    contactPhone: '13800000000',
    note: '周末不开',
    legacyStatus: 'full',
    lastClean: null,
    nextClean: '2026-04-01',
    fillLevel: 85.5,
    fillLevelVerified: false,
    isActive: false,
    pendingSync: true,
  }),
];

describe('packed box list', () => {
  it('reads back every box as it was written, optional fields only where they were set', () => {
    const read = unpackBoxes(stored(packBoxes(boxes)))!.map(checkCachedBox);
    expect(read).toEqual(boxes);
    // toEqual takes a key holding undefined for an absent one, so the key lists are looked at
    // directly.
    expect(Object.keys(read[0]!)).not.toContain('pendingSync');
    expect(Object.keys(read[1]!)).not.toContain('rev');
    // An empty list must come back as a list, because null means that there is no usable cache.
    expect(unpackBoxes(stored(packBoxes([])))).toEqual([]);
  });

  // Field names are compared by position, as the values are read by index: reversed names have the
  // right length of 20 and still fail.
  it.each([
    { description: 'a plain list', value: boxes },
    { description: 'another version', value: { ...packBoxes(boxes), v: packedBoxesVersion + 1 } },
    { description: 'no version', value: { ...packBoxes(boxes), v: undefined } },
    {
      description: 'fields in another order',
      value: { ...packBoxes(boxes), fields: [...packBoxes(boxes).fields].reverse() },
    },
    {
      description: 'a field more',
      value: { ...packBoxes(boxes), fields: [...packBoxes(boxes).fields, 'x'] },
    },
    { description: 'no rows', value: { ...packBoxes(boxes), rows: undefined } },
    { description: 'null', value: null },
    { description: 'text', value: 'boxes' },
  ])('is no packed list when the value is $description', ({ value }) => {
    expect(unpackBoxes(stored(value))).toBeNull();
  });

  it('leaves out rows of the wrong length and hands damaged values on to the check, which refuses them', () => {
    // Of the five rows, the short one, the text and the object with index keys are skipped. The
    // last is unpacked with its latitude, index 7, as text, and only the check turns it into null.
    const packed = stored(packBoxes(boxes)) as { rows: unknown[] };
    const [first, second] = packed.rows as unknown[][];
    packed.rows = [
      first!.slice(0, 5),
      'b3',
      { ...second },
      first,
      second!.map((v, i) => (i === 7 ? '39.9' : v)),
    ];
    const read = unpackBoxes(packed)!;
    expect(read).toHaveLength(2);
    expect(read.map(checkCachedBox)).toEqual([boxes[0], null]);
  });
});

describe('checkCachedBox', () => {
  it.each([
    { description: 'an id that is a number', patch: { id: 7 } },
    { description: 'no name', patch: { name: undefined } },
    { description: 'a location that is null', patch: { location: null } },
    { description: 'no capacity', patch: { capacity: undefined } },
    { description: 'no creation time', patch: { createdAt: undefined } },
    { description: 'a latitude that is text', patch: { lat: '39.9' } },
    { description: 'a longitude that is not finite', patch: { lng: Number.POSITIVE_INFINITY } },
    { description: 'no fill level', patch: { fillLevel: undefined } },
    { description: 'a verified flag that is text', patch: { fillLevelVerified: 'true' } },
    { description: 'no active flag', patch: { isActive: undefined } },
    { description: 'a display name that is a number', patch: { displayName: 3 } },
    { description: 'a missing contact phone', patch: { contactPhone: undefined } },
    { description: 'a next clean that is a date object', patch: { nextClean: {} } },
  ])('refuses a box with $description', ({ patch }) => {
    expect(checkCachedBox({ ...makeBox('b1'), ...patch })).toBeNull();
  });

  it.each([
    { description: 'a list', value: [makeBox('b1')] },
    { description: 'null', value: null },
    { description: 'text', value: 'b1' },
  ])('refuses $description', ({ value }) => {
    expect(checkCachedBox(value)).toBeNull();
  });

  it('takes a whole box, with and without its optional fields', () => {
    // toBe asks for the very same object, so the check hands a good box through without copying
    // it.
    expect(checkCachedBox(boxes[1])).toBe(boxes[1]);
    expect(checkCachedBox(makeBox('b3'))).toEqual(makeBox('b3'));
  });
});
