/**
 * The "next" path of a sign-in address, accepted only when it is a path of this app: it must
 * begin with one "/" and stay on this origin once resolved (browsers read "\" as "/", so
 * "/\evil.example" would leave it).
 */
export function nextPathFrom(search: string, origin: string = currentOrigin()): string | null {
  const value = new URLSearchParams(search).get('next');
  if (!value || !value.startsWith('/') || value.startsWith('//')) return null;
  if (value.includes('\\') || hasControlCharacter(value)) return null;
  try {
    const resolved = new URL(value, origin);
    if (resolved.origin !== new URL(origin).origin) return null;
    return resolved.pathname + resolved.search + resolved.hash;
  } catch {
    return null;
  }
}

export type NextFlow = 'invite' | 'join' | null;

/** Which link sent the visitor to the sign-in screen. */
export function nextFlow(next: string | null): NextFlow {
  if (next?.startsWith('/accept-invite')) return 'invite';
  if (next?.startsWith('/join-company')) return 'join';
  return null;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function currentOrigin(): string {
  return typeof window === 'undefined' ? 'http://localhost' : window.location.origin;
}
