interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * "android", "ios" or "web", told the way the Capacitor core tells it (the bridge the shell injects
 * before the page's code runs), so that a browser start need not load the core to know it is one.
 */
export function nativePlatform(): string {
  try {
    const win = globalThis as ShellWindow;
    if (win.CapacitorCustomPlatform) return String(win.CapacitorCustomPlatform.name);
    if (win.androidBridge) return 'android';
    if (win.webkit?.messageHandlers?.bridge) return 'ios';
    return 'web';
  } catch {
    return 'web';
  }
}

/** True inside the Android package's web view, where the native bridge and plugins exist. */
export function isNative(): boolean {
  return nativePlatform() !== 'web';
}
