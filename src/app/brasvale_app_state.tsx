import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { AcquisitionFunnel } from '../core/analytics/acquisition_funnel';
import { type MetricsExclusion, metricsExclusion } from '../core/analytics/metrics_exclusion';
import { type ScreenUsageFunnel, screenUsageFunnel } from '../core/analytics/screen_usage_funnel';
import { ScreenUsageObserver } from '../core/analytics/screen_usage_observer';
import type { AuthSession } from '../core/auth/auth_session';
import { SESSION_EXPIRED_MESSAGE } from '../core/auth/session_guard';
import { SupabaseConfig } from '../core/auth/supabase_config';
import { errorText } from '../core/error_text';
import { isConnectionFailure } from '../core/platform/connectivity_errors';
import { ScreenWakeLock } from '../core/platform/screen_wake_lock';
import { BackendTimeoutError } from '../core/sync/backend_timeout';
import { type MessageStream, syncFeedback } from '../core/sync/sync_feedback';
import { type AppUpdatePrompt, appUpdatePrompt } from '../features/app_update/presentation/app_update_prompt';
import { AuthRepository, authCallbackCode, isAuthCallbackLink } from '../features/auth/data/auth_repository';
import { ResetPasswordPage } from '../features/auth/presentation/login_page';
import { type ConvoySession, convoySession } from '../features/convoys/data/convoy_session';
import { type ConvoyLocationRelay, convoyLocationRelay } from '../features/tracking/data/convoy_location_relay';
import { type ConvoyMeshSupervisor, convoyMeshSupervisor } from '../features/tracking/data/convoy_mesh_supervisor';
import type { Platform } from '../platform/platform';
import { platform as currentPlatform } from '../platform/platform';
import { ConvoyInviteLinks } from '../shared/links/convoy_invite_links';
import { StartupSplash } from '../shared/widgets/startup_splash';
import { createNavigatorKey, type NavigatorObserver, type RouteSettings } from '../ui/toolkit/navigator_state';
import type { OverlayController } from '../ui/toolkit/overlay_controller';
import type { SnackBarKey } from '../ui/toolkit/snack_bar_controller';
import { RouteFileIntents } from './route_file_intents';

export const INVITE_REPEAT_WINDOW_MS = 5_000;
export const SIGNED_OUT_MESSAGE_MS = 6_000;
export const INVITE_SIGN_IN_HINT = 'Entre na sua conta para abrir o convite do trovelo.';
export const AUTH_LINK_SPENT_MESSAGE =
  'Não deu para usar este link de recuperação: ele expirou, já foi usado ou foi pedido em outro aparelho. Peça outro em ESQUECI MINHA SENHA.';
export const AUTH_LINK_OFFLINE_MESSAGE =
  'Sem conexão para usar o link de recuperação. Abra o link do e-mail de novo com internet.';
const AUTH_LINK_MESSAGE_MS = 8_000;
const MAP_ROUTE = '/expeditions/map';

/** The session as the root uses it: the first route's read, the route table's probe and the sign-in events. */
export type RootSession = Pick<AuthSession, 'hasSession' | 'read' | 'onAuthStateChange' | 'snapshot' | 'subscribe'>;

export interface BrasvaleAppDependencies {
  supabaseReady: boolean;
  platform: Pick<Platform, 'lifecycle' | 'appLinks' | 'channels' | 'clock' | 'systemBack'>;
  syncMessages: MessageStream<string>;
  /** The backend client's session; none without a configured backend. */
  session: RootSession | null;
  /** The services the root starts on sign-in and sign-out; the process-wide ones when not given. */
  services?: Partial<RootServices>;
}

export interface RootServices {
  metricsExclusion: MetricsExclusion;
  screenUsageFunnel: ScreenUsageFunnel;
  convoySession: ConvoySession;
  meshSupervisor: ConvoyMeshSupervisor;
  locationRelay: ConvoyLocationRelay;
  updatePrompt: AppUpdatePrompt;
  acquisitionFunnel: Pick<typeof AcquisitionFunnel, 'flush'>;
  /** Tells whether a sign-out or account deletion the user asked for is running. */
  signOuts: Pick<typeof AuthRepository, 'intentionalSignOutDepth'>;
}

/** Runs `callback` once the current navigation has been drawn. */
function afterNextFrame(callback: () => void): void {
  setTimeout(callback, 0);
}

/**
 * The root's state: owns the navigator and snack-bar keys and connects the app-wide events to them (first route,
 * sign-in and sign-out, route files, invite links, sync messages, the return to the foreground, the system's back, the
 * update prompt).
 */
export class BrasvaleAppState {
  readonly navigatorKey = createNavigatorKey();
  readonly snackBarKey: SnackBarKey = { current: null };
  readonly overlayKey: { current: OverlayController | null } = { current: null };
  readonly observers: NavigatorObserver[];

  pendingInviteCode: string | null = null;
  lastInviteCode: string | null = null;
  lastInviteAt: number | null = null;

  private subscriptions: (() => void)[] = [];
  private live = false;

  static create(supabaseReady: boolean): BrasvaleAppState {
    return new BrasvaleAppState({
      supabaseReady,
      platform: currentPlatform(),
      syncMessages: syncFeedback().messages,
      session: supabaseReady ? SupabaseConfig.session : null,
    });
  }

  private readonly services: RootServices;

  constructor(private readonly deps: BrasvaleAppDependencies) {
    this.services = {
      metricsExclusion: deps.services?.metricsExclusion ?? metricsExclusion(),
      screenUsageFunnel: deps.services?.screenUsageFunnel ?? screenUsageFunnel(),
      convoySession: deps.services?.convoySession ?? convoySession(),
      meshSupervisor: deps.services?.meshSupervisor ?? convoyMeshSupervisor(),
      locationRelay: deps.services?.locationRelay ?? convoyLocationRelay(),
      updatePrompt: deps.services?.updatePrompt ?? appUpdatePrompt(),
      acquisitionFunnel: deps.services?.acquisitionFunnel ?? AcquisitionFunnel,
      signOuts: deps.services?.signOuts ?? AuthRepository,
    };
    const routeShown: NavigatorObserver = {
      didPush: (route) => this.onRouteShown(route),
      // A screen that replaces another is shown as much as a pushed one.
      didReplace: (route) => this.onRouteShown(route),
    };
    this.observers = [
      new ScreenUsageObserver(this.services.screenUsageFunnel),
      ScreenWakeLock.routeObserver,
      routeShown,
    ];
  }

  private get supabaseReady(): boolean {
    return this.deps.supabaseReady;
  }

  private get hasSession(): boolean {
    return this.supabaseReady && (this.deps.session?.hasSession ?? false);
  }

  /** The session the screens reach through the session provider; none without a configured backend. */
  get session(): RootSession | null {
    return this.supabaseReady ? this.deps.session : null;
  }

  /** What the route table asks: the session as the latest authentication event left it. */
  readonly sessionProbe = (): boolean => this.hasSession;

  /** "/setup" without a backend, the map with a session (one restored at start counts), else "/login". */
  async initialRoute(): Promise<string> {
    if (!this.supabaseReady || !this.deps.session) return '/setup';
    const session = await this.deps.session.read();
    return session ? MAP_ROUTE : '/login';
  }

  /** Called once the first screen is on screen. */
  start(firstRoute: string): void {
    if (this.live) return;
    this.live = true;
    const { lifecycle, appLinks, channels, systemBack } = this.deps.platform;
    this.subscriptions.push(lifecycle.onChange((state) => state === 'resumed' && this.onResumed()));
    void this.handleInitialFile();
    // The map reports ready itself, once its page has loaded.
    if (firstRoute !== MAP_ROUTE) StartupSplash.markReady();
    this.subscriptions.push(RouteFileIntents.filePaths(channels).subscribe((path) => this.openRouteImport(path)));
    this.subscriptions.push(this.deps.syncMessages.subscribe((text) => this.showSyncMessage(text)));
    this.services.updatePrompt.schedule(this.navigatorKey, this.overlayKey);
    const session = this.deps.session;
    if (this.supabaseReady && session) {
      // The session has taken each event in before it reaches the root, so the route table sees it first.
      this.subscriptions.push(session.onAuthStateChange((event, s) => this.onAuthState(event, s)));
      this.listenInviteLinks(appLinks);
    }
    // After the launch link was read: in a browser that read takes a spent sign-in code out of the address, and the
    // back's history entry must be laid over the cleaned address, not under it.
    this.subscriptions.push(systemBack.onBack(() => this.onSystemBack()));
  }

  dispose(): void {
    this.live = false;
    for (const cancel of this.subscriptions.splice(0)) cancel();
  }

  private onResumed(): void {
    this.services.acquisitionFunnel
      .flush()
      .catch((error: unknown) => console.debug(`[app] AcquisitionFunnel.flush: ${errorText(error, { typed: true })}`));
  }

  /**
   * Android's back button and the browser's back: an open dialog or sheet takes it first, then the top page (whose
   * guard may keep it); on the first screen it leaves the app.
   */
  private onSystemBack(): void {
    if (this.overlayKey.current?.dismissTop()) return;
    if (this.navigatorKey.current?.back() !== 'first') return;
    this.deps.platform.systemBack
      .leaveApp()
      .catch((error: unknown) => console.debug(`[app] saída pelo voltar: ${errorText(error, { typed: true })}`));
  }

  private async handleInitialFile(): Promise<void> {
    try {
      const path = await RouteFileIntents.initialFilePath(this.deps.platform.channels);
      if (this.live && path !== null && path.trim() !== '') this.openRouteImport(path);
    } catch (error) {
      console.debug(`[app] arquivo inicial: ${errorText(error, { typed: true })}`);
    }
  }

  /** Opens the route library on the file, above the bottom screen (which goes too when it is the library). */
  private openRouteImport(path: string): void {
    const navigator = this.navigatorKey.current;
    if (!navigator) return;
    const bottom = navigator.stack[0]?.route.settings;
    void navigator.pushNamedAndRemoveUntil('/', (route) => route === bottom && route.name !== '/', {
      initialRouteFilePath: path,
    });
  }

  private showSyncMessage(text: string): void {
    this.snackBarKey.current?.replace({ content: text });
  }

  private onAuthState(event: AuthChangeEvent, session: Session | null): void {
    switch (event) {
      case 'INITIAL_SESSION':
      case 'SIGNED_IN': {
        const user = session?.user;
        if (!user?.id) return;
        this.services.metricsExclusion
          .checkAccount(user.email ?? null)
          .catch((error: unknown) =>
            console.debug(`[app] MetricsExclusion.checkAccount: ${errorText(error, { typed: true })}`),
          );
        this.services.convoySession
          .restore(user.id)
          .catch((error: unknown) =>
            console.debug(`[app] ConvoySession.restore: ${errorText(error, { typed: true })}`),
          );
        this.services.meshSupervisor.bind();
        this.services.locationRelay.bind();
        return;
      }
      case 'PASSWORD_RECOVERY':
        void this.navigatorKey.current?.push({ settings: { name: '' }, build: () => <ResetPasswordPage /> });
        return;
      case 'SIGNED_OUT':
        this.services.convoySession
          .unbind()
          .catch((error: unknown) => console.debug(`[app] ConvoySession.unbind: ${errorText(error, { typed: true })}`));
        this.onSignedOut();
        return;
      default:
        return;
    }
  }

  private onSignedOut(): void {
    const navigator = this.navigatorKey.current;
    if (!navigator) return;
    // A sign-out the user asked for needs no explanation; a lost session does.
    if (this.services.signOuts.intentionalSignOutDepth === 0) {
      this.snackBarKey.current?.replace({ content: SESSION_EXPIRED_MESSAGE, duration: SIGNED_OUT_MESSAGE_MS });
    }
    void navigator.pushNamedAndRemoveUntil('/login', () => false);
  }

  private listenInviteLinks(appLinks: BrasvaleAppDependencies['platform']['appLinks']): void {
    this.subscriptions.push(
      appLinks.onLink((link) => {
        try {
          if (this.onAuthCallbackLink(link)) return;
          this.onInviteLink(link);
        } catch (error) {
          console.debug(`[app] link de convite: ${errorText(error, { typed: true })}`);
        }
      }),
    );
    appLinks
      .initialLink()
      .then((link) => {
        if (this.live && link && !this.onAuthCallbackLink(link)) this.onInviteLink(link);
      })
      .catch((error: unknown) => console.debug(`[app] link inicial: ${errorText(error, { typed: true })}`));
  }

  /**
   * A sign-in callback link (a password recovery): the backend client exchanges it for its session and announces
   * the recovery, which opens the new-password screen. True when the link was one.
   */
  private onAuthCallbackLink(link: string): boolean {
    if (!isAuthCallbackLink(link)) return false;
    // Without a code the backend sent its refusal along: the link expired or was used already.
    if (authCallbackCode(link) === null) {
      this.showAuthLinkFailure(AUTH_LINK_SPENT_MESSAGE);
      return true;
    }
    new AuthRepository().completeAuthCallback(link).catch((error: unknown) => {
      console.debug(`[app] link de acesso: ${errorText(error, { typed: true })}`);
      const unreachable = error instanceof BackendTimeoutError || isConnectionFailure(error);
      this.showAuthLinkFailure(unreachable ? AUTH_LINK_OFFLINE_MESSAGE : AUTH_LINK_SPENT_MESSAGE);
    });
    return true;
  }

  private showAuthLinkFailure(message: string): void {
    if (this.live) this.snackBarKey.current?.show({ content: message, duration: AUTH_LINK_MESSAGE_MS });
  }

  private onInviteLink(link: string): void {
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
    this.openInvite(code);
  }

  private openInvite(code: string): void {
    this.pendingInviteCode = null;
    void this.navigatorKey.current?.pushNamed('/convoys/join', code);
  }

  private onRouteShown(route: RouteSettings): void {
    const code = this.pendingInviteCode;
    if (code === null || route.name !== MAP_ROUTE || !this.hasSession) return;
    afterNextFrame(() => {
      // A newer invite or an earlier map may have taken the code meanwhile, or the root may be gone.
      if (this.live && this.pendingInviteCode === code) this.openInvite(code);
    });
  }
}
