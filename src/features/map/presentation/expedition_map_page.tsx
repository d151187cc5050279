import { useEffect, useReducer, useRef, useState } from 'react';
import { errorText } from '../../../core/error_text';
import { NotificationBadge } from '../../../shared/widgets/notification_badge';
import { StartupSplash } from '../../../shared/widgets/startup_splash';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { mapOpenFailureMessage } from '../data/map_document_loader';
import { createMapFrame, MapFrameBridge } from '../data/map_frame_bridge';
import { ExpeditionMapController } from './expedition_map_controller';
import { type ExpeditionMapServices, expeditionMapServices } from './expedition_map_services';
import type { MapNotificationBadges } from './map_notification_badges';

export interface ExpeditionMapPageProps {
  /** The planned route to show: its backend id when it has one, else its id on the phone. */
  plannedRouteId: string | null;
  startFreeDrawing: boolean;
  editRouteTrack: boolean;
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

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    let frame: HTMLIFrameElement | null = null;
    let closed = false;
    let page: ExpeditionMapController | null = null;
    const channel = new MapFrameBridge(
      window,
      () => frame?.contentWindow ?? null,
      (name, data) => page?.handleChannel(name, data),
    );
    page = new ExpeditionMapController({
      frame: channel,
      location: services.location,
      clock: { now: services.now },
      convoy: services.convoy(),
      markReady: () => StartupSplash.markReady(),
      notice: (text, duration) => snackBars.show({ content: text, duration: duration ?? 4000 }),
      hasPlannedRoute,
    });
    const made = page;
    const stopChanges = made.onChange(rebuild);
    made.start();
    setController(made);
    services.documents
      .load({ lastFix: null, meetingPointMode: false, meetingPointReadOnly: false, disposed: () => closed })
      .then((loaded) => {
        if (loaded === null || closed) return;
        const element = createMapFrame(document, { srcdoc: loaded.html });
        Object.assign(element.style, fill, { border: '0', width: '100%', height: '100%' });
        element.addEventListener('load', () => void made.pageFinished());
        frame = element;
        container.append(element);
      })
      .catch((error: unknown) => {
        if (closed) return;
        console.debug(`[expedition_map_page] _loadMapHtml: ${errorText(error, { typed: true })}`);
        setFailure(mapOpenFailureMessage(error));
        // Nothing more will load: the splash must not wait for a map that never comes.
        StartupSplash.markReady();
      });
    const gps = setTimeout(() => void made.startGps(), 0);
    return () => {
      closed = true;
      clearTimeout(gps);
      stopChanges();
      made.dispose();
      frame?.remove();
      frame = null;
    };
  }, [services, snackBars, hasPlannedRoute]);

  const headingUp = controller?.orientationMode === 'headingUp';
  return (
    <main style={{ position: 'relative', width: '100%', height: '100%', minHeight: '100vh', overflow: 'hidden' }}>
      <h1 style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        Mapa da expedição
      </h1>
      <div ref={host} data-testid="map-frame-host" style={fill} />
      {failure !== null && (
        <p role="alert" style={{ position: 'absolute', top: 16, left: 16, right: 16, background: '#F3E9DA' }}>
          {failure}
        </p>
      )}
      <div style={{ position: 'absolute', top: 12, right: 12 }}>
        <NotificationBadge count={badges?.unreadConvoy ?? 0}>
          <button
            type="button"
            data-key="map-convoys"
            // Room for the badge, so it never covers the label.
            style={{ paddingRight: 30 }}
            onClick={() => {
              badges?.markKindRead('convoyInvite');
              void navigator?.pushNamed('/convoys');
            }}
          >
            Trovelos
          </button>
        </NotificationBadge>
      </div>
      <div style={{ position: 'absolute', right: 12, bottom: 112, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <button
          type="button"
          data-key="map-orientation"
          aria-pressed={headingUp}
          onClick={() => controller?.toggleOrientation()}
        >
          {headingUp ? 'Fixar norte' : 'Orientar pela posição do veículo'}
        </button>
        <button
          type="button"
          data-key="map-center-gps"
          aria-pressed={controller?.followGps ?? true}
          onClick={() => void controller?.centerOnGps()}
        >
          Reposicionar no GPS
        </button>
        <button type="button" data-key="map-open-routes" onClick={() => void navigator?.pushNamed('/')}>
          Abrir rotas
        </button>
      </div>
    </main>
  );
}
