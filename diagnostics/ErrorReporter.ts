/*
 * Collects failures from window events and direct calls, turns them into shortened, redacted
 * records and holds them in a persistent queue until a send function accepts them. A failure
 * passes through build, which applies the repeat cap and gathers page and route details, then
 * enqueue, which stores the record before sending starts, then deliver, which works from the front
 * of the queue. Reports made before a send function is connected are queued and wait. New reports,
 * a regained connection, the page becoming visible and a timer lead to further delivery attempts,
 * and the flushing flag keeps these from overlapping.
 */
import { isNative, nativePlatform } from '../platform/native';
import { App, CapacitorUpdater } from '../platform/nativePlugins';
import { webVersion } from '../platform/settings';
import { persistentStore, type KeyValueStore } from '../platform/storage';
import { breadcrumbTrail, type BreadcrumbTrail } from './breadcrumbs';
import { sanitizeContext } from './context';
import { readOrCreateDeviceId } from './deviceId';
import { readQueue, writeQueue, errorQueueKey } from './errorQueue';
import { fingerprint } from './fingerprint';
import { redact, scrubPath } from './redact';
import type { ErrorReport, ReportFn, ReportLevel, ReportOptions, SendReportFn } from './types';
import { describeFailure } from '../platform/failure';
import { connectivity as launchConnectivity, type Connectivity } from '../platform/connectivity';

/** Kind of failures while drawing a screen (caught by an error boundary). */
export const renderFailureKind = 'render';
/** Kind of failures of the app's own code and of failed loads of its script and style files. */
export const scriptFailureKind = 'script_error';

export const flushIntervalMs = 60_000;
/**
 * Counted in memory per reporter and not lowered by delivery: the fourth failure with the same
 * fingerprint is dropped until the next launch.
 */
export const perFingerprintCap = 3;
const messageLimit = 500;
const stackLimit = 4_000;
const userAgentLimit = 300;
const attemptsPerReport = 6;
const kindsWithAttempts = new Set(['auth', 'data_load', 'network']);
const levels = new Set<ReportLevel>(['fatal', 'error', 'warn']);

export interface NativeVersions {
  /** Version name and build number, e.g. "1.2.22(122)". */
  appVersion?: string;
  /** The running live bundle's version, or its id. */
  bundleVersion?: string;
}

export interface ReporterDependencies {
  store?: KeyValueStore;
  breadcrumbs?: BreadcrumbTrail;
  now?: () => number;
  window?: Window;
  isNative?: () => boolean;
  platform?: () => string;
  appVersion?: string;
  /** The connection as the app knows it; by default the launch's. */
  connectivity?: Pick<Connectivity, 'isOnline' | 'browserOffline' | 'onReached'>;
}

/** What start-up passes in: delivery through the backend and the route state, from the layer above. */
export interface ReportingConnections {
  send?: SendReportFn;
  currentRouteLabel?: () => string;
  recentAttempts?: () => readonly unknown[];
  nativeVersions?: () => Promise<NativeVersions>;
  /** Resolves once the app's first screen is drawn: the reports queued by earlier launches wait for it. */
  firstDrawing?: () => Promise<void>;
}

/**
 * Drops the query and fragment, which can carry private values: "/app.js?v=3#top" becomes
 * "/app.js". An address with neither is returned whole.
 */
function cutAddress(address: string): string {
  const cut = address.search(/[?#]/);
  return cut === -1 ? address : address.slice(0, cut);
}

async function defaultNativeVersions(): Promise<NativeVersions> {
  const versions: NativeVersions = {};
  try {
    const info = await App.getInfo();
    versions.appVersion = `${info.version}(${info.build})`;
  } catch {}
  try {
    const { bundle } = await CapacitorUpdater.current();
    const bundleVersion = bundle.version || bundle.id;
    if (bundleVersion) versions.bundleVersion = bundleVersion;
  } catch {}
  return versions;
}

/**
 * Turns failures into redacted reports, queues them on the device and delivers them. Every
 * public method swallows its own failures: reporting must never break the app.
 */
export class ErrorReporter {
  private readonly store: KeyValueStore;
  private readonly breadcrumbs: BreadcrumbTrail;
  private readonly now: () => number;
  private readonly win: Window | undefined;
  private readonly native: () => boolean;
  private readonly platform: () => string;
  private readonly connectivity: Pick<Connectivity, 'isOnline' | 'browserOffline' | 'onReached'>;
  private appVersion: string;
  private bundleVersion = '';
  private deviceId: string | null = null;
  private readonly counts = new Map<string, number>();
  private flushing = false;
  private installed = false;
  private connections: ReportingConnections = {};

  constructor(deps: ReporterDependencies = {}) {
    this.store = deps.store ?? persistentStore;
    this.breadcrumbs = deps.breadcrumbs ?? breadcrumbTrail;
    this.now = deps.now ?? Date.now;
    this.win = deps.window ?? (typeof window === 'undefined' ? undefined : window);
    this.native = deps.isNative ?? isNative;
    this.platform = deps.platform ?? nativePlatform;
    this.appVersion = deps.appVersion ?? webVersion;
    this.connectivity = deps.connectivity ?? launchConnectivity;
  }

  /**
   * Merged over what is already connected, so a later call can add one function and keep the
   * others; a key passed as undefined still overwrites.
   */
  connect(connections: ReportingConnections): void {
    this.connections = { ...this.connections, ...connections };
  }

  /**
   * An arrow property, so it keeps its instance when handed around as a bare function. Anything
   * thrown while building or queueing ends here, and that report is lost.
   */
  report: ReportFn = (kind, error, options = {}) => {
    try {
      this.enqueue(this.build(kind, error, options));
    } catch {}
  };

  private build(kind: string, error: unknown, options: ReportOptions): ErrorReport | null {
    const level: ReportLevel = options.level && levels.has(options.level) ? options.level : 'error';
    const message = redact(describeFailure(error) || 'Unknown error', messageLimit);
    const rawStack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
    const stack = rawStack === null ? null : redact(rawStack, stackLimit);
    // Computed from the redacted, shortened text, and decides which failures share a counter. The
    // first three calls find counts of 0, 1 and 2 and pass; the next finds 3 and build returns
    // null.
    const print = fingerprint(kind, message, stack);
    const count = this.counts.get(print) ?? 0;
    if (count >= perFingerprintCap) return null;
    this.counts.set(print, count + 1);

    const location = this.win?.location;
    const navigator = this.win?.navigator;
    const context: Record<string, unknown> = {
      ...sanitizeContext(options.context),
      occurredAt: new Date(this.now()).toISOString(),
      supabaseRoute: this.routeLabel(),
      pageHost: location?.host ?? '',
    };
    const connection = (navigator as { connection?: { effectiveType?: string; type?: string } } | undefined)
      ?.connection;
    if (connection) context.connection = connection.effectiveType ?? connection.type ?? null;
    // Kinds outside the set can qualify through their text: a script error reading "Failed to
    // fetch" gets the recent attempts too.
    if (kindsWithAttempts.has(kind) || /fetch|network/i.test(message)) {
      context.routeAttempts = this.attempts();
    }

    return {
      p_device_id: this.ensureDeviceId(),
      p_kind: kind,
      p_level: level,
      p_message: message,
      p_stack: stack,
      p_fingerprint: print,
      p_route: scrubPath(location?.pathname ?? '/'),
      p_app_version: this.appVersion,
      p_bundle_version: this.bundleVersion,
      p_platform: this.safePlatform(),
      p_user_agent: redact(navigator?.userAgent ?? '', userAgentLimit),
      p_online: navigator?.onLine !== false,
      p_context: context,
      p_breadcrumbs: this.breadcrumbs.list(),
    };
  }

  private routeLabel(): string {
    try {
      return this.connections.currentRouteLabel?.() ?? 'direct';
    } catch {
      return 'direct';
    }
  }

  private attempts(): unknown[] {
    try {
      // sanitizeContext returns an empty object for a bare array, so the list travels under a
      // throwaway key. The slice keeps the last six: of nine attempts, the fourth to the ninth.
      return sanitizeContext({
        a: [...(this.connections.recentAttempts?.() ?? [])].slice(-attemptsPerReport),
      }).a as unknown[];
    } catch {
      return [];
    }
  }

  /**
   * A check that throws counts as connected, so a broken connectivity source leads to an attempt
   * that may fail rather than holding reports back.
   */
  private connected(check: () => boolean): boolean {
    try {
      return check();
    } catch {
      return true;
    }
  }

  private safePlatform(): string {
    try {
      return this.platform();
    } catch {
      return 'web';
    }
  }

  private ensureDeviceId(): string {
    this.deviceId ??= readOrCreateDeviceId(this.store);
    return this.deviceId;
  }

  /**
   * Storing comes before delivery, so where the store takes the write the report outlives a failed
   * send or a closed app. writeQueue keeps the last 20 entries, so a push onto a full queue drops
   * the oldest. A null report, one over the cap, changes nothing and triggers no flush.
   */
  private enqueue(report: ErrorReport | null): void {
    if (report === null) return;
    const queue = readQueue(this.store);
    queue.push(report);
    writeQueue(this.store, queue);
    void this.flush();
  }

  /**
   * Delivers the queue oldest first; stops at the first refusal, leaving that report queued. Offline
   * it sends nothing, as the attempts could only fail: the connection coming back flushes.
   */
  flush = async (): Promise<void> => {
    if (!this.connected(() => this.connectivity.isOnline())) return;
    await this.deliver();
  };

  /**
   * Leaves the connectivity check to its callers: flush asks isOnline, while the minute timer asks
   * just whether the browser itself is offline.
   */
  private async deliver(): Promise<void> {
    const send = this.connections.send;
    // A second caller returns at once; the running loop rereads the queue after a successful send
    // and so picks up reports added meanwhile. No await stands between this test and setting the
    // flag, so two calls cannot both pass.
    if (this.flushing || !send) return;
    this.flushing = true;
    try {
      let queue = readQueue(this.store);
      while (queue.length > 0) {
        const entry = queue[0]!;
        await send(entry);
        // Remove by content, not position: reports may have been queued during the send.
        const sent = JSON.stringify(entry);
        const current = readQueue(this.store);
        // The index is -1 when the entry left the queue during the send, as when new reports
        // pushed it past the limit. Nothing is written then, and the loop goes on with the current
        // queue.
        const index = current.findIndex((candidate) => JSON.stringify(candidate) === sent);
        if (index !== -1) {
          current.splice(index, 1);
          const written = writeQueue(this.store, current);
          // A store that does not take the write would make the same report go out forever.
          if (written === null || this.store.get(errorQueueKey) !== written) break;
        }
        queue = current;
      }
    } catch {
    } finally {
      // Reached after a rejected send and after the break too, so the next trigger can start over
      // from the stored queue.
      this.flushing = false;
    }
  }

  /** Installs reporting once per launch; returns a function that removes the listeners (tests). */
  install(connections: ReportingConnections = {}): () => void {
    // A repeated call ignores its connections and returns a function that does nothing, so it
    // cannot remove the first call's listeners.
    if (this.installed) return () => {};
    this.installed = true;
    this.connect(connections);
    this.ensureDeviceId();
    this.breadcrumbs.add('app', 'start');

    const drawn = this.connections.firstDrawing?.().catch(() => {}) ?? Promise.resolve();
    if (this.native()) {
      const capture = this.connections.nativeVersions ?? defaultNativeVersions;
      // Until this settles, reports carry the version set in the constructor and an empty bundle
      // version. A missing value leaves the earlier one in place.
      const captured = capture().then((versions) => {
        if (versions.appVersion) this.appVersion = versions.appVersion;
        if (versions.bundleVersion) this.bundleVersion = versions.bundleVersion;
      });
      void Promise.all([captured.catch(() => {}), drawn]).then(() => void this.flush());
    } else {
      void drawn.then(() => void this.flush());
    }

    const win = this.win;
    if (!win) return () => {};
    const doc = win.document;

    const onError = (event: Event) => this.onWindowError(event);
    const onRejection = (event: PromiseRejectionEvent) => this.onRejection(event);
    const onOnline = () => {
      this.breadcrumbs.add('net', 'online');
      void this.flush();
    };
    const onOffline = () => this.breadcrumbs.add('net', 'offline');
    const onVisibility = () => {
      const state = doc.visibilityState;
      this.breadcrumbs.add('app', state);
      if (state === 'visible') void this.flush();
    };
    // Load errors of script and link elements do not bubble, so the capture phase is what brings
    // them to the window. Removal has to pass the same flag.
    win.addEventListener('error', onError, true);
    win.addEventListener('unhandledrejection', onRejection);
    win.addEventListener('online', onOnline);
    win.addEventListener('offline', onOffline);
    doc.addEventListener('visibilitychange', onVisibility);
    // Once a minute a waiting report is tried even when the backend was last out of reach: the
    // attempt is what finds out that it answers again.
    const timer = win.setInterval(() => {
      if (readQueue(this.store).length === 0) return;
      if (this.connected(() => !this.connectivity.browserOffline())) void this.deliver();
    }, flushIntervalMs);
    const stopFollowing = this.connectivity.onReached(() => void this.flush());

    // Removal needs the same function objects that were registered, which is why the handlers are
    // held in constants. Clearing installed lets a later install call register again.
    return () => {
      win.removeEventListener('error', onError, true);
      win.removeEventListener('unhandledrejection', onRejection);
      win.removeEventListener('online', onOnline);
      win.removeEventListener('offline', onOffline);
      doc.removeEventListener('visibilitychange', onVisibility);
      win.clearInterval(timer);
      stopFollowing();
      this.installed = false;
    };
  }

  private onWindowError(event: Event): void {
    try {
      const target = event.target as (Element & { src?: string; href?: string }) | null;
      // Tells a failed load, whose target is an element, from an uncaught script error, whose
      // target is the window. Failed images and other elements are left unreported.
      if (target && target !== (this.win as unknown) && typeof target.tagName === 'string') {
        const tag = target.tagName.toLowerCase();
        if (tag !== 'script' && tag !== 'link') return;
        const address = cutAddress(String((tag === 'script' ? target.src : target.href) ?? ''));
        this.report(scriptFailureKind, `资源加载失败: <${tag}> ${address}`, {
          level: this.isCrossOrigin(address) ? 'error' : 'fatal',
        });
        return;
      }
      const errorEvent = event as ErrorEvent;
      // The error object can be null, as for scripts of another origin loaded without CORS; the
      // message text stands in then.
      const failure: unknown = errorEvent.error ?? errorEvent.message;
      if (/ResizeObserver loop/i.test(errorEvent.message || describeFailure(failure))) return;
      this.report(scriptFailureKind, failure, {
        context: {
          source: cutAddress(errorEvent.filename ?? ''),
          line: errorEvent.lineno,
          col: errorEvent.colno,
        },
      });
    } catch {}
  }

  private onRejection(event: PromiseRejectionEvent): void {
    try {
      const reason: unknown = event.reason;
      if (/ResizeObserver loop/i.test(describeFailure(reason))) return;
      const empty = reason === undefined || reason === null || reason === '';
      this.report('unhandled_rejection', empty ? 'Unhandled rejection' : reason);
    } catch {}
  }

  /**
   * A path such as "/app.js" resolves against the page and counts as same-origin. Without a page
   * location, or with an address that cannot be parsed, the answer is false, which makes
   * onWindowError report the load as fatal.
   */
  private isCrossOrigin(address: string): boolean {
    const page = this.win?.location;
    if (!page) return false;
    try {
      return new URL(address, page.href).origin !== page.origin;
    } catch {
      return false;
    }
  }
}

/** The reporter of this launch. */
export const errorReporter = new ErrorReporter();

/** The one reporting call: never fails, never blocks. */
export const report: ReportFn = (kind, error, options) => errorReporter.report(kind, error, options);

/** Delivers the queued reports (also after sign-in). */
export const flushReports = (): Promise<void> => errorReporter.flush();

/** Run once at start-up, before anything is drawn. */
export function installErrorReporting(connections: ReportingConnections = {}): () => void {
  return errorReporter.install(connections);
}
