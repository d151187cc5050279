// Accounts, sessions and the one-time links of the auth service. Passwords are kept only as salted scrypt hashes.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { cloneJson, type Json, type Row } from './json_value';

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  emailConfirmedAt: string | null;
  confirmationSentAt: string | null;
  recoverySentAt: string | null;
  lastSignInAt: string | null;
  userMetadata: Row;
  createdAt: string;
  updatedAt: string;
}

export interface SessionRecord {
  id: string;
  userId: string;
  refreshToken: string;
  createdAt: string;
  /** Counts the access tokens issued for the session; each token carries its number. */
  tokenSerial: number;
  /** Access tokens numbered below this count as expired (the "expire sessions" control). */
  validFromSerial: number;
}

export type LinkType = 'signup' | 'recovery';

export interface LinkRecord {
  token: string;
  userId: string;
  type: LinkType;
  redirectTo: string | null;
  expiresAt: number;
  codeChallenge: string | null;
  codeChallengeMethod: string | null;
}

/** An e-mail the auth service "sent": nothing leaves the machine, tests and the console read these. */
export interface SentEmail {
  to: string;
  type: LinkType;
  link: string;
  redirectTo: string | null;
  sentAt: string;
}

interface AuthCodeRecord {
  code: string;
  userId: string;
  type: LinkType;
  codeChallenge: string;
  codeChallengeMethod: string;
  expiresAt: number;
}

export interface DirectorySnapshot {
  users: UserRecord[];
  sessions: SessionRecord[];
  links: LinkRecord[];
  emails: SentEmail[];
}

const LINK_LIFETIME_MS = 24 * 3600 * 1000;
const AUTH_CODE_LIFETIME_MS = 5 * 60 * 1000;
// A low scrypt cost: the data file is a development fixture, and tests create many accounts.
const SCRYPT_COST = 1 << 10;

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: SCRYPT_COST });
  return `scrypt$${SCRYPT_COST}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function passwordMatches(password: string, stored: string): boolean {
  const [scheme, cost, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(cost) });
  return timingSafeEqual(actual, expected);
}

function secretToken(): string {
  return randomBytes(24).toString('base64url');
}

export class UserDirectory {
  private users = new Map<string, UserRecord>();
  private sessions = new Map<string, SessionRecord>();
  private links = new Map<string, LinkRecord>();
  private authCodes = new Map<string, AuthCodeRecord>();
  private sent: SentEmail[] = [];

  constructor(
    private readonly clock: () => number,
    private readonly onChange: () => void,
    /** An account was created, changed (`user`) or deleted (null); the database keeps the accounts. */
    private readonly onUserChange: (id: string, user: UserRecord | null) => void = () => {},
  ) {}

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  createUser(input: { email: string; password: string; metadata?: Row; confirmed: boolean }): UserRecord {
    const now = this.nowIso();
    const user: UserRecord = {
      id: randomUUID(),
      email: input.email.toLowerCase(),
      passwordHash: hashPassword(input.password),
      emailConfirmedAt: input.confirmed ? now : null,
      confirmationSentAt: null,
      recoverySentAt: null,
      lastSignInAt: null,
      userMetadata: cloneJson(input.metadata ?? {}),
      createdAt: now,
      updatedAt: now,
    };
    this.users.set(user.id, user);
    this.onUserChange(user.id, user);
    this.onChange();
    return user;
  }

  /** The account for an e-mail or id. */
  find(emailOrId: string): UserRecord | undefined {
    const byId = this.users.get(emailOrId);
    if (byId) return byId;
    const email = emailOrId.toLowerCase();
    return [...this.users.values()].find((u) => u.email === email);
  }

  allUsers(): UserRecord[] {
    return [...this.users.values()];
  }

  passwordMatches(user: UserRecord, password: string): boolean {
    return passwordMatches(password, user.passwordHash);
  }

  update(user: UserRecord, changes: { password?: string; email?: string; metadata?: Row }): void {
    if (changes.password !== undefined) user.passwordHash = hashPassword(changes.password);
    if (changes.email !== undefined) user.email = changes.email.toLowerCase();
    if (changes.metadata !== undefined) user.userMetadata = { ...user.userMetadata, ...cloneJson(changes.metadata) };
    user.updatedAt = this.nowIso();
    this.onUserChange(user.id, user);
    this.onChange();
  }

  confirm(user: UserRecord): void {
    user.emailConfirmedAt ??= this.nowIso();
    user.updatedAt = this.nowIso();
    this.onUserChange(user.id, user);
    this.onChange();
  }

  deleteUser(user: UserRecord): void {
    this.forget(user.id);
    this.onUserChange(user.id, null);
  }

  /** Drops an account that is already gone from the database, with its links and sessions. */
  forget(userId: string): void {
    const user = this.users.get(userId);
    if (!user) return;
    this.users.delete(user.id);
    for (const link of [...this.links.values()]) if (link.userId === user.id) this.links.delete(link.token);
    this.endSessions(user.id);
  }

  startSession(user: UserRecord): SessionRecord {
    const session: SessionRecord = {
      id: randomUUID(),
      userId: user.id,
      refreshToken: secretToken(),
      createdAt: this.nowIso(),
      tokenSerial: 0,
      validFromSerial: 0,
    };
    this.sessions.set(session.id, session);
    user.lastSignInAt = this.nowIso();
    this.onUserChange(user.id, user);
    this.onChange();
    return session;
  }

  session(id: string): SessionRecord | undefined {
    return this.sessions.get(id);
  }

  /** Rotates the refresh token: the old one stops working. */
  refresh(refreshToken: string): SessionRecord | undefined {
    const session = [...this.sessions.values()].find((s) => s.refreshToken === refreshToken);
    if (!session || !this.users.has(session.userId)) return undefined;
    session.refreshToken = secretToken();
    this.onChange();
    return session;
  }

  /** The number the next access token of the session carries. */
  nextTokenSerial(session: SessionRecord): number {
    session.tokenSerial += 1;
    this.onChange();
    return session.tokenSerial;
  }

  /** Ends sessions of a user: all, only one, or all but one. */
  endSessions(userId: string, scope: { only?: string; except?: string } = {}): number {
    let ended = 0;
    for (const session of [...this.sessions.values()]) {
      if (session.userId !== userId) continue;
      if (scope.only !== undefined && session.id !== scope.only) continue;
      if (scope.except !== undefined && session.id === scope.except) continue;
      this.sessions.delete(session.id);
      ended++;
    }
    this.onChange();
    return ended;
  }

  /** Makes every access token issued so far to the user's sessions count as expired; refresh still works. */
  expireAccessTokens(userId: string): void {
    for (const session of this.sessions.values()) {
      if (session.userId === userId) session.validFromSerial = session.tokenSerial + 1;
    }
    this.onChange();
  }

  issueLink(
    user: UserRecord,
    type: LinkType,
    redirectTo: string | null,
    challenge: { codeChallenge: string | null; codeChallengeMethod: string | null },
  ): LinkRecord {
    const link: LinkRecord = {
      token: secretToken(),
      userId: user.id,
      type,
      redirectTo,
      expiresAt: this.clock() + LINK_LIFETIME_MS,
      ...challenge,
    };
    this.links.set(link.token, link);
    if (type === 'signup') user.confirmationSentAt = this.nowIso();
    else user.recoverySentAt = this.nowIso();
    this.onUserChange(user.id, user);
    this.onChange();
    return link;
  }

  /** The link for a token, used up by this call; undefined when unknown or expired. */
  consumeLink(token: string, type?: LinkType): LinkRecord | undefined {
    const link = this.links.get(token);
    if (!link || (type !== undefined && link.type !== type)) return undefined;
    this.links.delete(token);
    this.onChange();
    return link.expiresAt > this.clock() && this.users.has(link.userId) ? link : undefined;
  }

  recordEmail(email: SentEmail): void {
    this.sent.push(email);
    this.onChange();
  }

  emails(): SentEmail[] {
    return cloneJson(this.sent as unknown as Json) as unknown as SentEmail[];
  }

  issueAuthCode(link: LinkRecord): string {
    const code = randomUUID();
    this.authCodes.set(code, {
      code,
      userId: link.userId,
      type: link.type,
      codeChallenge: link.codeChallenge ?? '',
      codeChallengeMethod: link.codeChallengeMethod ?? 'plain',
      expiresAt: this.clock() + AUTH_CODE_LIFETIME_MS,
    });
    return code;
  }

  /** The user an auth code stands for, when the verifier matches the challenge of its flow. */
  redeemAuthCode(code: string, verifier: string): UserRecord | undefined {
    const record = this.authCodes.get(code);
    if (!record || record.expiresAt <= this.clock()) return undefined;
    const computed =
      record.codeChallengeMethod.toLowerCase() === 's256'
        ? createHash('sha256').update(verifier).digest('base64url')
        : verifier;
    if (computed !== record.codeChallenge) return undefined;
    this.authCodes.delete(code);
    return this.users.get(record.userId);
  }

  /** Forgets every account, session, link and e-mail. */
  clear(): void {
    this.users.clear();
    this.sessions.clear();
    this.links.clear();
    this.authCodes.clear();
    this.sent = [];
    this.onChange();
  }

  snapshot(): DirectorySnapshot {
    return cloneJson({
      users: [...this.users.values()],
      sessions: [...this.sessions.values()],
      links: [...this.links.values()],
      emails: this.sent,
    } as unknown as Json) as unknown as DirectorySnapshot;
  }

  restore(snapshot: DirectorySnapshot): void {
    this.users = new Map(snapshot.users.map((u) => [u.id, u]));
    this.sessions = new Map(snapshot.sessions.map((s) => [s.id, s]));
    this.links = new Map(snapshot.links.map((l) => [l.token, l]));
    this.sent = snapshot.emails;
  }
}
