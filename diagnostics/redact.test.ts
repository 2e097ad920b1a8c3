import { describe, expect, it } from 'vitest';
import { fingerprint } from './fingerprint';
import { redact, scrubPath } from './redact';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const uuid = '3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b';

describe('redact', () => {
  it.each([
    {
      description: 'JWT and mail address in one message',
      input: `token ${jwt} for li.wei+crew@example.com failed`,
      expected: 'token [token] for [email] failed',
    },
    {
      description: 'token in a header line',
      input: `Authorization: Bearer ${jwt}`,
      expected: 'Authorization: Bearer [token]',
    },
    { description: 'mobile number', input: '用户 13812345678 登录失败', expected: '用户 [phone] 登录失败' },
    {
      description: 'mobile number with +86',
      input: 'call +8613812345678 now',
      expected: 'call +86[phone] now',
    },
    {
      description: 'mobile number with +86 and a space',
      input: '+86 139-0000 0000 or +86 13900000000',
      expected: '+86 139-0000 0000 or +86 [phone]',
    },
    {
      description: 'digits around a mobile number are not one',
      input: '213812345678 and 138123456789',
      expected: '213812345678 and 138123456789',
    },
    { description: 'second digit must be 3 to 9', input: '12812345678', expected: '12812345678' },
    {
      description: 'phone account mail address',
      input: 'signed in 13812345678@phone.quillon.local',
      expected: 'signed in [email]',
    },
    {
      description: 'UUID in any letter case',
      input: `/boxes/${uuid.toUpperCase()}`,
      expected: '/boxes/[id]',
    },
    {
      description: 'keys in a URL query',
      input:
        'https://x.test/cb?access_token=abc.def&refresh_token=r1&apikey=sb_publishable_k&password=p%20w&code=991&ok=1',
      expected:
        'https://x.test/cb?access_token=[redacted]&refresh_token=[redacted]&apikey=[redacted]&password=[redacted]&code=[redacted]&ok=1',
    },
    {
      description: 'key names in any letter case keep their spelling',
      input: 'ApiKey=xyz "Password=hunter2"',
      expected: 'ApiKey=[redacted] "Password=[redacted]"',
    },
    {
      description: 'error object gives its message',
      input: new Error('mail a@b.cn'),
      expected: 'mail [email]',
    },
    { description: 'nothing gives the empty text', input: undefined, expected: '' },
    { description: 'other values give their text form', input: 42, expected: '42' },
  ])('$description', ({ input, expected }) => {
    expect(redact(input, 500)).toBe(expected);
  });

  it('cuts to the limit and appends an ellipsis', () => {
    const long = 'x'.repeat(600);
    expect(redact(long, 500)).toBe('x'.repeat(500) + '…');
    expect(redact('x'.repeat(500), 500)).toBe('x'.repeat(500));
  });

  it('redacts before cutting, so a secret near the end never leaks in part', () => {
    const text = 'a'.repeat(480) + ' ' + jwt;
    expect(redact(text, 500)).toBe('a'.repeat(480) + ' [token]');
  });

  it('handles megabytes of text without hanging', () => {
    const huge = 'a'.repeat(3_000_000) + ' 13812345678 ' + 'b.'.repeat(1_000_000) + '@';
    const out = redact(huge, 4_000);
    expect(out).toHaveLength(4_001);
  });
});

describe('scrubPath', () => {
  it.each([
    { description: 'UUID and query', input: `/boxes/${uuid}?tab=records`, expected: '/boxes/[id]' },
    { description: 'fragment', input: '/reset-password#access_token=abc', expected: '/reset-password' },
    { description: 'empty path', input: '', expected: '/' },
    { description: 'only a query', input: '?next=/boxes', expected: '/' },
    { description: 'phone in the path', input: '/u/13812345678', expected: '/u/[phone]' },
  ])('$description', ({ input, expected }) => {
    expect(scrubPath(input)).toBe(expected);
  });

  it('cuts to 200 characters', () => {
    expect(scrubPath('/' + 'a'.repeat(300))).toBe('/' + 'a'.repeat(199) + '…');
  });
});

describe('fingerprint', () => {
  it('gives the known value for data_load / abc / no stack', () => {
    expect(fingerprint('data_load', 'abc', null)).toBe('cgqe9o');
  });

  it.each([
    {
      description: 'numbers differ',
      a: ['data_load', 'timeout after 5000 ms', null],
      b: ['data_load', 'timeout after 10000 ms', null],
      same: true,
    },
    {
      description: 'redaction tags differ in place',
      a: ['auth', 'failed for [email]', null],
      b: ['auth', 'failed for [phone]', null],
      same: true,
    },
    {
      description: 'line and column numbers of the top frame',
      a: ['render', 'x', 'Error: x\n    at f (https://a.test/assets/i.js?v=1:10:5)'],
      b: ['render', 'x', 'Error: x\n    at f (https://a.test/assets/i.js?v=2:99:7)'],
      same: true,
    },
    {
      description: 'Firefox-style frames use "@"',
      a: ['render', 'x', 'f@https://a.test/i.js:1:2'],
      b: ['render', 'x', 'f@https://a.test/i.js:3:4'],
      same: true,
    },
    { description: 'different kinds', a: ['auth', 'abc', null], b: ['data_load', 'abc', null], same: false },
    {
      description: 'different top frames',
      a: ['render', 'x', 'Error\n    at f (a.js:1:1)'],
      b: ['render', 'x', 'Error\n    at g (a.js:1:1)'],
      same: false,
    },
    { description: 'different words', a: ['auth', 'abc', null], b: ['auth', 'abd', null], same: false },
  ])('groups reports when $description: $same', ({ a, b, same }) => {
    const [ka, ma, sa] = a as [string, string, string | null];
    const [kb, mb, sb] = b as [string, string, string | null];
    expect(fingerprint(ka, ma, sa) === fingerprint(kb, mb, sb)).toBe(same);
  });

  it('takes the first 16-bit unit of characters outside the basic plane', () => {
    // "😀" is one code point: only its high surrogate enters the hash, once.
    const h = (s: string) => {
      let v = 5381;
      for (const c of s) v = (v * 33 + c.charCodeAt(0)) % 2 ** 32;
      return v.toString(36);
    };
    expect(fingerprint('k', '😀', null)).toBe(h('k|\ud83d|'));
  });
});
