/** The signed-in user as the radio identity reads it; null when nobody is signed in. */
export interface RadioIdentityUser {
  id: string;
  email?: string | null;
  userMetadata?: Readonly<Record<string, unknown>> | null;
}

export interface RadioIdentitySource {
  /** Whether the backend client is configured and initialised. */
  backendReady(): boolean;
  /** The current session's user, read at the moment of use. */
  sessionUser(): RadioIdentityUser | null;
  /** A new client id (for the per-process fallback). */
  newClientId(): string;
}

const OFFLINE_NAME = 'Membro offline';
const NAME_KEYS = ['nickname', 'display_name', 'name'] as const;

/** The user id and display name this phone puts into envelopes, datagrams and radio packets. */
export class RadioIdentity {
  private fallbackId: string | undefined;

  constructor(private readonly source: RadioIdentitySource) {}

  get userId(): string {
    if (this.source.backendReady()) {
      const id = this.source.sessionUser()?.id.trim() ?? '';
      if (id !== '') return id;
    }
    // One per process: peers keep seeing the same member while this phone stays signed out.
    this.fallbackId ??= `offline-${this.source.newClientId()}`;
    return this.fallbackId;
  }

  get displayName(): string {
    if (!this.source.backendReady()) return OFFLINE_NAME;
    const user = this.source.sessionUser();
    if (!user) return OFFLINE_NAME;
    for (const key of NAME_KEYS) {
      const value = user.userMetadata?.[key];
      const text = value === undefined || value === null ? '' : String(value).trim();
      if (text !== '') return text;
    }
    const local = (user.email ?? '').split('@')[0].trim();
    return local !== '' ? local : OFFLINE_NAME;
  }
}
