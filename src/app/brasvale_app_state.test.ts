/*
 * Drives the app state without rendering anything and checks how it turns outside events into
 * navigation and snack bars. The started helper wires a real navigator, snack bar controller and
 * session to fake authentication, message and platform sources, then follows the root component's
 * order: read the first route, push it, start. Tests then emit lifecycle changes, route files,
 * sync messages, authentication events or invite links and inspect the names on the navigator's
 * stack. Several services are shared singletons, so they are reset before each test. Work that
 * finishes asynchronously is awaited with flush before asserting.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { withConfiguredBackendClient } from '../../test/configured_backend_client';
import { STATE_WAIT } from '../../test/state_wait';
import { AcquisitionFunnel } from '../core/analytics/acquisition_funnel';
import { MetricsExclusion, metricsExclusion } from '../core/analytics/metrics_exclusion';
import { AuthSession, type SessionAuth } from '../core/auth/auth_session';
import { RememberedSession } from '../core/auth/remembered_session';
import { appUpdatePrompt } from '../features/app_update/presentation/app_update_prompt';
import { AuthRepository } from '../features/auth/data/auth_repository';
import { LoginPage, ResetPasswordPage } from '../features/auth/presentation/login_page';
import { convoySession } from '../features/convoys/data/convoy_session';
import { HomePage } from '../features/home/presentation/home_page';
import { OnboardingFlow } from '../features/onboarding/presentation/onboarding_flow';
import { convoyLocationRelay } from '../features/tracking/data/convoy_location_relay';
import { convoyMeshSupervisor } from '../features/tracking/data/convoy_mesh_supervisor';
import { ChannelCallError } from '../platform/channels/channels';
import { ManualClock, memoryPlatform } from '../platform/memory_platform';
import { MemoryPreferences } from '../platform/preferences/memory_preferences';
import { StartupSplash } from '../shared/widgets/startup_splash';
import { NavigatorState } from '../ui/toolkit/navigator_state';
import { SnackBarController } from '../ui/toolkit/snack_bar_controller';
import { AppRouter } from './app_router';
import {
  AUTH_LINK_OFFLINE_MESSAGE,
  AUTH_LINK_SPENT_MESSAGE,
  BrasvaleAppState,
  INVITE_SIGN_IN_HINT,
} from './brasvale_app_state';
import { loadedPage } from './lazy_page';
import { ROUTE_IMPORTS_CHANNEL, ROUTE_IMPORTS_EVENTS_CHANNEL } from './route_file_intents';

type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

/** The backend client's authentication: a stored session and an event stream the test drives. */
class FakeAuth {
  /**
   * Public so that a test can count the subscriptions before and after disposal.
   */
  readonly listeners = new Set<AuthListener>();
  constructor(public session: Session | null = null) {}

  async getSession() {
    return { data: { session: this.session }, error: null };
  }

  async refreshSession() {
    return { data: { session: this.session, user: this.session?.user ?? null }, error: null };
  }

  onAuthStateChange(callback: AuthListener) {
    // The first event arrives only after the subscribing code has returned, and it carries the
    // session as it is at that moment. A test has to flush before it can expect any effect of it.
    this.listeners.add(callback);
    // As the real client does: the current state comes first, asynchronously.
    queueMicrotask(() => callback('INITIAL_SESSION', this.session));
    return { data: { subscription: { unsubscribe: () => void this.listeners.delete(callback) } } };
  }

  /**
   * The stored session changes before the listeners hear of it, so a listener that asks getSession
   * during the event gets the new answer.
   */
  emit(event: AuthChangeEvent, session: Session | null): void {
    this.session = session;
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it is being
    // called.
    for (const listener of [...this.listeners]) listener(event, session);
  }
}

/**
 * Delivers synchronously and replays nothing: a listener gets only the messages emitted after it
 * subscribed.
 */
class FakeMessages {
  readonly listeners = new Set<(text: string) => void>();
  subscribe(listener: (text: string) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(text: string): void {
    for (const listener of [...this.listeners]) listener(text);
  }
}

/**
 * An empty userId is allowed and gives a session that exists but names no user. The expiry is in
 * seconds, one hour ahead of the real time, not of the manual clock.
 */
function session(userId: string, email = `${userId}@example.test`): Session {
  return {
    access_token: `token-${userId}`,
    refresh_token: `refresh-${userId}`,
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    token_type: 'bearer',
    user: { id: userId, email, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  };
}

/** The real session over the fake client, as the backend configuration makes it. */
function sessionOver(auth: FakeAuth, p = memoryPlatform()): AuthSession {
  // Uses the preferences of the same platform as the session's clock, so a test that passes its
  // own platform has a single place for both.
  const remembered = new RememberedSession(p.preferences, 'sb-test-auth-token');
  return new AuthSession({ auth: auth as unknown as SessionAuth, remembered, clock: p.clock });
}

/**
 * The code is in lower case on purpose: the app turns it into AB12, which is the value the
 * assertions expect.
 */
const INVITE = 'trovelo://entrar?c=ab12';
/**
 * A zero timeout runs after the microtasks already queued, so the promise chains started before it
 * can settle. Under fake timers it would never resolve unless the timers were advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Brings the state up the way the root component does and returns every handle a test may need.
 * Without options it has a backend and no session, so it starts on the login screen.
 */
async function started(options: { supabaseReady?: boolean; session?: Session | null; launchFile?: unknown } = {}) {
  const supabaseReady = options.supabaseReady ?? true;
  const clock = new ManualClock();
  // The manual clock replaces the platform's own, so a test can move the time between two links,
  // backwards too.
  const p = { ...memoryPlatform(), clock };
  // Undefined installs no handler at all, which differs from a handler that answers with unusable
  // data. An Error passed here is thrown by the call instead of being returned.
  if (options.launchFile !== undefined) {
    p.channels.handle(ROUTE_IMPORTS_CHANNEL, 'getInitialFile', () => {
      if (options.launchFile instanceof Error) throw options.launchFile;
      return options.launchFile;
    });
  }
  const auth = new FakeAuth(options.session ?? null);
  const messages = new FakeMessages();
  const sessionState = sessionOver(auth, p);
  // The spy is set after the session is built, so a subscription made during construction is not
  // counted, only those made from here on.
  const onAuthStateChange = vi.spyOn(auth, 'onAuthStateChange');
  const state = new BrasvaleAppState({
    supabaseReady,
    platform: p,
    syncMessages: messages,
    session: supabaseReady ? sessionState : null,
  });
  // The state's observers are attached so that it learns which routes are shown. The probe asks
  // for the session each time a route is generated, so a sign-out affects the very next push.
  const navigator = new NavigatorState(
    (settings) => AppRouter.onGenerateRoute(settings, supabaseReady, () => sessionState.hasSession),
    state.observers,
  );
  const snackBars = new SnackBarController();
  // Filled by hand, as the mounted tree would do. Both must be set before start, whose events
  // navigate and show messages through these keys.
  state.navigatorKey.current = navigator;
  state.snackBarKey.current = snackBars;
  const firstRoute = await state.initialRoute();
  // The first route is already on the stack when start runs, so a launch file or link opens above
  // it and not below.
  void navigator.pushNamed(firstRoute);
  state.start(firstRoute);
  // Lets the initial session event, the launch file and the launch link be handled before the test
  // continues.
  await flush();
  const names = () => navigator.stack.map((e) => e.route.settings.name);
  const top = () => navigator.stack.at(-1)!.route;
  // Calls the route's builder and compares the component type of the element. Nothing is rendered,
  // so effects of the page itself never run in these tests.
  const topPage = () => (top().build() as ReactElement).type;
  return {
    p,
    clock,
    auth,
    messages,
    state,
    navigator,
    snackBars,
    sessionState,
    names,
    top,
    topPage,
    onAuthStateChange,
  };
}

let debug: MockInstance<typeof console.debug>;
/**
 * Keeps only the first argument of each call, which is where the app puts its whole message.
 */
const logged = () => debug.mock.calls.map((c) => String(c[0]));

withConfiguredBackendClient();
// These objects live outside the state under test. A convoy service still bound by an earlier
// test, for example, would satisfy or break the isBound checks.
beforeEach(() => {
  StartupSplash.resetForTests();
  appUpdatePrompt.resetForTests();
  convoySession.resetForTests();
  convoyMeshSupervisor.resetForTests();
  convoyLocationRelay.resetForTests();
  // An account the backend does not exclude, asked without a network.
  metricsExclusion.replaceForTests(
    new MetricsExclusion({
      preferences: new MemoryPreferences(),
      query: async () => ({ data: false, error: null }),
      internalEmails: new Set(),
    }),
  );
  // A static counter that one sign-out test raises to 1. Left there, it would suppress the expiry
  // message in the tests that follow.
  AuthRepository.intentionalSignOutDepth = 0;
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('first route and start', () => {
  it.each([
    ['an unconfigured build', false, null, '/setup'],
    ['a remembered session', true, session('u1'), '/expeditions/map'],
    ['no session', true, null, '/login'],
  ])('%s starts on %s', async (_name, supabaseReady, s, route) => {
    const { names } = await started({ supabaseReady, session: s });
    expect(names()).toEqual([route]);
  });

  // The failure is handled in the session: the log line carries its prefix, and initialRoute
  // merely finds no session and picks the login screen.
  it('starts on the login screen when the session cannot be read', async () => {
    const auth = new FakeAuth();
    vi.spyOn(auth, 'getSession').mockRejectedValue(new Error('armazenamento ilegivel'));
    const state = new BrasvaleAppState({
      supabaseReady: true,
      platform: memoryPlatform(),
      syncMessages: new FakeMessages(),
      session: sessionOver(auth),
    });
    expect(await state.initialRoute()).toBe('/login');
    expect(logged()).toContain('[auth_session] sessao salva: Error: armazenamento ilegivel');
  });

  it('an unconfigured build never listens to sign-ins or invites, and still flushes the funnel on resume', async () => {
    const flushFunnel = vi.spyOn(AcquisitionFunnel, 'flush');
    const { p, state, onAuthStateChange, snackBars, names } = await started({ supabaseReady: false });
    p.appLinks.emit(INVITE);
    // The state was given no session object, so there is nothing to subscribe to. The invite
    // emitted above is dropped too, leaving neither a pending code nor a hint.
    expect(onAuthStateChange).not.toHaveBeenCalled();
    expect(state.pendingInviteCode).toBeNull();
    expect(snackBars.visible).toBeNull();
    expect(names()).toEqual(['/setup']);
    // Two of these six changes are 'resumed', and only those flush the funnel, hence two calls.
    for (const s of ['inactive', 'paused', 'hidden', 'resumed', 'paused', 'resumed'] as const) p.lifecycle.emit(s);
    expect(flushFunnel).toHaveBeenCalledTimes(2);
  });

  // The map stays unready here because its page is never rendered and so cannot report. For the
  // login screen the state itself must mark the splash ready, or it would stay up until its
  // maximum time.
  it.each([
    ['the map, which reports itself', session('u1'), false],
    ['any other screen', null, true],
  ])('marks the splash ready at once when the first screen is %s', async (_name, s, ready) => {
    await started({ session: s });
    expect(StartupSplash.isReady()).toBe(ready);
  });

  it('stops listening when disposed', async () => {
    const flushFunnel = vi.spyOn(AcquisitionFunnel, 'flush');
    const { p, state, auth, messages, snackBars, names } = await started({ session: session('u1') });
    // Counted after the start, so it covers each subscription on the client. Disposal may remove
    // exactly one, the state's own; the session object keeps listening.
    const listening = auth.listeners.size;
    state.dispose();
    p.lifecycle.emit('resumed');
    messages.emit('Mostrando dados salvos.');
    p.channels.emit(ROUTE_IMPORTS_EVENTS_CHANNEL, '/sdcard/serra.gpx');
    p.appLinks.emit(INVITE);
    expect(auth.listeners.size).toBe(listening - 1);
    expect(flushFunnel).not.toHaveBeenCalled();
    expect(snackBars.visible).toBeNull();
    expect(names()).toEqual(['/expeditions/map']);
  });
});

describe('route files', () => {
  // The second column is the stack when the file arrives, the third what must remain. Only the
  // bottom screen survives, and a library found there is replaced, so two libraries never end up
  // on top of each other.
  it.each([
    ['above the map at the bottom', ['/expeditions/map'], ['/expeditions/map', '/']],
    ['in place of a library at the bottom', ['/'], ['/']],
    ['above the bottom screen only', ['/expeditions/map', '/convoys', '/convoys/details'], ['/expeditions/map', '/']],
  ])('opens the library on the file %s', async (_name, stack, expected) => {
    const { p, navigator, names, top, topPage } = await started({ session: session('u1') });
    // The predicate refuses every route, so the whole stack is removed and the row's first name
    // becomes the new bottom.
    void navigator.pushNamedAndRemoveUntil(stack[0], () => false);
    for (const name of stack.slice(1)) void navigator.pushNamed(name, 'c-1');
    p.channels.emit(ROUTE_IMPORTS_EVENTS_CHANNEL, '/sdcard/serra.gpx');
    expect(names()).toEqual(expected);
    // The route holds a lazily loaded component, so it has to be resolved before it can be
    // compared with the real page.
    expect(await loadedPage(topPage())).toBe(HomePage);
    expect((top().build() as ReactElement<{ initialRouteFilePath: string }>).props.initialRouteFilePath).toBe(
      '/sdcard/serra.gpx',
    );
  });

  // The channel's answer is untyped, so the value is checked before use: text made only of spaces
  // and a number both count as no file, and the first screen stays alone.
  it.each([
    ['a launch file', '/sdcard/serra.gpx', ['/expeditions/map', '/']],
    ['a blank launch file', '  ', ['/expeditions/map']],
    ['a launch file that is not text', 17, ['/expeditions/map']],
  ])('opens %s after the first screen', async (_name, launchFile, expected) => {
    const { names } = await started({ session: session('u1'), launchFile });
    expect(names()).toEqual(expected);
  });

  // A failing channel call must not disturb the start: it ends in one log line and the stack is
  // unchanged.
  it('logs a launch file that cannot be read and stays where it is', async () => {
    const { names } = await started({ session: session('u1'), launchFile: new ChannelCallError('io', 'negado') });
    expect(names()).toEqual(['/expeditions/map']);
    expect(logged()).toContain('[app] arquivo inicial: ChannelCallError: negado');
  });

  it('shows the login screen without a session and keeps no path', async () => {
    const { p, names, topPage, state } = await started();
    p.channels.emit(ROUTE_IMPORTS_EVENTS_CHANNEL, '/sdcard/serra.gpx');
    // The library route is pushed under its own name, but the route table answers with the login
    // page while there is no session. The name alone therefore doesn't prove which screen is
    // visible.
    expect(names()).toEqual(['/login', '/']);
    expect(topPage()).toBe(LoginPage);
    expect(state.pendingInviteCode).toBeNull();
  });
});

describe('sync messages', () => {
  it('replace the visible snack bar at once', async () => {
    const { messages, snackBars } = await started();
    messages.emit('Mostrando dados salvos. Nao foi possivel sincronizar (rotas).');
    messages.emit('Mostrando dados salvos. Nao foi possivel sincronizar (veiculos).');
    expect(snackBars.visible).toMatchObject({
      content: 'Mostrando dados salvos. Nao foi possivel sincronizar (veiculos).',
      duration: 4000,
    });
    // Nothing is queued: the second message took the place of the first, so a series of failures
    // shows only the latest one.
    expect(snackBars.waiting).toBe(0);
  });
});

describe('authentication events', () => {
  // The first half relies on the initial session event that follows the subscription, the second
  // on an explicit sign-in. Both lead to the same work, and a later account replaces the earlier
  // one in the restore.
  it('a restored or new session checks the account, restores the convoy session and binds the convoy services', async () => {
    const check = vi.spyOn(metricsExclusion(), 'checkAccount');
    const restore = vi.spyOn(convoySession(), 'restore');
    const { auth } = await started({ session: session('u1', 'ana@example.test') });
    expect(check).toHaveBeenCalledWith('ana@example.test');
    expect(restore).toHaveBeenCalledWith('u1');
    expect(convoyMeshSupervisor().isBound && convoyLocationRelay().isBound).toBe(true);
    auth.emit('SIGNED_IN', session('u2'));
    expect(restore).toHaveBeenLastCalledWith('u2');
  });

  // Two separate cases: the initial event has a session whose user id is empty, and the refresh
  // has a proper id but is the wrong kind of event. Neither may restore or bind anything.
  it('does nothing for a session without a user id, or a token refresh', async () => {
    const restore = vi.spyOn(convoySession(), 'restore');
    const { auth, names, snackBars } = await started({ session: session('') });
    auth.emit('TOKEN_REFRESHED', session('u1'));
    expect(restore).not.toHaveBeenCalled();
    expect(convoyMeshSupervisor().isBound).toBe(false);
    expect(names()).toEqual(['/expeditions/map']);
    expect(snackBars.visible).toBeNull();
  });

  // The recovery page goes above the current screen and doesn't replace it, so the stack grows
  // from one to two.
  it('opens the reset-password page on top for a password recovery', async () => {
    const { auth, names, topPage } = await started({ session: session('u1') });
    auth.emit('PASSWORD_RECOVERY', session('u1'));
    expect(names()).toHaveLength(2);
    expect(topPage()).toBe(ResetPasswordPage);
  });

  // The number is the depth of intentional sign-outs at the time of the event. At 0 the loss was
  // unexpected and is explained; at 1 the user asked for it. The navigation is the same in both
  // rows.
  it.each([
    ['a lost session shows the message for 6 s', 0, true],
    ['a sign-out the user asked for shows none', 1, false],
  ])('%s and leaves only the login screen', async (_name, depth, message) => {
    const unbind = vi.spyOn(convoySession(), 'unbind');
    const { auth, navigator, names, topPage, snackBars } = await started({ session: session('u1') });
    void navigator.pushNamed('/convoys');
    snackBars.show({ content: 'outra mensagem' });
    // Switched on only after started has finished, since flush waits on a real timer, and before
    // the event, so that the message's 6 s run on the fake clock.
    vi.useFakeTimers();
    AuthRepository.intentionalSignOutDepth = depth;
    auth.emit('SIGNED_OUT', null);
    expect(unbind).toHaveBeenCalledOnce();
    expect(names()).toEqual(['/login']);
    expect(topPage()).toBe(LoginPage);
    if (message) {
      expect(snackBars.visible?.content).toBe('Sessao expirada. Entre novamente.');
      // The expiry message replaced the one already visible and did not wait behind it.
      expect(snackBars.waiting).toBe(0);
      vi.advanceTimersByTime(5_999);
      expect(snackBars.visible?.content).toBe('Sessao expirada. Entre novamente.');
      vi.advanceTimersByTime(1);
      expect(snackBars.visible).toBeNull();
    } else {
      // The earlier message is still there, so an intentional sign-out leaves the snack bars alone
      // altogether.
      expect(snackBars.visible?.content).toBe('outra mensagem');
    }
    // The route table sees the session gone at once.
    void navigator.pushNamed('/convoys');
    expect(topPage()).toBe(LoginPage);
  });
});

describe('invite links', () => {
  // Covers the web form of the link, while the constant above covers the app's own scheme. The
  // code xy34 reaches the join screen as XY34.
  it('opens the join screen with the code when signed in', async () => {
    const { p, names, top } = await started({ session: session('u1') });
    p.appLinks.emit('https://www.trovelo.com.br/entrar/?c=xy34');
    expect(names()).toEqual(['/expeditions/map', '/convoys/join']);
    expect(top().settings.arguments).toBe('XY34');
  });

  it('opens the link the app was launched with', async () => {
    const p = memoryPlatform();
    // Has to be set before start, which reads the launch link once. The shared helper offers no
    // option for it, so this test wires the state itself.
    p.appLinks.launchLink = INVITE;
    const sessionState = sessionOver(new FakeAuth(session('u1')), p);
    const state = new BrasvaleAppState({
      supabaseReady: true,
      platform: p,
      syncMessages: new FakeMessages(),
      session: sessionState,
    });
    // No observers are attached, so the join screen below comes from reading the launch link and
    // not from the map having been shown.
    const navigator = new NavigatorState((s) => AppRouter.onGenerateRoute(s, true, () => sessionState.hasSession));
    state.navigatorKey.current = navigator;
    void navigator.pushNamed(await state.initialRoute());
    state.start('/expeditions/map');
    await flush();
    expect(navigator.stack.map((e) => [e.route.settings.name, e.route.settings.arguments])).toEqual([
      ['/expeditions/map', undefined],
      ['/convoys/join', 'AB12'],
    ]);
  });

  // Neither a navigator nor a snack bar controller is attached, so the failed read must end in the
  // log without needing either of them.
  it('logs a launch link that cannot be read', async () => {
    const p = memoryPlatform();
    vi.spyOn(p.appLinks, 'initialLink').mockRejectedValue(new Error('sem intent'));
    const state = new BrasvaleAppState({
      supabaseReady: true,
      platform: p,
      syncMessages: new FakeMessages(),
      session: sessionOver(new FakeAuth(), p),
    });
    state.start('/login');
    await flush();
    expect(logged()).toContain('[app] link inicial: Error: sem intent');
  });

  // The window is exclusive at its end: 4,999 ms after the first link the same code is ignored, at
  // 5,000 ms it opens again. A different code is never held back, and a negative gap doesn't count
  // as recent.
  it.each([
    ['the same code within 5 s opens one join screen', INVITE, 4_999, 1],
    ['a different code within 5 s opens both', 'trovelo://entrar?c=CD34', 1_000, 2],
    ['the same code after 5 s opens it again', INVITE, 5_000, 2],
    ['the same code after the clock was set back opens it again', INVITE, -60_000, 2],
  ])('%s', async (_name, second, gap, joins) => {
    const { p, clock, names } = await started({ session: session('u1') });
    p.appLinks.emit(INVITE);
    // A negative gap moves the clock back, so the second link seems to arrive before the first.
    // Comparing only for less than 5 s would swallow it.
    clock.advance(gap);
    p.appLinks.emit(second);
    expect(names().filter((n) => n === '/convoys/join')).toHaveLength(joins);
  });

  // Three ways to fail: text that is no URL, the right path on a foreign host, and the right
  // scheme with a hyphen in the code. Each is dropped silently, without a hint or a pending code.
  it.each(['nao e um link', 'https://example.org/entrar/?c=AB12', 'trovelo://entrar?c=A-12'])(
    'ignores %s',
    async (link) => {
      const { p, names, state, snackBars } = await started({ session: session('u1') });
      p.appLinks.emit(link);
      expect(names()).toEqual(['/expeditions/map']);
      expect(state.pendingInviteCode).toBeNull();
      expect(snackBars.visible).toBeNull();
    },
  );

  it('hands a sign-in callback link to the backend client instead of reading it as an invite', async () => {
    // Replaced on the prototype, so the call is caught whichever repository instance the state
    // uses. It is restored at the end for the tests that follow.
    const complete = vi.spyOn(AuthRepository.prototype, 'completeAuthCallback').mockResolvedValue(true);
    const { p, names } = await started({ session: session('u1') });
    p.appLinks.emit('trovelo://auth-callback?code=abc');
    expect(complete).toHaveBeenCalledWith('trovelo://auth-callback?code=abc');
    expect(names()).toEqual(['/expeditions/map']);
    complete.mockRestore();
  });

  // The third column is the rejection of the code exchange; null means that the exchange is not
  // expected to run at all. A failed fetch gets the offline message, because the link may still
  // work later, while a refusal gets the spent one.
  it.each([
    [
      'an expired link, which comes back without a code',
      'http://127.0.0.1:5173/auth-callback#error=access_denied',
      null,
      AUTH_LINK_SPENT_MESSAGE,
    ],
    [
      'a code the backend refuses',
      'trovelo://auth-callback?code=usado',
      new Error('invalid flow state'),
      AUTH_LINK_SPENT_MESSAGE,
    ],
    [
      'a code that cannot reach the backend',
      'trovelo://auth-callback?code=abc',
      new TypeError('Failed to fetch'),
      AUTH_LINK_OFFLINE_MESSAGE,
    ],
  ])('tells the user about %s', async (_name, link, failure, message) => {
    const complete = vi
      .spyOn(AuthRepository.prototype, 'completeAuthCallback')
      .mockImplementation(() => (failure === null ? Promise.resolve(true) : Promise.reject(failure)));
    const { p, names, snackBars } = await started({ session: session('u1') });
    p.appLinks.emit(link);
    // The message for a refused code appears only after the rejection has travelled through the
    // promise chain, so it is polled for instead of read at once.
    await vi.waitFor(() => expect(snackBars.visible?.content).toBe(message), STATE_WAIT);
    // The expired link carries its error in the fragment and no code, so there is nothing to
    // exchange and the repository must not be called.
    expect(complete).toHaveBeenCalledTimes(failure === null ? 0 : 1);
    expect(names()).toEqual(['/expeditions/map']);
    complete.mockRestore();
  });

  it('reads links on a web view whose engine has no URL.canParse', async () => {
    // The descriptor is kept so that the finally block can put the function back exactly as it
    // was, even when an assertion fails. It is undefined on an engine that lacks the function, and
    // then nothing is restored.
    const canParse = Object.getOwnPropertyDescriptor(URL, 'canParse');
    Reflect.deleteProperty(URL, 'canParse');
    try {
      const { p, names, top } = await started({ session: session('u1') });
      p.appLinks.emit('nao e um link');
      p.appLinks.emit(INVITE);
      expect(names()).toEqual(['/expeditions/map', '/convoys/join']);
      expect(top().settings.arguments).toBe('AB12');
      // An empty log shows that the links were read without an error being caught and reported on
      // the way.
      expect(logged()).toEqual([]);
    } finally {
      if (canParse) Object.defineProperty(URL, 'canParse', canParse);
    }
  });

  // Follows one code through the whole sign-in: kept at the login screen, kept again under a map
  // without a session and during the onboarding, and used by the first map shown with a session.
  it('without a session keeps the code and asks to sign in; the map shown with a session opens it once', async () => {
    const { p, auth, navigator, messages, snackBars, names, state, top } = await started();
    messages.emit('Mostrando dados salvos.');
    p.appLinks.emit(INVITE);
    expect(state.pendingInviteCode).toBe('AB12');
    expect(snackBars.visible?.content).toBe('Mostrando dados salvos.');
    // The hint was queued behind the sync message, unlike sync messages, which replace what is
    // visible. Hiding the first one brings it up.
    snackBars.hideCurrent();
    expect(snackBars.visible).toMatchObject({ content: INVITE_SIGN_IN_HINT, duration: 4000 });

    // A map pushed before the sign-in is the login page in disguise: the code waits.
    void navigator.pushNamed('/expeditions/map');
    await flush();
    expect(names()).toEqual(['/login', '/expeditions/map']);

    // The sign-in hands over to the onboarding, which the invite does not cover; the map it ends on opens it.
    auth.emit('SIGNED_IN', session('u1'));
    void OnboardingFlow.openAfterLogin(navigator);
    await flush();
    // The onboarding took the place of the disguised map on top. The pending code must survive
    // this step, because opening the join screen here would cover the onboarding.
    expect(names()).toEqual(['/login', '/onboarding']);
    expect(state.pendingInviteCode).toBe('AB12');
    void navigator.pushNamedAndRemoveUntil('/expeditions/map', () => false);
    // Right after the push only the map is there. The join screen follows asynchronously, once the
    // navigator has finished changing its stack, which is why the next check comes after a flush.
    expect(names()).toEqual(['/expeditions/map']);
    await flush();
    expect(names()).toEqual(['/expeditions/map', '/convoys/join']);
    expect(top().settings.arguments).toBe('AB12');
    expect(state.pendingInviteCode).toBeNull();

    // The code was cleared when it was used, so showing the map a second time adds no second join
    // screen.
    void navigator.pushNamed('/expeditions/map');
    await flush();
    expect(names().filter((n) => n === '/convoys/join')).toHaveLength(1);
  });

  // The map push has already scheduled the opening, and disposal comes before it runs. The
  // scheduled step must therefore notice the disposal itself; removing the listeners would not be
  // enough.
  it('opens no pending invite once disposed, even when the map was shown just before', async () => {
    const { p, auth, navigator, names, state } = await started();
    p.appLinks.emit(INVITE);
    auth.emit('SIGNED_IN', session('u1'));
    void navigator.pushNamedAndRemoveUntil('/expeditions/map', () => false);
    state.dispose();
    await flush();
    expect(names()).toEqual(['/expeditions/map']);
  });
});
