/*
 * Exercises the memory of verified tokens in Tokens: each test has a token verified once, then
 * checks that remembering it neither prolongs its life nor lets another text or key through. The
 * clock is moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { TokenError, Tokens } from './tokens';

const secret = 'a-test-secret-of-enough-length-for-hs256';

function clockAt(ms: number) {
  // Reads the variable, not this, so read can be handed over on its own and still sees later
  // changes of now.
  const clock = { now: ms, read: () => clock.now };
  return clock;
}

async function refusal(promise: Promise<unknown>): Promise<TokenError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TokenError);
  return error as TokenError;
}

describe('Tokens.verify of a token it verified before', () => {
  it('still ends the token at its expiry', async () => {
    const clock = clockAt(Date.UTC(2026, 0, 1));
    const tokens = new Tokens(secret, 'test', clock.read);
    const { token } = await tokens.sign({ sub: 'u1', role: 'authenticated' }, 10);
    expect((await tokens.verify(token)).sub).toBe('u1');
    clock.now += 9_000;
    expect((await tokens.verify(token)).sub).toBe('u1');
    // At 9 s the memory still answered. At 10 s exp equals now, which no longer holds, so the
    // entry is dropped and jwtVerify reports the expiry.
    clock.now += 1_000;
    expect((await refusal(tokens.verify(token))).expired).toBe(true);
  });

  it.each([
    { description: 'another payload under its signature', part: 1 },
    { description: 'another header under its signature', part: 0 },
  ])('refuses $description', async ({ part }) => {
    const clock = clockAt(Date.UTC(2026, 0, 1));
    const tokens = new Tokens(secret, 'test', clock.read);
    const { token } = await tokens.sign({ sub: 'u1', role: 'authenticated' }, 3600);
    await tokens.verify(token);
    const pieces = token.split('.');
    // exp lies ahead of the clock, iat behind it, and alg stays HS256, so what refuses the token
    // is the signature, not its times.
    const forged = { alg: 'HS256', typ: 'JWT', sub: 'u2', role: 'service_role', exp: 2e9, iat: 1.7e9 };
    pieces[part] = Buffer.from(JSON.stringify(forged)).toString('base64url');
    expect((await refusal(tokens.verify(pieces.join('.')))).expired).toBe(false);
    expect((await tokens.verify(token)).sub).toBe('u1');
  });

  it('refuses a token of another key even after verifying its own', async () => {
    const clock = clockAt(Date.UTC(2026, 0, 1));
    const ours = new Tokens(secret, 'test', clock.read);
    const theirs = new Tokens(`${secret}-other`, 'test', clock.read);
    const { token } = await theirs.sign({ sub: 'u1', role: 'authenticated' }, 3600);
    await theirs.verify(token);
    expect((await refusal(ours.verify(token))).expired).toBe(false);
  });
});
