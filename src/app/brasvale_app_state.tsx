import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { AcquisitionFunnel } from '../core/analytics/acquisition_funnel';
import { MetricsExclusion } from '../core/analytics/metrics_exclusion';
import { ScreenUsageFunnel } from '../core/analytics/screen_usage_funnel';
import { ScreenUsageObserver } from '../core/analytics/screen_usage_observer';
import { SESSION_EXPIRED_MESSAGE } from '../core/auth/session_guard';
import { SupabaseConfig } from '../core/config/supabase_config';
import { errorText } from '../core/diagnostics/crash_reporter';
import { ScreenWakeLock } from '../core/platform/screen_wake_lock';
import { type MessageStream, SyncFeedback } from '../core/sync/sync_feedback';
import { AppUpdatePrompt } from '../features/app_update/presentation/app_update_prompt';
import { AuthRepository } from '../features/auth/data/auth_repository';
import { ResetPasswordPage } from '../features/auth/presentation/login_page';
import { ConvoyLocationRelay } from '../features/convoys/data/convoy_location_relay';
import { ConvoyMeshSupervisor } from '../features/convoys/data/convoy_mesh_supervisor';
import { ConvoySession } from '../features/convoys/data/convoy_session';
import type { Platform } from '../platform/platform';
import { platform as currentPlatform } from '../platform/platform';
import { AuthSessionState, type SessionSource } from './auth_session_state';
import { ConvoyInviteLinks } from './convoy_invite_links';
import { RouteFileIntents } from './route_file_intents';
import { StartupSplash } from './startup_splash';
import { createNavigatorKey, type NavigatorObserver, type RouteSettings } from './toolkit/navigator_state';
import type { SnackBarKey } from './toolkit/snack_bar_controller';

export const INVITE_REPEAT_WINDOW_MS = 5_000;
export const SIGNED_OUT_MESSAGE_MS = 6_000;
export const INVITE_SIGN_IN_HINT = 'Entre na sua conta para abrir o convite do trovelo.';
const MAP_ROUTE = '/expeditions/map';

/** The backend client's authentication as the root uses it. */
export interface AuthEvents extends SessionSource {
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

export interface BrasvaleAppDependencies {
  supabaseReady: boolean;
  platform: Pick<Platform, 'lifecycle' | 'appLinks' | 'channels' | 'clock'>;
  /** Asked only when the backend is configured. */
  auth: () => AuthEvents;
  syncMessages: MessageStream<string>;
  session: AuthSessionState;
}

/** Runs `callback` once the current navigation has been drawn. */
function afterNextFrame(callback: () => void): void {
  setTimeout(callback, 0);
}

/**
 * The root's state: owns the navigator and snack-bar keys and connects the app-wide events to them (first route,
 * sign-in and sign-out, route files, invite links, sync messages, the return to the foreground, the update prompt).
 */
export class _BrasvaleAppState {
  readonly navigatorKey = createNavigatorKey();
  readonly snackBarKey: SnackBarKey = { current: null };
  readonly observers: NavigatorObserver[];

  pendingInviteCode: string | null = null;
  lastInviteCode: string | null = null;
  lastInviteAt: number | null = null;

  private subscriptions: (() => void)[] = [];
  private live = false;

  static create(supabaseReady: boolean): _BrasvaleAppState {
    return new _BrasvaleAppState({
      supabaseReady,
      platform: currentPlatform(),
      auth: () => SupabaseConfig.client.auth,
      syncMessages: SyncFeedback.instance.messages,
      session: AuthSessionState.instance,
    });
  }

  constructor(private readonly deps: BrasvaleAppDependencies) {
    const routeShown: NavigatorObserver = {
      didPush: (route) => this._onRouteShown(route),
      // A screen that replaces another is shown as much as a pushed one.
      didReplace: (route) => this._onRouteShown(route),
    };
    this.observers = [new ScreenUsageObserver(ScreenUsageFunnel.instance), ScreenWakeLock.routeObserver, routeShown];
  }

  private get supabaseReady(): boolean {
    return this.deps.supabaseReady;
  }

  private get hasSession(): boolean {
    return this.supabaseReady && this.deps.session.hasSession;
  }

  /** What the route table asks: the session this root keeps up to date. */
  readonly sessionProbe = (): boolean => this.deps.session.hasSession;

  /** "/setup" without a backend, the map with a session (one restored at start counts), else "/login". */
  async _initialRoute(): Promise<string> {
    if (!this.supabaseReady) return '/setup';
    const session = await this.deps.session.read(this.deps.auth());
    return session ? MAP_ROUTE : '/login';
  }

  /** Called once the first screen is on screen. */
  start(firstRoute: string): void {
    if (this.live) return;
    this.live = true;
    const { lifecycle, appLinks, channels } = this.deps.platform;
    this.subscriptions.push(lifecycle.onChange((state) => state === 'resumed' && this._onResumed()));
    void this._handleInitialFile();
    // The map reports ready itself, once its page has loaded.
    if (firstRoute !== MAP_ROUTE) StartupSplash.markReady();
    this.subscriptions.push(RouteFileIntents.filePaths(channels).subscribe((path) => this._openRouteImport(path)));
    this.subscriptions.push(this.deps.syncMessages.subscribe((text) => this._showSyncMessage(text)));
    AppUpdatePrompt.schedule(this.navigatorKey);
    if (this.supabaseReady) {
      const { data } = this.deps.auth().onAuthStateChange((event, session) => this._onAuthState(event, session));
      this.subscriptions.push(() => data.subscription.unsubscribe());
      this._listenInviteLinks(appLinks);
    }
  }

  dispose(): void {
    this.live = false;
    for (const cancel of this.subscriptions.splice(0)) cancel();
  }

  _onResumed(): void {
    AcquisitionFunnel.flush().catch((error: unknown) =>
      console.debug(`[app] AcquisitionFunnel.flush: ${errorText(error)}`),
    );
  }

  async _handleInitialFile(): Promise<void> {
    try {
      const path = await RouteFileIntents.initialFilePath(this.deps.platform.channels);
      if (this.live && path !== null && path.trim() !== '') this._openRouteImport(path);
    } catch (error) {
      console.debug(`[app] arquivo inicial: ${errorText(error)}`);
    }
  }

  /** Opens the route library on the file, above the bottom screen (which goes too when it is the library). */
  _openRouteImport(path: string): void {
    const navigator = this.navigatorKey.current;
    if (!navigator) return;
    const bottom = navigator.stack[0]?.route.settings;
    void navigator.pushNamedAndRemoveUntil('/', (route) => route === bottom && route.name !== '/', {
      initialRouteFilePath: path,
    });
  }

  _showSyncMessage(text: string): void {
    this.snackBarKey.current?.replace({ content: text });
  }

  _onAuthState(event: AuthChangeEvent, session: Session | null): void {
    // Before anything navigates because of this event, the route table must see the new session.
    this.deps.session.update(session ?? null);
    switch (event) {
      case 'INITIAL_SESSION':
      case 'SIGNED_IN': {
        const user = session?.user;
        if (!user?.id) return;
        MetricsExclusion.instance
          .checkAccount(user.email ?? null)
          .catch((error: unknown) => console.debug(`[app] MetricsExclusion.checkAccount: ${errorText(error)}`));
        ConvoySession.instance
          .restore(user.id)
          .catch((error: unknown) => console.debug(`[app] ConvoySession.restore: ${errorText(error)}`));
        ConvoyMeshSupervisor.instance.bind();
        ConvoyLocationRelay.instance.bind();
        return;
      }
      case 'PASSWORD_RECOVERY':
        void this.navigatorKey.current?.push({ settings: { name: '' }, build: () => <ResetPasswordPage /> });
        return;
      case 'SIGNED_OUT':
        ConvoySession.instance
          .unbind()
          .catch((error: unknown) => console.debug(`[app] ConvoySession.unbind: ${errorText(error)}`));
        this._onSignedOut();
        return;
      default:
        return;
    }
  }

  _onSignedOut(): void {
    const navigator = this.navigatorKey.current;
    if (!navigator) return;
    // A sign-out the user asked for needs no explanation; a lost session does.
    if (AuthRepository.intentionalSignOutDepth === 0) {
      this.snackBarKey.current?.replace({ content: SESSION_EXPIRED_MESSAGE, duration: SIGNED_OUT_MESSAGE_MS });
    }
    void navigator.pushNamedAndRemoveUntil('/login', () => false);
  }

  _listenInviteLinks(appLinks: BrasvaleAppDependencies['platform']['appLinks']): void {
    this.subscriptions.push(
      appLinks.onLink((link) => {
        try {
          this._onInviteLink(link);
        } catch (error) {
          console.debug(`[app] link de convite: ${errorText(error)}`);
        }
      }),
    );
    appLinks
      .initialLink()
      .then((link) => {
        if (this.live && link) this._onInviteLink(link);
      })
      .catch((error: unknown) => console.debug(`[app] link inicial: ${errorText(error)}`));
  }

  _onInviteLink(link: string): void {
    const code = ConvoyInviteLinks.codeFromText(link);
    if (code === null) return;
    const now = this.deps.platform.clock.now();
    const elapsed = this.lastInviteAt === null ? null : now - this.lastInviteAt;
    // A clock set back counts as a new moment, not as "still within 5 s" for however long it was set back.
    if (code === this.lastInviteCode && elapsed !== null && elapsed >= 0 && elapsed < INVITE_REPEAT_WINDOW_MS) return;
    this.lastInviteCode = code;
    this.lastInviteAt = now;
    if (!this.hasSession) {
      this.pendingInviteCode = code;
      this.snackBarKey.current?.show({ content: INVITE_SIGN_IN_HINT });
      return;
    }
    this._openInvite(code);
  }

  _openInvite(code: string): void {
    this.pendingInviteCode = null;
    void this.navigatorKey.current?.pushNamed('/convoys/join', code);
  }

  _onRouteShown(route: RouteSettings): void {
    const code = this.pendingInviteCode;
    if (code === null || route.name !== MAP_ROUTE || !this.hasSession) return;
    afterNextFrame(() => {
      // A newer invite or an earlier map may have taken the code meanwhile, or the root may be gone.
      if (this.live && this.pendingInviteCode === code) this._openInvite(code);
    });
  }
}
