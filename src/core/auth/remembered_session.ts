import type { Session, SupportedStorage } from '@supabase/supabase-js';
import type { Preferences } from '../../platform/preferences/preferences';
import { errorText } from '../error_text';

/**
 * The id of the last account whose session the client kept on this phone. It outlives the session (a refused refresh
 * removes that), so data made while no user could be read is still filed under the account that made it.
 */
export const LAST_ACCOUNT_KEY = 'trovelo.auth.last_account';

/** The entry under which the backend client keeps its session: the client's own default for `url`. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function userIdOf(session: Session | null): string | null {
  const id: unknown = session?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function parseSession(text: string | null): Session | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { access_token, refresh_token, expires_at } = value as Record<string, unknown>;
    // The same shape the client accepts: anything else it discards itself.
    if (typeof access_token !== 'string' || typeof refresh_token !== 'string' || expires_at === undefined) return null;
    return value as Session;
  } catch {
    return null;
  }
}

/**
 * The backend client's storage, over the preference store, so the session survives restarts on every platform. It
 * also tells what the client still keeps: the client removes its stored session only when the sign-in really ended
 * (a sign-out, or a refresh the backend refused), and keeps it while a refresh fails for want of network, even when
 * its `getSession()` then answers none.
 */
export class RememberedSession implements SupportedStorage {
  private stored: Session | null = null;
  /** Undefined until read from the preference store or learnt from a session. */
  private lastAccount: string | null | undefined;

  constructor(
    private readonly preferences: Preferences,
    readonly key: string,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const text = await this.preferences.getString(key);
    if (key === this.key) await this.keep(parseSession(text));
    return text;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.preferences.setString(key, value);
    if (key === this.key) await this.keep(parseSession(value));
  }

  async removeItem(key: string): Promise<void> {
    await this.preferences.remove(key);
    if (key === this.key) this.stored = null;
  }

  /** The session the client keeps, as last read or written (none before the client first read it). */
  get session(): Session | null {
    return this.stored;
  }

  /** Reads the stored session again from the preference store. */
  async read(): Promise<Session | null> {
    await this.getItem(this.key);
    return this.stored;
  }

  /** The last account whose session was kept here, the current one included; null when none ever was. */
  async lastAccountId(): Promise<string | null> {
    if (this.lastAccount === undefined) {
      const stored = await this.preferences.getString(LAST_ACCOUNT_KEY);
      // A session learnt while the preference was being read is newer than it.
      if (this.lastAccount === undefined) this.lastAccount = stored !== null && stored !== '' ? stored : null;
    }
    return this.lastAccount;
  }

  private async keep(session: Session | null): Promise<void> {
    this.stored = session;
    const account = userIdOf(session);
    if (account === null || account === this.lastAccount) return;
    this.lastAccount = account;
    try {
      await this.preferences.setString(LAST_ACCOUNT_KEY, account);
    } catch (error) {
      // The client's own storage must not fail for it; the account is still known for this process.
      console.debug(`[remembered_session] ultima conta: ${errorText(error, { typed: true })}`);
    }
  }
}
