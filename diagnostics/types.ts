export type ReportLevel = 'fatal' | 'error' | 'warn';

export interface ReportOptions {
  level?: ReportLevel;
  context?: Record<string, unknown>;
}

/** The reporting call every store and screen is given. */
export type ReportFn = (kind: string, error: unknown, options?: ReportOptions) => void;

/** A short note of a recent app event, carried by every report. */
export interface Breadcrumb {
  /** Time, milliseconds since the epoch. */
  t: number;
  /** Category: "app", "net", "auth", "nav". */
  c: string;
  /** Redacted message, at most 120 characters. */
  m: string;
}

/** The record queued on the device and sent with "report_client_error"; fields are its parameters. */
export interface ErrorReport {
  p_device_id: string;
  p_kind: string;
  p_level: ReportLevel;
  p_message: string;
  p_stack: string | null;
  p_fingerprint: string;
  p_route: string;
  p_app_version: string;
  p_bundle_version: string;
  p_platform: string;
  p_user_agent: string;
  p_online: boolean;
  p_context: Record<string, unknown>;
  p_breadcrumbs: Breadcrumb[];
}

/** Delivers one report; fails when the backend refuses it. */
export type SendReportFn = (report: ErrorReport) => Promise<void>;
