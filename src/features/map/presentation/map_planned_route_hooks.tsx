import { MdDeleteOutline, MdMap } from 'react-icons/md';
import type { NavigatorState, RouteSettings } from '../../../ui/toolkit/navigator_state';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { quickConvoyServices, showQuickConvoySheet } from '../../convoy_room/presentation/quick_convoy_sheet';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import { type MapPageHooks, slotsOver, standInMapPageHooks } from './map_page_hooks';
import type {
  MapPlannedRoute,
  MapPlannedRouteDeps,
  MapPlannedRouteServices,
  MapPlannedRouteUi,
  RouteConfirmation,
} from './map_planned_route';
import { MapRouteElevationBand } from './screen/map_route_elevation_band';
import './map_planned_route.css';

/** The planned route's parts of the map screen: the header and tools menu, the badge, the band, the deviation watch. */
/**
 * The planned route's parts of the map screen over the hooks `under` it: the header and tools menu, the badge and
 * band slots beside the others, and the deviation watch inside whatever route tools (the editor's) are there.
 */
export function plannedRouteHooks(
  route: MapPlannedRoute,
  under: Partial<MapPageHooks> = {},
): Pick<MapPageHooks, 'routeMenu' | 'slots' | 'routes'> {
  const slots = slotsOver(under.slots, {
    // Read on every build: a piece not on show is no piece, so the screen leaves its place to the others.
    loadedRouteBadge: {
      get() {
        if (!route.badgeVisible || route.loadedRoute === null) return undefined;
        return () => (
          <output className="tv-map-route-badge" data-key="map-loaded-route-badge">
            {route.loadedRouteMessage}
          </output>
        );
      },
      enumerable: true,
    },
    elevationBand: {
      get() {
        const profile = route.profile;
        if (!route.bandShown || profile === null) return undefined;
        return () => <MapRouteElevationBand profile={profile} position={route.bandPosition()} />;
      },
      enumerable: true,
    },
  });
  const tools = under.routes ?? standInMapPageHooks().routes;
  return {
    routeMenu: route.routeMenu,
    slots,
    routes: {
      get editing() {
        return tools.editing;
      },
      get autoRoutePicking() {
        return tools.autoRoutePicking;
      },
      handleEditorTap: (message) => tools.handleEditorTap(message),
      cancelEditing: () => tools.cancelEditing(),
      handleAutoRouteTap: (message) => tools.handleAutoRouteTap(message),
      checkDeviation: (fix) => route.checkDeviation(fix),
    },
  };
}

function RouteDialog({ request, close }: { request: RouteConfirmation; close: (yes: boolean) => void }) {
  const Icon = request.icon === 'map' ? MdMap : MdDeleteOutline;
  return (
    <div className="tv-map-route-dialog">
      <h2>{request.title}</h2>
      <p>{request.text}</p>
      <div className="tv-map-route-dialog__actions">
        <button type="button" onClick={() => close(false)}>
          Cancelar
        </button>
        <button type="button" className="tv-map-route-dialog__confirm" onClick={() => close(true)}>
          <Icon aria-hidden="true" /> {request.confirm}
        </button>
      </div>
    </div>
  );
}

/** The screen's side of the planned route: its dialogs and the pages it opens. */
export function plannedRouteUi(deps: {
  overlays: () => OverlayController | null;
  navigator: NavigatorState | null;
  /** The map's own page in the stack, to tell whether it is in front. */
  ownRoute: RouteSettings | null;
  quickConvoy: MapPlannedRouteUi['quickConvoy'];
  editRouteTrack?: MapPlannedRouteUi['editRouteTrack'];
}): MapPlannedRouteUi {
  const { navigator } = deps;
  return {
    confirm: async (request) => {
      const overlays = deps.overlays();
      if (!overlays) return false;
      const answer = await overlays.showDialog<boolean>((close) => <RouteDialog request={request} close={close} />, {
        label: request.title,
      });
      return answer === true;
    },
    inFront: () => {
      const current = navigator?.current ?? null;
      if (deps.ownRoute === null || current === null) return true;
      return current === deps.ownRoute;
    },
    goHome: () => void navigator?.pushNamedAndRemoveUntil('/', () => false),
    openConvoy: async (convoyId) => {
      await navigator?.pushNamed('/convoys/details', { convoyId, returnsToMap: true });
    },
    quickConvoy: deps.quickConvoy,
    // The route editor opens the track through this when it arrives.
    editRouteTrack: deps.editRouteTrack ?? (() => {}),
  };
}

/** Everything the page hands its planned route: the process's services, the page argument and the screen's side. */
export function plannedRouteDeps(page: {
  services: MapPlannedRouteServices;
  overlays: () => OverlayController | null;
  navigator: NavigatorState | null;
  ownRoute: RouteSettings | null;
  plannedRouteId: string | null;
  editRouteTrack: boolean;
  convoy: () => ConvoyContext | null;
  notice: (text: string, durationMs?: number) => void;
  quickConvoy?: MapPlannedRouteUi['quickConvoy'];
  /** The route editor's opening of the loaded route's track. */
  openTrackInEditor?: MapPlannedRouteUi['editRouteTrack'];
}): MapPlannedRouteDeps {
  return {
    services: page.services,
    initial: { plannedRouteId: page.plannedRouteId, editRouteTrack: page.editRouteTrack },
    convoy: page.convoy,
    notice: page.notice,
    ui: plannedRouteUi({
      overlays: page.overlays,
      navigator: page.navigator,
      ownRoute: page.ownRoute,
      editRouteTrack: page.openTrackInEditor,
      quickConvoy:
        page.quickConvoy ??
        (async (detail) => {
          const overlays = page.overlays();
          if (!overlays) return null;
          const made = await showQuickConvoySheet(overlays, quickConvoyServices(), detail?.route ?? null);
          return made ? { id: made.id } : null;
        }),
    }),
  };
}
