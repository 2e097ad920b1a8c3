/*
 * Turns the build's environment variables into one typed object, computed when this module is
 * first imported. A missing variable does not fail: it becomes empty text or a default.
 */
import packageJson from '../package.json' with { type: 'json' };

/** Build-time settings, read once; every subsystem takes its settings from here. */
export interface Settings {
  supabaseUrl: string;
  supabasePublishableKey: string;
  primaryWebOrigin: string;
  secondaryWebOrigin: string;
  amapKey: string;
  amapSecurityCode: string;
  amapNavEndpoint: string;
  /** Whether a build without a map key may draw the offline stand-in (development and the local backend's own build only). */
  mapStandIn: boolean;
  phoneMailDomain: string;
  initialPassword: string;
  webVersion: string;
}

type Env = Record<string, string | boolean | undefined>;

/**
 * Non-string values, such as the boolean DEV, give the fallback. A variable holding only blanks
 * gives empty text instead, so settings with a default apply it with || afterwards.
 */
function text(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : fallback;
}

/**
 * Strips all trailing slashes, so "host//" becomes "host" and a path starting with a slash can be
 * appended.
 */
function origin(value: string): string {
  return value.replace(/\/+$/, '');
}

export function readSettings(env: Env): Settings {
  return {
    supabaseUrl: origin(text(env, 'VITE_SUPABASE_URL')),
    supabasePublishableKey: text(env, 'VITE_SUPABASE_PUBLISHABLE_KEY'),
    primaryWebOrigin: origin(text(env, 'VITE_PRIMARY_WEB_ORIGIN')),
    secondaryWebOrigin: origin(text(env, 'VITE_SECONDARY_WEB_ORIGIN')),
    amapKey: text(env, 'VITE_AMAP_KEY'),
    amapSecurityCode: text(env, 'VITE_AMAP_SECURITY_CODE'),
    amapNavEndpoint: text(env, 'VITE_AMAP_NAV_ENDPOINT') || 'https://uri.amap.com/navigation',
    mapStandIn: env.DEV === true || text(env, 'VITE_MAP_STAND_IN') === '1',
    phoneMailDomain: text(env, 'VITE_PHONE_MAIL_DOMAIN') || 'phone.quillon.local',
    initialPassword: text(env, 'VITE_INITIAL_PASSWORD'),
    webVersion: packageJson.version,
  };
}

/**
 * Where import.meta.env is undefined, the empty object yields the defaults.
 */
export const settings: Settings = readSettings((import.meta.env ?? {}) as Env);

export const webVersion = settings.webVersion;
