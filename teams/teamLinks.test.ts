/*
 * Checks that `linkTarget` turns pasted text into a path within the app, or null when the text
 * holds no usable link. Two inputs are built with `inviteLink` and `joinLink`, so those cases also
 * show that the links made and the links read agree.
 */
import { describe, expect, it } from 'vitest';
import { inviteLink, joinLink, linkTarget } from './teamLinks';

describe('linkTarget', () => {
  // `&`, `+` and `/` have a meaning of their own in URLs, so the token survives only if it is
  // encoded; an unencoded `&` would cut it down to 'a'. Padding brings it to 40 characters.
  const token = 'a&b+c/d'.padEnd(40, 'x');
  it.each([
    {
      description: 'an invitation link',
      text: inviteLink(token, 'https://q.example'),
      expected: `/accept-invite?token=${encodeURIComponent(token)}`,
    },
    {
      description: 'a join link from the other origin, with spaces around it',
      text: `  ${joinLink('c-1', 'https://other.pages.dev')}\n`,
      expected: '/join-company?company=c-1',
    },
    {
      description: 'a link with a trailing slash',
      text: 'https://q.example/join-company/?company=c-2',
      expected: '/join-company?company=c-2',
    },
    {
      description: 'a path without an origin',
      text: '/accept-invite?token=t1',
      expected: '/accept-invite?token=t1',
    },
    {
      description: 'an address without a scheme',
      text: 'q.example/accept-invite?token=t2',
      expected: '/accept-invite?token=t2',
    },
    { description: 'a message around nothing but a link', text: '请加入', expected: null },
    {
      description: 'an invitation link without its token',
      text: 'https://q.example/accept-invite?token=',
      expected: null,
    },
    { description: 'another page of the app', text: 'https://q.example/boxes?company=c1', expected: null },
    { description: 'nothing', text: '   ', expected: null },
  ])('opens $description as $expected', ({ text, expected }) => {
    expect(linkTarget(text)).toBe(expected);
  });
});
