import { errors, jwtVerify, SignJWT } from 'jose';

export class TokenRejected extends Error {
  constructor(
    readonly problem: 'expired' | 'invalid',
    message: string,
  ) {
    super(message);
    this.name = 'TokenRejected';
  }
}

const VERIFIED_CACHE_SIZE = 10_000;

/** Signs and checks the HS256 tokens of this backend: the API keys and the users' access tokens. */
export class TokenSigner {
  private readonly key: Uint8Array;
  /**
   * Tokens whose signature was found good, with their claims: checking it again would take a round of the event
   * loop (WebCrypto is asynchronous) on every request. Expiry is checked on every use.
   */
  private readonly verified = new Map<string, Record<string, unknown>>();

  constructor(
    secret: string,
    private readonly clock: () => number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Record<string, unknown>, issuedAtSeconds: number, expiresAtSeconds: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAtSeconds)
      .setExpirationTime(expiresAtSeconds)
      .sign(this.key);
  }

  /** The claims of a token signed with our secret and not expired; otherwise `TokenRejected`. */
  async verify(token: string): Promise<Record<string, unknown>> {
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.exp === 'number' && known.exp <= Math.floor(this.clock() / 1000)) {
        throw new TokenRejected('expired', 'JWT expired');
      }
      return known;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
      });
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.clear();
      this.verified.set(token, payload as Record<string, unknown>);
      return payload as Record<string, unknown>;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenRejected('expired', 'JWT expired');
      throw new TokenRejected('invalid', error instanceof Error ? error.message : 'invalid JWT');
    }
  }
}
