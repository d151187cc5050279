import type { Session, SupportedStorage } from '@supabase/supabase-js';
import type { Preferences } from '../../platform/preferences/preferences';

/** The entry under which the backend client keeps its session: the client's own default for `url`. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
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

  constructor(
    private readonly preferences: Preferences,
    readonly key: string,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const text = await this.preferences.getString(key);
    if (key === this.key) this.stored = parseSession(text);
    return text;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.preferences.setString(key, value);
    if (key === this.key) this.stored = parseSession(value);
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
}
