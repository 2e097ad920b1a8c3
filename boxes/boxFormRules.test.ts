/*
 * Table-driven checks of the rules behind the box form, from the number proposed for a new box to
 * the values handed to the store. Most cases pass plain text or numbers to one function and
 * compare its result, so they need no DOM and no React. Boxes are built with makeBox where the id
 * or the active flag matters. The cases that touch storage create their own store, and the shared
 * boxes and fields are only read, so the order of the cases doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/storage';
import {
  buildBoxInput,
  defaultCapacity,
  initialFields,
  lastContactKey,
  missingFieldsMessage,
  nextBoxNumber,
  numberInUse,
  placeLocation,
  readCoordinate,
  readLastContact,
  rememberContact,
  validContactPhone,
  validCoordinates,
} from './boxFormRules';
import { makeBox } from './boxFactory.testing';

// The last name in each list is the newest box, and it alone sets prefix, width and starting
// value; the other names only mark numbers as taken. With BJ-031 newest and BJ-032 to BJ-034 in
// use, the count passes 032, 033 and 034 and stops at BJ-035.
describe('nextBoxNumber', () => {
  it.each([
    { description: 'no boxes', names: [], expected: '001' },
    { description: 'keeps prefix and width', names: ['BJ004'], expected: 'BJ005' },
    { description: 'grows past the width', names: ['A9'], expected: 'A10' },
    { description: 'carries into the padding', names: ['BJ099'], expected: 'BJ100' },
    { description: 'never cuts digits', names: ['X999'], expected: 'X1000' },
    { description: 'digits only', names: ['12'], expected: '13' },
    { description: 'a name without digits at its end', names: ['东门'], expected: '001' },
    { description: 'digits inside but not at the end', names: ['B2-东'], expected: '001' },
    { description: 'follows the newest box, not the highest', names: ['BJ050', 'BJ007'], expected: 'BJ008' },
    {
      description: 'long digit runs keep every place',
      names: ['N12345678901234567899'],
      expected: 'N12345678901234567900',
    },
    {
      description: 'skips a number an older box already has',
      names: ['BJ-032', 'BJ-031'],
      expected: 'BJ-033',
    },
    {
      description: 'skips a run of numbers in use',
      names: ['BJ-034', 'BJ-033', 'BJ-032', 'BJ-031'],
      expected: 'BJ-035',
    },
    { description: 'skips 001 when it is taken', names: ['001', '东门'], expected: '002' },
  ])('$description', ({ names, expected }) => {
    // Padding uses the width of the matched digits as a minimum: 099 becomes 100, while 9 becomes
    // 10 and grows. The 20-digit case lies beyond the integers a Number holds exactly, so it fails
    // if the arithmetic leaves BigInt.
    expect(nextBoxNumber(names.map((name) => ({ name })))).toBe(expected);
  });

  // Goes through initialFields with no box to edit, the path that fills an empty add form.
  // Filtering out inactive boxes first would make BJ001 the newest and propose BJ002.
  it('counts an inactive newest box too', () => {
    const boxes = [makeBox('a', { name: 'BJ001' }), makeBox('b', { name: 'BJ099', isActive: false })];
    expect(initialFields(boxes, null, null).number).toBe('BJ100');
  });
});

// The edited box is left out by id, not by name, so box a may keep BJ-001 but may not take BJ-002
// from b. Both sides are trimmed before comparing, which is why the padded number still collides.
describe('numberInUse', () => {
  const boxes = [makeBox('a', { name: 'BJ-001' }), makeBox('b', { name: 'BJ-002', isActive: false })];
  it.each([
    { description: 'a new box with an active box’s number', number: 'BJ-001', edited: null, inUse: true },
    { description: 'a new box with an inactive box’s number', number: ' BJ-002 ', edited: null, inUse: true },
    { description: 'an edit keeping its own number', number: 'BJ-001', edited: 'a', inUse: false },
    { description: 'an edit taking another box’s number', number: 'BJ-002', edited: 'a', inUse: true },
    { description: 'a free number', number: 'BJ-003', edited: null, inUse: false },
  ])('$description', ({ number, edited, inUse }) => {
    expect(numberInUse(boxes, number, edited)).toBe(inUse);
  });
});

// Blanks and hyphens are dropped before the digits are matched, but only after a check that
// nothing else is present; that check rejects the "tel:" prefix and the full-width digits, since
// \d matches ASCII digits only. 010-123456 fails on length: a landline needs at least ten digits
// in all, and this has nine.
describe('validContactPhone', () => {
  it.each([
    { text: '', valid: true },
    { text: '13910001000', valid: true },
    { text: '139 1000 1000', valid: true },
    { text: '+86 139-1000-1000', valid: true },
    { text: '010-12345678', valid: true },
    { text: '0755 1234567', valid: true },
    { text: '02112345678', valid: true },
    { text: '12345', valid: false },
    { text: '1391000100', valid: false },
    { text: '23910001000', valid: false },
    { text: '12345678', valid: false },
    { text: '010-123456', valid: false },
    { text: '139100010001', valid: false },
    { text: 'tel:13910001000', valid: false },
    { text: '139１000１000', valid: false },
  ])('"$text" → $valid', ({ text, valid }) => {
    expect(validContactPhone(text)).toBe(valid);
  });
});

// Null means nothing was typed and NaN means the text is unusable, so a caller can tell the two
// apart. Number() alone would accept 1e3, 0x10 and Infinity and turn a blank into 0.
describe('coordinate texts', () => {
  it.each([
    { text: '', expected: null },
    { text: '   ', expected: null },
    { text: '39.9042', expected: 39.9042 },
    { text: ' -180 ', expected: -180 },
    { text: '+90', expected: 90 },
    { text: '.5', expected: 0.5 },
    { text: '7.', expected: 7 },
    { text: '1e3', expected: NaN },
    { text: '0x10', expected: NaN },
    { text: '39,90', expected: NaN },
    { text: '39.9.1', expected: NaN },
    { text: 'Infinity', expected: NaN },
    { text: '北纬39', expected: NaN },
  ])('reads "$text"', ({ text, expected }) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(readCoordinate(text)).toBe(expected);
  });

  // The limits themselves are valid: 90 passes and 90.0001 does not.
  it.each([
    { lat: 90, lng: -180, valid: true },
    { lat: -90, lng: 180, valid: true },
    { lat: 90.0001, lng: 116, valid: false },
    { lat: 39, lng: 180.5, valid: false },
    { lat: NaN, lng: 116, valid: false },
  ])('bounds: $lat, $lng', ({ lat, lng, valid }) => {
    expect(validCoordinates(lat, lng)).toBe(valid);
  });
});

describe('required fields', () => {
  it.each([
    { number: '', location: '', expected: '请填写：编号、位置信息' },
    { number: '  ', location: '某地', expected: '请填写：编号' },
    { number: 'BJ1', location: ' \n ', expected: '请填写：位置信息' },
    { number: 'BJ1', location: '某地', expected: null },
  ])('"$number" / "$location"', ({ number, location, expected }) => {
    expect(missingFieldsMessage({ number, location })).toBe(expected);
  });
});

// The lng and lat texts here are not read by buildBoxInput; the coordinates come from the separate
// point argument. Nor is the phone checked, so the short 138 passes through trimmed.
describe('what the form hands to the store', () => {
  const fields = {
    number: ' BJ7 ',
    displayName: '  ',
    location: ' 东门 ',
    locationNote: ' 9 号楼东侧 ',
    contactName: '',
    contactPhone: ' 138 ',
    lng: '116.4',
    lat: '39.9',
    note: '\n',
  };

  it('trims texts, turns blanks into null and gives a new box the default capacity', () => {
    expect(buildBoxInput(fields, { lat: 39.9, lng: 116.4 }, null)).toEqual({
      name: 'BJ7',
      displayName: null,
      location: '东门',
      lat: 39.9,
      lng: 116.4,
      capacity: defaultCapacity,
      note: null,
      locationNote: '9 号楼东侧',
      contactName: null,
      contactPhone: '138',
    });
  });

  // Capacity is not among the form's fields, so an edit would reset it to the default if the
  // edited box were not passed in.
  it('keeps the capacity of the edited box', () => {
    expect(buildBoxInput(fields, { lat: 1, lng: 2 }, { capacity: '大型（1000L）' }).capacity).toBe(
      '大型（1000L）',
    );
  });

  it('a place without an address is named alone', () => {
    expect(placeLocation({ name: '东单公园', address: '' })).toBe('东单公园');
    expect(placeLocation({ name: '东单公园', address: '东城区东单北大街' })).toBe('东城区东单北大街东单公园');
  });
});

// The last two texts are valid JSON, so parsing alone lets them through; the shape check has to
// turn them away.
describe('remembered contact', () => {
  it.each([
    { description: 'absent', raw: null },
    { description: 'not JSON', raw: '{name' },
    { description: 'wrong shape', raw: '{"name":1,"phone":"2"}' },
    { description: 'not an object', raw: '"张三"' },
  ])('reads as none when $description', ({ raw }) => {
    const store = new MemoryKeyValueStore();
    if (raw !== null) store.set(lastContactKey, raw);
    expect(readLastContact(store)).toBeNull();
  });

  it('remembers trimmed values, and nothing when both are blank', () => {
    const store = new MemoryKeyValueStore();
    // The blank pair must come first: it returns before writing, so after the second call the key
    // would already hold a contact.
    rememberContact(store, '  ', ' ');
    expect(store.get(lastContactKey)).toBeNull();
    rememberContact(store, ' 王师傅 ', '');
    expect(readLastContact(store)).toEqual({ name: '王师傅', phone: '' });
  });

  // The name must not be blank here, or rememberContact would return before it reaches the
  // throwing set.
  it('a store that throws on write is ignored', () => {
    const broken: KeyValueStore = {
      get: () => null,
      set: () => {
        throw new Error('quota');
      },
      remove: () => {},
      keys: () => [],
    };
    expect(() => rememberContact(broken, '王', '1')).not.toThrow();
  });
});
