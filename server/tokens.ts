import { createHmac } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type Clock = () => number;

const issuedAtToleranceSeconds = 60;
/** How long a verified token is answered from memory, and how many are kept. */
export const verifiedTokenSeconds = 30;
const verifiedTokenLimit = 10_000;

export class TokenError extends Error {
  constructor(
    readonly expired: boolean,
    message: string,
  ) {
    super(message);
  }
}

/** HS256 tokens: access tokens of the auth service and the tokens of signed file links. */
export class Tokens {
  private readonly key: Uint8Array;
  // Keyed by the whole token, never by its signature alone: the signature vouches for exactly
  // this header and payload, so any other text is verified afresh.
  private readonly verified = new Map<string, { payload: JWTPayload; until: number }>();

  constructor(
    secret: string,
    readonly issuer: string,
    private readonly clock: Clock,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** A secret-keyed digest of the text: the same text always gives the same value, and nobody without the key can compute it. */
  derive(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  async sign(payload: JWTPayload, lifetimeSeconds: number): Promise<{ token: string; expiresAt: number }> {
    const iat = this.nowSeconds();
    const expiresAt = iat + lifetimeSeconds;
    const token = await new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(iat)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt };
  }

  /**
   * The token's payload once its signature and times check out. A token verified in the last
   * `verifiedTokenSeconds` is answered from memory (its times checked again against the clock),
   * since checking the signature is the largest cost of a small request.
   */
  async verify(token: string): Promise<JWTPayload> {
    const now = this.clock();
    const known = this.verified.get(token);
    if (known) {
      if (now < known.until && this.timesHold(known.payload, now)) return known.payload;
      this.verified.delete(token);
    }
    const payload = Object.freeze(await this.verifyAfresh(token));
    const exp = (payload.exp as number) * 1000;
    if (this.verified.size >= verifiedTokenLimit) this.verified.clear();
    this.verified.set(token, { payload, until: Math.min(now + verifiedTokenSeconds * 1000, exp) });
    return payload;
  }

  /** What jwtVerify and verifyAfresh check of the times, for a payload they accepted before. */
  private timesHold(payload: JWTPayload, nowMs: number): boolean {
    const now = Math.floor(nowMs / 1000);
    if (!((payload.exp as number) > now)) return false;
    if (payload.nbf !== undefined && !((payload.nbf as number) <= now)) return false;
    return (payload.iat as number) <= now + issuedAtToleranceSeconds;
  }

  private async verifyAfresh(token: string): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
        // A token without an end would never expire.
        requiredClaims: ['exp', 'iat'],
      });
      // Issued in the future: made with a wrong clock or a leaked key, never by this server.
      if ((payload.iat as number) > this.nowSeconds() + issuedAtToleranceSeconds) {
        throw new TokenError(false, 'JWT issued in the future');
      }
      return payload;
    } catch (error) {
      if (error instanceof TokenError) throw error;
      if (error instanceof errors.JWTExpired) throw new TokenError(true, 'JWT expired');
      throw new TokenError(false, 'JWT could not be verified');
    }
  }
}
