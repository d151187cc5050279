import type { SupabaseClient, User } from '@supabase/supabase-js';
import { AcquisitionEvent, acquisitionFunnel } from '../../../core/analytics/acquisition_funnel';
import { currentSession, hasAuthenticatedSession } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { Env } from '../../../core/config/env';
import { errorText } from '../../../core/error_text';
import { isConnectionFailure } from '../../../core/platform/connectivity_errors';
import { BackendTimeoutError, withBackendTimeout } from '../../../core/sync/backend_timeout';
import { offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { platform } from '../../../platform/platform';
import { clearProfileMirror } from './profile_mirror';

export const DELETE_WITHOUT_SESSION_MESSAGE = 'Entre na conta para poder exclui-la.';
const AVATARS_BUCKET = 'avatars';

/** The part of the offline queue that signing in and out touches. */
export interface AuthQueue {
  syncPending(client?: SupabaseClient): Promise<number>;
  pending(): Promise<readonly unknown[]>;
  clearLocalUserData(): Promise<void>;
}

/** The acquisition funnel as sign-in and sign-up feed it. */
export interface AuthFunnel {
  record(event: AcquisitionEvent): Promise<void>;
}

export interface AuthRepositoryDeps {
  client?: SupabaseClient;
  queue?: AuthQueue;
  funnel?: AuthFunnel;
  /** The web service's origin, for the sign-up confirmation page. */
  webOrigin?: string;
  /**
   * Where the recovery e-mail's link leads for the build's scheme: the app scheme's callback unless given (a
   * browser passes its own page's, since it cannot open the scheme).
   */
  callbackAddress?: (scheme: string) => string;
  /** Forgets the profile kept on the phone for offline opens (the mirror's keys are not per user). */
  forgetLocalProfile?: () => Promise<void>;
}

/**
 * True for a sign-in callback link: either build's scheme with "auth-callback", or a web page's "/auth-callback"
 * (the web build's callback), whether it carries a code or the backend's error (an expired or used link).
 */
export function isAuthCallbackLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:')
    return url.pathname.replace(/\/+$/, '') === '/auth-callback';
  if (url.protocol !== 'trovelo:' && url.protocol !== 'trovelobeta:') return false;
  // Custom schemes keep "auth-callback" as the host or, written without slashes, as the path.
  return url.host === 'auth-callback' || url.pathname.replace(/^\/+/, '') === 'auth-callback';
}

/**
 * The code of an auth callback link, or null for any other link and for one without a code. Whoever holds the link
 * still needs this device's verifier to use it.
 */
export function authCallbackCode(link: string): string | null {
  if (!isAuthCallbackLink(link)) return null;
  const code = new URL(link.trim()).searchParams.get('code');
  return code !== null && code.trim() !== '' ? code : null;
}

class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The app's calls to the backend's authentication on behalf of the user, and what they imply for the rest of the app:
 * funnel events on sign-up and sign-in, a queue flush before signing out, the local data wiped after.
 */
export class AuthRepository {
  /** Above 0 while a sign-out or account deletion that the user asked for is running. */
  static intentionalSignOutDepth = 0;

  private readonly client: SupabaseClient;
  private readonly queue: AuthQueue;
  private readonly funnel: AuthFunnel;
  private readonly webOrigin: string;
  private readonly callbackAddress: (scheme: string) => string;
  private readonly forgetLocalProfile: () => Promise<void>;

  constructor(deps: AuthRepositoryDeps = {}) {
    this.client = deps.client ?? SupabaseConfig.client;
    this.queue = deps.queue ?? offlineSyncQueue();
    this.funnel = deps.funnel ?? acquisitionFunnel();
    this.webOrigin = deps.webOrigin ?? Env.productWebOrigin;
    this.callbackAddress = deps.callbackAddress ?? ((scheme) => `${scheme}://auth-callback`);
    this.forgetLocalProfile = deps.forgetLocalProfile ?? (() => clearProfileMirror(platform().preferences));
  }

  /** "trovelobeta" for a beta package (name ending ".beta"), else "trovelo". */
  static authCallbackScheme(packageName: string): string {
    return packageName.endsWith('.beta') ? 'trovelobeta' : 'trovelo';
  }

  private get confirmationRedirect(): string {
    return new URL('/confirmado/', this.webOrigin).toString();
  }

  /** True when the client holds a current session. */
  hasSession(): Promise<boolean> {
    return hasAuthenticatedSession(this.client);
  }

  async signIn(email: string, password: string): Promise<void> {
    const { data, error } = await withBackendTimeout(this.client.auth.signInWithPassword({ email, password }));
    if (error) throw error;
    await this.recordAcquisition(AcquisitionEvent.firstLogin);
    await this.completeProfileName(data.user);
  }

  /** Writes the sign-up's display name into a profile that never got it (its write failed at sign-up). */
  private async completeProfileName(user: User | null): Promise<void> {
    const name = user?.user_metadata?.display_name;
    if (!user || typeof name !== 'string' || name.trim() === '') return;
    try {
      const { data, error } = await withBackendTimeout(
        this.client.from('profiles').select('display_name').eq('id', user.id).maybeSingle(),
      );
      if (error) throw error;
      const stored = (data as { display_name?: unknown } | null)?.display_name;
      if (typeof stored === 'string' && stored.trim() !== '') return;
      await this.upsertProfile(user.id, name);
    } catch (error) {
      console.debug(`[auth_repository] perfil apos login: ${errorText(error, { typed: true })}`);
    }
  }

  private async upsertProfile(userId: string, displayName: string): Promise<void> {
    const { error } = await withBackendTimeout(
      this.client.from('profiles').upsert({ id: userId, display_name: displayName, nickname: displayName }),
    );
    if (error) throw error;
  }

  /** Creates the account; true when a session exists afterwards, false when the e-mail must be confirmed first. */
  async signUp(displayName: string, email: string, password: string): Promise<boolean> {
    await this.recordAcquisition(AcquisitionEvent.signupStarted);
    const { data, error } = await withBackendTimeout(
      this.client.auth.signUp({
        email,
        password,
        options: { data: { display_name: displayName }, emailRedirectTo: this.confirmationRedirect },
      }),
    );
    if (error) throw error;
    await this.recordAcquisition(AcquisitionEvent.signupRequestAccepted);
    const current = data.session ?? (await currentSession(this.client));
    const user = data.user ?? current?.user ?? null;
    const hasSession = current !== null;
    if (user && hasSession) {
      // The account and its session exist already: a profile row that fails to write must not turn the sign-up into
      // a failure the user would retry with an e-mail that is now taken. The next sign-in writes the name.
      try {
        await this.upsertProfile(user.id, displayName);
      } catch (profileError) {
        console.debug(`[auth_repository] perfil apos cadastro: ${errorText(profileError, { typed: true })}`);
      }
    }
    return hasSession;
  }

  async resendConfirmation(email: string): Promise<void> {
    const { error } = await withBackendTimeout(
      this.client.auth.resend({
        type: 'signup',
        email: email.trim(),
        options: { emailRedirectTo: this.confirmationRedirect },
      }),
    );
    if (error) throw error;
  }

  async sendPasswordRecovery(email: string, packageName: string): Promise<void> {
    const { error } = await withBackendTimeout(
      this.client.auth.resetPasswordForEmail(email.trim(), {
        redirectTo: this.callbackAddress(AuthRepository.authCallbackScheme(packageName)),
      }),
    );
    if (error) throw error;
  }

  /**
   * Turns a "trovelo://auth-callback?code=..." link (or "trovelobeta://", or the web build's page) into the session it was sent for; the
   * client then announces it (a recovery link as the password-recovery event). False for any other link. The code
   * is only worth something with the verifier this device kept when it asked for the e-mail.
   */
  async completeAuthCallback(link: string): Promise<boolean> {
    const code = authCallbackCode(link);
    if (code === null) return false;
    const { error } = await withBackendTimeout(this.client.auth.exchangeCodeForSession(code));
    if (error) throw error;
    return true;
  }

  async updatePassword(password: string): Promise<void> {
    const { error } = await withBackendTimeout(this.client.auth.updateUser({ password }));
    if (error) throw error;
  }

  /** One flush of the queue (its failure only logged), then the number of items still queued. */
  async flushPendingChanges(): Promise<number> {
    await this.flushBeforeSignOut();
    return (await this.queue.pending()).length;
  }

  /** Flushes, ends this device's session and clears the local data. Fails only when the session is still held. */
  async signOut(): Promise<void> {
    AuthRepository.intentionalSignOutDepth++;
    try {
      await this.flushBeforeSignOut();
      let failure: unknown = null;
      try {
        const { error } = await withBackendTimeout(this.client.auth.signOut({ scope: 'local' }));
        if (error) failure = error;
      } catch (error) {
        failure = error;
      }
      if (failure !== null && (await hasAuthenticatedSession(this.client))) {
        // The client keeps its session when the logout request cannot reach the backend. Signing out of this
        // phone must still work offline: drop the session here (the backend's copy expires on its own).
        if (!isConnectionFailure(failure) && !(failure instanceof BackendTimeoutError)) throw failure;
        await this.dropLocalSession();
      }
      if (failure !== null) console.debug(`[auth_repository] signOut sem rede: ${errorText(failure, { typed: true })}`);
      await this.queue.clearLocalUserData();
      await this.forgetProfile();
    } finally {
      AuthRepository.intentionalSignOutDepth--;
    }
  }

  /**
   * Removes the session from this device the way the client does after a successful logout (storage cleared,
   * "SIGNED_OUT" sent to every listener), for a logout that could not reach the backend.
   */
  private async dropLocalSession(): Promise<void> {
    const auth = this.client.auth as unknown as { _removeSession?: () => Promise<void> };
    if (typeof auth._removeSession !== 'function') throw new Error('Nao foi possivel sair sem conexao.');
    await auth._removeSession();
  }

  /** Deletes the signed-in account (photos first), then signs out and clears the local data. */
  async deleteAccount(): Promise<void> {
    const user = (await currentSession(this.client))?.user;
    if (!user?.id) throw new StateError(DELETE_WITHOUT_SESSION_MESSAGE);
    AuthRepository.intentionalSignOutDepth++;
    try {
      await this.removeAvatarObjects(user.id);
      const { data, error } = await withBackendTimeout(this.client.rpc('delete_my_account'));
      if (error) throw error;
      console.debug(`[auth_repository] conta excluida: ${JSON.stringify(data ?? null)}`);
      try {
        const { error: signOutError } = await withBackendTimeout(this.client.auth.signOut({ scope: 'local' }));
        if (signOutError) throw signOutError;
      } catch (signOutError) {
        console.debug(`[auth_repository] signOut apos exclusao: ${errorText(signOutError, { typed: true })}`);
        // The account is gone, so whatever the logout's failure, the session it leaves on the phone is worthless:
        // drop it as a sign-out without network does.
        if (await hasAuthenticatedSession(this.client)) await this.dropLocalSession();
      }
      await this.queue.clearLocalUserData();
      await this.forgetProfile();
    } finally {
      AuthRepository.intentionalSignOutDepth--;
    }
  }

  private async removeAvatarObjects(userId: string): Promise<void> {
    const bucket = this.client.storage.from(AVATARS_BUCKET);
    const { data: listed, error } = await withBackendTimeout(bucket.list(userId));
    if (error) throw error;
    const paths = (listed ?? []).map((object) => `${userId}/${object.name}`);
    if (paths.length === 0) return;
    const { data: removed, error: removeError } = await withBackendTimeout(bucket.remove(paths));
    if (removeError) throw removeError;
    const count = removed?.length ?? 0;
    if (count < paths.length) console.debug(`[auth_repository] avatar: ${count}/${paths.length} removidos`);
  }

  private async forgetProfile(): Promise<void> {
    try {
      await this.forgetLocalProfile();
    } catch (error) {
      console.debug(`[auth_repository] perfil local: ${errorText(error, { typed: true })}`);
    }
  }

  private async flushBeforeSignOut(): Promise<void> {
    try {
      await this.queue.syncPending(this.client);
    } catch (error) {
      console.debug(`[auth_repository] flush antes do logout: ${errorText(error, { typed: true })}`);
    }
  }

  private async recordAcquisition(event: AcquisitionEvent): Promise<void> {
    try {
      await this.funnel.record(event);
    } catch (error) {
      console.debug(`[auth_repository] metrica ${event}: ${errorText(error, { typed: true })}`);
    }
  }
}
