import { settings } from '../platform/settings';

/** The sign-in mail address of a phone account: the backend's auth knows only mail addresses. */
export function phoneToSignInMail(phone: string, domain: string = settings.phoneMailDomain): string {
  return `${phone}@${domain}`;
}

/** The account to show for a sign-in mail address: the phone number for synthetic addresses. */
export function signInMailToAccount(
  mail: string | null | undefined,
  domain: string = settings.phoneMailDomain,
): string {
  if (!mail) return '';
  const suffix = `@${domain}`.toLowerCase();
  if (mail.toLowerCase().endsWith(suffix) && mail.length > suffix.length) {
    return mail.slice(0, mail.length - suffix.length);
  }
  return mail;
}
