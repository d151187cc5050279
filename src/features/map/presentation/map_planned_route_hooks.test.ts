import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemoryWavPlayback } from '../../../platform/wav_playback/memory_wav_playback';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { MapScriptCall } from '../data/map_script_queue';
import { RouteAlertSound } from '../data/route_alert_sound';
import type { MapPayload } from '../domain/map_payload';
import { diagonal, testRoute } from '../domain/planned_route.test-helpers';
import { fakeConvoyServices } from './convoy/map_convoy_integration.test-helpers';
import { ExpeditionMapController } from './expedition_map_controller';
import { type MapPageHooks, standInMapPageHooks } from './map_page_hooks';
import { type MapPlannedRouteDeps, mapPlannedRoute } from './map_planned_route';
import { plannedRouteHooks } from './map_planned_route_hooks';

const route = testRoute({ localId: 'local-route-1', remoteId: 'r-1', points: diagonal(10, (i) => 700 + i) });

/** The map with the planned route; `under`, when given, holds the hooks the page lays the route's over. */
function mapWithPlannedRoute(under?: Partial<MapPageHooks>) {
  const calls: MapScriptCall[] = [];
  const convoy = fakeConvoyServices(null);
  const notices: string[] = [];
  const prefs = new MemoryPreferences();
  const plannedRoute: MapPlannedRouteDeps = {
    services: {
      // Rejects any other id, so a drawn route shows that the convoy's routeId reached this
      // lookup.
      detail: async (id) => {
        if (id !== 'r-1') throw new Error('não encontrada');
        return route;
      },
      saveImported: async () => route,
      backendReady: () => true,
      signedIn: () => true,
      pickRouteFile: async () => null,
      parse: async () => Promise.reject(new Error('sem arquivo')),
      preferences: async () => prefs,
      alertSound: new RouteAlertSound(
        new MemoryWavPlayback(),
        async () => prefs,
        () => {},
      ),
      now: () => Date.now(),
    },
    ui: {
      confirm: async () => true,
      inFront: () => true,
      goHome: () => {},
      openConvoy: async () => {},
      quickConvoy: async () => null,
      editRouteTrack: () => {},
    },
    convoy: () => convoy.services.session.current,
    // Kept apart from the page's own notices, which are dropped below, so a text found in this
    // array came from the planned route.
    notice: (text) => notices.push(text),
    log: () => {},
  };
  // The route's logic and the page need each other, so the former gets a function that reads this
  // variable later; it yields null until the controller is built.
  let page: ExpeditionMapController | null = null;
  const planned = mapPlannedRoute(plannedRoute, () => page);
  page = new ExpeditionMapController({
    frame: {
      call: async (call: MapScriptCall) => {
        calls.push(call);
        return true;
      },
    },
    location: {
      current: async () => new LocationSnapshot({ latitude: 0, longitude: 0, accuracy: 5, recordedAt: new Date() }),
      watch: () => () => {},
      claim: () => {},
      release: () => {},
    },
    clock: { now: () => Date.now() },
    convoy: convoy.services,
    markReady: () => {},
    notice: () => {},
    log: () => {},
    plannedRoute: planned,
    hooks: under && { ...under, ...plannedRouteHooks(planned, under) },
  });
  page.start();
  // The payload is the first argument of the latest data call; undefined when none has been sent
  // yet.
  const lastPayload = () => calls.filter((c) => c.fn === 'morvaledasSetData').at(-1)?.args[0] as MapPayload | undefined;
  return { page, convoy, notices, lastPayload };
}

describe('the planned route on the map page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("draws the convoy's route when the convoy becomes active and takes it off when the convoy ends", async () => {
    const { page, convoy, lastPayload } = mapWithPlannedRoute();
    await page.pageFinished();
    const context = convoyContext({ routeId: 'r-1' });
    convoy.change(context);
    // Advancing by 0 ms still lets pending promises settle, which the asynchronous route lookup
    // needs before the payload can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(lastPayload()?.plannedRoutes).toHaveLength(1);
    expect(lastPayload()?.waypoints.map((w) => w.id)).toEqual(['route-r-1-start', 'route-r-1-end']);
    expect(page.hooks.routeMenu.loadedRoute?.name).toBe('Serra do Mar');
    expect(page.hooks.slots.loadedRouteBadge).toBeDefined();
    // The badge goes away on its own within 3 s although the route stays loaded; its slot then
    // reads undefined, which leaves the place to other pieces.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.hooks.slots.loadedRouteBadge).toBeUndefined();

    convoy.change(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(lastPayload()?.plannedRoutes).toEqual([]);
    expect(page.hooks.routeMenu.loadedRoute).toBeNull();
    page.dispose();
  });

  it('feeds the GPS fixes to the deviation watch and shows the band only when switched on, also over the editor', async () => {
    const cancelEditing = vi.fn();
    // One editor object and one spy serve both rounds. The object is changed after the hooks are
    // built, so a copied `editing` value would fail the check below.
    const editor = { ...standInMapPageHooks().routes, editing: false, cancelEditing };
    for (const under of [undefined, { routes: editor, slots: { gauges: () => 'motor' } }]) {
      const { page, convoy, notices } = mapWithPlannedRoute(under);
      await page.pageFinished();
      convoy.change(convoyContext({ routeId: 'r-1' }));
      await vi.advanceTimersByTimeAsync(0);
      const at = (latitude: number) =>
        new LocationSnapshot({ latitude, longitude: -46, accuracy: 5, recordedAt: new Date() });
      // The last three fixes lie 0.1 degree of latitude, about 11 km, from the first three.
      // Awaiting them one by one keeps them in order for the deviation watch.
      for (const lat of [-23, -23, -23, -22.9, -22.9, -22.9]) await page.handleLocation(at(lat));
      expect(notices).toContain('Você saiu da rota prevista.');
      expect(page.hooks.slots.elevationBand).toBeUndefined();
      page.hooks.routeMenu.run('elevation');
      expect(page.hooks.slots.elevationBand).toBeDefined();
      // What lies under the route's hooks stays live: the editor's state and actions, and the other slots.
      editor.editing = true;
      page.hooks.routes.cancelEditing();
      // Without `under` both values are false; with it, both are true: the getter reads the
      // changed editor and the gauges slot survives the merge.
      expect([page.hooks.routes.editing, page.hooks.slots.gauges !== undefined]).toEqual([!!under, !!under]);
      expect(cancelEditing).toHaveBeenCalledTimes(under ? 1 : 0);
      // Undone because the second round lays its hooks over this same object.
      editor.editing = false;
      page.dispose();
    }
  });
});
