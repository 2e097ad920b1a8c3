/*
 * Checks how typed account text becomes an account, and how a phone number travels through a
 * mail-only sign-in. The tables feed raw input to the phone parser, the mail check and the
 * registration field filter, and compare the exact string, boolean or null that comes back. The
 * last group goes the other way, turning a phone number into a synthetic mail address and back.
 * The functions are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isMailAccount, phoneFieldValue, phoneInAccount } from './accountText';
import { phoneToSignInMail, signInMailToAccount } from './signInMail';

// Separators go before the country code is stripped, so "0086-13800138000" loses its dash, then
// its prefix. "8613800138000" has no such prefix and passes through the 13-digit branch, which
// drops the leading 86. Twelve digits fit neither form and give null.
describe('phoneInAccount', () => {
  it.each([
    { description: 'plain', text: '13800138000', expected: '13800138000' },
    { description: 'spaces', text: ' 138 0013 8000 ', expected: '13800138000' },
    { description: 'dashes', text: '138-0013-8000', expected: '13800138000' },
    { description: '+86', text: '+86 138 0013 8000', expected: '13800138000' },
    { description: '0086', text: '0086-13800138000', expected: '13800138000' },
    { description: '86 without plus', text: '8613800138000', expected: '13800138000' },
    { description: 'full-width digits', text: '１３８００１３８０００', expected: '13800138000' },
    {
      description: 'full-width +86 and ideographic space',
      text: '＋８６\u3000１３８００１３８０００',
      expected: '13800138000',
    },
    { description: 'ten digits', text: '1380013800', expected: null },
    { description: 'twelve digits', text: '138001380001', expected: null },
    { description: 'not starting with 1', text: '23800138000', expected: null },
    { description: 'letters inside', text: '138001a8000', expected: null },
    { description: 'mail', text: 'a@b.cn', expected: null },
    { description: 'plus in the middle', text: '138+00138000', expected: null },
  ])('$description', ({ text, expected }) => {
    expect(phoneInAccount(text)).toBe(expected);
  });
});

describe('isMailAccount', () => {
  it.each([
    { text: 'user@example.com', expected: true },
    { text: 'User.Name@Example.COM', expected: true },
    { text: 'user@example', expected: false },
    { text: 'user@@example.com', expected: false },
    { text: 'us er@example.com', expected: false },
    { text: '@example.com', expected: false },
    { text: `${'a'.repeat(250)}@b.cn`, expected: false },
  ])('$text → $expected', ({ text, expected }) => {
    expect(isMailAccount(text)).toBe(expected);
  });
});

describe('phoneFieldValue', () => {
  // The field filter tries the full parser first and falls back to dropping non-digits.
  // "1380013800099" has 13 digits but does not start with 86, so the parser returns null and the
  // fallback cuts it to the first 11.
  it.each([
    { description: 'letters dropped', text: '138abc0013', expected: '1380013' },
    { description: 'capped at 11 digits', text: '1380013800099', expected: '13800138000' },
    { description: 'pasted with +86 and dashes', text: '+86 138-0013-8000', expected: '13800138000' },
    { description: 'full-width', text: '１３８', expected: '138' },
    { description: 'empty', text: '', expected: '' },
  ])('$description', ({ text, expected }) => {
    expect(phoneFieldValue(text)).toBe(expected);
  });
});

describe('sign-in mail of phone accounts', () => {
  it('round-trips a phone number through the synthetic domain', () => {
    const mail = phoneToSignInMail('13800138000', 'phone.example');
    expect(mail).toBe('13800138000@phone.example');
    expect(signInMailToAccount(mail, 'phone.example')).toBe('13800138000');
  });

  it.each([
    { description: 'none', mail: null, expected: '' },
    { description: 'real mail unchanged', mail: 'boss@example.com', expected: 'boss@example.com' },
    { description: 'domain in upper case', mail: '13800138000@PHONE.EXAMPLE', expected: '13800138000' },
    {
      description: 'domain only as a suffix of another',
      mail: 'a@xphone.example',
      expected: 'a@xphone.example',
    },
  ])('$description', ({ mail, expected }) => {
    expect(signInMailToAccount(mail, 'phone.example')).toBe(expected);
  });
});
