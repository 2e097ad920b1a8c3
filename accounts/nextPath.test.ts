/*
 * Checks which "next" values of a sign-in address are followed and which flow each path belongs
 * to. A fixed origin is passed in, so the results do not depend on the test environment's own
 * location.
 */
import { describe, expect, it } from 'vitest';
import { nextFlow, nextPathFrom } from './nextPath';

const origin = 'https://app.example';

describe('nextPathFrom', () => {
  // Values are judged after query decoding. "%5C" becomes a backslash and "%09" a tab; URL parsing
  // drops tabs, so "/", tab, "/evil.example" would otherwise resolve as "//evil.example", an
  // address on another host.
  it.each([
    {
      description: 'invitation path',
      search: '?next=%2Faccept-invite%3Ftoken%3Dabc',
      expected: '/accept-invite?token=abc',
    },
    {
      description: 'join path',
      search: '?next=/join-company?company=c1',
      expected: '/join-company?company=c1',
    },
    { description: 'no next', search: '', expected: null },
    { description: 'empty next', search: '?next=', expected: null },
    { description: 'protocol-relative', search: '?next=//evil.example/x', expected: null },
    { description: 'full address of another site', search: '?next=https://evil.example/', expected: null },
    {
      description: 'backslash that browsers read as a slash',
      search: '?next=/%5Cevil.example',
      expected: null,
    },
    { description: 'javascript scheme', search: '?next=javascript:alert(1)', expected: null },
    { description: 'relative path', search: '?next=profile', expected: null },
    { description: 'tab inside the slashes', search: '?next=/%09/evil.example', expected: null },
  ])('$description', ({ search, expected }) => {
    expect(nextPathFrom(search, origin)).toBe(expected);
  });

  // The query does not matter, since the flow is chosen by how the path begins; other paths and
  // null give no flow.
  it('names the flow the next path belongs to', () => {
    expect(nextFlow('/accept-invite?token=1')).toBe('invite');
    expect(nextFlow('/join-company?company=1')).toBe('join');
    expect(nextFlow('/profile')).toBeNull();
    expect(nextFlow(null)).toBeNull();
  });
});
