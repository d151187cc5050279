import { useEffect, useReducer, useRef, useState } from 'react';
import {
  MdMyLocation,
  MdNavigation,
  MdOutlineExplore,
  MdOutlineGarage,
  MdOutlineGroups,
  MdOutlinePerson,
  MdOutlineRoute,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { NotificationBadge } from '../../../shared/widgets/notification_badge';
import { StartupSplash } from '../../../shared/widgets/startup_splash';
import { useMaybeNavigator, useMaybeRoute } from '../../../ui/toolkit/navigator';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { mapOpenFailureMessage } from '../data/map_document_loader';
import { createMapFrame, MapFrameBridge } from '../data/map_frame_bridge';
import { MapMeetingPoint } from '../domain/map_meeting_point';
import { ExpeditionMapController, GpsStatus } from './expedition_map_controller';
import { type ExpeditionMapServices, expeditionMapServices } from './expedition_map_services';
import type { MapNotificationBadges } from './map_notification_badges';
import { MapRoundControl } from './map_round_control';
import { MeetingPointPicker } from './meeting_point_picker';

export interface ExpeditionMapPageProps {
  /** The planned route to show: its backend id when it has one, else its id on the phone. */
  plannedRouteId: string | null;
  startFreeDrawing: boolean;
  editRouteTrack: boolean;
  /** Opens to show or pick a convoy's meeting point instead of the map screen; the page closes with the point. */
  meetingPointMode?: boolean;
  /** In meeting-point mode: the point is only shown, taps do not move it. */
  meetingPointReadOnly?: boolean;
  initialMeetingPoint?: MapMeetingPoint | null;
  /** The process's services unless a test gives its own. */
  services?: ExpeditionMapServices;
}

const fill = { position: 'absolute', inset: 0 } as const;

/** The expedition map: the map frame, fed the payload and the GPS, with the recentre and orientation controls. */
export function ExpeditionMapPage(props: ExpeditionMapPageProps) {
  const host = useRef<HTMLDivElement>(null);
  const snackBars = useSnackBars();
  const navigator = useMaybeNavigator();
  const [controller, setController] = useState<ExpeditionMapController | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const services = props.services ?? expeditionMapServices();
  const hasPlannedRoute = (props.plannedRouteId ?? '') !== '';
  const [badges, setBadges] = useState<MapNotificationBadges | null>(null);

  // The notification centre lives exactly as long as the page.
  useEffect(() => {
    const made = services.notifications?.() ?? null;
    if (made === null) return;
    const stopChanges = made.onChange(rebuild);
    made.start();
    setBadges(made);
    return () => {
      stopChanges();
      made.dispose();
    };
  }, [services]);
  const meetingPointMode = props.meetingPointMode === true;
  const meetingPointReadOnly = meetingPointMode && props.meetingPointReadOnly === true;
  // The point's numbers, not the object: a parent that builds a new point on each render must not reopen the map.
  const initialLat = props.initialMeetingPoint?.lat ?? null;
  const initialLng = props.initialMeetingPoint?.lng ?? null;
  // The settings object is the route's identity for the route observer.
  const route = useMaybeRoute()?.settings ?? null;

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    const initialMeetingPoint =
      initialLat === null || initialLng === null ? null : new MapMeetingPoint(initialLat, initialLng);
    let frame: HTMLIFrameElement | null = null;
    let closed = false;
    let page: ExpeditionMapController | null = null;
    const token = services.documentToken();
    const channel = new MapFrameBridge(
      window,
      () => frame?.contentWindow ?? null,
      (name, data) => page?.handleChannel(name, data),
      token,
    );
    page = new ExpeditionMapController({
      frame: channel,
      location: services.location,
      clock: { now: services.now },
      convoy: services.convoy(),
      markReady: () => StartupSplash.markReady(),
      notice: (text, duration, action) => snackBars.show({ content: text, duration: duration ?? 4000, action }),
      hasPlannedRoute,
      meetingPointMode,
      meetingPointReadOnly,
      initialMeetingPoint,
      lifecycle: services.lifecycle,
      wakeLock: services.screenWake,
      systemBars: services.systemBars,
      layers: services.layers(),
      openExternally: (url) => services.externalLinks.open(url),
      syncOfflineQueues: services.syncOfflineQueues,
      controls: services.controls,
      connectivity: services.connectivity,
    });
    const made = page;
    const stopChanges = made.onChange(rebuild);
    made.start();
    // Held while the page is anywhere in the stack, also under other pages; released when it closes.
    const stopRoute =
      route === null
        ? () => {}
        : services.screenWake.routeObserver.subscribe(route, { didPush: () => made.holdScreenWake(true) });
    setController(made);
    // A meeting point opens the map on itself; the user's position is one tap on "Recentralizar" away.
    const firstCamera = meetingPointMode && initialMeetingPoint !== null ? initialMeetingPoint : null;
    services.documents
      .load({
        lastFix: firstCamera && { latitude: firstCamera.lat, longitude: firstCamera.lng },
        meetingPointMode,
        meetingPointReadOnly,
        documentToken: token,
        disposed: () => closed,
      })
      .then((loaded) => {
        if (loaded === null || closed) return;
        made.applyStoredControls(loaded.controls);
        const element = createMapFrame(document, { srcdoc: loaded.html });
        Object.assign(element.style, fill, { border: '0', width: '100%', height: '100%' });
        element.addEventListener('load', () => {
          // A script of the frame may have sent it elsewhere: only the map written here gets the page's data.
          void channel.confirmDocument().then((own) => {
            if (closed) return;
            if (own) {
              void made.pageFinished();
              return;
            }
            made.documentLost();
            console.debug('[expedition_map] documento desconhecido no quadro do mapa: nada e enviado a ele');
          });
        });
        frame = element;
        container.append(element);
      })
      .catch((error: unknown) => {
        if (closed) return;
        console.debug(`[expedition_map_page] _loadMapHtml: ${errorText(error, { typed: true })}`);
        const message = mapOpenFailureMessage(error);
        made.mapUnavailable();
        // The picker says it on its own sheet; the map screen stays open without a map and tells it once.
        if (meetingPointMode) setFailure(message);
        else snackBars.show({ content: message, duration: 4000 });
        // Nothing more will load: the splash must not wait for a map that never comes.
        StartupSplash.markReady();
      });
    const gps = setTimeout(() => void made.afterFirstFrame(), 0);
    return () => {
      closed = true;
      clearTimeout(gps);
      stopChanges();
      stopRoute();
      made.dispose();
      frame?.remove();
      frame = null;
    };
  }, [services, snackBars, hasPlannedRoute, meetingPointMode, meetingPointReadOnly, initialLat, initialLng, route]);

  if (meetingPointMode) {
    return (
      <MeetingPointPicker
        host={host}
        controller={controller}
        readOnly={meetingPointReadOnly}
        addressSearch={services.addressSearch}
        failure={failure}
        onClose={(point) => navigator?.pop(point ?? undefined)}
      />
    );
  }

  const headingUp = controller?.orientationMode === 'headingUp';
  // The button looks switched off while the GPS reports no position.
  const gpsUnavailable = controller?.gpsStatus === GpsStatus.unavailable;
  return (
    <main style={{ position: 'relative', width: '100%', height: '100%', minHeight: '100vh', overflow: 'hidden' }}>
      <h1 style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        Mapa da expedição
      </h1>
      <div ref={host} data-testid="map-frame-host" style={fill} />
      <div
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          right: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <NotificationBadge count={badges?.unreadConvoy ?? 0}>
          <MapRoundControl
            icon={MdOutlineGroups}
            label="Trovelos"
            dataKey="map-convoys"
            onPressed={() => {
              badges?.markKindRead('convoyInvite');
              void navigator?.pushNamed('/convoys');
            }}
          />
        </NotificationBadge>
        <NotificationBadge count={badges?.unreadStore ?? 0}>
          <MapRoundControl
            icon={MdOutlineGarage}
            label="Garagem"
            dataKey="map-garage"
            onPressed={() => {
              badges?.markKindRead('storeOffer');
              void navigator?.pushNamed('/vehicles');
            }}
          />
        </NotificationBadge>
        <NotificationBadge count={badges?.unreadAppUpdate ?? 0}>
          <MapRoundControl
            icon={MdOutlinePerson}
            label="Perfil"
            dataKey="map-profile"
            onPressed={() => {
              badges?.markKindRead('appUpdate');
              void navigator?.pushNamed('/profile');
            }}
          />
        </NotificationBadge>
      </div>
      <div style={{ position: 'absolute', right: 12, bottom: 112, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <MapRoundControl
          icon={headingUp ? MdNavigation : MdOutlineExplore}
          label={headingUp ? 'Fixar norte' : 'Orientar pela posição do veículo'}
          dataKey="map-orientation"
          pressed={headingUp}
          onPressed={() => controller?.toggleOrientation()}
        />
        <MapRoundControl
          icon={MdMyLocation}
          label="Reposicionar no GPS"
          dataKey="map-center-gps"
          pressed={controller?.followGps ?? true}
          // Faded while the GPS reports no position.
          dimmed={gpsUnavailable}
          onPressed={() => void controller?.centerOnGps()}
        />
        <MapRoundControl
          icon={MdOutlineRoute}
          label="Abrir rotas"
          dataKey="map-open-routes"
          onPressed={() => void navigator?.pushNamed('/')}
        />
      </div>
    </main>
  );
}
