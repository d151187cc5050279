// Issues the users' access tokens and turns the credentials of a request into a Caller, as the gateway, GoTrue and
// PostgREST do between them. Unlike the hosted service, a token of a session that was signed out or revoked is
// refused at once everywhere, so tests see a revocation without waiting for the token to expire.
import type { Caller } from './caller';
import { type ApiRequest, header } from './http_io';
import { apiKeyError } from './service_error';
import { TokenRejected, type TokenSigner } from './token_signer';
import type { SessionRecord, UserDirectory, UserRecord } from './user_directory';

export class CallerRejected extends Error {
  constructor(
    readonly problem: 'expired' | 'invalid' | 'session_gone',
    message: string,
  ) {
    super(message);
    this.name = 'CallerRejected';
  }
}

export interface IssuedToken {
  accessToken: string;
  expiresAt: number;
  expiresIn: number;
}

export class SessionTokens {
  private readonly knownKeys = new Map<string, 'anon' | 'service_role'>();

  constructor(
    private readonly signer: TokenSigner,
    private readonly directory: UserDirectory,
    private readonly clock: () => number,
    private readonly issuer: () => string,
    private readonly ttlSeconds: () => number,
  ) {}

  async issue(user: UserRecord, session: SessionRecord): Promise<IssuedToken> {
    const now = Math.floor(this.clock() / 1000);
    const expiresIn = this.ttlSeconds();
    const serial = this.directory.nextTokenSerial(session);
    const accessToken = await this.signer.sign(
      {
        iss: this.issuer(),
        sub: user.id,
        aud: 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: user.userMetadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: session.id,
        is_anonymous: false,
        jti: `${session.id}:${serial}`,
      },
      now,
      now + expiresIn,
    );
    return { accessToken, expiresAt: now + expiresIn, expiresIn };
  }

  /** The role of the request's apikey (header, or query parameter for WebSockets); 401 otherwise. */
  async apiKeyRole(request: Pick<ApiRequest, 'headers' | 'url'>): Promise<'anon' | 'service_role'> {
    const raw = request.headers.apikey;
    const key = (Array.isArray(raw) ? raw[0] : raw) ?? request.url.searchParams.get('apikey');
    if (!key) throw apiKeyError(true);
    const known = this.knownKeys.get(key);
    if (known) return known;
    try {
      const claims = await this.signer.verify(key);
      if (claims.role !== 'anon' && claims.role !== 'service_role') throw apiKeyError(false);
      this.knownKeys.set(key, claims.role);
      return claims.role;
    } catch {
      throw apiKeyError(false);
    }
  }

  bearer(request: ApiRequest): string | undefined {
    const match = /^Bearer\s+(.+)$/i.exec(header(request, 'authorization') ?? '');
    return match?.[1];
  }

  /** The caller a token stands for; `CallerRejected` when it is expired, forged or its session is gone. */
  async callerFromToken(token: string): Promise<Caller> {
    let claims: Record<string, unknown>;
    try {
      claims = await this.signer.verify(token);
    } catch (error) {
      const rejected = error as TokenRejected;
      throw new CallerRejected(rejected instanceof TokenRejected ? rejected.problem : 'invalid', rejected.message);
    }
    if (claims.role === 'anon' || claims.role === 'service_role') {
      return { role: claims.role, userId: null, claims };
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new CallerRejected('invalid', 'JWT claims are not those of a user');
    }
    const problem = this.sessionProblem(claims.sub, claims);
    if (problem) throw problem;
    return { role: 'authenticated', userId: claims.sub, claims };
  }

  /**
   * Why a caller admitted earlier no longer stands (its token expired by the clock, or its session was signed out,
   * revoked or expired since), or null. No signature work: its claims were verified when it was admitted.
   */
  lapse(caller: Caller): CallerRejected | null {
    const { exp } = caller.claims;
    if (typeof exp === 'number' && exp <= Math.floor(this.clock() / 1000)) {
      return new CallerRejected('expired', 'JWT expired');
    }
    if (caller.role !== 'authenticated' || caller.userId === null) return null;
    return this.sessionProblem(caller.userId, caller.claims);
  }

  private sessionProblem(userId: string, claims: Record<string, unknown>): CallerRejected | null {
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    const session = this.directory.session(sessionId);
    if (!session || session.userId !== userId || !this.directory.find(userId)) {
      return new CallerRejected('session_gone', 'Session from session_id claim in JWT does not exist');
    }
    const serial = Number(String(claims.jti ?? '').split(':')[1] ?? 0);
    if (serial < session.validFromSerial) return new CallerRejected('expired', 'JWT expired');
    return null;
  }

  /** The caller of a request: its bearer token, or else its apikey (as the gateway forwards it). */
  async caller(request: ApiRequest): Promise<Caller> {
    const keyRole = await this.apiKeyRole(request);
    const token = this.bearer(request);
    if (!token) return { role: keyRole, userId: null, claims: { role: keyRole } };
    return this.callerFromToken(token);
  }
}
