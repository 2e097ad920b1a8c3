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

/**
 * The path of this app that a pasted invitation or join link opens, or null when the text is
 * neither. Any origin is accepted (a link from the other web origin or an older address still
 * names the same invitation); only the path and its one query value are kept.
 */
export function linkTarget(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(
      /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)
        ? trimmed
        : `https://link.invalid/${trimmed.replace(/^\/+/, '')}`,
    );
  } catch {
    return null;
  }
  const path = url.pathname.replace(/\/+$/, '');
  const token = url.searchParams.get('token')?.trim();
  const company = url.searchParams.get('company')?.trim();
  if (path.endsWith('/accept-invite') && token) return inviteReturnPath(token);
  if (path.endsWith('/join-company') && company) return joinReturnPath(company);
  return null;
}
