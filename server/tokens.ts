import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type Clock = () => number;

const issuedAtToleranceSeconds = 60;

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

  constructor(
    secret: string,
    readonly issuer: string,
    private readonly clock: Clock,
  ) {
    this.key = new TextEncoder().encode(secret);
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

  async verify(token: string): Promise<JWTPayload> {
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
