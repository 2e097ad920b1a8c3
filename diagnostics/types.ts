export type ReportLevel = 'fatal' | 'error' | 'warn';

export interface ReportOptions {
  level?: ReportLevel;
  context?: Record<string, unknown>;
}

/** The reporting call every store and screen is given. */
export type ReportFn = (kind: string, error: unknown, options?: ReportOptions) => void;
