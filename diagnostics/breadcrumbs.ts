import { redact } from './redact';
import type { Breadcrumb } from './types';

export const breadcrumbLimit = 20;
const messageLimit = 120;

/** The last notes of this launch, kept in memory only. */
export class BreadcrumbTrail {
  private entries: Breadcrumb[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  add(category: string, message: unknown): void {
    this.entries.push({ t: this.now(), c: String(category), m: redact(message, messageLimit) });
    if (this.entries.length > breadcrumbLimit) this.entries.splice(0, this.entries.length - breadcrumbLimit);
  }

  list(): Breadcrumb[] {
    return this.entries.map((entry) => ({ ...entry }));
  }
}

export const breadcrumbTrail = new BreadcrumbTrail();

/** Adds a note to the trail carried by the next reports; the message is redacted and cut. */
export function addBreadcrumb(category: string, message: unknown): void {
  try {
    breadcrumbTrail.add(category, message);
  } catch {}
}
