// Each pattern may start a match only where a match can really begin (at a run's first
// character), so that megabytes of text are scanned in linear time.
const replacements: [RegExp, string | ((match: string, name: string) => string)][] = [
  [/eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*/g, '[token]'],
  [/(?<![\w.+-])[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '[email]'],
  // A number written with the country code (+86, 0086) is a phone number too.
  [/(?:(?<!\d)|(?<=(?:\+|\b00)86))1[3-9]\d{9}(?!\d)/g, '[phone]'],
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '[id]'],
  [
    /(access_token|refresh_token|apikey|password|code)=[^&\s"']*/gi,
    (_match, name: string) => `${name}=[redacted]`,
  ],
];

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Turns a value into text with tokens, mail addresses, phone numbers, ids and secrets in query
 * strings replaced, cut to `limit` characters (then "…" is appended).
 */
export function redact(value: unknown, limit: number): string {
  let text = textOf(value);
  for (const [pattern, replacement] of replacements) {
    text =
      typeof replacement === 'string'
        ? text.replace(pattern, replacement)
        : text.replace(pattern, replacement);
  }
  return text.length > limit ? text.slice(0, limit) + '…' : text;
}

export const pathLimit = 200;

/** A page or request path without query and fragment, "/" when empty, redacted. */
export function scrubPath(path: string): string {
  const text = textOf(path);
  const cut = text.search(/[?#]/);
  const head = cut === -1 ? text : text.slice(0, cut);
  return redact(head === '' ? '/' : head, pathLimit);
}
