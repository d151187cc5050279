// The map page on the web platform with an automatic route whose engine the end-to-end test scripts.
import { createRoot } from 'react-dom/client';
import { EMPTY_FEATURE_COLLECTION } from '../../src/features/map/domain/map_payload';
import { ExpeditionMapPage } from '../../src/features/map/presentation/expedition_map_page';
import { expeditionMapServices } from '../../src/features/map/presentation/expedition_map_services';
import type {
  AutoRoutePlanView,
  FreeMapAutoRoutePort,
} from '../../src/features/map/presentation/map_auto_route_picking';
import { platformFreeMapAutoRoute } from '../../src/features/map/presentation/map_free_auto_route';
import { showAccessKindDialog } from '../../src/features/map/presentation/screen/map_access_kind_dialog';
import { brouterAnswer } from '../../src/features/offline_routing/domain/brouter_answer.test-helpers';
import { OfflineMapCoverage } from '../../src/features/offline_routing/domain/offline_map_coverage';
import {
  AutoRouteNotCovered,
  OfflineRouteFailure,
  type OfflineRouteFailureKind,
} from '../../src/features/offline_routing/domain/offline_route_failure';
import type { MemoryChannels } from '../../src/platform/channels/memory_channels';
import { installPlatform, platform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web_platform';
import { TroveloTheme } from '../../src/ui/theme/trovelo_theme';
import { Navigator } from '../../src/ui/toolkit/navigator';
import type { OverlayController } from '../../src/ui/toolkit/overlay_controller';
import { ToolkitRoot } from '../../src/ui/toolkit/toolkit_root';

type LatLng = { latitude: number; longitude: number };
/** What the next trace answers: a route through its ends, a failure of a kind, or ends outside the routing data. */
type Outcome = 'route' | 'notCovered' | OfflineRouteFailureKind;

/**
 * Shared by both kinds of route and, through `window`, with the test. Both add to `traces`, but
 * only the scripted route reads `next`, which keeps its value from one trace to the following one.
 */
const engine = { next: 'route' as Outcome, traces: [] as { end: LatLng; mode: string }[] };

/**
 * Holds the armed start and the plan in closure variables; every change to them is followed by
 * `notify`, which is how listeners learn of it.
 */
function scriptedAutoRoute(): FreeMapAutoRoutePort {
  const listeners = new Set<() => void>();
  let armedStart: LatLng | null = null;
  let plan: AutoRoutePlanView | null = null;
  const notify = () => {
    // A listener may unsubscribe while being called: a set's iteration copes with removals, and
    // skips a removed one not yet reached.
    for (const l of listeners) l();
  };
  // The changing values are getters because the variables behind them are reassigned; plain
  // properties would keep the null of this moment.
  return {
    get armedStart() {
      return armedStart;
    },
    pendingRequestId: null,
    get plan() {
      return plan;
    },
    arm(point) {
      armedStart = point;
      notify();
    },
    disarm() {
      armedStart = null;
      notify();
    },
    cancel: async () => {},
    async complete(end, mode) {
      // Read before the start is cleared below. The cast hides a null, so a route needs `arm` to
      // have come first.
      const start = armedStart as LatLng;
      engine.traces.push({ end, mode });
      // Picking ends before the outcome is known: after a failure no start is armed, and an
      // earlier plan is left as it was.
      armedStart = null;
      notify();
      const outcome = engine.next;
      if (outcome === 'notCovered') throw new AutoRouteNotCovered();
      // Every word other than the two handled by name goes out as the failure's kind, unchecked at
      // run time.
      if (outcome !== 'route') throw new OfflineRouteFailure(outcome);
      // Puts a corner in the line: from (-19.31, -43.62) to (-19.33, -43.60) the middle point is
      // (-19.318, -43.60), at the end's longitude and 0.002° north of the mean latitude.
      const middle = { latitude: (start.latitude + end.latitude) / 2 + 0.002, longitude: end.longitude };
      plan = { route: { points: [start, middle, end], redFromIndex: null }, mode, capExceeded: false };
      notify();
      return plan;
    },
    reroute: async () => plan,
    clear: async () => {
      plan = null;
      notify();
    },
    restore: async () => {},
    // Being a set, it keeps a function added twice only once, and one removal drops it.
    addListener: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    dispose: () => listeners.clear(),
    accessStore: { add: async () => null, restore: async () => {}, addListener: () => () => {} },
    // Fixed text, unrelated to the points picked; the test expects it word for word.
    summary: () => '1,2 km · 4 min · 100% chão · 0% asfalto',
    mapView: {
      get armedStart() {
        return armedStart;
      },
      get planPoints() {
        return plan?.route.points ?? null;
      },
      // Without a plan there is still one feature, with no coordinates. GeoJSON wants longitude
      // before latitude.
      featureCollection: () => ({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { style: 'solid' },
            geometry: {
              type: 'LineString',
              coordinates: (plan?.route.points ?? []).map((p) => [p.longitude, p.latitude]),
            },
          },
        ],
      }),
      accessMarks: () => EMPTY_FEATURE_COLLECTION,
    },
  };
}

const overlayKey: { current: OverlayController | null } = { current: null };

/** The dialog a mark starts with (its entry, the long press, comes with the map points); its answer. */
function askAccessKind(): Promise<unknown> {
  // Works only after `showMap` has mounted the toolkit root that receives this key; before that
  // the cast passes on a null.
  return showAccessKindDialog(overlayKey.current as OverlayController);
}

/**
 * The app's own automatic route (router, access store, saved plan) with the routing graphs of the area installed and
 * an engine on the channel that answers a route in its GeoJSON form: gravel road, path, then a private track behind a
 * gate; and one own mark of private property some 15 km away, which the route never reaches.
 */
function realAutoRoute(): FreeMapAutoRoutePort {
  // The platform `showMap` installed, so this factory must not run earlier.
  const p = platform();
  const coverage: number[] = [];
  // Samples 5 × 5 points 0.3° apart, from -19.91 to -18.71 in latitude and from -44.21 to -43.01
  // in longitude, and lists the coverage key of each.
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) coverage.push(OfflineMapCoverage.keyOf(-19.31 + dy * 0.3, -43.61 + dx * 0.3));
  }
  // No tiles and no size: the handler below answers in the engine's place, without reading graph
  // files.
  const graph = {
    key: 'br-mg',
    snapshot: 1,
    lookupVersion: 11,
    tiles: [],
    coverage,
    sizeBytes: 0,
    installedAt: new Date(),
  };
  // Takes the first two points of the request, each as longitude then latitude, and builds its own
  // in the opposite order for `brouterAnswer`. The profile's path is recorded as the mode.
  (p.channels as MemoryChannels).handle('morvaledas/offline_router', 'route', (args) => {
    const [[lng0, lat0], [lng1, lat1]] = (args as { points: [number, number][] }).points;
    engine.traces.push({
      end: { latitude: lat1, longitude: lng1 },
      mode: String((args as { profilePath: string }).profilePath),
    });
    const n = 60;
    // Gives 61 points, so the last index is 60, the same as the last stretch's `to`. The bend is
    // zero at both ends and greatest halfway: over 0.02° of latitude, point 30 lies 0.005° east of
    // the straight line.
    const points = Array.from({ length: n + 1 }, (_, i): [number, number] => {
      const t = i / n;
      // A gentle bend to the east of the straight line.
      const bend = Math.sin(t * Math.PI) * 0.25;
      return [lat0 + (lat1 - lat0) * t, lng0 + (lng1 - lng0) * t + Math.abs(lat1 - lat0) * bend];
    });
    // The lengths are set by hand and do not follow from the points, so the summary the test
    // expects holds wherever the taps land.
    return brouterAnswer(points, [
      { to: 20, meters: 900, way: 'highway=unclassified surface=gravel' },
      { to: 35, meters: 700, way: 'highway=path' },
      { to: 45, meters: 500, way: 'highway=track tracktype=grade4', node: 'barrier=gate' },
      { to: 60, meters: 800, way: 'highway=track access=private' },
    ]);
  });
  const route = platformFreeMapAutoRoute(p, () => ({ installed: async () => new Map([[graph.key, graph]]) }));
  // Not awaited, as the factory must return the route at once; the mark may reach the map later,
  // and the test polls for it.
  void route.accessStore.add('private', { latitude: -19.2, longitude: -43.5 });
  return route;
}

/**
 * Meant to run once per page load, since it creates a React root on the page's element. The
 * platform is installed first because the services and the real route build on it.
 */
function showMap(real = false): void {
  installPlatform(webPlatform());
  const services = { ...expeditionMapServices(), autoRoute: real ? realAutoRoute : scriptedAutoRoute };
  createRoot(document.getElementById('root')!).render(
    <TroveloTheme>
      <ToolkitRoot overlayKey={overlayKey}>
        <Navigator
          initialRoute="/expeditions/map"
          onGenerateRoute={(settings) => ({
            settings,
            // Any name but the offline maps' one builds the map page. The plain heading is enough
            // for the test to see that the message's button navigated.
            build: () =>
              settings.name === '/offline-maps' ? (
                <h1>Mapas offline</h1>
              ) : (
                <ExpeditionMapPage
                  plannedRouteId={null}
                  startFreeDrawing={false}
                  editRouteTrack={false}
                  services={services}
                />
              ),
          })}
        />
      </ToolkitRoot>
    </TroveloTheme>,
  );
}

// Hands out the `engine` object itself, so a `next` written by the test is what `complete` reads;
// a copy would cut that link.
Object.assign(window, { autoRouteHarness: { showMap, engine, askAccessKind } });
