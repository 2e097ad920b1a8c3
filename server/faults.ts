/** The three ways the app reaches the backend: straight, or through the "/sb" path of either web origin. */
export type FaultRoute = 'direct' | 'proxy1' | 'proxy2';

/**
 * ok: served; refuse: the connection is cut before any answer; hang: never answered;
 * http502: a gateway error; drop-after-commit: served (and committed), then cut before the answer;
 * drop-mid-answer: served, the status and the first part of the body sent, then cut.
 */
export type FaultMode = 'ok' | 'refuse' | 'hang' | 'http502' | 'drop-after-commit' | 'drop-mid-answer';

export const faultRoutes: readonly FaultRoute[] = ['direct', 'proxy1', 'proxy2'];
export const faultModes: readonly FaultMode[] = [
  'ok',
  'refuse',
  'hang',
  'http502',
  'drop-after-commit',
  'drop-mid-answer',
];

/** The per-route fault switch, for failover tests and demos. */
export class Faults {
  private readonly modes = new Map<FaultRoute, FaultMode>(faultRoutes.map((r) => [r, 'ok']));

  get(route: FaultRoute): FaultMode {
    return this.modes.get(route) ?? 'ok';
  }

  set(route: FaultRoute, mode: FaultMode): void {
    this.modes.set(route, mode);
  }

  reset(): void {
    for (const route of faultRoutes) this.modes.set(route, 'ok');
  }

  snapshot(): Record<FaultRoute, FaultMode> {
    return Object.fromEntries(faultRoutes.map((r) => [r, this.get(r)])) as Record<FaultRoute, FaultMode>;
  }

  /** Takes `{route, mode}`, a list of them, or `{reset: true}`; false when the request is not one of these. */
  apply(request: unknown): boolean {
    const items = Array.isArray(request) ? request : [request];
    const parsed: [FaultRoute, FaultMode][] = [];
    for (const item of items) {
      if (typeof item !== 'object' || item === null) return false;
      const { route, mode, reset } = item as { route?: unknown; mode?: unknown; reset?: unknown };
      if (reset === true) {
        for (const r of faultRoutes) parsed.push([r, 'ok']);
        continue;
      }
      if (!faultRoutes.includes(route as FaultRoute) || !faultModes.includes(mode as FaultMode)) return false;
      parsed.push([route as FaultRoute, mode as FaultMode]);
    }
    for (const [route, mode] of parsed) this.set(route, mode);
    return parsed.length > 0;
  }
}
