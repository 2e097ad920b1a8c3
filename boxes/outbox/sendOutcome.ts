/** What one sending of a cleaning came to. */
export type SendOutcome =
  { kind: 'recorded' } | { kind: 'unreachable' } | { kind: 'refused'; reason: string };

/** The answer of a procedure call as supabase-js gives it. */
export interface CallAnswer {
  error: unknown;
  /** The HTTP status; 0 when no answer came back. */
  status?: number;
}

export const refusedFallbackReason = '服务器拒绝了这次清货';

function reasonOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, details } = error as { message?: unknown; details?: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message.trim();
    if (typeof details === 'string' && details.trim() !== '') return details.trim();
  }
  return refusedFallbackReason;
}

const jwtCodes = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/**
 * Sorts an answer of "record_box_clean" into recorded, unreachable (keep it and try again) and
 * refused (the server's reason, shown until dismissed). Only a judgement of the server on the
 * cleaning itself refuses it: anything that may pass on a later try keeps it waiting.
 */
export function sendOutcome(answer: CallAnswer): SendOutcome {
  if (!answer.error) return { kind: 'recorded' };
  const status = answer.status ?? 0;
  const code = (answer.error as { code?: unknown }).code;
  // No answer at all: offline, every route failed, or the time-out cut it off.
  if (status === 0) return { kind: 'unreachable' };
  // The sign-in had run out or was not renewed yet; a fresh token will pass.
  if (status === 401 || (typeof code === 'string' && jwtCodes.has(code))) return { kind: 'unreachable' };
  // Too many requests or a request the server gave up waiting for: it may pass later.
  if (status === 408 || status === 429) return { kind: 'unreachable' };
  // A server or gateway fault says nothing about the cleaning.
  if (status >= 500) return { kind: 'unreachable' };
  // A backend not yet updated for queued cleanings cannot judge this one; a later version will.
  if (code === 'PGRST202') return { kind: 'unreachable' };
  // Any other answer is the server's judgement: the box is gone, the fix is too old or too far.
  return { kind: 'refused', reason: reasonOf(answer.error) };
}
