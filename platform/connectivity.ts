type ConnectionWindow = Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'onLine'> };

/**
 * What the app knows of its connection: offline while the browser says so, and also from the
 * moment a request finds no way to the backend until one gets an answer or the browser reports the
 * connection back. Work that can only fail offline waits on it rather than competing with the screen.
 */
export class Connectivity {
  private unreachable = false;
  private readonly listeners = new Set<() => void>();
  private readonly lostListeners = new Set<() => void>();

  constructor(private readonly win: ConnectionWindow | undefined) {
    win?.addEventListener('online', () => this.reached());
    win?.addEventListener('offline', () => this.tell(this.lostListeners));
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
    if (this.unreachable) return;
    this.unreachable = true;
    this.tell(this.lostListeners);
  }

  /** A request got an answer, or the browser has a connection again. */
  reached(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    this.tell(this.listeners);
  }

  /** Calls `listener` each time the backend answers again after it was out of reach; returns a cancel. */
  onReached(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` each time the app learns that it is offline (see isOnline); returns a cancel. */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  private tell(listeners: Set<() => void>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {}
    }
  }
}

/** The connection of this launch. */
export const connectivity = new Connectivity(typeof window === 'undefined' ? undefined : window);
