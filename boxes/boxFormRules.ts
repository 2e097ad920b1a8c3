import { readJson, writeJson, type KeyValueStore } from '../platform/storage';
import type { Box, BoxInput } from './types';

export const defaultCapacity = '中型（500L）';
export const lastContactKey = 'qn-last-box-contact';
/** Positions coarser than this many metres get a warning in the form. */
export const coarsePositionMeters = 100;
export const placeSearchDelayMs = 300;

export const geocodeFailedMessage = '地址无法定位，请在地图上选择位置或手动填写经纬度';
export const invalidCoordinatesMessage = '请输入有效的经纬度';
export const reverseGeocodeFailedMessage = '地址获取失败，请手动填写位置信息';
export const placeSearchFailedMessage = '地点搜索失败';
export const saveFailedMessage = '保存失败，请重试';
export const addFailedMessage = '添加失败，请重试';

export function coarsePositionMessage(accuracy: number): string {
  return `当前定位精度约 ${Math.round(accuracy)} 米，建议到开阔位置重试或在地图上调整`;
}

/** The form's fields, all held as typed text. */
export interface BoxFormFields {
  number: string;
  displayName: string;
  location: string;
  locationNote: string;
  contactName: string;
  contactPhone: string;
  lng: string;
  lat: string;
  note: string;
}

export interface RememberedContact {
  name: string;
  phone: string;
}

/**
 * The number proposed for a new box: the newest box's number plus one, keeping its prefix and
 * width, and counting on past every number already in use, so that the proposal can be saved.
 */
export function nextBoxNumber(boxes: readonly Pick<Box, 'name'>[]): string {
  const taken = new Set(boxes.map((box) => box.name.trim()));
  const last = boxes.at(-1);
  const match = last ? /^(.*?)(\d+)$/.exec(last.name) : null;
  const prefix = match?.[1] ?? '';
  const digits = match?.[2] ?? '000';
  // BigInt, so that a long digit run does not lose its last places.
  let value = BigInt(digits);
  let proposal: string;
  do {
    value += 1n;
    proposal = prefix + value.toString().padStart(digits.length, '0');
  } while (taken.has(proposal));
  return proposal;
}

export const duplicateNumberMessage = '编号已存在';

/** Whether another box of the company (not the one being edited) already has the number. */
export function numberInUse(
  boxes: readonly Pick<Box, 'id' | 'name'>[],
  number: string,
  editedBoxId: string | null,
): boolean {
  const wanted = number.trim();
  return boxes.some((box) => box.id !== editedBoxId && box.name.trim() === wanted);
}

export const invalidPhoneMessage =
  '联系电话格式不正确：请填写 11 位手机号，或带区号的固定电话，如 010-12345678';

/**
 * A contact phone a crew can call: a mainland mobile number (11 digits, optionally after +86)
 * or a landline with its area code (0, two or three more digits, then 7 or 8), with blanks and
 * hyphens between the groups allowed. Blank counts as valid, the field being optional.
 */
export function validContactPhone(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  if (!/^[+\d][\d\s-]*$/.test(trimmed)) return false;
  const digits = trimmed.replace(/[\s-]/g, '');
  return /^(\+?86)?1[3-9]\d{9}$/.test(digits) || /^0\d{2,3}\d{7,8}$/.test(digits);
}

/**
 * Reads a coordinate text: null when blank, NaN when it is not a plain decimal number
 * (optional sign, digits with at most one point, surrounding blanks allowed).
 */
export function readCoordinate(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}

export function validCoordinates(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** "请填写：…" naming the blank required fields, or null when none is blank. */
export function missingFieldsMessage(fields: Pick<BoxFormFields, 'number' | 'location'>): string | null {
  const missing: string[] = [];
  if (fields.number.trim() === '') missing.push('编号');
  if (fields.location.trim() === '') missing.push('位置信息');
  return missing.length > 0 ? `请填写：${missing.join('、')}` : null;
}

function textOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** What the form hands to the store; an edit keeps the box's capacity, a new box gets the default. */
export function buildBoxInput(
  fields: BoxFormFields,
  point: { lat: number; lng: number },
  editedBox: Pick<Box, 'capacity'> | null,
): BoxInput {
  return {
    name: fields.number.trim(),
    displayName: textOrNull(fields.displayName),
    location: fields.location.trim(),
    lat: point.lat,
    lng: point.lng,
    capacity: editedBox ? editedBox.capacity : defaultCapacity,
    note: textOrNull(fields.note),
    locationNote: textOrNull(fields.locationNote),
    contactName: textOrNull(fields.contactName),
    contactPhone: textOrNull(fields.contactPhone),
  };
}

/** The fields an add or edit form starts with. */
export function initialFields(
  boxes: readonly Pick<Box, 'name'>[],
  box: Box | null,
  contact: RememberedContact | null,
): BoxFormFields {
  if (box) {
    return {
      number: box.name,
      displayName: box.displayName ?? '',
      location: box.location,
      locationNote: box.locationNote ?? '',
      contactName: box.contactName ?? '',
      contactPhone: box.contactPhone ?? '',
      lng: String(box.lng),
      lat: String(box.lat),
      note: box.note ?? '',
    };
  }
  return {
    number: nextBoxNumber(boxes),
    displayName: '',
    location: '',
    locationNote: '',
    contactName: contact?.name ?? '',
    contactPhone: contact?.phone ?? '',
    lng: '',
    lat: '',
    note: '',
  };
}

function checkContact(value: unknown): RememberedContact | null {
  if (typeof value !== 'object' || value === null) return null;
  const { name, phone } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof phone !== 'string') return null;
  return { name, phone };
}

export function readLastContact(store: KeyValueStore): RememberedContact | null {
  return readJson(store, lastContactKey, checkContact);
}

/** Remembers the contact of a box just added, when it has one; a failed write is ignored. */
export function rememberContact(store: KeyValueStore, name: string, phone: string): void {
  const contact = { name: name.trim(), phone: phone.trim() };
  if (contact.name === '' && contact.phone === '') return;
  try {
    writeJson(store, lastContactKey, contact);
  } catch {}
}

/** The location text for a chosen place: its address followed by its name, or the name alone. */
export function placeLocation(place: { name: string; address: string }): string {
  return place.address ? `${place.address}${place.name}` : place.name;
}
