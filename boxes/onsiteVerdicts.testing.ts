import { vi } from 'vitest';
import { allowedMessage, type OnsiteVerdict as Verdict, type OnsiteVerdictSource } from '../onsiteRule';
import type { Box } from './types';

/** An on-site gate for screen tests: one verdict for every box, or one per box id, changed by the test. */
export class FakeOnsiteGate implements OnsiteVerdictSource {
  private state = {};
  private listeners = new Set<() => void>();
  verdicts = new Map<string, Verdict>();
  refresh = vi.fn();

  constructor(public verdict: Verdict = { allowed: false, message: '正在定位，确认是否已到箱子旁…' }) {}

  forBox = (box: Box) => this.verdicts.get(box.id) ?? this.verdict;
  getState = () => this.state;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Gives the box `id` a new verdict and redraws the screens that listen. */
  set(id: string, verdict: Verdict) {
    this.verdicts.set(id, verdict);
    this.changed();
  }

  /** Lets every box through, as when the position comes within reach. */
  allow() {
    this.verdict = { allowed: true, message: allowedMessage };
    this.changed();
  }

  private changed() {
    this.state = {};
    for (const listener of [...this.listeners]) listener();
  }
}
