/** The history state that makes the map greet a user who just joined or founded a company. */
export function welcomeState(text: string): { welcome: string } {
  return { welcome: text };
}

/** The greeting a history entry carries, or null. */
export function welcomeOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const text = (state as { welcome?: unknown }).welcome;
  return typeof text === 'string' && text.trim() ? text : null;
}
