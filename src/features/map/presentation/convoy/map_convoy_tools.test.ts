// The convoy tools in a real map controller: its convoy tick, its lifecycle and an overlay controller of the toolkit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionRequests } from '../../../../core/platform/permission_requests';
import { MemoryLifecycle } from '../../../../platform/lifecycle/memory_lifecycle';
import { MemoryLocalNotifications } from '../../../../platform/local_notifications/memory_local_notifications';
import { MemorySystemBars } from '../../../../platform/system_bars/memory_system_bars';
import { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { ConvoyContext } from '../../../convoys/domain/convoy_context';
import { convoyContext } from '../../../convoys/domain/convoy_context.test-helpers';
import { LocalSystemNotifier } from '../../../notifications/data/local_system_notifier';
import { ExpeditionMapController } from '../expedition_map_controller';
import { standInMapPageHooks } from '../map_page_hooks';
import { type MapRadioMode, type RadioModeName, standInMapRadioMode } from '../radio/map_radio_mode';
import { ConvoyIdleState } from './map_convoy_idle_prompt';
import { fakeConvoyServices } from './map_convoy_integration.test-helpers';
import { mapConvoyTools } from './map_convoy_tools';

beforeEach(() => {
  // Date is faked together with the timers, so the clocks built on `Date.now()` and the convoy's
  // intervals advance in step, and an hour of standing passes without real waiting.
  vi.useFakeTimers({ now: Date.parse('2026-07-04T13:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the tools and the page around each other: the tools reach the page through a callback,
 * and the page takes `tools.hooks` in its constructor, so the tools have to exist first. A null
 * context gives a map without a convoy. `order` collects the calls whose sequence matters across
 * the fakes.
 */
function setUp(context: ConvoyContext | null) {
  const order: string[] = [];
  const convoy = fakeConvoyServices(context);
  const lifecycle = new MemoryLifecycle();
  const overlays = new OverlayController();
  overlays.subscribe(() => {
    // Closing the last overlay also notifies, so only a notification with something open counts as
    // a dialog.
    if (overlays.overlays.length > 0) order.push('dialog');
  });
  const service = new MemoryLocalNotifications();
  const bars = new MemorySystemBars();
  const notices: string[] = [];
  // Kept outside the radio object so that a test can fire the listeners by hand and check that
  // none is left after disposal.
  const listeners = new Set<() => void>();
  const radio: MapRadioMode & { mode: RadioModeName } = {
    mode: 'local',
    toggleMode: async () => {},
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // Stays null until the controller is built below; the callback passed to the tools reads the
  // variable at call time and so sees the finished page.
  let page: ExpeditionMapController | null = null;
  let redraws = 0;
  const tools = mapConvoyTools({
    services: {
      session: { ...convoy.services.session, setEmergency: () => {} },
      uploadEmergency: async () => {},
      reannounceLocally: () => {},
      pause: async () => {},
      makeIdleNotifier: () => new LocalSystemNotifier(service, new PermissionRequests(null)),
    },
    radioMode: radio,
    idleState: new ConvoyIdleState(),
    clock: { now: () => Date.now() },
    lifecycle,
    overlays,
    notice: (text) => notices.push(text),
    page: () => page,
    closed: () => false,
    redraw: () => void redraws++,
    log: () => {},
  });
  page = new ExpeditionMapController({
    frame: { call: async () => true },
    location: { current: () => new Promise(() => {}), watch: () => () => {}, claim: () => {}, release: () => {} },
    clock: { now: () => Date.now() },
    convoy: convoy.services,
    markReady: () => {},
    notice: () => {},
    log: () => {},
    lifecycle,
    wakeLock: { acquire: () => {}, release: () => {}, reassert: () => order.push('wake lock') },
    systemBars: {
      enterMapMode: async () => {
        // Recorded before the await, so the entry exists as soon as the call is made and a test
        // can check the order without letting promises run.
        order.push('bars');
        await bars.enterMapMode();
      },
      restoreEdgeToEdge: () => bars.restoreEdgeToEdge(),
    },
    hooks: tools.hooks,
  });
  page.start();
  return { page, tools, overlays, service, lifecycle, order, notices, radio, listeners, redraws: () => redraws };
}

describe('mapConvoyTools on the map page', () => {
  it("asks the organiser through the convoy's tick after an hour standing", async () => {
    const { page, overlays } = setUp(convoyContext({ isOrganizer: true }));
    // The convoy tick fires every 10,000 ms, so this advance includes tick 360, at exactly
    // 3,600,000 ms, and still no question is open. The next advance runs tick 361, at 3,610,000
    // ms, which asks.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(overlays.overlays).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(overlays.overlays.map((o) => o.options.label)).toEqual(['Trovelo parado há 1 hora']);
    page.dispose();
  });

  it('posts 7101 in the background and asks on return after the wake lock, before the system bars', async () => {
    const { page, service, lifecycle, order } = setUp(convoyContext({ isOrganizer: true }));
    // The whole hour passes while paused, in one advance of 361 ticks, so the convoy tick has to
    // keep running in the background for the notification to appear.
    lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(3610_000);
    expect([...service.shown.keys()]).toEqual([7101]);
    // Drops what startup and the pause recorded, so that the first three entries belong to the
    // return alone.
    order.length = 0;
    lifecycle.emit('resumed');
    // Nothing is awaited after the emit, so all three steps must happen synchronously inside the
    // resume handling. Entries after the third are left unchecked.
    expect(order.slice(0, 3)).toEqual(['wake lock', 'dialog', 'bars']);
    page.dispose();
  });

  it('shows the radio mode in the route tools row, redraws when it changes, and needs a convoy to go online', () => {
    const withConvoy = setUp(convoyContext());
    const menu = withConvoy.page.hooks.routeMenu;
    expect(menu.state.radioOnline).toBe(false);
    // `toggleMode` does nothing in this fake, so the mode is set directly and the listeners are
    // called by hand. `menu` was taken before the change, so its state must read the mode afresh,
    // and one notification must cause exactly one redraw.
    withConvoy.radio.mode = 'online';
    for (const l of withConvoy.listeners) l();
    expect([menu.state.radioOnline, withConvoy.redraws()]).toEqual([true, 1]);
    withConvoy.page.dispose();
    withConvoy.tools.dispose();
    // Checked after both disposals: the subscription to the radio mode must not outlive the page
    // and its tools.
    expect(withConvoy.listeners.size).toBe(0);

    const alone = setUp(null);
    // With no convoy in the session the toggle must answer with the notice instead of going
    // online.
    alone.page.hooks.routeMenu.toggleRadio();
    expect(alone.notices).toEqual([
      'Radio online disponivel em trovelo ou expedicao. Nesta rota o radio funciona no modo local (mesma rede).',
    ]);
    expect(alone.page.hooks.slots.sosShown).toBe(false);
    alone.page.dispose();
  });

  it("wraps the hooks under it live: a slot read on every build stays one, and the menu runs the base's tools", () => {
    let badge = false;
    const ran: string[] = [];
    const base = standInMapPageHooks();
    const tools = mapConvoyTools(
      {
        services: null,
        radioMode: standInMapRadioMode,
        idleState: new ConvoyIdleState(),
        clock: { now: () => Date.now() },
        overlays: new OverlayController(),
        notice: () => {},
        page: () => null,
        closed: () => false,
        redraw: () => {},
        log: () => {},
      },
      {
        slots: {
          // A getter, so its result follows `badge` at each read. If the tools copied the slots
          // with a spread, it would run once, while `badge` is false, and the slot would stay
          // undefined.
          get loadedRouteBadge() {
            return badge ? () => 'Rota importada carregada' : undefined;
          },
        },
        routeMenu: { ...base.routeMenu, run: (id) => void ran.push(id) },
      },
    );
    // The same slots object is read before and after `badge` flips; fetching it again would hide a
    // copy made too early.
    const slots = tools.hooks.slots ?? {};
    expect(slots.loadedRouteBadge).toBeUndefined();
    badge = true;
    expect(slots.loadedRouteBadge?.()).toBe('Rota importada carregada');
    // The id must reach the `run` of the hooks passed in, once and unchanged, even though the
    // tools put their own menu on top.
    tools.hooks.routeMenu?.run('leave_route');
    expect(ran).toEqual(['leave_route']);
    tools.dispose();
  });
});
