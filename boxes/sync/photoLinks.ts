import type { SupabaseClient } from '@supabase/supabase-js';
import { inBatches, photoBucket } from '../boxWrites';
import { isStoragePath } from '../mapRows';

export const signedUrlSeconds = 3600;
/** A link this close to its expiry is renewed before it is shown. */
const renewBeforeMs = 5 * 60 * 1000;

interface Link {
  url: string;
  expiresAt: number;
}

export interface PhotoLinkSource {
  /** The address to show for a stored photo value now, or null while its link is being signed. */
  linkFor(value: string): string | null;
  /** Asks for a link for the stored value (and for a fresh one when `renew`), batched with others asked at once. */
  request(value: string, renew?: boolean): void;
  subscribe(listener: () => void): () => void;
}

/**
 * Signed addresses for stored photo paths, asked for only when a photo is about to be shown:
 * the requests of one moment go in one batch, and a link near its expiry is signed again.
 */
export class PhotoLinks implements PhotoLinkSource {
  private readonly links = new Map<string, Link>();
  private readonly wanted = new Set<string>();
  private readonly inFlight = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private scheduled = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly routeSignedUrl: (url: string) => string,
    private readonly log: (message: string, error?: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  linkFor(value: string): string | null {
    if (!isStoragePath(value)) return value;
    const link = this.links.get(value);
    // A link that has not yet expired still shows while its successor is signed.
    return link && link.expiresAt > this.now() ? link.url : null;
  }

  request(value: string, renew = false): void {
    if (!isStoragePath(value) || this.inFlight.has(value)) return;
    const link = this.links.get(value);
    if (!renew && link && link.expiresAt - renewBeforeMs > this.now()) return;
    this.wanted.add(value);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => void this.flush());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets every link, as at a company switch or sign-out. */
  clear(): void {
    this.links.clear();
    this.wanted.clear();
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const paths = [...this.wanted];
    this.wanted.clear();
    if (paths.length === 0) return;
    for (const path of paths) this.inFlight.add(path);
    const signedAt = this.now();
    const answers = await Promise.allSettled(
      inBatches(paths).map((batch) =>
        this.client.storage.from(photoBucket).createSignedUrls(batch, signedUrlSeconds),
      ),
    );
    for (const path of paths) this.inFlight.delete(path);
    for (const answer of answers) {
      const error = answer.status === 'rejected' ? answer.reason : answer.value.error;
      if (error || answer.status === 'rejected') {
        this.log('清货照片链接生成失败', error);
        continue;
      }
      for (const entry of answer.value.data ?? []) {
        if (entry.path && entry.signedUrl)
          this.links.set(entry.path, {
            url: this.routeSignedUrl(entry.signedUrl),
            expiresAt: signedAt + signedUrlSeconds * 1000,
          });
      }
    }
    for (const listener of [...this.listeners]) listener();
  }
}
