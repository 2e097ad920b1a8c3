type ConnectionWindow = Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'onLine'> };

/**
 * What the app knows of its connection: offline while the browser says so, and also from the
 * moment a request finds no way to the backend until one gets an answer or the browser reports the
 * connection back. Work that can only fail offline waits on it rather than competing with the screen.
 */
export class Connectivity {
  private unreachable = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: ConnectionWindow | undefined) {
    win?.addEventListener('online', () => this.reached());
  }

  isOnline(): boolean {
    return this.win?.navigator.onLine !== false && !this.unreachable;
  }

  /** True while the browser itself says the device has no connection. */
  browserOffline(): boolean {
    return this.win?.navigator.onLine === false;
  }

  /** A request found no way to the backend. */
  lost(): void {
    this.unreachable = true;
  }

  /** A request got an answer, or the browser has a connection again. */
  reached(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {}
    }
  }

  /** Calls `listener` each time the backend answers again after it was out of reach; returns a cancel. */
  onReached(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The connection of this launch. */
export const connectivity = new Connectivity(typeof window === 'undefined' ? undefined : window);
