/*
 * Puts a table of server answers through sendOutcome and compares the whole outcome it gives. The
 * rows cover success, faults that may pass on a later try, and refusals, for which the reason text
 * has to match too.
 */
import { describe, expect, it } from 'vitest';
import { refusedFallbackReason, sendOutcome } from './sendOutcome';

describe('sendOutcome', () => {
  // Status and code decide together. The 404 row stays unreachable because of its PGRST202 code;
  // without that check it would fall through to a refusal. The refusals also walk the order of
  // reason texts: the message first, the details when the message is empty, then
  // refusedFallbackReason when neither holds text.
  it.each([
    { description: 'recorded', answer: { error: null, status: 204 }, expected: { kind: 'recorded' } },
    {
      description: 'no answer (offline, every route failed, time-out)',
      answer: { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 },
      expected: { kind: 'unreachable' },
    },
    {
      description: 'expired sign-in',
      answer: { error: { message: 'JWT expired', code: 'PGRST303' }, status: 401 },
      expected: { kind: 'unreachable' },
    },
    {
      description: 'rate limited',
      answer: { error: { message: 'too many' }, status: 429 },
      expected: { kind: 'unreachable' },
    },
    {
      description: 'a gateway fault',
      answer: { error: { message: 'Bad gateway' }, status: 502 },
      expected: { kind: 'unreachable' },
    },
    {
      description: 'a backend without the queued-cleaning parameters',
      answer: { error: { message: 'Could not find the function', code: 'PGRST202' }, status: 404 },
      expected: { kind: 'unreachable' },
    },
    {
      description: 'the box is gone: the server’s reason',
      answer: { error: { message: '回收箱不存在或已停用', code: 'P0001' }, status: 400 },
      expected: { kind: 'refused', reason: '回收箱不存在或已停用' },
    },
    {
      description: 'no longer a member: the server’s reason',
      answer: { error: { message: '', details: '无权限：你不是该团队的成员', code: '42501' }, status: 403 },
      expected: { kind: 'refused', reason: '无权限：你不是该团队的成员' },
    },
    {
      description: 'a refusal without any text',
      answer: { error: { message: '' }, status: 400 },
      expected: { kind: 'refused', reason: refusedFallbackReason },
    },
  ])('$description', ({ answer, expected }) => {
    // The comparison is deep, so a reason set on a recorded or unreachable outcome fails as well.
    expect(sendOutcome(answer)).toEqual(expected);
  });
});
