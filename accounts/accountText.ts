/** Longest mail address a mail system accepts; longer account texts are never valid. */
export const maxAccountLength = 254;

/** Longest password the backend's hashing takes into account. */
export const maxPasswordLength = 72;

const phonePattern = /^1\d{10}$/;
const mailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Full-width digits, plus sign, hyphen and ideographic space as typed by Chinese input methods. */
function toHalfWidth(text: string): string {
  return text
    .replace(/[\uFF10-\uFF19\uFF0B\uFF0D]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ');
}

/**
 * The phone number in a typed account text, or null when it is no phone number. Spaces,
 * dashes, brackets, the country code "+86" and full-width digits are accepted around it.
 */
export function phoneInAccount(text: string): string | null {
  const compact = toHalfWidth(text.trim()).replace(/[\s\-()（）]/g, '');
  const national = compact.replace(/^(\+86|0086)/, '');
  if (!/^\+?\d+$/.test(national)) return null;
  const digits = national.replace(/^\+/, '');
  if (phonePattern.test(digits)) return digits;
  // A country code typed without the plus sign.
  if (digits.length === 13 && digits.startsWith('86') && phonePattern.test(digits.slice(2))) {
    return digits.slice(2);
  }
  return null;
}

export function isMailAccount(text: string): boolean {
  return text.length <= maxAccountLength && mailPattern.test(text);
}

/** What the registration field keeps of a typed or pasted text: at most 11 digits. */
export function phoneFieldValue(text: string): string {
  const found = phoneInAccount(text);
  if (found) return found;
  const half = toHalfWidth(text).replace(/^\s*(\+86|0086)/, '');
  return half.replace(/\D/g, '').slice(0, 11);
}
