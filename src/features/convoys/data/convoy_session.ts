import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { Listeners } from '../../../platform/listeners';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { ConvoyContext } from '../domain/convoy_context';
import type { ConvoyStatus } from '../domain/convoy_enums';
import type { PublicConvoy } from '../domain/public_convoy';
import { publicConvoyRepository } from './public_convoy_repository';

const CONTEXT_KEY = 'trovelo.active_convoy.';
const SECRET_KEY = 'trovelo.active_convoy_secret.';

/** Where the active convoy of `userId` is stored. */
export function activeConvoyKey(userId: string): string {
  return CONTEXT_KEY + userId;
}

/** Where the signing secret of the active convoy of `userId` is stored, beside the convoy it belongs to. */
export function activeConvoySecretKey(userId: string): string {
  return SECRET_KEY + userId;
}

/** Where the session gets a convoy's signing secret, and hears that it was replaced. */
export interface ConvoySecretSource {
  fetch(convoyId: string): Promise<string>;
  /**
   * Calls `onRotated` once the watch is live and whenever the convoy's secret is replaced; returns the end of the
   * watch. Without it the secret is asked for only on activation and on a restore without a stored one.
   */
  followRotation?(convoyId: string, onRotated: () => void): () => void;
}

interface StoredSecret {
  convoyId: string;
  secret: string;
}

function readStoredSecret(text: string | null, convoyId: string): string | null {
  if (text === null || text === '') return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return null;
  const { convoyId: id, secret } = value as Partial<StoredSecret>;
  return id === convoyId && typeof secret === 'string' && secret !== '' ? secret : null;
}

/**
 * The one active convoy of the signed-in user: the convoy the map follows, the radio talks on and the phone publishes
 * its position to. Bound to a user by `restore` (on sign-in) and released by `unbind` (on sign-out); every change is
 * stored for the bound user in the background, and listeners hear each change of the context.
 *
 * It also keeps the convoy's signing secret (handed by the backend to confirmed participants only), which keys the
 * mesh and local-network signatures; it belongs to one convoy and goes when another convoy becomes active.
 */
export class ConvoySession {
  private active: ConvoyContext | null = null;
  private activeSecret: string | null = null;
  private boundUserId: string | null = null;
  /** The user bound when the active context was set; a context never passes from one user to another. */
  private contextUserId: string | null = null;
  private readonly listeners = new Listeners<ConvoyContext | null>();
  private readonly secretListeners = new Listeners<string>();
  private writes: Promise<void> = Promise.resolve();
  /** The rotation watch of the active convoy. */
  private rotationWatch: { readonly convoyId: string; readonly end: () => void } | null = null;
  /** Raised by every secret request; only the newest one's answer is kept, never an older secret that came late. */
  private secretRequest = 0;

  /**
   * `secrets` asks the backend for a convoy's secret (on every activation and on a restore without a stored one) and
   * follows its rotation while the convoy is active: when someone leaves or is removed the backend replaces it, and
   * the members' phones fetch the new one, so the carriers re-key and who left can no longer sign or read.
   */
  constructor(
    private readonly preferences: Preferences,
    private readonly secrets: ConvoySecretSource | null = null,
  ) {}

  get userId(): string | null {
    return this.boundUserId;
  }

  get current(): ConvoyContext | null {
    return this.active;
  }

  get hasActiveConvoy(): boolean {
    return this.active !== null;
  }

  /** Called with the new context (or null) whenever it changes; returns the removal. */
  addListener(listener: (context: ConvoyContext | null) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Called with the convoy id whenever the active convoy's secret arrives or changes; returns the removal. */
  addSecretListener(listener: (convoyId: string) => void): () => void {
    return this.secretListeners.add(listener);
  }

  /** The key of the active convoy's signatures, or "" when `convoyId` is not active or its secret is not known yet. */
  readonly convoyKey = (convoyId: string): string =>
    this.active?.convoyId === convoyId ? (this.activeSecret ?? '') : '';

  /** Settles when every storage write started so far has ended. */
  whenStored(): Promise<void> {
    return this.writes;
  }

  /** Binds the user and gives back their active convoy, read from storage unless one is already active for them. */
  async restore(userId: string): Promise<ConvoyContext | null> {
    this.boundUserId = userId;
    if (this.active !== null) {
      if (this.contextUserId === userId) return this.active;
      // Left over from another user (or from before anyone signed in): never adopted.
      this.activeSecret = null;
      this.set(null);
    }
    try {
      const text = await this.preferences.getString(activeConvoyKey(userId));
      if (text === null || text === '') return null;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      const context = ConvoyContext.fromJson(json as Record<string, unknown>);
      if (context === null) {
        await this.preferences.remove(activeConvoyKey(userId));
        await this.preferences.remove(activeConvoySecretKey(userId));
        return null;
      }
      let secret: string | null = null;
      try {
        secret = readStoredSecret(await this.preferences.getString(activeConvoySecretKey(userId)), context.convoyId);
      } catch (error) {
        console.debug(`[convoy_session] restore secret: ${errorText(error)}`);
      }
      // A sign-out or another restore while reading wins.
      if (this.boundUserId !== userId || this.active !== null) return this.active;
      this.activeSecret = secret;
      this.set(context);
      if (secret === null) this.refreshSecret();
      return context;
    } catch (error) {
      console.debug(`[convoy_session] restore: ${errorText(error)}`);
      return null;
    }
  }

  activate(context: ConvoyContext): void {
    const previous = this.active;
    let next = context;
    if (previous !== null && previous.convoyId === context.convoyId) {
      next = context.copyWith({
        locationSharingAllowed: previous.locationSharingAllowed,
        emergencyActive: previous.emergencyActive,
        myPosition: previous.myPosition,
      });
    } else {
      this.activeSecret = null;
      this.persistSecret();
    }
    this.set(next);
    this.persist();
    this.refreshSecret();
  }

  activateFrom(convoy: PublicConvoy): void {
    this.activate(ConvoyContext.fromConvoy(convoy));
  }

  /** Keeps the signing secret of the active convoy (hex text from the backend). Ignored for another convoy. */
  setSecret(convoyId: string, secret: string): void {
    if (this.active?.convoyId !== convoyId || secret === '' || secret === this.activeSecret) return;
    this.activeSecret = secret;
    this.persistSecret();
    this.secretListeners.emit(convoyId);
  }

  /**
   * Asks the backend for the active convoy's secret (`fetchSecret`, the repository's) and keeps it, unless another
   * convoy became active meanwhile. A failure is logged: the signatures wait for the next try.
   */
  async loadSecret(fetchSecret: (convoyId: string) => Promise<string>): Promise<void> {
    const convoyId = this.active?.convoyId;
    if (convoyId === undefined) return;
    const request = ++this.secretRequest;
    try {
      const secret = await fetchSecret(convoyId);
      // A newer request may carry a newer secret (one replaced while this answer travelled).
      if (request === this.secretRequest) this.setSecret(convoyId, secret);
    } catch (error) {
      console.debug(`[convoy_session] loadSecret: ${errorText(error)}`);
    }
  }

  private refreshSecret(): void {
    const secrets = this.secrets;
    if (secrets !== null) void this.loadSecret((convoyId) => secrets.fetch(convoyId));
  }

  /** Keeps one rotation watch, on the active convoy. */
  private followActiveRotation(): void {
    const convoyId = this.active?.convoyId ?? null;
    if (this.rotationWatch?.convoyId === convoyId) return;
    this.rotationWatch?.end();
    this.rotationWatch = null;
    const follow = this.secrets?.followRotation;
    if (convoyId === null || follow === undefined) return;
    const end = follow.call(this.secrets, convoyId, () => {
      if (this.active?.convoyId === convoyId) this.refreshSecret();
    });
    this.rotationWatch = { convoyId, end };
  }

  updateStatus(convoyId: string, status: ConvoyStatus): void {
    if (this.active?.convoyId !== convoyId) return;
    this.set(this.active.copyWith({ status }));
    this.persist();
  }

  setEmergency(convoyId: string, active: boolean): void {
    if (this.active?.convoyId !== convoyId || this.active.emergencyActive === active) return;
    this.set(this.active.copyWith({ emergencyActive: active }));
    this.persist();
  }

  setLocationSharing(convoyId: string, allowed: boolean): void {
    if (this.active?.convoyId !== convoyId) return;
    this.set(this.active.copyWith({ locationSharingAllowed: allowed }));
    this.persist();
  }

  clear(convoyId: string): void {
    if (this.active?.convoyId !== convoyId) return;
    this.activeSecret = null;
    this.set(null);
    this.persist();
    this.persistSecret();
  }

  /** Forgets the user and their active convoy, and deletes what was stored of it. */
  async unbind(): Promise<void> {
    const userId = this.boundUserId;
    this.boundUserId = null;
    this.activeSecret = null;
    this.set(null);
    if (userId === null) return;
    try {
      await this.writes;
      await this.preferences.remove(activeConvoyKey(userId));
      await this.preferences.remove(activeConvoySecretKey(userId));
    } catch (error) {
      console.debug(`[convoy_session] unbind: ${errorText(error)}`);
    }
  }

  private set(context: ConvoyContext | null): void {
    const changed = context === null ? this.active !== null : !context.equals(this.active);
    this.active = context;
    this.contextUserId = context === null ? null : this.boundUserId;
    this.followActiveRotation();
    if (changed) this.listeners.emit(context);
  }

  /** Writes in the order the changes happened, so the stored value is always the last one. */
  private enqueue(write: (userId: string) => Promise<void>): void {
    const userId = this.boundUserId;
    if (userId === null) return;
    this.writes = this.writes.then(() =>
      write(userId).catch((error: unknown) => console.debug(`[convoy_session] persist: ${errorText(error)}`)),
    );
  }

  private persist(): void {
    const context = this.active;
    this.enqueue((userId) =>
      context === null
        ? this.preferences.remove(activeConvoyKey(userId))
        : this.preferences.setString(activeConvoyKey(userId), JSON.stringify(context.toJson())),
    );
  }

  private persistSecret(): void {
    const convoyId = this.active?.convoyId;
    const secret = this.activeSecret;
    this.enqueue((userId) =>
      convoyId === undefined || secret === null
        ? this.preferences.remove(activeConvoySecretKey(userId))
        : this.preferences.setString(activeConvoySecretKey(userId), JSON.stringify({ convoyId, secret })),
    );
  }
}

export const convoySession = processWide(
  () =>
    new ConvoySession(platform().preferences, {
      fetch: (convoyId) => publicConvoyRepository().fetchSecret(convoyId),
      followRotation: (convoyId, onRotated) => publicConvoyRepository().followSecretRotation(convoyId, onRotated),
    }),
);
