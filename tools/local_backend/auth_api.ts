// The part of GoTrue (/auth/v1) that auth-js 2.109 calls for e-mail accounts: sign-up, password and refresh-token
// grants, PKCE codes, the user, logout, recovery, resend and the e-mailed links.
import { randomUUID } from 'node:crypto';
import type { Caller } from './caller';
import { type ApiRequest, type ApiResponse, jsonBody } from './http_io';
import { isRow, type Json, type Row } from './json_value';
import { authError, ServiceError } from './service_error';
import { CallerRejected, type SessionTokens } from './session_tokens';
import type { LinkRecord, LinkType, SessionRecord, UserDirectory, UserRecord } from './user_directory';

/**
 * Serves the auth routes by turning method and path into one route string, checking the API key
 * and passing the request to a private method. That class keeps no state of its own: accounts,
 * sessions and links live in the user directory, and access tokens come from the token service.
 * Sign-up, recovery and resend go through sendLink, whose token returns by GET or POST /verify and
 * is used up there. That ends in a session, or in a PKCE code that POST /token exchanges for one.
 * Refusals are thrown, and the HTTP server turns them into answers.
 */
export interface AuthSettings {
  /** Sign-ups are confirmed at once; otherwise a confirmation link is "e-mailed". */
  autoConfirm(): boolean;
  /** Where links go when the request named no redirect (or one that is not allowed). */
  siteUrl(): string;
  /** Further addresses links may lead to (prefixes), beside the site URL and the app's own schemes. */
  redirectUrls(): readonly string[];
  /** The server's own address, for the links. */
  baseUrl(): string;
  /**
   * Milliseconds since the epoch, because sendLink passes the value straight to Date.
   */
  now(): number;
  log(line: string): void;
}

const MIN_PASSWORD_LENGTH = 6;
// The app's own schemes: e-mailed links open the app.
const APP_SCHEMES = ['trovelo:', 'trovelobeta:'];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function invalidBody(): ServiceError {
  return authError(400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * A value of another type counts as absent, so a number or null sent as the password takes the
 * same path as a missing field.
 */
function text(body: Row, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Fields are picked one by one, so the record's password hash stays out of the answers. A new
 * field of UserRecord has to be added here before clients see it.
 */
export function userJson(user: UserRecord): Row {
  // Used twice below: as the identity's data, and spread last into user_metadata, so metadata a
  // client sent cannot replace the real email or sub.
  const identityData: Row = {
    email: user.email,
    email_verified: user.emailConfirmedAt !== null,
    phone_verified: false,
    sub: user.id,
  };
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.emailConfirmedAt,
    phone: '',
    confirmation_sent_at: user.confirmationSentAt,
    recovery_sent_at: user.recoverySentAt,
    confirmed_at: user.emailConfirmedAt,
    last_sign_in_at: user.lastSignInAt,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { ...user.userMetadata, ...identityData },
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: user.lastSignInAt,
        created_at: user.createdAt,
        updated_at: user.updatedAt,
        email: user.email,
      },
    ],
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  };
}

export class AuthApi {
  constructor(
    private readonly directory: UserDirectory,
    private readonly tokens: SessionTokens,
    private readonly settings: AuthSettings,
  ) {}

  /**
   * The path arrives with /auth/v1 already cut off. Routes match exactly, so a trailing slash ends
   * in the 404 of the default case.
   */
  async handle(request: ApiRequest, path: string): Promise<ApiResponse> {
    const route = `${request.method} ${path}`;
    // Must stay ahead of the key check: a link opened from an e-mail carries its token, type and
    // redirect, but no API key.
    if (route === 'GET /verify') return this.verifyLink(request);
    // Awaited for its refusal only; the role it returns plays no part in the routes below.
    await this.tokens.apiKeyRole(request);
    switch (route) {
      case 'GET /health':
        return { status: 200, body: { name: 'GoTrue', description: 'local backend' } };
      case 'GET /settings':
        return {
          status: 200,
          body: { external: { email: true }, disable_signup: false, mailer_autoconfirm: this.settings.autoConfirm() },
        };
      case 'POST /signup':
        return this.signUp(request);
      case 'POST /token':
        return this.token(request);
      case 'GET /user':
        return { status: 200, body: userJson((await this.signedIn(request)).user) };
      case 'PUT /user':
        return this.updateUser(request);
      case 'POST /logout':
        return this.logout(request);
      case 'POST /recover':
        return this.recover(request);
      case 'POST /resend':
        return this.resend(request);
      case 'POST /verify':
        return this.verifyOtp(request);
      default:
        throw authError(404, 'not_found', `${route} is not a route of the local auth service`);
    }
  }

  /** A session response as GoTrue sends it after a grant. */
  private async sessionJson(user: UserRecord, session: SessionRecord): Promise<Row> {
    // Only the access token and its expiry come from this call; the refresh token is read from the
    // session record, so callers must have started or refreshed the session first.
    const issued = await this.tokens.issue(user, session);
    return {
      access_token: issued.accessToken,
      token_type: 'bearer',
      expires_in: issued.expiresIn,
      expires_at: issued.expiresAt,
      refresh_token: session.refreshToken,
      user: userJson(user),
    };
  }

  private body(request: ApiRequest): Row {
    const body = jsonBody(request, invalidBody, {});
    // Valid JSON that is not an object of fields gets the same bad_json answer, so the handlers
    // can look up keys without checking the shape again.
    if (!isRow(body)) throw invalidBody();
    return body;
  }

  private checkEmail(email: string): void {
    if (!EMAIL.test(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
  }

  /**
   * The assertion return type lets signUp use the password as a string after the call, with no
   * second check.
   */
  private checkPassword(password: string | undefined): asserts password is string {
    if (password === undefined || password === '') {
      throw authError(422, 'validation_failed', 'Signup requires a valid password');
    }
    // Length counts UTF-16 units: abcde has 5 and is refused, abcdef has 6 and passes.
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new ServiceError(422, {
        code: 422,
        error_code: 'weak_password',
        msg: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        weak_password: { reasons: ['length'] },
      });
    }
  }

  private async signUp(request: ApiRequest): Promise<ApiResponse> {
    const body = this.body(request);
    const email = text(body, 'email')?.trim() ?? '';
    const password = text(body, 'password');
    // Both checks run before the directory is touched, so a refused sign-up leaves no account
    // behind.
    this.checkEmail(email);
    this.checkPassword(password);
    const metadata = isRow(body.data) ? body.data : {};
    // Worked out before the account is created, because a malformed redirect_to throws a 400 here.
    // Moved down to sendLink, the same request would fail with the account already made.
    const redirectTo = this.redirectTo(request);
    // Read once, so that creating the user and choosing the answer follow the same setting within
    // a request.
    const autoConfirm = this.settings.autoConfirm();
    const existing = this.directory.find(email);
    if (existing?.emailConfirmedAt) {
      if (autoConfirm) throw authError(422, 'user_already_exists', 'User already registered');
      // With confirmations on, GoTrue hides that the address is taken: a look-alike user without identities.
      return { status: 200, body: { ...userJson(existing), id: randomUUID(), user_metadata: {}, identities: [] } };
    }
    // An address that signed up earlier without confirming reuses its record and id, and the
    // password and metadata of this attempt are written to it. Only an unknown address creates a
    // user.
    const user = existing ?? this.directory.createUser({ email, password, metadata, confirmed: autoConfirm });
    if (existing) this.directory.update(existing, { password, metadata });
    if (autoConfirm) {
      const session = this.directory.startSession(user);
      return { status: 200, body: await this.sessionJson(user, session) };
    }
    // No session is started on this path; the client gets one by following the link.
    this.sendLink(user, 'signup', redirectTo, body);
    return { status: 200, body: userJson(user) };
  }

  private async token(request: ApiRequest): Promise<ApiResponse> {
    const grant = request.url.searchParams.get('grant_type');
    const body = this.body(request);
    let user: UserRecord | undefined;
    let session: SessionRecord | undefined;
    if (grant === 'password') {
      user = this.directory.find(text(body, 'email')?.trim() ?? '');
      // An unknown address and a wrong password share one answer, so the reply does not tell which
      // of the two was wrong.
      if (!user || !this.directory.passwordMatches(user, text(body, 'password') ?? '')) {
        throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      // Comes after the password check, so only a caller who knows the password learns that the
      // address is unconfirmed.
      if (!user.emailConfirmedAt) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      session = this.directory.startSession(user);
    } else if (grant === 'refresh_token') {
      session = this.directory.refresh(text(body, 'refresh_token') ?? '');
      if (!session) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // The directory's find takes a user id as well as an e-mail address.
      user = this.directory.find(session.userId);
    } else if (grant === 'pkce') {
      // The code comes from verifyLink. It is redeemed together with the verifier that belongs to
      // the challenge stored with the link, and the session starts only now.
      user = this.directory.redeemAuthCode(text(body, 'auth_code') ?? '', text(body, 'code_verifier') ?? '');
      if (!user) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      session = this.directory.startSession(user);
    } else {
      throw authError(400, 'unsupported_grant_type', `unsupported grant type "${grant ?? ''}"`);
    }
    // Only the refresh grant can get here without a user, when the session's account is no longer
    // found; the other branches have already thrown.
    if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return { status: 200, body: await this.sessionJson(user, session) };
  }

  /** The user and session of the bearer token; GoTrue's 401/403 answers otherwise. */
  private async signedIn(request: ApiRequest): Promise<{ user: UserRecord; caller: Caller }> {
    const token = this.tokens.bearer(request);
    // A missing token is a 401; a token that is present but refused is a 403 further down.
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let caller: Caller;
    try {
      caller = await this.tokens.callerFromToken(token);
    } catch (error) {
      // Only a refusal of the token is translated. Any other error passes through unchanged, so an
      // internal failure is not reported to the client as a bad token.
      if (!(error instanceof CallerRejected)) throw error;
      // A token whose session has ended gets its own code, so clients can tell a logout from a
      // token that is malformed or expired.
      if (error.problem === 'session_gone') throw authError(403, 'session_not_found', error.message);
      const reason = error.problem === 'expired' ? 'token has invalid claims: token is expired' : error.message;
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    // A token that names no user and one whose user is no longer found end in the same 403.
    const user = caller.userId ? this.directory.find(caller.userId) : undefined;
    if (!user) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    return { user, caller };
  }

  private async updateUser(request: ApiRequest): Promise<ApiResponse> {
    const { user } = await this.signedIn(request);
    const body = this.body(request);
    const password = text(body, 'password');
    const email = text(body, 'email')?.trim();
    // All checks on password and e-mail come before the single update below. A good new password
    // sent with a taken address gets email_exists, and the password stays as it was.
    if (password !== undefined) {
      this.checkPassword(password);
      if (this.directory.passwordMatches(user, password)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
    }
    // The comparison relies on stored addresses being lower case. Sending one's own address in
    // other capitals skips the block, where find would meet the caller's own account and report it
    // as taken.
    if (email !== undefined && email.toLowerCase() !== user.email) {
      this.checkEmail(email);
      if (this.directory.find(email)) {
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      }
    }
    // Fields the request left out are passed as undefined. The answer is built from the same
    // record, so it relies on update changing that object in place.
    this.directory.update(user, {
      password,
      email,
      metadata: isRow(body.data) ? body.data : undefined,
    });
    return { status: 200, body: userJson(user) };
  }

  private async logout(request: ApiRequest): Promise<ApiResponse> {
    const { user, caller } = await this.signedIn(request);
    const sessionId = String(caller.claims.session_id);
    // A missing scope means global, and an unknown value also falls through to the last branch,
    // which ends every session of the user, including the caller's.
    const scope = request.url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') this.directory.endSessions(user.id, { only: sessionId });
    else if (scope === 'others') this.directory.endSessions(user.id, { except: sessionId });
    else this.directory.endSessions(user.id);
    return { status: 204 };
  }

  private recover(request: ApiRequest): ApiResponse {
    const body = this.body(request);
    const email = text(body, 'email')?.trim() ?? '';
    this.checkEmail(email);
    const user = this.directory.find(email);
    // An unknown address gets the same answer, so the endpoint does not tell which accounts exist.
    const redirectTo = this.redirectTo(request);
    // The redirect was checked before this test, so a malformed redirect_to gives a 400 for known
    // and unknown addresses alike.
    if (user) this.sendLink(user, 'recovery', redirectTo, body);
    return { status: 200, body: {} };
  }

  private resend(request: ApiRequest): ApiResponse {
    const body = this.body(request);
    const type = text(body, 'type');
    const email = text(body, 'email')?.trim() ?? '';
    if (type !== 'signup' && type !== 'email_change') {
      throw authError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    }
    const user = this.directory.find(email);
    const redirectTo = this.redirectTo(request);
    // An unknown or already confirmed address gets the same empty 200 without a link. So does
    // email_change, since updateUser hands over a new address without sending one.
    if (type === 'signup' && user && !user.emailConfirmedAt) {
      this.sendLink(user, 'signup', redirectTo, body);
    }
    return { status: 200, body: {} };
  }

  /**
   * The request's `redirect_to` when links may lead there: the site URL's origin, the app's own schemes or a
   * configured address. Any other target gets the site URL instead, as on the hosted service, so a crafted
   * request cannot send a victim's tokens to another host. A value that is not a URL is refused.
   */
  private redirectTo(request: ApiRequest): string | null {
    const value = request.url.searchParams.get('redirect_to');
    if (value === null || value === '') return null;
    // Also protects allowedRedirect, whose URL constructor would throw a TypeError on such a value
    // and surface as a 500.
    if (!URL.canParse(value)) throw authError(400, 'validation_failed', 'redirect_to is not a valid URL');
    // Null stands for both no redirect and one that is not allowed; verifyLink then falls back to
    // the site URL.
    return this.allowedRedirect(value) ? value : null;
  }

  private allowedRedirect(value: string): boolean {
    const target = new URL(value);
    // URL.protocol is lower case and includes the colon, so the entries of APP_SCHEMES must be
    // written the same way.
    if (APP_SCHEMES.includes(target.protocol)) return true;
    const site = new URL(this.settings.siteUrl());
    // An origin is scheme, host and port: with the site on port 3000, a target on port 3001 does
    // not match. The scheme test is needed because custom schemes all have the origin "null" and
    // would equal each other.
    if ((target.protocol === 'http:' || target.protocol === 'https:') && target.origin === site.origin) return true;
    return this.settings.redirectUrls().some((allowed) => value.startsWith(allowed));
  }

  private sendLink(user: UserRecord, type: LinkType, redirectTo: string | null, body: Row): void {
    // The challenge is stored with the link, and its presence later makes verifyLink hand out a
    // code instead of tokens.
    const link = this.directory.issueLink(user, type, redirectTo, {
      codeChallenge: text(body, 'code_challenge') ?? null,
      codeChallengeMethod: text(body, 'code_challenge_method') ?? null,
    });
    const url = new URL(`${this.settings.baseUrl()}/auth/v1/verify`);
    url.searchParams.set('token', link.token);
    url.searchParams.set('type', type);
    // A second copy beside the one in the link record. It lets verifyLink send the error to the
    // right page when the token no longer finds a record.
    if (redirectTo) url.searchParams.set('redirect_to', redirectTo);
    // Nothing leaves the machine: the message is kept in the directory, where the server's
    // sentEmails control reads it.
    this.directory.recordEmail({
      to: user.email,
      type,
      link: url.href,
      redirectTo,
      sentAt: new Date(this.settings.now()).toISOString(),
    });
    const what = type === 'signup' ? 'confirm the sign-up' : 'recover the password';
    this.settings.log(`[local_backend] e-mail to ${user.email}: ${what} at ${url.href}`);
  }

  /** Applies a link: confirms the account (sign-up) and starts a session. */
  private async completeLink(link: LinkRecord): Promise<{ user: UserRecord; session: SessionRecord }> {
    // The cast presumes that a link which could still be consumed belongs to an existing user.
    const user = this.directory.find(link.userId) as UserRecord;
    // Runs for recovery links too, since following one also proves access to the mailbox.
    this.directory.confirm(user);
    return { user, session: this.directory.startSession(user) };
  }

  /** GET on an e-mailed link: redirects like GoTrue, with the session in the fragment or a PKCE code. */
  private async verifyLink(request: ApiRequest): Promise<ApiResponse> {
    const params = request.url.searchParams;
    const type = params.get('type');
    // Any type other than recovery is looked up as a sign-up link.
    const link = this.directory.consumeLink(params.get('token') ?? '', type === 'recovery' ? 'recovery' : 'signup');
    // The stored redirect was checked when the link was issued. The one in the URL can be edited
    // by whoever opens it, so it goes through redirectTo again, and the site URL comes last.
    const target = new URL(link?.redirectTo ?? this.redirectTo(request) ?? this.settings.siteUrl());
    if (!link) {
      // The error travels in the fragment, which browsers do not send to the target's server; the
      // page reads it there. Setting hash replaces a fragment the target already had.
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
      return { status: 303, headers: { location: target.href } };
    }
    // PKCE confirms the account as completeLink would, but starts no session: the pkce grant does
    // that once the client proves it holds the verifier.
    if (link.codeChallenge) {
      this.directory.confirm(this.directory.find(link.userId) as UserRecord);
      // The code goes into the query, and set leaves the target's other parameters in place.
      target.searchParams.set('code', this.directory.issueAuthCode(link));
      return { status: 303, headers: { location: target.href } };
    }
    const { user, session } = await this.completeLink(link);
    const json = await this.sessionJson(user, session);
    // The type tells the app whether to show a password form or just sign in. The values are made
    // strings because URLSearchParams takes text only.
    target.hash = new URLSearchParams({
      access_token: String(json.access_token),
      expires_at: String(json.expires_at),
      expires_in: String(json.expires_in),
      refresh_token: String(json.refresh_token),
      token_type: 'bearer',
      type: link.type,
    }).toString();
    return { status: 303, headers: { location: target.href } };
  }

  /** verifyOtp with the token of a link as `token_hash`. */
  private async verifyOtp(request: ApiRequest): Promise<ApiResponse> {
    const body = this.body(request);
    const type = text(body, 'type') === 'recovery' ? 'recovery' : 'signup';
    // token_hash wins when both are sent; token is the fallback.
    const link = this.directory.consumeLink(text(body, 'token_hash') ?? text(body, 'token') ?? '', type);
    // This caller is code rather than a browser, so a used or unknown token gives a 403 instead of
    // a redirect.
    if (!link) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    const { user, session } = await this.completeLink(link);
    return { status: 200, body: (await this.sessionJson(user, session)) as Json };
  }
}
