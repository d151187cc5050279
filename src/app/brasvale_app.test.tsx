/*
 * Renders the real root component on an in-memory platform and checks what the user ends up
 * seeing: the first screen, the splash, sync messages, the return to the login screen, and the
 * effect of the system back. Before each test a new platform is installed in the shared variable
 * p, and the helpers and tests drive the app through its lifecycle, system back and recorded
 * channel calls. One helper opens the app signed in on the map, the other without a backend on the
 * setup screen; both return once that screen is visible. Events sent from outside React go through
 * act, so the assertions after them see the updated screen.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AcquisitionFunnel } from '../core/analytics/acquisition_funnel';
import { AuthSession, type SessionAuth } from '../core/auth/auth_session';
import { RememberedSession } from '../core/auth/remembered_session';
import { SupabaseConfig } from '../core/auth/supabase_config';
import { Env } from '../core/config/env';
import { expeditionMapServices } from '../features/map/presentation/expedition_map_services';
import { standInMapPageHooks } from '../features/map/presentation/map_page_hooks';
import { OnboardingFlow } from '../features/onboarding/presentation/onboarding_flow';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory_platform';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { StartupSplash } from '../shared/widgets/startup_splash';
import type { NavigatorState } from '../ui/toolkit/navigator_state';
import { APP_TITLE, BrasvaleApp } from './brasvale_app';
import { BrasvaleAppState } from './brasvale_app_state';

/**
 * Replaced before each test, and the helpers read it when they are called, so they work only from
 * inside a test.
 */
let p: MemoryPlatform;

// The map screen's code is fetched when first opened; fetched here first, so the waits below time the app and not
// the test runner compiling the map's modules.
beforeAll(async () => {
  await import('../features/map/presentation/expedition_map_page');
});

// The platform is installed before anything renders, because a test that passes no state lets the
// app build its own, and that state must then react to the events sent through p.
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  // Splash readiness is kept on the class. Left over from an earlier test, it would make the wait
  // for isReady() pass at once without the map having reported anything.
  StartupSplash.resetForTests();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  SupabaseConfig.resetForTests();
  Env.resetForTests();
  expeditionMapServices.resetForTests();
  resetPlatformForTests();
});

/**
 * A missing element also reads as 'gone', so tests can compare one string whether the splash is in
 * the document or already removed.
 */
const splashPhase = () => document.querySelector('.startup-splash')?.getAttribute('data-phase') ?? 'gone';

/** The app with a backend and a remembered session, so it opens on the map; the test drives sign-in events. */
async function openSignedIn() {
  Env.loadFromText('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon\n');
  await SupabaseConfig.initialize();
  const user = { id: 'u1', email: 'ana@example.test', aud: '', app_metadata: {}, user_metadata: {}, created_at: '' };
  // Reassigned by signOut and read by getSession at the time of the call, so the stored session
  // and the announced event agree.
  let session: Session | null = {
    access_token: 'a',
    refresh_token: 'r',
    expires_in: 3600,
    token_type: 'bearer',
    user,
  };
  const messages = new Set<(text: string) => void>();
  const listeners = new Set<(event: AuthChangeEvent, s: Session | null) => void>();
  // Only these two methods exist on the fake. The cast hides that from the type checker, so code
  // that starts calling another method fails at run time instead.
  const auth = {
    getSession: async () => ({ data: { session }, error: null }),
    onAuthStateChange: (callback: (event: AuthChangeEvent, s: Session | null) => void) => {
      listeners.add(callback);
      return { data: { subscription: { unsubscribe: () => void listeners.delete(callback) } } };
    },
  } as unknown as SessionAuth;
  const remembered = new RememberedSession(p.preferences, 'sb-test-auth-token');
  const state = new BrasvaleAppState({
    supabaseReady: true,
    platform: p,
    syncMessages: {
      subscribe: (l) => {
        messages.add(l);
        return () => void messages.delete(l);
      },
    },
    session: new AuthSession({ auth, remembered, clock: p.clock }),
  });
  render(<BrasvaleApp supabaseReady={true} state={state} />);
  // With a backend the root renders no navigator until the remembered session has been read, so
  // the map heading has to be awaited. Callers can then query the map directly.
  expect(await screen.findByRole('heading', { name: 'Mapa da expedição' })).toBeTruthy();
  return {
    messages,
    // The session is cleared before the listeners run, so one that reads it again during the event
    // already gets null. The caller wraps this in act.
    signOut: () => {
      session = null;
      for (const l of listeners) l('SIGNED_OUT', null);
    },
  };
}

describe('BrasvaleApp', () => {
  it('without a backend opens the setup screen under the splash, which goes after 3 s', async () => {
    // The fake timers must be in place before the render, which is when the splash starts
    // counting. The setup screen needs no waiting: without a backend the first route is known on
    // the first render.
    vi.useFakeTimers();
    const flush = vi.spyOn(AcquisitionFunnel, 'flush');
    render(<BrasvaleApp supabaseReady={false} />);
    expect(screen.getByRole('heading', { name: 'CONFIGURAÇÃO' })).toBeTruthy();
    expect(screen.getByText('Configure o Supabase no arquivo .env para entrar no app.')).toBeTruthy();
    expect(document.title).toBe(APP_TITLE);
    // One millisecond short of SPLASH_MINIMUM_MS, so the splash must still be up.
    act(() => vi.advanceTimersByTime(2_999));
    expect(splashPhase()).toBe('shown');
    // One more millisecond reaches the 3,000 ms minimum and 350 more let the splash leave the
    // document. The total of 3,350 ms stays below the 5,000 ms maximum, so it is the minimum that
    // is measured here.
    act(() => vi.advanceTimersByTime(1 + 350));
    expect(splashPhase()).toBe('gone');
    act(() => p.lifecycle.emit('resumed'));
    expect(flush).toHaveBeenCalledOnce();
    // The opening vibration went to the app's channel first.
    expect(p.channels.calls[0]).toMatchObject({ channel: 'morvaledas/haptics', method: 'vibrate' });
  });

  it('with a remembered session opens the map, shows sync messages and resets to the login screen on sign-out', async () => {
    const { messages, signOut } = await openSignedIn();
    expect(screen.getByTestId('map-frame-host')).toBeTruthy();
    // The map page itself reports ready (here its document cannot load: no assets in the memory platform).
    await waitFor(() => expect(StartupSplash.isReady()).toBe(true));

    act(() => {
      for (const l of messages) l('Mostrando dados salvos. Nao foi possivel sincronizar (rotas).');
    });
    expect(screen.getByText('Mostrando dados salvos. Nao foi possivel sincronizar (rotas).')).toBeTruthy();

    // The reset to the login screen happens within the event itself, so the lines below query
    // without waiting. No intentional sign-out was registered, hence the expiry message.
    act(() => signOut());
    expect(screen.getByRole('form', { name: 'Entrar' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Mapa da expedição' })).toBeNull();
    expect(screen.getByText('Sessao expirada. Entre novamente.')).toBeTruthy();
  });
});

describe('the system back', () => {
  /** The app without a backend, on its first screen ("/setup"), with the platform's back to press. */
  async function openApp() {
    // The state is created here and passed in, not left to the component, because the test needs
    // its navigator and overlay keys.
    const state = BrasvaleAppState.create(false);
    render(<BrasvaleApp supabaseReady={false} state={state} />);
    expect(await screen.findByRole('heading', { name: 'CONFIGURAÇÃO' })).toBeTruthy();
    // The keys are filled while the tree mounts, so these non-null assertions hold only after the
    // render above.
    const nav = state.navigatorKey.current!;
    const overlays = state.overlayKey.current!;
    const press = () => act(() => p.systemBack.press());
    // Builds the page directly and bypasses the route table. The name is the text with a slash in
    // front: 'Editor' becomes '/Editor', and 'Página aberta' keeps its space and accent.
    const pushPage = (text: string) =>
      act(() => void nav.push({ settings: { name: `/${text}` }, build: () => <p>{text}</p> }));
    return { nav, overlays, press, pushPage };
  }

  it('closes an open dialog first, pops the page under it next, and on the first screen leaves the app', async () => {
    const { nav, overlays, press, pushPage } = await openApp();
    await pushPage('Página aberta');
    // Opened first so that it lies under the question dialog. Its promise stays pending until
    // closeAll, which closes even a dialog that the back cannot dismiss.
    const kept = overlays.showDialog(() => <p>Salvando</p>, { dismissible: false });
    const closed = overlays.showDialog(() => <p>Pergunta</p>);
    await press();
    // Dismissing a dialog with the back resolves its promise with undefined, which callers can
    // tell apart from an answer.
    expect(await closed).toBeUndefined();
    // A dialog that cannot be dismissed keeps the back, and the page under it stays.
    await press();
    expect(screen.getByText('Salvando')).toBeTruthy();
    expect(nav.current?.name).toBe('/Página aberta');
    act(() => overlays.closeAll());
    await kept;
    await press();
    expect(nav.stack.map((e) => e.route.settings.name)).toEqual(['/setup']);
    // The press that popped the page must not also leave the app. That takes one more press, with
    // a single route and no dialog left.
    expect(p.systemBack.leaves).toBe(0);
    await press();
    expect(screen.getByRole('heading', { name: 'CONFIGURAÇÃO' })).toBeTruthy();
    expect(p.systemBack.leaves).toBe(1);
  });

  it("a page's guard keeps the back and handles it, on a pushed page and on the first one", async () => {
    const { nav, press, pushPage } = await openApp();
    const refused: string[] = [];
    // Refuses each time and records which page was on top, so the list shows both that a guard ran
    // and for which page.
    const guard = () => {
      refused.push(nav.current!.name);
      return false;
    };
    const stopRootGuard = nav.addPopGuard(nav.current!, guard);
    await pushPage('Editor');
    nav.addPopGuard(nav.current!, guard);
    await press();
    expect(nav.current?.name).toBe('/Editor');
    // A direct pop does not ask the guard: the page closes and no second '/Editor' is recorded.
    // Guards answer only to the back presses here.
    nav.pop();
    await press();
    expect(refused).toEqual(['/Editor', '/setup']);
    expect(p.systemBack.leaves).toBe(0);
    // With the guard removed, the same press on the same first page leaves the app, so the guard
    // alone was holding it back.
    stopRootGuard();
    await press();
    expect(p.systemBack.leaves).toBe(1);
  });

  it('on the map while a drawing is edited keeps the back and starts cancelling the drawing', async () => {
    const cancelEditing = vi.fn();
    // One mutable object is shared with the map page. Setting editing to false further down
    // changes what the page sees at the next press, without replacing the services again.
    const routes = { ...standInMapPageHooks().routes, editing: true, cancelEditing };
    // Must run before the app opens, so that the map page picks up these hooks. The other services
    // keep their current values.
    expeditionMapServices.replaceForTests({ ...expeditionMapServices(), hooks: { routes } });
    await openSignedIn();
    await act(() => p.systemBack.press());
    expect(cancelEditing).toHaveBeenCalledOnce();
    expect(p.systemBack.leaves).toBe(0);
    routes.editing = false;
    await act(() => p.systemBack.press());
    expect(p.systemBack.leaves).toBe(1);
    expect(cancelEditing).toHaveBeenCalledOnce();
    expect(screen.getByRole('heading', { name: 'Mapa da expedição' })).toBeTruthy();
  });

  it('in the onboarding keeps "Primeiro passo" when the vehicle form closes without a save', async () => {
    const { nav } = await openApp();
    await act(() => void OnboardingFlow.openAfterLogin(nav));
    await userEvent.click(screen.getByTestId('onboarding-intro-ok'));
    await userEvent.click(screen.getByTestId('onboarding-vehicle-new'));
    expect(await screen.findByTestId('garage-vehicle-form')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await screen.findByTestId('onboarding-vehicle')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'PRIMEIRO PASSO' })).toBeTruthy();
    // The onboarding is the only route left, so closing the form without saving neither ended it
    // nor brought the setup screen back under it.
    expect(nav.stack.map((e) => e.route.settings.name)).toEqual(['/onboarding']);
  });

  // Each row supplies the action that ends the vehicle step. Popping the form with true reports a
  // stored vehicle, unlike the cancel in the previous test, which keeps the step open.
  it.each([
    [
      'a saved vehicle',
      async (nav: NavigatorState) => {
        await userEvent.click(screen.getByTestId('onboarding-vehicle-new'));
        expect(await screen.findByTestId('garage-vehicle-form')).toBeTruthy();
        // What the form does once its vehicle is stored.
        act(() => void nav.pop(true));
      },
    ],
    ['"IR PARA O MAPA"', () => userEvent.click(screen.getByTestId('onboarding-vehicle-later'))],
  ])('after %s the onboarding ends on the map alone, whose back leaves the app', async (_name, end) => {
    const { nav, press } = await openApp();
    await act(() => void OnboardingFlow.openAfterLogin(nav));
    await userEvent.click(screen.getByTestId('onboarding-intro-ok'));
    await end(nav);
    expect(await screen.findByRole('heading', { name: 'Mapa da expedição' })).toBeTruthy();
    // The map has replaced the whole stack. An onboarding route left below it would catch the next
    // back press and show the vehicle step again.
    expect(nav.stack.map((e) => e.route.settings.name)).toEqual(['/expeditions/map']);
    await press();
    expect(p.systemBack.leaves).toBe(1);
    expect(screen.queryByTestId('onboarding-vehicle')).toBeNull();
  });

  it('in the onboarding returns from the vehicle step to the intro, and leaves the app from the intro', async () => {
    const { nav, press } = await openApp();
    await act(() => void OnboardingFlow.openAfterLogin(nav));
    await userEvent.click(screen.getByTestId('onboarding-intro-ok'));
    expect(screen.getByTestId('onboarding-vehicle')).toBeTruthy();
    // The steps share one route, so this back is handled inside the page: it goes from the vehicle
    // step to the intro and leaves the app only from there.
    await press();
    expect(screen.getByTestId('onboarding-intro')).toBeTruthy();
    expect(p.systemBack.leaves).toBe(0);
    await press();
    expect(screen.getByTestId('onboarding-intro')).toBeTruthy();
    expect(p.systemBack.leaves).toBe(1);
  });
});
