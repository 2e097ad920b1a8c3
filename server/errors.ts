import { isPgError } from './db';

/** A PostgREST-shaped failure: the status and the body `{ code, message, details, hint }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

// PostgREST's table of SQLSTATE classes to HTTP statuses; anything not listed is the caller's fault.
function statusOfSqlState(code: string, signedIn: boolean): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '42501':
      return signedIn ? 403 : 401;
    case '23503':
    case '23505':
    case '40001':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '57014':
      return 504;
    case '53400':
    case '54000':
    case '54001':
      return 413;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53' || cls === '57') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (['XX', '58', '55', 'F0', 'HV', 'P0', '39', '38', '2D', '3B', '25', '09'].includes(cls)) return 500;
  return 400;
}

/** Turns anything thrown while serving a request into the error that is answered. */
export function toApiError(error: unknown, signedIn: boolean): ApiError {
  if (error instanceof ApiError) return error;
  if (isPgError(error) && error.code) {
    const code = error.code;
    return new ApiError(
      statusOfSqlState(code, signedIn),
      code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
  if (isConnectionFailure(error)) {
    return new ApiError(503, 'PGRST001', 'Database client error. Retrying the connection.');
  }
  console.error('[server] unexpected failure', error);
  return new ApiError(500, 'PGRST000', 'Internal server error');
}

/** The database went away under a request (refused, reset, or ended by the server); the next one reconnects. */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(code))
    return true;
  return /Connection terminated|connection lost|Client has encountered a connection error/i.test(
    error.message,
  );
}
