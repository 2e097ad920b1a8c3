import { Store } from '../../platform/Store';
import type { OutboxDatabase, OutboxItem } from './outboxDatabase';
import { sendOutcome, type CallAnswer, type SendOutcome } from './sendOutcome';

/** A cleaning that passed the on-site check, as the store hands it over. */
export interface CleaningToSend {
  boxId: string;
  boxName: string;
  fillBefore: number;
  note: string | null;
  lat: number;
  lng: number;
  accuracy: number;
  /** Epoch ms of the position fix. */
  fixedAt: number;
}

export interface OutboxState {
  /** The signed-in user's cleanings of the active company still on the phone, oldest first. */
  items: OutboxItem[];
  /** The user's cleanings of every company not recorded yet (refused ones aside). */
  unsent: number;
}

/** What the outbox needs of the backend client: the call, and the sign-in of the moment. */
export interface OutboxClient {
  rpc(fn: string, args: Record<string, unknown>): PromiseLike<CallAnswer>;
  auth: { getSession(): Promise<{ data: { session: { user: { id: string } } | null } }> };
}

export interface OutboxTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CleaningOutboxOptions {
  client: OutboxClient;
  database: OutboxDatabase;
  /** Reloads the company's data after cleanings were recorded; the outbox waits for it. */
  onRecorded: () => Promise<void> | void;
  /** Calls the listener whenever the network comes back; returns the unsubscribe. */
  onOnline?: (listener: () => void) => () => void;
  /** False only when the device knows it has no network at all (a true says little). */
  isOnline?: () => boolean;
  timers?: OutboxTimers;
  now?: () => number;
  randomId?: () => string;
  log?: (message: string, error?: unknown) => void;
}

/** While the outbox holds cleanings it is sent this often. */
export const outboxRetryMs = 60_000;
/** The dialog waits this long for a first answer, then leaves the cleaning to the outbox. */
export const directSendLimitMs = 15_000;

export type SubmitResult = 'recorded' | 'queued';

const browserOnline = (listener: () => void) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};

const globalTimers: OutboxTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

interface Scope {
  userId: string;
  companyId: string;
}

/**
 * Cleanings that wait on the phone until "record_box_clean" records them, each exactly once by
 * its phone-made id. Sent oldest first, on start, when the network returns and every minute while
 * any wait, through the same client as everything else, so with the sign-in of the moment.
 */
export class CleaningOutbox extends Store<OutboxState> {
  private readonly client: OutboxClient;
  private readonly database: OutboxDatabase;
  private readonly onRecorded: CleaningOutboxOptions['onRecorded'];
  private readonly timers: OutboxTimers;
  private readonly now: () => number;
  private readonly randomId: () => string;
  private readonly log: NonNullable<CleaningOutboxOptions['log']>;
  private readonly stopOnline: () => void;
  private readonly isOnline: () => boolean;
  private scope: Scope | null = null;
  /** Every item of the scope's user, the recorded ones until the data after them is in. */
  private all: OutboxItem[] = [];
  private readonly recorded = new Set<string>();
  /** Items whose send is under way; a round leaves them to it. */
  private readonly inFlight = new Set<string>();
  private round: Promise<void> | null = null;
  private again = false;
  private retry: unknown = null;
  private disposed = false;

  constructor(options: CleaningOutboxOptions) {
    super({ items: [], unsent: 0 });
    this.client = options.client;
    this.database = options.database;
    this.onRecorded = options.onRecorded;
    this.timers = options.timers ?? globalTimers;
    this.now = options.now ?? Date.now;
    this.randomId = options.randomId ?? (() => crypto.randomUUID());
    this.log = options.log ?? ((message, error) => console.warn(message, error));
    this.isOnline =
      options.isOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
    this.stopOnline = (options.onOnline ?? browserOnline)(() => void this.flush());
  }

  /** Follows the signed-in user and the active company; loads the user's outbox and sends it. */
  async setScope(userId: string | null, companyId: string | null): Promise<void> {
    const same = this.scope?.userId === userId && this.scope?.companyId === companyId;
    if (same || this.disposed) return;
    const sameUser = this.scope?.userId === userId;
    this.scope = userId && companyId ? { userId, companyId } : null;
    if (!sameUser) {
      this.all = [];
      this.recorded.clear();
      if (userId) {
        try {
          const stored = await this.database.list(userId);
          if (this.scope?.userId !== userId) return;
          // An item found "sending" was cut off by a closed app: it is sent again, the server keeps one.
          this.all = stored.map((item) => (item.state === 'sending' ? { ...item, state: 'waiting' } : item));
        } catch (error) {
          this.log('[outbox] 读取手机上的待提交清货失败', error);
        }
      }
    }
    this.publish();
    await this.flush();
  }

  /**
   * Records a cleaning now or keeps it on the phone: "queued" when the call cannot be reached or
   * does not answer in time. A refusal by the server fails with its reason and keeps nothing.
   */
  async submit(cleaning: CleaningToSend): Promise<SubmitResult> {
    const scope = this.scope;
    if (!scope) throw new Error('未登录');
    const item: OutboxItem = {
      id: this.randomId(),
      userId: scope.userId,
      companyId: scope.companyId,
      boxId: cleaning.boxId,
      boxName: cleaning.boxName,
      fillBefore: cleaning.fillBefore,
      note: cleaning.note,
      lat: cleaning.lat,
      lng: cleaning.lng,
      accuracy: cleaning.accuracy,
      fixedAt: new Date(cleaning.fixedAt).toISOString(),
      createdAt: this.now(),
      state: 'sending',
      reason: null,
    };
    // Stored before it is sent, so that an app closed mid-send still has it at the next start.
    await this.store(item);
    if (!this.isOnline()) {
      item.state = 'waiting';
      this.all.push(item);
      await this.store(item);
      this.publish();
      return 'queued';
    }
    this.inFlight.add(item.id);
    const sending = this.send(item);
    let timer: unknown;
    const late = new Promise<'late'>((resolve) => {
      timer = this.timers.setTimeout(() => resolve('late'), directSendLimitMs);
    });
    const first = await Promise.race([sending, late]);
    this.timers.clearTimeout(timer);
    if (first === 'late') {
      this.all.push(item);
      this.publish();
      void sending.then((outcome) => this.settleLate(item, outcome));
      return 'queued';
    }
    this.inFlight.delete(item.id);
    if (first.kind === 'recorded') {
      await this.forget(item.id);
      void Promise.resolve()
        .then(this.onRecorded)
        .catch((error: unknown) => this.log('后台更新箱子数据失败', error));
      return 'recorded';
    }
    if (first.kind === 'refused') {
      await this.forget(item.id);
      throw new Error(first.reason);
    }
    item.state = 'waiting';
    this.all.push(item);
    await this.store(item);
    this.publish();
    return 'queued';
  }

  /** Removes a refused cleaning the user has read. */
  async dismiss(id: string): Promise<void> {
    const item = this.all.find((candidate) => candidate.id === id);
    if (!item || item.state !== 'refused') return;
    this.all = this.all.filter((candidate) => candidate !== item);
    await this.forget(id);
    this.publish();
  }

  /** One round of sending; a call while a round runs makes it go round once more. */
  flush(): Promise<void> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    this.round = (async () => {
      try {
        do {
          this.again = false;
          await this.sendRound();
        } while (this.again && !this.disposed);
      } finally {
        this.round = null;
      }
    })();
    return this.round;
  }

  dispose(): void {
    this.disposed = true;
    this.scope = null;
    this.stopOnline();
    this.setRetry(false);
  }

  private async sendRound(): Promise<void> {
    const scope = this.scope;
    if (!scope || !this.due(scope).length || !this.isOnline()) return;
    let signedInAs: string | null = null;
    try {
      const { data } = await this.client.auth.getSession();
      signedInAs = data.session?.user.id ?? null;
    } catch {}
    // Without the user's own sign-in the call would go out as someone else or as a guest.
    if (signedInAs !== scope.userId) return;

    let recorded = 0;
    for (const item of this.due(scope)) {
      if (this.scope !== scope || this.disposed) break;
      if (this.inFlight.has(item.id) || item.state === 'refused') continue;
      item.state = 'sending';
      await this.store(item);
      this.publish();
      this.inFlight.add(item.id);
      const outcome = await this.send(item);
      this.inFlight.delete(item.id);
      if (outcome.kind === 'unreachable') {
        item.state = 'waiting';
        await this.store(item);
        this.publish();
        break;
      }
      if (outcome.kind === 'refused') {
        item.state = 'refused';
        item.reason = outcome.reason;
        await this.store(item);
        this.publish();
        continue;
      }
      recorded++;
      this.recorded.add(item.id);
      await this.forget(item.id);
      this.publish();
    }
    if (recorded > 0) await this.afterRecorded();
  }

  /** Settles a direct send that answered after the dialog had moved on. */
  private async settleLate(item: OutboxItem, outcome: SendOutcome): Promise<void> {
    this.inFlight.delete(item.id);
    if (!this.all.includes(item)) return;
    if (outcome.kind === 'recorded') {
      this.recorded.add(item.id);
      await this.forget(item.id);
      this.publish();
      await this.afterRecorded();
      return;
    }
    item.state = outcome.kind === 'refused' ? 'refused' : 'waiting';
    item.reason = outcome.kind === 'refused' ? outcome.reason : null;
    await this.store(item);
    this.publish();
  }

  /** Recorded items stay on show until the data that holds them is in, so nothing counts twice or not at all. */
  private async afterRecorded(): Promise<void> {
    try {
      await this.onRecorded();
    } catch (error) {
      this.log('后台更新箱子数据失败', error);
    }
    this.all = this.all.filter((item) => !this.recorded.has(item.id));
    this.recorded.clear();
    this.publish();
  }

  private due(scope: Scope): OutboxItem[] {
    return this.all.filter(
      (item) => item.companyId === scope.companyId && item.state !== 'refused' && !this.recorded.has(item.id),
    );
  }

  private async send(item: OutboxItem): Promise<SendOutcome> {
    try {
      const answer = await this.client.rpc('record_box_clean', {
        p_box_id: item.boxId,
        p_fill_before: item.fillBefore,
        p_weight_kg: null,
        p_note: item.note,
        p_photo_path: null,
        p_lat: item.lat,
        p_lng: item.lng,
        p_accuracy: item.accuracy,
        p_client_id: item.id,
        p_fixed_at: item.fixedAt,
      });
      return sendOutcome(answer);
    } catch {
      return { kind: 'unreachable' };
    }
  }

  private async store(item: OutboxItem): Promise<void> {
    try {
      await this.database.put({ ...item });
    } catch (error) {
      // The item still waits in memory for as long as the page lives.
      this.log('[outbox] 清货未能保存到手机存储', error);
    }
  }

  private async forget(id: string): Promise<void> {
    try {
      await this.database.remove(id);
    } catch (error) {
      this.log('[outbox] 已提交的清货未能从手机存储移除', error);
    }
  }

  private publish(): void {
    const scope = this.scope;
    const items = scope
      ? this.all
          .filter((item) => item.companyId === scope.companyId)
          .map(
            (item) =>
              ({ ...item, state: this.recorded.has(item.id) ? 'recorded' : item.state }) as OutboxItem,
          )
      : [];
    const unsent = this.all.filter((item) => item.state !== 'refused' && !this.recorded.has(item.id)).length;
    this.setState({ items, unsent });
    this.setRetry(scope !== null && this.due(scope).length > 0);
  }

  private setRetry(on: boolean): void {
    if (on && this.retry === null && !this.disposed) {
      this.retry = this.timers.setInterval(() => void this.flush(), outboxRetryMs);
    } else if (!on && this.retry !== null) {
      this.timers.clearInterval(this.retry);
      this.retry = null;
    }
  }
}
