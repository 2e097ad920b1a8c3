import { settings } from '../platform/settings';

/** The origin the team's links point at: the primary web origin, or this page's own when unset. */
export function linkOrigin(primary: string = settings.primaryWebOrigin): string {
  const origin = primary.trim() || (typeof window === 'undefined' ? '' : window.location.origin);
  return origin.replace(/\/+$/, '');
}

export function inviteLink(token: string, origin: string = linkOrigin()): string {
  return `${origin.replace(/\/+$/, '')}/accept-invite?token=${encodeURIComponent(token)}`;
}

export function joinLink(companyId: string, origin: string = linkOrigin()): string {
  return `${origin.replace(/\/+$/, '')}/join-company?company=${encodeURIComponent(companyId)}`;
}

/** Where the sign-in screen returns to after an invitation link. */
export function inviteReturnPath(token: string | null): string {
  return `/accept-invite?token=${encodeURIComponent(token ?? '')}`;
}

/** Where the sign-in screen returns to after a join link. */
export function joinReturnPath(companyId: string | null): string {
  return companyId ? `/join-company?company=${encodeURIComponent(companyId)}` : '/join-company';
}

/** The sign-in address that comes back to `returnPath`; its query is encoded a second time. */
export function signInTarget(returnPath: string): string {
  return `/login?next=${encodeURIComponent(returnPath)}`;
}
