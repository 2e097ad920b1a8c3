import { getPosition as devicePosition } from '../location/deviceLocation';
import { describeLocationError } from '../location/locationErrors';
import { onsiteVerdict, type MapPoint, type OnsiteTarget, type OnsiteVerdict } from '../onsiteRule';
import { Store } from '../platform/Store';

export interface OnsiteGateState {
  /** The last fresh point, or null after a failed request. */
  point: MapPoint | null;
  /** When `point` was obtained, ms since the epoch. */
  fixTime: number;
  /** Shown while there is no usable point; empty after a successful fix. */
  message: string;
  inFlight: boolean;
  enabled: boolean;
}

export interface PageVisibility {
  isVisible(): boolean;
  /** Calls the listener whenever the page's visibility changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface GateTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OnsiteGateOptions {
  getPosition?: (options: { fresh: boolean }) => Promise<MapPoint>;
  now?: () => number;
  timers?: GateTimers;
  visibility?: PageVisibility;
}

export const locatingMessage = '正在定位，确认是否已到箱子旁…';
export const inactiveBoxMessage = '点位已停用';
export const staleMessage = '位置已过期，请重新定位';
export const gateRefreshMs = 20_000;
export const pointValidityMs = 30_000;
/** A position request still unanswered after this long counts as failed, so the gate never stays stuck. */
export const gateRequestTimeoutMs = 30_000;
export const requestTimedOutMessage = '暂时无法获取位置，请到窗边或室外后重试';

const documentVisibility: PageVisibility = {
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

const globalTimers: GateTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Keeps a fresh device position while a page that records cleanings is shown, and answers for
 * any box whether the user stands at it now.
 */
export class OnsiteGate extends Store<OnsiteGateState> {
  private readonly getPosition: (options: { fresh: boolean }) => Promise<MapPoint>;
  private readonly now: () => number;
  private readonly timers: GateTimers;
  private readonly visibility: PageVisibility;
  private timer: unknown = null;
  private stopVisibility: (() => void) | null = null;
  private wasVisible = true;
  private disposed = false;
  private request = 0;

  constructor(enabled: boolean, options: OnsiteGateOptions = {}) {
    super({ point: null, fixTime: 0, message: locatingMessage, inFlight: false, enabled: false });
    this.getPosition = options.getPosition ?? devicePosition;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? globalTimers;
    this.visibility = options.visibility ?? documentVisibility;
    this.setEnabled(enabled);
  }

  /** Follows the creator's flag: enabling starts the cycle with an immediate refresh, disabling stops it. */
  setEnabled(enabled: boolean): void {
    if (this.disposed || enabled === this.getState().enabled) return;
    this.setState({ enabled });
    if (enabled) this.start();
    else this.stop();
  }

  /** Stops the timer and the visibility listening for good; late answers are dropped. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.setState({ enabled: false });
  }

  /** Starts a fresh position request now, unless disabled or one is already under way. */
  refresh = (): void => {
    const { enabled, inFlight } = this.getState();
    if (this.disposed || !enabled || inFlight) return;
    const id = ++this.request;
    this.setState({ inFlight: true });
    const watchdog = this.timers.setTimeout(() => {
      if (this.disposed || id !== this.request) return;
      // The late answer, if it ever comes, is dropped: it no longer proves where the user is now.
      this.request++;
      this.setState({ point: null, message: requestTimedOutMessage, inFlight: false });
    }, gateRequestTimeoutMs);
    let pending: Promise<MapPoint>;
    try {
      pending = this.getPosition({ fresh: true });
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (point) => {
        this.timers.clearTimeout(watchdog);
        if (this.disposed || id !== this.request) return;
        this.setState({ point, fixTime: this.now(), message: '', inFlight: false });
      },
      (error: unknown) => {
        this.timers.clearTimeout(watchdog);
        if (this.disposed || id !== this.request) return;
        this.setState({ point: null, message: describeLocationError(error), inFlight: false });
      },
    );
  };

  forBox = (box: OnsiteTarget): OnsiteVerdict => {
    if (!box.isActive) return { allowed: false, message: inactiveBoxMessage };
    const { enabled, point, fixTime, message } = this.getState();
    if (!enabled || !point) return { allowed: false, message };
    if (this.now() - fixTime > pointValidityMs) return { allowed: false, message: staleMessage };
    return onsiteVerdict(point, box);
  };

  private start(): void {
    this.wasVisible = this.visibility.isVisible();
    this.timer = this.timers.setInterval(() => {
      if (this.visibility.isVisible()) this.refresh();
    }, gateRefreshMs);
    this.stopVisibility = this.visibility.subscribe(() => {
      const visible = this.visibility.isVisible();
      if (visible && !this.wasVisible) this.refresh();
      this.wasVisible = visible;
    });
    this.refresh();
  }

  private stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.stopVisibility?.();
    this.stopVisibility = null;
  }
}

/** The one gate of the signed-in app; the creator keeps it current with `setEnabled`. */
export function createOnsiteGate(enabled: boolean, options: OnsiteGateOptions = {}): OnsiteGate {
  return new OnsiteGate(enabled, options);
}
