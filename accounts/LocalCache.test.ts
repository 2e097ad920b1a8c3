/*
 * Checks the cache over an in-memory store, often by putting raw text under a literal key and
 * reading it back through LocalCache. The literal keys and JSON texts pin the stored format, so a
 * change of prefix or layout shows up here. The cases cover the shape checks, the optional box
 * checker and box form, clearing by prefix, and a store that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage';
import { LocalCache } from './LocalCache';

/**
 * Holds exactly the fields checkCachedAuth copies out. An additional field would be dropped on
 * reading, and the comparison with the written record would fail.
 */
const record = { profile: { id: 'c1', companyName: '东区回收' }, role: 'owner' };

describe('LocalCache', () => {
  it('keeps the profile per user under the prefixed key', () => {
    const store = new MemoryKeyValueStore();
    const cache = new LocalCache(store);
    cache.writeAuth('u1', record);
    expect(store.get('qn-cache-v1:auth:u1')).toBe(JSON.stringify(record));
    expect(cache.readAuth('u1')).toEqual(record);
    expect(cache.readAuth('u2')).toBeNull();
  });

  // The rows fail at different stages: the first does not parse, null and the list are not
  // records, and the others have a missing or wrongly typed id or role.
  it.each([
    { description: 'not JSON', raw: '{profile' },
    { description: 'null', raw: 'null' },
    { description: 'list', raw: '[]' },
    { description: 'profile without id', raw: '{"profile":{"companyName":"x"},"role":"owner"}' },
    { description: 'no role', raw: '{"profile":{"id":"c1","companyName":"x"}}' },
    { description: 'numeric id', raw: '{"profile":{"id":1,"companyName":"x"},"role":"owner"}' },
  ])('treats a corrupt profile entry as absent ($description)', ({ raw }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new MemoryKeyValueStore();
    store.set('qn-cache-v1:auth:u1', raw);
    expect(new LocalCache(store).readAuth('u1')).toBeNull();
  });

  it('reads box lists through the given checker, leaving out bad entries', () => {
    const store = new MemoryKeyValueStore();
    // This checker rebuilds each box from its id alone and answers null for anything else, which
    // is the signal to skip the item.
    const cache = new LocalCache<{ id: string }>(store, {
      checkBox: (v) =>
        typeof v === 'object' && v !== null && 'id' in v && typeof v.id === 'string' ? { id: v.id } : null,
    });
    cache.writeBoxes('c1', [{ id: 'b1' }, { id: 'b2' }]);
    expect(cache.readBoxes('c1')).toEqual([{ id: 'b1' }, { id: 'b2' }]);
    // Only b1 passes the checker; 7, null and the numeric id are skipped one by one without
    // spoiling the list.
    store.set('qn-cache-v1:boxes:c1', '[{"id":"b1"},7,null,{"id":3}]');
    expect(cache.readBoxes('c1')).toEqual([{ id: 'b1' }]);
    // A single object is not a list, and no box form is given to unpack it, so the result is null
    // rather than an empty list.
    store.set('qn-cache-v1:boxes:c1', '{"id":"b1"}');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(cache.readBoxes('c1')).toBeNull();
    expect(cache.readBoxes('c2')).toBeNull();
  });

  it('writes box lists in the given form and still reads the plain lists of older versions', () => {
    const store = new MemoryKeyValueStore();
    // A compact form that stores ids only. unpack refuses a value without form 2 but does not
    // check the ids themselves, which leaves that to the item check.
    const boxForm = {
      pack: (items: readonly { id: string }[]) => ({ form: 2, ids: items.map((item) => item.id) }),
      unpack: (value: unknown) => {
        const packed = value as { form?: unknown; ids?: unknown } | null;
        if (packed?.form !== 2 || !Array.isArray(packed.ids)) return null;
        return packed.ids.map((id: unknown) => ({ id }));
      },
    };
    const cache = new LocalCache<{ id: string }>(store, { boxForm });
    cache.writeBoxes('c1', [{ id: 'b1' }, { id: 'b2' }]);
    expect(store.get('qn-cache-v1:boxes:c1')).toBe('{"form":2,"ids":["b1","b2"]}');
    expect(cache.readBoxes('c1')).toEqual([{ id: 'b1' }, { id: 'b2' }]);
    // Malformed items of either form are left out by the item check.
    store.set('qn-cache-v1:boxes:c1', '{"form":2,"ids":["b1",7]}');
    expect(cache.readBoxes('c1')).toEqual([{ id: 'b1' }]);
    // An array is taken as a plain list before unpack is asked, so both layouts stay readable with
    // a box form set.
    store.set('qn-cache-v1:boxes:c1', '[{"id":"b3"},{"id":4}]');
    expect(cache.readBoxes('c1')).toEqual([{ id: 'b3' }]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Neither an array nor form 2: unpack answers null and the whole entry counts as absent.
    store.set('qn-cache-v1:boxes:c1', '{"form":3,"ids":["b1"]}');
    expect(cache.readBoxes('c1')).toBeNull();
  });

  it('clearAll removes every cached value and nothing else', () => {
    const store = new MemoryKeyValueStore();
    const cache = new LocalCache(store);
    cache.writeAuth('u1', record);
    cache.writeAuth('u2', record);
    cache.writeBoxes('c1', [{ id: 'b1' }]);
    // None of these starts with the full prefix. 'qn-cache-v2:x' comes closest and differs only in
    // the version digit, so it proves that the whole prefix is compared.
    for (const key of [
      'qn-device-id',
      'qn-error-queue',
      'quillon-saved-login',
      'qn-supabase-route',
      'qn-cache-v2:x',
    ]) {
      store.set(key, '1');
    }
    cache.clearAll();
    expect(store.keys().sort()).toEqual([
      'qn-cache-v2:x',
      'qn-device-id',
      'qn-error-queue',
      'qn-supabase-route',
      'quillon-saved-login',
    ]);
  });

  // Every method throws, including keys, which clearAll calls before it removes anything.
  it('survives a store that fails on every call', () => {
    const broken = {
      get: () => {
        throw new Error('blocked');
      },
      set: () => {
        throw new Error('full');
      },
      remove: () => {
        throw new Error('blocked');
      },
      keys: () => {
        throw new Error('blocked');
      },
    };
    const cache = new LocalCache(broken);
    expect(() => {
      cache.writeAuth('u1', record);
      cache.writeBoxes('c1', []);
      cache.clearAll();
    }).not.toThrow();
    // A read that throws gives the same answer as a missing entry, so callers have one case to
    // handle.
    expect(cache.readAuth('u1')).toBeNull();
    expect(cache.readBoxes('c1')).toBeNull();
  });
});
