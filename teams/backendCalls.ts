import { failureText } from '../platform/failure';

// The team screens have long read the failure text from here; it lives with the other helpers.
export { failureText };

/**
 * What the team screens need of the backend client: its remote procedure call. The app's
 * supabase-js client fits; tests may hand in the real one or a stand-in.
 */
export interface RpcClient {
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
}

/** Calls a procedure; a refusal becomes an `Error` whose message is the text to show. */
export async function callRpc(
  client: RpcClient,
  fn: string,
  args: Record<string, unknown> | undefined,
  fallback: string,
): Promise<unknown> {
  let answer: { data: unknown; error: unknown };
  try {
    answer = await client.rpc(fn, args);
  } catch (thrown) {
    throw new Error(failureText(thrown, fallback), { cause: thrown });
  }
  if (answer.error) throw new Error(failureText(answer.error, fallback), { cause: answer.error });
  return answer.data;
}

/** A procedure's rows, or an empty list for anything that is not a list. */
export function rowsOf(data: unknown): Record<string, unknown>[] {
  return Array.isArray(data)
    ? data.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    : [];
}

export function textField(row: Record<string, unknown>, name: string): string {
  const value = row[name];
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The date part of a timestamp in the device's default date format; "" for none or nonsense. */
export function formatDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}
