function normalisedMessage(message: string): string {
  return message.replace(/\d+/g, '#').replace(/\[[a-z]+\]/g, '');
}

function topFrame(stack: string | null): string {
  if (!stack) return '';
  const line = stack.split('\n').find((l) => /\bat\b/.test(l) || l.includes('@'));
  if (line === undefined) return '';
  return line
    .replace(/:\d+/g, '')
    .replace(/\?[^\s)]*/g, '')
    .trim();
}

/** djb2 over the first 16-bit unit of each code point, modulo 2^32, in base 36. */
function hash(text: string): string {
  let h = 5381;
  for (const char of text) {
    h = (h * 33 + char.charCodeAt(0)) % 4294967296;
  }
  return h.toString(36);
}

/**
 * Groups reports of one failure: numbers in the message and line/column numbers and queries
 * in the top stack frame do not split a group. Takes the redacted message and stack.
 */
export function fingerprint(kind: string, message: string, stack: string | null): string {
  return hash(`${kind}|${normalisedMessage(message)}|${topFrame(stack)}`);
}
