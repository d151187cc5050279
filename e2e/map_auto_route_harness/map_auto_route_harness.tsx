// The map page on the web platform with an automatic route whose engine the end-to-end test scripts.
import { createRoot } from 'react-dom/client';
import { EMPTY_FEATURE_COLLECTION } from '../../src/features/map/domain/map_payload';
import { ExpeditionMapPage } from '../../src/features/map/presentation/expedition_map_page';
import { expeditionMapServices } from '../../src/features/map/presentation/expedition_map_services';
import type {
  AutoRoutePlanView,
  FreeMapAutoRoutePort,
} from '../../src/features/map/presentation/map_auto_route_picking';
import { showAccessKindDialog } from '../../src/features/map/presentation/screen/map_access_kind_dialog';
import {
  AutoRouteNotCovered,
  OfflineRouteFailure,
  type OfflineRouteFailureKind,
} from '../../src/features/offline_routing/domain/offline_route_failure';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web_platform';
import { TroveloTheme } from '../../src/ui/theme/trovelo_theme';
import { Navigator } from '../../src/ui/toolkit/navigator';
import type { OverlayController } from '../../src/ui/toolkit/overlay_controller';
import { ToolkitRoot } from '../../src/ui/toolkit/toolkit_root';

type LatLng = { latitude: number; longitude: number };
/** What the next trace answers: a route through its ends, a failure of a kind, or ends outside the routing data. */
type Outcome = 'route' | 'notCovered' | OfflineRouteFailureKind;

const engine = { next: 'route' as Outcome, traces: [] as { end: LatLng; mode: string }[] };

function scriptedAutoRoute(): FreeMapAutoRoutePort {
  const listeners = new Set<() => void>();
  let armedStart: LatLng | null = null;
  let plan: AutoRoutePlanView | null = null;
  const notify = () => {
    for (const l of listeners) l();
  };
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
      const start = armedStart as LatLng;
      engine.traces.push({ end, mode });
      armedStart = null;
      notify();
      const outcome = engine.next;
      if (outcome === 'notCovered') throw new AutoRouteNotCovered();
      if (outcome !== 'route') throw new OfflineRouteFailure(outcome);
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
    addListener: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    dispose: () => listeners.clear(),
    accessStore: { add: async () => null, restore: async () => {}, addListener: () => () => {} },
    summary: () => '1,2 km · 4 min · 100% chão · 0% asfalto',
    mapView: {
      get armedStart() {
        return armedStart;
      },
      get planPoints() {
        return plan?.route.points ?? null;
      },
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
  return showAccessKindDialog(overlayKey.current as OverlayController);
}

function showMap(): void {
  installPlatform(webPlatform());
  const services = { ...expeditionMapServices(), autoRoute: scriptedAutoRoute };
  createRoot(document.getElementById('root')!).render(
    <TroveloTheme>
      <ToolkitRoot overlayKey={overlayKey}>
        <Navigator
          initialRoute="/expeditions/map"
          onGenerateRoute={(settings) => ({
            settings,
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

Object.assign(window, { autoRouteHarness: { showMap, engine, askAccessKind } });
