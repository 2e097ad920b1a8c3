import type { Session } from '@supabase/supabase-js';
import type { RpcClient } from './backendCalls';
export { deferred } from '../platform/deferred.testing';

export type RpcAnswer = { data?: unknown; error?: { message: string; code?: string } | null };
export type RpcHandler = (args: Record<string, unknown> | undefined) => RpcAnswer | Promise<RpcAnswer>;

export interface FakeRpc extends RpcClient {
  calls: { fn: string; args: Record<string, unknown> | undefined }[];
  callsOf(fn: string): (Record<string, unknown> | undefined)[];
  handlers: Record<string, RpcHandler>;
}

/** A stand-in backend client for screen tests: each procedure answers from its handler. */
export function fakeRpc(handlers: Record<string, RpcHandler> = {}): FakeRpc {
  const fake: FakeRpc = {
    calls: [],
    handlers,
    callsOf: (fn) => fake.calls.filter((call) => call.fn === fn).map((call) => call.args),
    rpc(fn, args) {
      fake.calls.push({ fn, args });
      const handler = fake.handlers[fn];
      const answer = handler
        ? Promise.resolve(handler(args))
        : Promise.resolve<RpcAnswer>({ error: { message: `no handler for ${fn}` } });
      return answer.then((a) => ({ data: a.data ?? null, error: a.error ?? null }));
    },
  };
  return fake;
}

/** A promise with its resolve handle, for answers that arrive when the test says so. */
export function fakeSession(userId: string, email = `${userId}@phone.quillon.local`): Session {
  return { user: { id: userId, email } } as unknown as Session;
}
