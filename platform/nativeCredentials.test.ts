/*
 * Runs the remembered-login code against a simulated Android shell: SavedLogin calls the
 * credential store, which goes through the secure-storage plugin to a fake bridge backed by a map.
 * The bridge globals must be in place before the modules are imported, so both happen once in
 * beforeAll and the tests share the imported modules. A test that stores a login first calls
 * keystoreBehindBridge, which swaps in an empty map and call list, so nothing stored carries over
 * between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from './storage';

// The Android shell as the web view sees it: a bridge object, the native plugins' headers and the
// call that crosses to native code. The secure-storage plugin's native side is a map here.
interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

type NativeSide = (call: NativeCall) => unknown;
/**
 * The bridge looks this variable up at each call, so a test can replace it after the core has
 * taken hold of the bridge. Until one does, a native call rejects.
 */
let nativeSide: NativeSide = () => {
  throw new Error('no native side');
};

/** The bridge the shell injects before the app's code runs; the Capacitor core reads it once. */
function installAndroidBridge() {
  const methods = ['internalGetItem', 'internalSetItem', 'internalRemoveItem'];
  const win = globalThis as unknown as Record<string, unknown>;
  win.androidBridge = { postMessage: () => {} };
  // The core sends a method to native code only if the plugin's header lists it, and the promise
  // type routes it through nativePromise.
  win.Capacitor = {
    PluginHeaders: [{ name: 'SecureStorage', methods: methods.map((name) => ({ name, rtype: 'promise' })) }],
    nativePromise: async (plugin: string, method: string, options: Record<string, unknown>) =>
      nativeSide({ plugin, method, options }),
  };
}

/** A keystore behind the bridge, failing the named calls. */
function keystoreBehindBridge(failing: Set<string> = new Set()) {
  const keystore = new Map<string, string>();
  const calls: NativeCall[] = [];
  nativeSide = (call) => {
    calls.push(call);
    // Thrown inside the async nativePromise, this reaches the plugin as a rejected promise. The
    // call is already recorded by then.
    if (failing.has(call.method)) throw Object.assign(new Error('Keystore unavailable'), { code: 'osError' });
    const key = String(call.options.prefixedKey);
    if (call.method === 'internalGetItem') return { data: keystore.get(key) ?? null };
    // The void operator drops the map that set returns, so a write answers undefined.
    if (call.method === 'internalSetItem') return void keystore.set(key, String(call.options.data));
    keystore.delete(key);
    return { success: true };
  };
  return { keystore, calls };
}

let modules: Awaited<ReturnType<typeof importModules>>;
async function importModules() {
  // Empties the module cache so that the imports below are evaluated afresh, with the bridge
  // already installed.
  vi.resetModules();
  const { credentialStore } = await import('./nativeCredentials');
  const { SavedLogin, savedLoginKey } = await import('../accounts/SavedLogin');
  return { credentialStore, SavedLogin, savedLoginKey };
}
const loadModules = async () => modules;

describe('the remembered password in the Android shell', () => {
  beforeAll(async () => {
    installAndroidBridge();
    modules = await importModules();
  });
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(() => {
    const win = globalThis as unknown as Record<string, unknown>;
    delete win.androidBridge;
    delete win.Capacitor;
  });

  it('keeps the password in the platform keystore and only the account in the device store', async () => {
    const bridge = keystoreBehindBridge();
    const { credentialStore, SavedLogin, savedLoginKey } = await loadModules();
    const device = new MemoryKeyValueStore();
    const login = new SavedLogin(credentialStore(), device);

    // The spaces around the account show that it is trimmed before it is stored, as the next check
    // expects.
    await login.save(' 13800000001 ', 'secret-pass-1');
    expect(JSON.parse(device.get(savedLoginKey)!)).toEqual({ account: '13800000001' });
    expect([...bridge.keystore.values()]).toEqual(['secret-pass-1']);
    expect(bridge.calls.every((call) => call.plugin === 'SecureStorage')).toBe(true);
    // A second SavedLogin over the same two stores acts as the next launch: its answer can come
    // only from what was stored, not from the first object's memory.
    expect(await new SavedLogin(credentialStore(), device).load()).toEqual({
      account: '13800000001',
      password: 'secret-pass-1',
    });

    await login.updatePassword('secret-pass-2');
    expect([...bridge.keystore.values()]).toEqual(['secret-pass-2']);
    await login.clear();
    expect(bridge.keystore.size).toBe(0);
    expect(device.get(savedLoginKey)).toBeNull();
  });

  it('moves a password an older version kept in the clear into the keystore', async () => {
    const bridge = keystoreBehindBridge();
    const { credentialStore, SavedLogin, savedLoginKey } = await loadModules();
    const device = new MemoryKeyValueStore();
    // This record names the account "phone" and holds the password itself; load must accept that
    // shape, return the password and rewrite the record without it.
    device.set(savedLoginKey, JSON.stringify({ phone: '13800000001', password: 'old-clear-1' }));
    const login = new SavedLogin(credentialStore(), device);
    expect(await login.load()).toEqual({ account: '13800000001', password: 'old-clear-1' });
    expect(device.get(savedLoginKey)).not.toContain('old-clear-1');
    expect([...bridge.keystore.values()]).toEqual(['old-clear-1']);
  });

  it.each([
    { description: 'writing', failing: 'internalSetItem' },
    { description: 'reading', failing: 'internalGetItem' },
  ])('remembers the account alone when the keystore fails at $description', async ({ failing }) => {
    keystoreBehindBridge(new Set([failing]));
    const { credentialStore, SavedLogin } = await loadModules();
    const login = new SavedLogin(credentialStore(), new MemoryKeyValueStore());
    // Saving must resolve even when the keystore refuses the write. In the reading case the write
    // succeeds and the failure comes at load.
    await login.save('13800000001', 'secret-pass-1');
    expect(await login.load()).toEqual({ account: '13800000001', password: null });
  });

  it('keeps only the account in a browser', async () => {
    const bridge = keystoreBehindBridge();
    const { credentialStore, SavedLogin } = await loadModules();
    // The bridge globals are still installed, so the default check would report a native shell;
    // the argument overrides it.
    const browser = credentialStore(() => false);
    expect(browser.available).toBe(false);
    const login = new SavedLogin(browser, new MemoryKeyValueStore());
    await login.save('13800000001', 'secret-pass-1');
    expect(await login.load()).toEqual({ account: '13800000001', password: null });
    expect(bridge.calls).toEqual([]);
  });

  it('is the keystore in the shell', async () => {
    expect((await loadModules()).credentialStore().available).toBe(true);
  });
});
