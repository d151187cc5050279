/*
 * Mounts the map page in a real navigator and toolkit root and checks what the user sees and which
 * services get called. `services` gives in-memory services whose map document is null, so the page
 * runs without a frame; a test spreads them and replaces the part it watches. `mapPage` turns them
 * into the page, and `app` puts it under a route name and returns a getter for the navigator.
 * Tests push the map, press buttons by their accessible names, then read logs, headings or the
 * route stack. The screen-awake lock is shared by the whole process, so it is reset after each
 * test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { ObservableValue } from '../../../core/observable_value';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { ScreenWakeLock } from '../../../core/platform/screen_wake_lock';
import { MemoryClipboard } from '../../../platform/clipboard/memory_clipboard';
import { MemoryExternalLinks } from '../../../platform/external_links/memory_external_links';
import { MemoryHaptics } from '../../../platform/haptics/memory_haptics';
import { MemoryLifecycle } from '../../../platform/lifecycle/memory_lifecycle';
import { MemoryLocalNotifications } from '../../../platform/local_notifications/memory_local_notifications';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemorySystemBars } from '../../../platform/system_bars/memory_system_bars';
import type { ValueHolder } from '../../../shared/data/value_holder';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey, type RouteSettings } from '../../../ui/toolkit/navigator_state';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import { MapMeetingPoint } from '../../convoys/domain/map_meeting_point';
import { StoreNovelty } from '../../equipment/data/store_novelty_store';
import { LocalSystemNotifier } from '../../notifications/data/local_system_notifier';
import { PrefsNotificationReadStore } from '../../notifications/data/prefs_notification_read_store';
import type { AppNotificationKind } from '../../notifications/domain/app_notification';
import { ScriptedSource } from '../../notifications/domain/notification_source.test-helpers';
import type { RadioMicState } from '../../radio/domain/radio_channel';
import { LocalNetworkStatus } from '../../tracking/domain/local_network_status';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { AddressSearch } from '../domain/address_search';
import { fakeConvoyServices } from './convoy/map_convoy_integration.test-helpers';
import { ExpeditionMapPage, type ExpeditionMapPageProps } from './expedition_map_page';
import type { ExpeditionMapServices } from './expedition_map_services';
import { MapNotificationBadges } from './map_notification_badges';
import { standInMapPageHooks } from './map_page_hooks';

/** The page's services without a map document (no frame is made) and with the real screen-awake lock. */
function services(
  addressSearch: AddressSearch = { search: async () => [] },
): ExpeditionMapServices & { loads: number; systemBars: MemorySystemBars } {
  // Kept outside the object that `layers()` returns, because that call makes a new object each
  // time: a layer picked through one of them is still selected in the next.
  let selected = 'satellite';
  let loads = 0;
  return {
    // A getter, so the count is live on this object. Spreading the services copies the number as
    // it stands at that moment, 0; a test that checks loads has to keep the object itself.
    get loads() {
      return loads;
    },
    documents: {
      // The call is counted before null is returned. Null makes the page stop before it creates a
      // frame, while its controller, buttons and snack bars go on working.
      load: async () => {
        loads++;
        return null;
      },
    },
    location: {
      // The position is fixed and the time is taken at the call, so the fix is fresh whenever it
      // is asked for.
      current: async () =>
        new LocationSnapshot({ latitude: -23.5, longitude: -46.6, accuracy: 5, recordedAt: new Date() }),
      // The listener is dropped, so no position updates arrive; the returned function is the
      // unsubscribing one.
      watch: () => () => {},
      claim: () => {},
      release: () => {},
    },
    // No convoy by default. The tests that need the chip, the radio place or the SOS button
    // replace this.
    convoy: () => null,
    now: () => Date.now(),
    lifecycle: new MemoryLifecycle(),
    screenWake: {
      // The three calls go to the real lock, so its holder count and its switch show what the page
      // did. The navigator in `app` is given the same route observer, and without that the page
      // would not be told of its own push.
      acquire: () => ScreenWakeLock.acquire(),
      release: () => ScreenWakeLock.release(),
      reassert: () => ScreenWakeLock.reassert(),
      routeObserver: ScreenWakeLock.routeObserver,
    },
    systemBars: new MemorySystemBars(),
    layers: () => ({
      get selected() {
        return selected;
      },
      // Resolves to the id it was given, as if the choice had been stored without trouble.
      select: async (id) => {
        selected = id;
        return id;
      },
    }),
    externalLinks: new MemoryExternalLinks(),
    addressSearch,
    documentToken: () => 'segredo',
    // True lets the convoys button navigate; with false it shows a message instead.
    backendConfigured: () => true,
    signOut: async () => {},
  };
}

/** The map page as the route table makes it, with these services and any of its other arguments. */
function mapPage(pageServices: ExpeditionMapServices, props: Partial<ExpeditionMapPageProps> = {}) {
  // The extra props come after the three defaults and before `services`, so a test can replace the
  // defaults, but the services are those of the first argument.
  return (
    <ExpeditionMapPage
      plannedRouteId={null}
      startFreeDrawing={false}
      editRouteTrack={false}
      {...props}
      services={pageServices}
    />
  );
}

/**
 * Shows the navigator on "/" with the given pages by route name. Call the returned getter for each
 * use: it reads the key at that moment and throws when no navigator is mounted.
 */
function app(pages: Record<string, (settings: RouteSettings) => ReactNode>) {
  const key = createNavigatorKey();
  render(
    <ToolkitRoot>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        observers={[ScreenWakeLock.routeObserver]}
        onGenerateRoute={(settings) => ({
          settings,
          // A name without a page becomes a heading with that name. Tests rely on it to see that
          // "/login", "/convoys" or "/vehicles" was opened, without building those screens.
          build: () => pages[settings.name]?.(settings) ?? <h1>{settings.name}</h1>,
        })}
      />
    </ToolkitRoot>,
  );
  const nav = () => {
    if (!key.current) throw new Error('sem navegador');
    return key.current;
  };
  return nav;
}

afterEach(() => {
  // One test replaces the timers. Restoring them here keeps a failure halfway through it from
  // leaving the next test with timers that do not run.
  vi.useRealTimers();
  // Clears the holders and puts in a switch that does nothing. The result is returned so that the
  // runner waits for it if it is a promise.
  return ScreenWakeLock.resetForTests(async () => {});
});

describe('ExpeditionMapPage', () => {
  it('keeps the screen awake and the bars in map mode while in the stack, also under another page, until popped', async () => {
    const switches: boolean[] = [];
    // Set before the page is pushed, so the first "on" is recorded too. `switches` then lists each
    // change of the lock in order.
    ScreenWakeLock.resetForTests(async (on) => void switches.push(on));
    const pageServices = services();
    const nav = app({
      '/expeditions/map': () => mapPage(pageServices),
    });
    // The promise of `pushNamed` settles when the pushed page closes, so it is dropped with
    // `void`: awaiting it inside `act` would hang the test.
    await act(async () => void nav().pushNamed('/expeditions/map'));
    expect([switches, ScreenWakeLock.holderCount]).toEqual([[true], 1]);
    await act(async () => void nav().pushNamed('/profile'));
    await act(async () => void nav().pop());
    // Still one "on" and one holder after going to the profile and back: covering the map neither
    // releases the lock nor takes it a second time.
    expect([switches, ScreenWakeLock.holderCount]).toEqual([[true], 1]);
    expect(pageServices.systemBars.calls).toEqual(['map']);
    await act(async () => void nav().pop());
    expect([switches, ScreenWakeLock.holderCount]).toEqual([[true, false], 0]);
    // Closing the map gives back both things it took: the lock goes off and the bars return to
    // "edgeToEdge", once each.
    expect(pageServices.systemBars.calls).toEqual(['map', 'edgeToEdge']);
  });

  it('starts the diagnostic sessions when it opens', async () => {
    let starts = 0;
    const nav = app({
      '/expeditions/map': () => mapPage({ ...services(), obdSessions: () => ({ start: () => void starts++ }) }),
    });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    // Polled rather than checked at once, so the test does not depend on the sessions starting
    // within the same `act`.
    await vi.waitFor(() => expect(starts).toBe(1), STATE_WAIT);
  });

  it('tells a map that could not be opened in a snack bar and stays open without a map', async () => {
    // The rejection takes the page through its failure branch, where the error's text is put after
    // the message for a map that did not open.
    const pageServices: ExpeditionMapServices = {
      ...services(),
      documents: { load: async () => Promise.reject(new Error('Asset não encontrado: maplibre')) },
    };
    const nav = app({ '/expeditions/map': () => mapPage(pageServices) });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    expect(await screen.findByText('Nao foi possivel abrir o mapa local: Asset não encontrado: maplibre')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The heading shows that the screen itself is still there after the failure.
    expect(screen.getByRole('heading', { name: 'Mapa da expedição' })).toBeTruthy();
  });

  it('with a loaded route and a convoy, copies the trimmed code on a tap of the header and says so', async () => {
    const clipboard = new MemoryClipboard();
    // The default hooks serve as a base: one field is replaced and the rest of `routeMenu` keeps
    // its usual shape. The header shows a code only when a route is loaded, hence the loaded route
    // here.
    const stand = standInMapPageHooks();
    const pageServices: ExpeditionMapServices = {
      ...services(),
      clipboard,
      convoy: () => fakeConvoyServices(convoyContext({ joinCode: ' TRV-42 ' })).services,
      hooks: { routeMenu: { ...stand.routeMenu, loadedRoute: { name: 'Serra do Cipó' } } },
    };
    const nav = app({ '/expeditions/map': () => mapPage(pageServices) });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    expect(screen.getByText('SERRA DO CIPÓ')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Copiar o código do trovelo TRV-42' }));
    // The code was given as " TRV-42 " with a blank on both sides. The button's name and the
    // copied text both have it as "TRV-42".
    expect(clipboard.copied).toEqual(['TRV-42']);
    expect(await screen.findByText('Código do trovelo copiado.')).toBeTruthy();
  });

  it('refuses the back gesture while a drawing is edited and starts its cancelling; leaves otherwise', async () => {
    const stand = standInMapPageHooks();
    const cancelEditing = vi.fn();
    // The test keeps this object and changes `editing` on it later. The page's back guard reads
    // the field at each back gesture, so the change counts without another render.
    const routes = { ...stand.routes, editing: true, cancelEditing };
    const pageServices: ExpeditionMapServices = { ...services(), hooks: { routes } };
    const nav = app({ '/expeditions/map': () => mapPage(pageServices) });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    // False means that the gesture was refused. The guard starts the cancelling in the same call,
    // which the next two checks confirm along with the unchanged route.
    await act(async () => expect(nav().maybePop()).toBe(false));
    expect(cancelEditing).toHaveBeenCalledOnce();
    expect(nav().current?.name).toBe('/expeditions/map');
    // As if the drawing had been closed; the same guard now lets the pop through and "/" is left
    // on top.
    routes.editing = false;
    await act(async () => expect(nav().maybePop()).toBe(true));
    expect(nav().current?.name).toBe('/');
  });

  it('logs out from the profile: GPS released, session ended, "/login" with nothing under it', async () => {
    // Both services write to one list, so their order can be compared and not just the fact that
    // they were called.
    const steps: string[] = [];
    const base = services();
    const pageServices: ExpeditionMapServices = {
      ...base,
      location: { ...base.location, release: (tag) => void steps.push(`release ${tag}`) },
      signOut: async () => void steps.push('signOut'),
    };
    // The profile page as the route table builds it: given the map's sign-out as "onLogout".
    const profile = (settings: RouteSettings) => {
      // The navigator hands the arguments over untyped, so the cast names the one callback this
      // page uses.
      const { onLogout } = settings.arguments as { onLogout: () => Promise<void> };
      return (
        <button type="button" onClick={() => void onLogout()}>
          Sair da conta
        </button>
      );
    };
    const nav = app({ '/expeditions/map': () => mapPage(pageServices), '/profile': profile });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    await userEvent.click(screen.getByRole('button', { name: 'Abrir perfil' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Sair da conta' }));
    expect(await screen.findByRole('heading', { name: '/login' })).toBeTruthy();
    // The whole stack is compared: neither the map nor the first page may remain below "/login",
    // or a back gesture could return to them.
    expect(nav().stack.map((e) => e.route.settings.name)).toEqual(['/login']);
    // Only the first two steps are compared, since closing the map may add releases of its own.
    // What counts is that the GPS goes before the session.
    expect(steps.slice(0, 2)).toEqual(['release mapa', 'signOut']);
  });

  it("places the later features' pieces by mode: the map set without editing, the editor set while editing", async () => {
    const stand = standInMapPageHooks();
    const routes = { ...stand.routes, editing: false };
    // Makes a slot that draws its own name, so finding the text proves that the page called that
    // slot.
    const piece = (name: string) => () => <p>{name}</p>;
    const slots = {
      networkChip: piece('rede local'),
      pushToTalk: piece('rádio'),
      gauges: piece('painel'),
      editorHeader: piece('cabeçalho do editor'),
      editModePanel: piece('desfazer'),
      editorToolbar: piece('ferramentas do editor'),
    };
    // A convoy under way: its chip, radio place and SOS button belong to the map set.
    const convoy = fakeConvoyServices(convoyContext()).services;
    const pageServices: ExpeditionMapServices = {
      ...services(),
      // The same object is returned each time, so the map and the convoy controls below work on
      // one session.
      convoy: () => convoy,
      // These controls are what gives the page its SOS button; nothing in `slots` draws one. The
      // actions do nothing because the test looks at placement alone.
      convoyControls: () => ({
        session: { ...convoy.session, setEmergency: () => {} },
        uploadEmergency: async () => {},
        reannounceLocally: () => {},
        pause: async () => {},
        makeIdleNotifier: () => new LocalSystemNotifier(new MemoryLocalNotifications(), new PermissionRequests(null)),
      }),
      hooks: { routes, slots },
    };
    const nav = app({ '/expeditions/map': () => mapPage(pageServices) });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    // Looks for a name both as text and as a button, because the slots are paragraphs while the
    // SOS control is a real button. The result follows the order of the list, so it can be
    // compared with a plain array.
    const shown = () =>
      [
        'Acionar SOS',
        'rede local',
        'rádio',
        'painel',
        'cabeçalho do editor',
        'desfazer',
        'ferramentas do editor',
      ].filter((t) => screen.queryByText(t) !== null || screen.queryByRole('button', { name: t }) !== null);
    expect(shown()).toEqual(['Acionar SOS', 'rede local', 'rádio', 'painel']);
    expect(screen.getByRole('button', { name: 'Abrir rotas' })).toBeTruthy();
    // Changing the field tells nobody. Going to another page and back is what gets the map drawn
    // again with the new value.
    routes.editing = true;
    await act(async () => void nav().pushNamed('/outra'));
    await act(async () => void nav().pop());
    expect(shown()).toEqual(['cabeçalho do editor', 'desfazer', 'ferramentas do editor']);
    // The bottom bar belongs to the map set, so its routes button has to go as well.
    expect(screen.queryByRole('button', { name: 'Abrir rotas' })).toBeNull();
  });

  it("puts the radio's push-to-talk button and the local network chip in their places for a convoy", async () => {
    // Only these two timer functions are replaced. Promises and the clock stay real, so the
    // asynchronous steps inside `act` still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = fakeConvoyServices(convoyContext());
    // Written before the page opens, so the chip starts from a running network. The cast gives
    // access to a setter that the declared type does not offer.
    (fake.services.local.status as ValueHolder<LocalNetworkStatus>).value = new LocalNetworkStatus({
      lanRunning: true,
      multicastLockHeld: true,
    });
    const calls: string[] = [];
    // Holds just the state and calls that the button uses. The log records what was asked, and the
    // observable values are what the button draws itself from.
    const radio = {
      transmitting: new ObservableValue(false),
      micState: new ObservableValue<RadioMicState>('off'),
      talkingNow: new ObservableValue<readonly string[]>([]),
      holdListening: async (_holder: object, channelId: string, userId: string) =>
        void calls.push(`listen ${channelId} ${userId}`),
      releaseListening: async () => void calls.push('releaseListening'),
      startTransmitting: async (name: string, channelId: string) => {
        calls.push(`transmit ${name} ${channelId}`);
        // Changing this value is what turns the label to "NO AR"; without it the call would be
        // logged and the button would stay as it was.
        radio.transmitting.value = true;
      },
      stopTransmitting: async () => void calls.push('stopTransmitting'),
    };
    const pageServices: ExpeditionMapServices = {
      ...services(),
      convoy: () => fake.services,
      pushToTalk: () => ({
        radio,
        identity: () => ({ userId: 'u-ana', displayName: 'Ana' }),
        haptics: new MemoryHaptics(),
        openAppSettings: async () => {},
      }),
    };
    const nav = app({ '/expeditions/map': () => mapPage(pageServices) });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    // Taken from a second context, which works because both are made with the same defaults and so
    // share one id.
    const id = convoyContext().convoyId;
    const gesture = document.querySelector('[data-key="ptt-radio-gesture"]') as HTMLElement;
    expect(gesture.closest('[data-key="map-push-to-talk"]')).not.toBeNull();
    // Opening the map is enough to start listening, on the channel named "convoy:" plus the id and
    // as the signed-in user.
    expect(calls).toContain(`listen convoy:${id} u-ana`);
    // A click with `detail` 0 is what browsers send for a press without a pointer, such as from
    // the keyboard. It starts a transmission without any holding down.
    await act(async () => void fireEvent.click(gesture, { detail: 0 }));
    expect(calls).toContain(`transmit Ana convoy:${id}`);
    expect(document.querySelector('[data-key="ptt-radio-visual-label"]')?.textContent).toBe('NO AR');

    // Once the chrome hides, 7 s on, the place goes transparent and takes no touches.
    const place = gesture.closest('[data-key="map-push-to-talk"]') as HTMLElement;
    expect(place.getAttribute('data-visible')).toBe('true');
    // The asynchronous form also lets promises settle between timers, and `act` applies the state
    // changes they cause before the next check.
    await act(async () => void (await vi.advanceTimersByTimeAsync(7000)));
    expect([place.getAttribute('data-visible'), place.inert]).toEqual(['false', true]);
    // Needed before the next press: `userEvent` waits on `setTimeout` between its steps and would
    // hang while that is replaced.
    vi.useRealTimers();

    await userEvent.click(screen.getByRole('button', { name: 'Rede local: Procurando. Toque para detalhes.' }));
    const sheet = await screen.findByTestId('local-network-sheet');
    // Searched inside the sheet, so a text elsewhere on the page cannot satisfy it.
    expect(within(sheet).getByRole('heading', { name: 'REDE LOCAL' })).toBeTruthy();
  });

  it('without a convoy leaves out the network chip, the push-to-talk place and the SOS button', async () => {
    const piece = (name: string) => () => <p>{name}</p>;
    // The slots for the chip and the radio are supplied on purpose: their absence then comes from
    // the missing convoy and not from a missing slot. The gauges need no convoy and act as the
    // control.
    const slots = { networkChip: piece('rede local'), pushToTalk: piece('rádio'), gauges: piece('painel') };
    const nav = app({ '/expeditions/map': () => mapPage({ ...services(), hooks: { slots } }) });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    expect(screen.getByText('painel')).toBeTruthy();
    expect([screen.queryByText('rede local'), screen.queryByText('rádio')]).toEqual([null, null]);
    expect(screen.queryByRole('button', { name: 'Acionar SOS' })).toBeNull();
  });

  it('without a backend, the convoys button says to sign in and opens nothing', async () => {
    const pageServices: ExpeditionMapServices = { ...services(), backendConfigured: () => false };
    const nav = app({ '/expeditions/map': () => mapPage(pageServices) });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    await userEvent.click(screen.getByRole('button', { name: 'Abrir Trovelos' }));
    expect(await screen.findByText('Entre na sua conta para acessar Trovelos.')).toBeTruthy();
    // A navigation would have produced this heading, since `app` names unknown routes that way.
    expect(screen.queryByRole('heading', { name: '/convoys' })).toBeNull();
  });

  it('in pick mode finds places by address, one picked from the sheet, and closes with it on "Confirmar"', async () => {
    const search: AddressSearch = {
      // Answers one exact query with two places and others with none, which covers both the
      // "nothing found" message and the choice from the sheet.
      search: async (query) =>
        query === 'Praça da Sé'
          ? [
              { displayName: 'Praça da Sé, Salvador, Bahia', latitude: -12.97, longitude: -38.51 },
              { displayName: 'Praça da Sé, São Paulo', latitude: -23.55, longitude: -46.63 },
            ]
          : [],
    };
    const pageServices = services(search);
    const nav = app({
      '/pick': () => mapPage(pageServices, { meetingPointMode: true }),
    });
    // Kept outside so the test can await it at the end. Inside `act` it is assigned without being
    // awaited, because it settles only when the picker closes.
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = nav().pushNamed('/pick');
    });
    expect(screen.getByRole('heading', { name: 'PONTO DE ENCONTRO' })).toBeTruthy();
    const hint = () => screen.getByTestId('meeting-point-hint').textContent;
    expect(hint()).toBe('Busque o endereço acima ou toque no mapa para marcar o ponto de encontro.');
    // There is no point yet, so there is nothing to confirm.
    expect((screen.getByRole('button', { name: 'Confirmar' }) as HTMLButtonElement).disabled).toBe(true);

    const user = userEvent.setup();
    const field = screen.getByRole('searchbox', { name: 'Endereço' });
    expect(field.getAttribute('placeholder')).toBe('Buscar endereço ou cidade');
    // This search is sent with Enter and the next one with the button, so both ways are used.
    await user.type(field, 'Rua que não existe{Enter}');
    expect(await screen.findByText('Nada encontrado para "Rua que não existe". Tente com a cidade.')).toBeTruthy();
    // Without this the second address would be typed after the first, and the search would match
    // nothing.
    await user.clear(field);
    await user.type(field, 'Praça da Sé');
    await user.click(screen.getByRole('button', { name: 'Buscar endereço' }));
    await user.click(await screen.findByRole('button', { name: 'Praça da Sé, São Paulo' }));
    expect(hint()).toBe('Ponto marcado em: Praça da Sé, São Paulo. Toque no mapa para ajustar.');
    await user.click(screen.getByRole('button', { name: 'Confirmar' }));
    // The second of the two places was picked, so the result has its numbers, -23.55 and -46.63,
    // and not those of Salvador.
    await expect(result).resolves.toEqual(new MapMeetingPoint(-23.55, -46.63));
  });

  it('shows a point read-only, kept through other pages: no search, no confirmation, "Voltar" closes without a result', async () => {
    const pageServices = services();
    const nav = app({
      '/show': () =>
        mapPage(pageServices, {
          meetingPointMode: true,
          meetingPointReadOnly: true,
          initialMeetingPoint: new MapMeetingPoint(-19.3, -43.6),
        }),
    });
    // A text to start from, so the last check for undefined fails if the push never replaced it.
    let result: Promise<unknown> = Promise.resolve('não fechou');
    await act(async () => {
      result = nav().pushNamed('/show');
    });
    expect(screen.getByTestId('meeting-point-hint').textContent).toBe('Ponto de encontro do trovelo.');
    // Every build of the route makes a new point object; the map still opens only once.
    await act(async () => void nav().pushNamed('/outra'));
    await act(async () => void nav().pop());
    // One load after leaving and returning, although a new `MapMeetingPoint` was built: the page
    // compares the two numbers and not the object.
    expect(pageServices.loads).toBe(1);
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Confirmar' })).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: /Voltar/ }));
    // Closing without a point gives undefined, which the opener can tell from a chosen point.
    await expect(result).resolves.toBeUndefined();
  });

  it('shows the unread counts on the convoys, garage and profile buttons; each opens its screen and clears its kind', async () => {
    const kinds: AppNotificationKind[] = [
      'convoyInvite',
      'convoyJoinRequest',
      'convoyStarted',
      'friendRequest',
      'storeOffer',
      'appUpdate',
    ];
    // One source per kind in the same order as `kinds`; the destructuring further down picks them
    // by position.
    const sources = kinds.map((kind) => new ScriptedSource(kind));
    const pageServices = {
      ...services(),
      notifications: () =>
        new MapNotificationBadges({
          // Someone has to be signed in, as the store of read notifications is made for a user id.
          signedInUserId: () => 'ana',
          makeSources: () => sources,
          // Starts with empty preferences, so nothing counts as read when the map opens.
          makeReadStore: (id) => new PrefsNotificationReadStore(id, new MemoryPreferences()),
          makeNotifier: () => new LocalSystemNotifier(new MemoryLocalNotifications(), new PermissionRequests(null)),
          novelty: new StoreNovelty(),
        }),
    };
    const nav = app({
      '/expeditions/map': () => mapPage(pageServices),
    });
    await act(async () => void nav().pushNamed('/expeditions/map'));
    // The two gaps skip "convoyStarted" and "friendRequest", which deliver nothing here.
    const [invites, requests, , , offers, updates] = sources;
    await act(async () => {
      invites.deliver('i1');
      requests.deliver('p1');
      offers.deliver('o1', 'o2');
      updates.deliver('42');
    });
    // The number is drawn beside the button and not inside it, so the search begins at the
    // button's parent.
    const badge = (name: string) => within(screen.getByRole('button', { name }).parentElement as HTMLElement);
    // One invitation and one join request make 2 here. The garage has its two offers, and the
    // profile has the one update.
    expect(badge('Abrir Trovelos').getByText('2')).toBeTruthy();
    expect(badge('Abrir garagem').getByText('2')).toBeTruthy();
    expect(badge('Abrir perfil').getByText('1')).toBeTruthy();

    for (const [name, route] of [
      ['Abrir Trovelos', '/convoys'],
      ['Abrir garagem', '/vehicles'],
      ['Abrir perfil', '/profile'],
    ] as const) {
      // Each button is used from the map itself, so the loop pops the opened screen before it goes
      // on to the next.
      await userEvent.click(screen.getByRole('button', { name }));
      expect(await screen.findByRole('heading', { name: route })).toBeTruthy();
      await act(async () => void nav().pop());
    }
    // The join request stays counted; invitations, offers and the update were read.
    expect(badge('Abrir Trovelos').getByText('1')).toBeTruthy();
    // Matches any digit, so a leftover "0" or "1" would fail as well.
    expect(badge('Abrir garagem').queryByText(/\d/)).toBeNull();
    expect(badge('Abrir perfil').queryByText(/\d/)).toBeNull();
  });
});

describe('ExpeditionMapPage: the offline maps page', () => {
  /** Services whose package list counts its readings; the tile server does nothing. */
  function offlineServices() {
    // Shared by the list below and the returned getter. The number grows with each reading of the
    // installed packages.
    let listings = 0;
    const pageServices: ExpeditionMapServices = {
      ...services(),
      offlineMaps: () => ({
        packages: {
          cleanupLegacy: async () => {},
          listInstalled: async () => {
            listings++;
            return [];
          },
        },
        tileServer: {
          acquire: async () => {},
          updatePackages: async () => {},
          release: async () => {},
          // No tile address and a 404 for each answer: the page runs without offline tiles.
          tileTemplate: () => null,
          answer: async () => ({ status: 404, headers: {} }),
        },
      }),
    };
    // `listings` is a function so that the test sees the present count; a plain number would stay
    // at 0.
    return { pageServices, listings: () => listings };
  }

  // Each row gives the words for the test's title and the buttons to press in order from the map.
  it.each([
    ['the profile', ['Abrir perfil', 'Mapas offline']],
    ['the shortcuts row', ['Mostrar rota automática, painel e mapas', 'Abrir mapas offline']],
  ])(
    'opens from %s with the visible area and the change callback; closed, the packages are read again',
    async (_from, taps) => {
      const { pageServices, listings } = offlineServices();
      const nav = app({
        '/expeditions/map': () => mapPage(pageServices),
        '/offline-maps': () => <h1>Mapas offline</h1>,
        // The profile page as the route table builds it: given the map's "onOpenOfflineMaps".
        '/profile': (settings) => {
          const { onOpenOfflineMaps } = settings.arguments as { onOpenOfflineMaps: () => void };
          return (
            <button type="button" onClick={() => onOpenOfflineMaps()}>
              Mapas offline
            </button>
          );
        },
      });
      await act(async () => void nav().pushNamed('/expeditions/map'));
      // The first reading belongs to opening the map, so the later counts start from 1.
      await vi.waitFor(() => expect(listings()).toBe(1), STATE_WAIT);
      // Waits for each button in turn, because the second one appears only after the first has
      // been pressed.
      for (const name of taps) await userEvent.click(await screen.findByRole('button', { name }));
      expect(await screen.findByRole('heading', { name: 'Mapas offline' })).toBeTruthy();
      // Both ways end with the same stack. The profile has closed itself before the offline maps
      // open, so going back leads to the map.
      expect(nav().stack.map((e) => e.route.settings.name)).toEqual(['/', '/expeditions/map', '/offline-maps']);
      const args = nav().current?.arguments as { readVisibleBounds: unknown; onMapsChanged: () => Promise<void> };
      expect(typeof args.readVisibleBounds).toBe('function');
      // The callback's promise covers the new reading, so the count is 2 as soon as it resolves.
      await act(() => args.onMapsChanged());
      expect(listings()).toBe(2);
      await act(async () => void nav().pop());
      // Closing the page causes the third reading, even though the callback has just made one. It
      // is polled because nothing here can be awaited for it.
      await vi.waitFor(() => expect(listings()).toBe(3), STATE_WAIT);
    },
  );
});
