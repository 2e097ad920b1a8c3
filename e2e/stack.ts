// The whole local platform for browser journeys: a fresh in-memory backend with the demo data,
// both web origins on free ports, and a build of the app whose settings point at them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FaultMode, FaultRoute } from '../server/faults';
import { startStack, type Stack } from '../server/stack';

export interface E2EStack extends Stack {
  primaryOrigin: string;
  secondaryOrigin: string;
  /** Switches one route to a fault ("ok" restores it). */
  setFault(route: FaultRoute, mode: FaultMode): void;
}

/**
 *   const stack = await startE2EStack();
 *   await page.goto(`${stack.primaryOrigin}/login`);
 *   const owner = stack.accounts.find((a) => a.role === 'owner');
 *   stack.setFault('direct', 'refuse');
 *   await stack.stop();
 */
export async function startE2EStack(opts: { build?: boolean; distDir?: string } = {}): Promise<E2EStack> {
  const work = mkdtempSync(join(tmpdir(), 'quillon-stack-'));
  const stack = await startStack({
    dataDir: 'memory',
    databaseUrl: undefined,
    backendPort: 0,
    primaryPort: 0,
    secondaryPort: 0,
    origins: true,
    build: opts.build ?? true,
    distDir: opts.distDir ?? join(work, 'dist'),
    infoDir: work,
    log: () => undefined,
  });
  return {
    ...stack,
    primaryOrigin: stack.primaryOrigin as string,
    secondaryOrigin: stack.secondaryOrigin as string,
    setFault: (route, mode) => stack.faults.set(route, mode),
    async stop() {
      await stack.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
