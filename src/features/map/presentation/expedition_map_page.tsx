/*
 * Runs the expedition map and draws the controls over it. One long effect in the page builds the
 * feature tools, the channel to the map frame and the controller, loads the map document into an
 * iframe and takes it all down again. The controller and its hooks are mutable objects: they
 * report a change, the page renders again, and the screen reads their values afresh. Depending on
 * the mode, the page draws either the meeting-point picker or the map screen, and both lend it the
 * element that holds the frame. The map screen also measures its panels and folds rows of the
 * bottom chrome when the newest panel lacks room.
 */
import { type RefObject, useEffect, useReducer, useRef, useState } from 'react';
import { errorText } from '../../../core/error_text';
import { StartupSplash } from '../../../shared/widgets/startup_splash';
import { useMaybeNavigator, useMaybeRoute } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { MapMeetingPoint } from '../../convoys/domain/map_meeting_point';
import { mapBaseLayers } from '../config/map_layer_registry';
import { mapOpenFailureMessage } from '../data/map_document_loader';
import { createMapFrame, MapFrameBridge } from '../data/map_frame_bridge';
import { CONTROL_BAR_ASPECT, type MapScreen as MapScreenSize, MapVisualLayout } from '../domain/map_visual_layout';
import { MapPushToTalkPlace, pushToTalkPlace } from './convoy/map_convoy_controls';
import { convoyIdleState } from './convoy/map_convoy_idle_prompt';
import { mapConvoyTools } from './convoy/map_convoy_tools';
import { drawnRouteSaver } from './editor/map_drawn_route_saver';
import { mapRouteEditorTools } from './editor/map_route_editor_hooks';
import { ExpeditionMapController } from './expedition_map_controller';
import { type ExpeditionMapServices, expeditionMapServices } from './expedition_map_services';
import type { MapNotificationBadges } from './map_notification_badges';
import { MapPageTools } from './map_page_tools';
import { mapPlannedRoute } from './map_planned_route';
import { plannedRouteDeps, plannedRouteHooks } from './map_planned_route_hooks';
import { MeetingPointPicker } from './meeting_point/meeting_point_picker';
import { mapPointsTools } from './points/map_points_hooks';
import { standInMapRadioMode } from './radio/map_radio_mode';
import { mapRadioSlots } from './radio/map_radio_slots';
import { MapBottomChrome } from './screen/map_bottom_chrome';
import { MapHeaderTitle } from './screen/map_header_title';
import { MapHudSizer } from './screen/map_hud_sizer';
import { showMapLayerSheet } from './screen/map_layer_sheet';
import { MapQuickControls } from './screen/map_quick_controls';
import { showMapReliefSheet } from './screen/map_relief_sheet';
import { MapRouteToolsButton, MapRouteToolsMenu } from './screen/map_route_tools';
import { MapShortcutsRow } from './screen/map_shortcuts_row';
import './screen/map_screen.css';

/**
 * Apart from the first point, which is compared by its numbers, a changed value here closes the
 * running map and opens a new one. `services` counts by identity, so pass the same object on each
 * render.
 */
export interface ExpeditionMapPageProps {
  /** The planned route to show: its backend id when it has one, else its id on the phone. */
  plannedRouteId: string | null;
  /**
   * Handed to the route editor, which is started once the controller runs.
   */
  startFreeDrawing: boolean;
  /**
   * Handed to the planned route, which can then ask the editor to open its track.
   */
  editRouteTrack: boolean;
  /** Opens to show or pick a convoy's meeting point instead of the map screen; the page closes with the point. */
  meetingPointMode?: boolean;
  /** In meeting-point mode: the point is only shown, taps do not move it. */
  meetingPointReadOnly?: boolean;
  /**
   * Null or left out when there is no point yet; the picker then opens without a first camera.
   */
  initialMeetingPoint?: MapMeetingPoint | null;
  /** The process's services unless a test gives its own. */
  services?: ExpeditionMapServices;
}

/**
 * Stretches an element over its positioned parent; used for the host and for the frame inside it.
 */
const fill = { position: 'absolute', inset: 0 } as const;

/** The expedition map: the map frame, fed the payload and the GPS, with the recentre and orientation controls. */
export function ExpeditionMapPage(props: ExpeditionMapPageProps) {
  // Filled by whichever screen is drawn below. The iframe is appended to it by hand, so React must
  // not be given children to render there.
  const host = useRef<HTMLDivElement>(null);
  const snackBars = useSnackBars();
  const overlays = useOverlays();
  const navigator = useMaybeNavigator();
  const [controller, setController] = useState<ExpeditionMapController | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The controller and the tools change in place, which React cannot see. Raising this number
  // forces a render, and since the function stays the same between renders the effects need not
  // depend on it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The effects below depend on this object. A different one disposes the controller and the
  // notification counts and builds them again.
  const services = props.services ?? expeditionMapServices();
  const plannedRouteId = props.plannedRouteId;
  const editRouteTrack = props.editRouteTrack;
  const startFreeDrawing = props.startFreeDrawing;
  // Null and an empty string both mean no planned route.
  const hasPlannedRoute = (plannedRouteId ?? '') !== '';
  const [badges, setBadges] = useState<MapNotificationBadges | null>(null);

  // The notification centre lives exactly as long as the page.
  useEffect(() => {
    // The factory is optional. Without it `badges` stays null and the buttons show no counts.
    const made = services.notifications?.() ?? null;
    if (made === null) return;
    // Subscribed before the start, so a count that arrives during it still causes a render.
    const stopChanges = made.onChange(rebuild);
    made.start();
    setBadges(made);
    return () => {
      stopChanges();
      made.dispose();
    };
  }, [services]);
  const meetingPointMode = props.meetingPointMode === true;
  // Read-only has a meaning for a meeting point alone; on the normal map the flag is ignored.
  const meetingPointReadOnly = meetingPointMode && props.meetingPointReadOnly === true;
  // The point's numbers, not the object: a parent that builds a new point on each render must not reopen the map.
  const initialLat = props.initialMeetingPoint?.lat ?? null;
  const initialLng = props.initialMeetingPoint?.lng ?? null;
  // The settings object is the route's identity for the route observer.
  const route = useMaybeRoute()?.settings ?? null;

  // Builds one whole map session. The parts need each other, so they get functions such as `() =>
  // page` instead of values, and the order runs from the inner tools to the controller. If any
  // dependency changes, the cleanup ends this session before the next begins.
  useEffect(() => {
    const container = host.current;
    // Without the element there is nowhere to put a frame, so nothing is started that would need
    // cleaning up.
    if (!container) return;
    const initialMeetingPoint =
      initialLat === null || initialLng === null ? null : new MapMeetingPoint(initialLat, initialLng);
    // Null until the document has loaded. The channel asks for its window at each use, so it finds
    // the frame once there is one.
    let frame: HTMLIFrameElement | null = null;
    // Set at the very start of the cleanup. Each asynchronous step below checks it before touching
    // the controller, because promises can settle after the page is gone.
    let closed = false;
    // Assigned after the tools that refer to it. Until then `page()` gives null, so they must not
    // expect a controller while they are being built.
    let page: ExpeditionMapController | null = null;
    // One token for the whole session: the loader gets it for the document and the channel gets it
    // for the frame. Reading it twice could leave the two with different values.
    const token = services.documentToken();
    const convoy = services.convoy();
    // A meeting point has no use for the user's marked points, so the store is withheld in that
    // mode.
    const pointsTools = mapPointsTools({
      store: meetingPointMode ? null : (services.mapPoints?.() ?? null),
      overlays,
      snackBars,
      page: () => page,
      // `plannedRoute` is declared further down and may be read only through this function, later
      // on. Calling it before that declaration has run would throw.
      plannedRoute: () => plannedRoute,
      // Read from the session at each call, since the user can join or leave a convoy while the
      // map is open.
      convoyId: () => convoy?.session.current?.convoyId ?? null,
      currentFix: () => services.location.current(),
      mounted: () => !closed,
      rebuild,
    });
    // The route editor, under the planned route's hooks: they watch the route only while it is closed.
    const editorServices = services.routeEditor?.() ?? null;
    // The tools get the hooks they should build on. Among those, the hooks handed in with the
    // services are spread last and so win over the marked points' own.
    const editorTools = mapRouteEditorTools({
      services: editorServices,
      under: pointsTools.hook ? { mapPoints: pointsTools.hook, ...services.hooks } : services.hooks,
      overlays,
      snackBars,
      page: () => page,
      plannedRoute: () => plannedRoute,
      mounted: () => !closed,
      rebuild,
      startFreeDrawing,
      save: drawnRouteSaver({
        library: editorServices?.saves,
        overlays,
        snackBars,
        page: () => page,
        plannedRoute: () => plannedRoute,
        mounted: () => !closed,
        rebuild,
        now: services.now,
      }),
    });
    // A test's own hooks win over the editor's, as they do over every other feature's.
    const editorHooks = { ...editorTools.hooks, ...services.hooks };
    // Made first: the convoy's and the page's tools wrap its menu, slots and routes.
    const plannedRoute =
      services.plannedRoutes && !meetingPointMode
        ? mapPlannedRoute(
            plannedRouteDeps({
              services: services.plannedRoutes(),
              overlays: () => overlays,
              navigator,
              ownRoute: route,
              plannedRouteId,
              editRouteTrack,
              openTrackInEditor: () => editorTools.editor.startEditingDrawnRoute(),
              convoy: () => convoy?.session.current ?? null,
              // A notice without a duration stays for 4000 ms.
              notice: (text, duration) => snackBars.show({ content: text, duration: duration ?? 4000 }),
            }),
            () => page,
          )
        : null;
    // The hooks are layered here. The editor's come first, the planned route's replace those with
    // the same names, then the radio adds its slots and the convoy wraps the result. With no
    // planned route, spreading null adds nothing. The page's tools put the last layer on top, and
    // that is what the controller receives.
    const convoyTools = mapConvoyTools(
      {
        services: services.convoyControls?.() ?? null,
        radioMode: services.radioMode ?? standInMapRadioMode,
        idleState: convoyIdleState(),
        clock: { now: services.now },
        lifecycle: services.lifecycle,
        overlays,
        notice: (text, duration) => snackBars.show({ content: text, duration }),
        page: () => page,
        closed: () => closed,
        redraw: rebuild,
      },
      mapRadioSlots(
        { pushToTalk: services.pushToTalk?.() ?? null, overlays, now: services.now, page: () => page },
        { ...editorHooks, ...(plannedRoute && pointsTools.withFilter(plannedRouteHooks(plannedRoute, editorHooks))) },
      ),
    );
    // Takes the convoy's finished hooks, so it has to come after them. Without a navigator
    // `pushNamed` is undefined, and the tools have no way to open a page.
    const tools = new MapPageTools({
      services,
      hooks: convoyTools.hooks,
      snackBars,
      overlays,
      pushNamed: navigator ? (name, args) => navigator.pushNamed(name, args) : undefined,
      page: () => page,
      mounted: () => !closed,
      rebuild,
    });
    // A message from the frame goes to the page's tools first. The controller gets it only if they
    // do not claim it, so a name handled in both places would stop at the tools.
    const channel = new MapFrameBridge(
      window,
      () => frame?.contentWindow ?? null,
      (name, data) => tools.handleChannel(name, data, frame?.contentWindow ?? null) || page?.handleChannel(name, data),
      token,
    );
    // From here on `page()` gives a controller to all the tools made above.
    page = new ExpeditionMapController({
      frame: channel,
      location: services.location,
      clock: { now: services.now },
      convoy,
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
      hooks: tools.hooks,
      connectivity: services.connectivity,
      queueRetries: services.queueRetries,
      plannedRoute: plannedRoute ?? undefined,
    });
    // A constant that cannot be null, for the callbacks below: TypeScript does not keep the
    // narrowing of the reassignable `page` inside them.
    const made = page;
    // Subscribed before the start, so that changes made by starting are drawn.
    const stopChanges = made.onChange(rebuild);
    // The controller starts before the three tool sets, which reach it through `page()`.
    made.start();
    tools.start();
    editorTools.start();
    pointsTools.start();
    // Held while the page is anywhere in the stack, also under other pages; released when it closes.
    const stopRoute =
      route === null
        ? () => {}
        : services.screenWake.routeObserver.subscribe(route, {
            // Nothing is registered for a page being pushed on top, so being covered does not let
            // the screen go dark.
            didPush: () => made.holdScreenWake(true),
            // Back on the map from another page: its controls are there to be seen, not hidden since.
            didPopNext: () => made.chrome.keepVisible(),
          });
    // Back (Android's button, the browser's) does not leave a drawing being edited: it starts its cancelling.
    const stopPopGuard =
      route === null || !navigator
        ? () => {}
        : navigator.addPopGuard(route, () => {
            // Read at the moment of the gesture. True lets the page close; false keeps it open,
            // and the cancelling then goes its own way without being waited for.
            if (!made.hooks.routes.editing) return true;
            made.hooks.routes.cancelEditing();
            return false;
          });
    // Causes a render with the controller in place. In the render before it the screen had the
    // frame's host but none of the controls that need a controller.
    setController(made);
    // A meeting point opens the map on itself; the user's position is one tap on "Recentralizar" away.
    const firstCamera = meetingPointMode && initialMeetingPoint !== null ? initialMeetingPoint : null;
    // `lastFix` is null unless there is a point to open on. Loading runs beside the rest: the
    // controls and the GPS do not wait for it.
    services.documents
      .load({
        lastFix: firstCamera && { latitude: firstCamera.lat, longitude: firstCamera.lng },
        meetingPointMode,
        meetingPointReadOnly,
        documentToken: token,
        // Lets the loader see that the page has closed while it was still working.
        disposed: () => closed,
      })
      .then((loaded) => {
        // Null means that there is no document to show; this is no error, and the page stays
        // without a frame.
        if (loaded === null || closed) return;
        // Done before the frame exists, so the stored choices are in place when its load event
        // comes.
        made.applyStoredControls(loaded.controls);
        const element = createMapFrame(document, { srcdoc: loaded.html });
        Object.assign(element.style, fill, { border: '0', width: '100%', height: '100%' });
        // Attached before the frame is appended, because appending is what starts the loading. The
        // event comes again whenever the frame loads something else, so the check is repeated for
        // each document.
        element.addEventListener('load', () => {
          // A script of the frame may have sent it elsewhere: only the map written here gets the page's data.
          void channel.confirmDocument().then((own) => {
            // Checked once more, since the page may have closed while the frame was being asked.
            if (closed) return;
            if (own) {
              void made.pageFinished();
              made.hooks.liveOverlays?.documentLoaded();
              return;
            }
            // Tells the controller that the frame no longer holds its map, and skips the steps
            // that would send data there.
            made.documentLost();
            console.debug('[expedition_map] documento desconhecido no quadro do mapa: nada e enviado a ele');
          });
        });
        // Set before the element is appended, so the channel can find its window from the first
        // message on.
        frame = element;
        container.append(element);
      })
      .catch((error: unknown) => {
        // Once the page is closed, a failed load needs no message and must not touch the disposed
        // controller. The handler also catches errors thrown while the frame is being made.
        if (closed) return;
        console.debug(`[expedition_map_page] _loadMapHtml: ${errorText(error, { typed: true })}`);
        const message = mapOpenFailureMessage(error);
        // The controller is told before the message is shown, so the next render already treats
        // the map as missing.
        made.mapUnavailable();
        // The picker says it on its own sheet; the map screen stays open without a map and tells it once.
        if (meetingPointMode) setFailure(message);
        else snackBars.show({ content: message, duration: 4000 });
        // Nothing more will load: the splash must not wait for a map that never comes.
        StartupSplash.markReady();
      });
    // A delay of 0 lets this effect finish first. The timer is kept because a page that closes at
    // once must not ask for the position.
    const gps = setTimeout(() => void made.afterFirstFrame(), 0);
    return () => {
      // The order matters. Marking the session closed comes first, so late callbacks stop; then
      // the timer and the subscriptions go, then the tools, which may still reach the controller.
      // The page's tools are disposed in two halves around the controller, and the frame is
      // removed at the end. Setting it to null leaves the channel without a window.
      closed = true;
      clearTimeout(gps);
      stopChanges();
      stopRoute();
      stopPopGuard();
      convoyTools.dispose();
      editorTools.dispose();
      pointsTools.dispose();
      tools.disposeEarly();
      made.dispose();
      tools.disposeLate();
      frame?.remove();
      frame = null;
    };
  }, [
    services,
    snackBars,
    overlays,
    navigator,
    hasPlannedRoute,
    plannedRouteId,
    editRouteTrack,
    startFreeDrawing,
    meetingPointMode,
    meetingPointReadOnly,
    initialLat,
    initialLng,
    route,
  ]);

  /** The GPS given up first (a convoy row that should not stay is cleared), then the session, then "/login" alone. */
  const logout = async (made: ExpeditionMapController) => {
    // Awaited, so the convoy can still be told while the session is valid.
    await made.stopAndClearLiveLocation();
    try {
      await services.signOut();
    } catch (error) {
      // A failed sign-out is logged and goes no further: the user still ends up at "/login".
      console.debug(`[expedition_map_page] _logout: ${errorText(error, { typed: true })}`);
    }
    // The test answers false for each route, so none is kept under the new one.
    void navigator?.pushNamedAndRemoveUntil('/login', () => false);
  };

  // The picker gets the same host, so the effect above serves both screens. A `point` of null
  // becomes undefined, which the opener receives as closing without a choice.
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

  // Without a navigator `onNavigate` resolves at once, because the garage button chains a step
  // onto its promise.
  return (
    <MapScreen
      host={host}
      controller={controller}
      badges={badges}
      services={services}
      onNavigate={(name) => navigator?.pushNamed(name) ?? Promise.resolve()}
      onProfile={() => {
        // The callbacks below use the controller, so the profile does not open before there is
        // one.
        if (!navigator || !controller) return;
        void navigator.pushNamed('/profile', {
          onLogout: async () => {
            // The profile closes first, and the map is the top page again while the GPS and the
            // session are being ended.
            navigator.pop();
            await logout(controller);
          },
          onOpenOfflineMaps: () => {
            // The profile closes before the offline maps open, so they lie directly on the map and
            // a back gesture returns there.
            navigator.pop();
            void controller.hooks.offline.openOfflineMapsPage();
          },
          // Handed on with the others; the profile offers no entry for it yet.
          onToggleOfflineTrailMode: () => controller.toggleOfflineTrailMode(),
        });
      }}
    />
  );
}

/** The screen's size and the system bars' insets over it (read off `probe`, padded by them), followed as they change. */
function readScreenSize(probe: HTMLElement | null): MapScreenSize {
  const size = { width: window.innerWidth, height: window.innerHeight };
  // Before the probe is mounted the insets are left out altogether, which is not the same as four
  // zeros.
  if (probe === null) return size;
  const style = getComputedStyle(probe);
  // "24px" gives 24. An empty or non-numeric value gives NaN, which `||` turns into 0.
  const inset = (side: 'Top' | 'Right' | 'Bottom' | 'Left') => Number.parseFloat(style[`padding${side}`]) || 0;
  return {
    ...size,
    insets: { top: inset('Top'), right: inset('Right'), bottom: inset('Bottom'), left: inset('Left') },
  };
}

/**
 * Compares by value. Missing insets differ from zero insets, so the first real reading replaces
 * the initial one even on a screen without bars.
 */
const sameScreen = (a: MapScreenSize, b: MapScreenSize) =>
  a.width === b.width &&
  a.height === b.height &&
  (['top', 'right', 'bottom', 'left'] as const).every((side) => a.insets?.[side] === b.insets?.[side]);

/**
 * Returns the size from the last reading and renders again only when a number has changed.
 */
function useScreenSize(probe: RefObject<HTMLElement | null>): MapScreenSize {
  // The first render comes before the probe exists, so it uses the window's size alone.
  const [size, setSize] = useState(() => readScreenSize(null));
  useEffect(() => {
    const update = () => {
      const read = readScreenSize(probe.current);
      // Returning the old object makes React skip the render. A resize event that changes nothing
      // therefore costs nothing further.
      setSize((old) => (sameScreen(old, read) ? old : read));
    };
    // The first reading with the probe in place; without it the insets would be missing until
    // something changed.
    update();
    window.addEventListener('resize', update);
    // The insets change without a resize (a cut-out on rotation, the status bar drawn over or not): the probe's box.
    const observer = probe.current && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : null;
    // The insets are the probe's padding. An observer watches the content box by default, and
    // padding is not part of that, so the border box is asked for.
    if (probe.current) observer?.observe(probe.current, { box: 'border-box' });
    return () => {
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [probe]);
  return size;
}

/**
 * Of the band and the rain panel, the one switched on last (the rain at first); `opened` is told each time one is
 * switched on.
 */
function useLastOpened(band: boolean, rain: boolean, opened: () => void): 'band' | 'rain' {
  const [last, setLast] = useState<'band' | 'rain'>('rain');
  // Both start as off, so a panel that is already on at the first render counts as just switched
  // on.
  const before = useRef({ band: false, rain: false });
  // Holds the newest callback. The effect can call it without depending on it, and a new function
  // on each render does not run the effect again.
  const told = useRef(opened);
  told.current = opened;
  useEffect(() => {
    const was = before.current;
    before.current = { band, rain };
    // Looks for a change from off to on. With the rain on and the band switched on, the answer is
    // "band"; if both come on in the same render the band wins. Switching one off gives null and
    // leaves the last answer as it was, even when it names the panel that has just gone.
    const now = band && !was.band ? 'band' : rain && !was.rain ? 'rain' : null;
    if (now === null) return;
    setLast(now);
    told.current();
  }, [band, rain]);
  return last;
}

/** The laid-out height of `box` while `present` (it is mounted then), followed as it changes; 0 before. */
function useBoxHeight(box: RefObject<HTMLElement | null>, present: boolean): number {
  // Keeps the last measured height after the box is gone. Callers must look at `present`
  // themselves, as the rain panel's height is passed on only while the panel is on.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (!present || element === null) return;
    // `offsetHeight` includes padding and borders and ignores transforms, so a sliding animation
    // does not disturb the figure.
    const update = () => setHeight(element.offsetHeight);
    update();
    // Where the platform has no observer, the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [box, present]);
  return height;
}

/** The map screen over the frame: header, quick controls, route tools and the bottom chrome. */
function MapScreen({
  host,
  controller,
  badges,
  services,
  onNavigate,
  onProfile,
}: {
  host: RefObject<HTMLDivElement | null>;
  /**
   * Null until the page's effect has run; the values derived from it below have defaults for that
   * time.
   */
  controller: ExpeditionMapController | null;
  badges: MapNotificationBadges | null;
  services: ExpeditionMapServices;
  onNavigate: (name: string) => Promise<unknown>;
  onProfile: () => void;
}) {
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const insetProbe = useRef<HTMLDivElement>(null);
  const screen = useScreenSize(insetProbe);
  const compact = MapVisualLayout.usesCompactChrome(screen);
  // Runs after the render, when the controller appears or the screen passes between the compact
  // and the full layout. Calling it while rendering would change the chrome in the middle of a
  // draw.
  useEffect(() => controller?.chrome.syncMode(compact), [controller, compact]);
  const maxWidth = MapVisualLayout.controlBarMaxWidth(screen);
  // The bar's image at the bar's height, so the push-to-talk button and the gauge strip placed by it line up.
  const barWidth = MapVisualLayout.bottomActionBarHeight(screen) / CONTROL_BAR_ASPECT;
  // These are read anew on each render, because the objects behind them change in place. A copy
  // kept in state would go stale.
  const relief = controller?.relief;
  const chrome = controller?.chrome;
  const routeMenu = controller?.hooks.routeMenu;
  const slots = controller?.hooks.slots;
  const loadedRoute = routeMenu?.loadedRoute ?? null;
  const editing = controller?.hooks.routes.editing ?? false;
  const autoRoute = controller?.hooks.autoRoute;
  const liveOverlays = controller?.hooks.liveOverlays ?? null;
  // Editing wins: while a drawing is edited, the picking of an automatic route counts as off.
  const picking = !editing && (autoRoute?.picking ?? false);
  const recording = controller?.hooks.recording.control;
  const markPoint = controller?.hooks.mapPoints.markPoint;
  // The gauge strip over the bottom bar: the quick controls end above its top edge.
  const hudShown = !!slots?.gauges && !editing && !picking && !!chrome;
  // Reported by the gauge strip once it is laid out. The last value stays after the strip is
  // hidden, which is why it is used below only together with `hudShown`.
  const [hudHeight, setHudHeight] = useState(0);
  // Eight buttons with the rain button, seven without. While picking, the navigation row counts as
  // hidden and the shortcuts row as shown, as in the chrome. The width found here also shifts the
  // side panels: up to 54 they stand at 79, and a column of 60 puts them at 79 + 6 = 85.
  const quickLayout = MapVisualLayout.quickControls(
    screen,
    liveOverlays ? 8 : 7,
    {
      navigationShown: (chrome?.navigationShown ?? true) && !picking,
      shortcutsShown: (chrome?.shortcutsShown ?? false) || picking,
    },
    hudShown ? hudHeight : 0,
  );
  // The band and the rain panel stand beside the column: 79 from the left beside one of 52, and further over by what
  // a wider one takes.
  const besideQuick = { left: `calc(var(--inset-left) + ${79 + Math.max(0, quickLayout.width - 54)}px)` };
  // The band's slot has to exist, and editing hides it. The rain panel below follows the same
  // rule.
  const bandOn = !!slots?.elevationBand && !editing;
  const rainOn = !!slots?.rainPanel && !editing;
  // Each time a panel is switched on, the chrome is asked to make room for it.
  const lastOpened = useLastOpened(bandOn, rainOn, () => chrome?.claimRoomForPanels());
  const rainSlot = useRef<HTMLDivElement>(null);
  // 0 until the panel has been laid out. The next render then reckons with its real height.
  const rainHeight = useBoxHeight(rainSlot, rainOn);
  const chromeRows = {
    navigationShown: (chrome?.navigationShown ?? true) && !picking,
    shortcutsShown: (chrome?.shortcutsShown ?? false) || picking,
  };
  // Decides for the band, the rain panel and the gauges whether each has room. A null height
  // stands for a part that is not shown. The two side panels stay mounted without room and only
  // become inert, so the rain panel can still be measured and can return.
  const room = MapVisualLayout.overlayRoom(
    screen,
    { ...chromeRows, visible: (chrome?.visible ?? true) || picking },
    { band: bandOn, rainHeight: rainOn ? rainHeight : null, lastOpened, gaugeHeight: hudShown ? hudHeight : null },
  );
  // The panel switched on last takes the room above the bar: the rows that leave it none fold, and come back as soon
  // as they leave the panels shown their room.
  useEffect(() => {
    // This effect has no dependency list and runs after each render, since the chrome's rows
    // change in place. It must therefore settle: each branch below acts only when its condition
    // holds.
    if (!chrome) return;
    const lastOn = lastOpened === 'band' ? bandOn : rainOn;
    // Only the panel switched on last may fold rows. An older one that has lost its room stays
    // hidden instead.
    if (lastOn && !(lastOpened === 'band' ? room.band : room.rain)) {
      chrome.foldRowsForPanels();
      return;
    }
    // Null means that no rows are folded for a panel, so there is nothing to bring back.
    const folded = chrome.foldedRows;
    if (folded === null) return;
    // Works out the room as if the folded rows were back. The gauges are left out, because only
    // the band and the rain panel decide.
    const back = MapVisualLayout.overlayRoom(
      screen,
      { ...folded, visible: true },
      { band: bandOn, rainHeight: rainOn ? rainHeight : null, lastOpened, gaugeHeight: null },
    );
    // The rows return only when both answers stay as they are now. Bringing them back at the price
    // of a panel would fold them again after the next render, and the two would alternate without
    // end.
    if (back.band === room.band && back.rain === room.rain) chrome.unfoldRows();
  });
  // Empty when there is no convoy or no controller yet; the header and the copying both take that
  // as no code.
  const convoyCode = controller?.convoyJoinCode ?? '';
  // The push-to-talk button, drawn by the radio over the bar's middle, only for a convoy's channel.
  const radioShown = !!slots?.pushToTalk && !editing && !!controller?.convoyIntegration.radioChannelId;
  // Wraps the action of a bar button: using the bar counts as activity and keeps the chrome on
  // screen before the action itself runs.
  const bar = (action: () => void) => () => {
    chrome?.keepVisible();
    action();
  };

  const showLayers = async () => {
    if (!controller) return;
    const id = await showMapLayerSheet(overlays, mapBaseLayers(), controller.baseLayer);
    // Undefined means that the sheet was closed without a choice. Picking the layer already in use
    // changes nothing either.
    if (id === undefined || id === controller.baseLayer) return;
    await controller.relief.selectBaseLayer(id);
    // Told after the new layer has been selected, so the offline maps do not run ahead of the map.
    controller.hooks.offline.baseLayerChosen(id);
  };
  const showRelief = async () => {
    if (!relief) return;
    // The sheet opens with the present values and returns all of them together, or undefined when
    // it is dismissed.
    const options = await showMapReliefSheet(overlays, {
      exaggeration: relief.exaggeration,
      hillshade: relief.hillshade,
      contours: relief.contours,
    });
    if (options !== undefined) await relief.applyTerrainOptions(options);
  };
  const copyCode = async () => {
    // With no code or no clipboard a tap does nothing and shows no message.
    if (convoyCode === '' || !services.clipboard) return;
    try {
      // Awaited, so the user is told of a copy only after it has worked; a refusal leads to the
      // other message.
      await services.clipboard.copyText(convoyCode);
      snackBars.show({ content: 'Código do trovelo copiado.', duration: 4000 });
    } catch (error) {
      console.debug(`[expedition_map_page] _copyInviteCode: ${errorText(error, { typed: true })}`);
      snackBars.show({ content: 'Não foi possível copiar o código do trovelo.', duration: 4000 });
    }
  };
  const showConvoys = () => {
    if (!services.backendConfigured()) {
      snackBars.show({ content: 'Entre na sua conta para acessar Trovelos.', duration: 4000 });
      // Returns before the invitations are marked as read, so their count is still there after
      // signing in.
      return;
    }
    // Opening the convoys clears the invitations alone. Join requests stay in the button's count:
    // with one of each, 2 becomes 1.
    badges?.markKindRead('convoyInvite');
    void onNavigate('/convoys');
  };

  // The frame's host is drawn without a condition, because removing it would take the iframe with
  // it. The rest splits into two sets by `editing`: the map's controls, or the editor's header,
  // panel and toolbar. While an automatic route is being picked, the gauges, the push-to-talk
  // button and the route tools step back and the shortcuts row stays up.
  return (
    <main className="tv-map-screen">
      <h1 className="tk-visually-hidden">Mapa da expedição</h1>
      <div ref={insetProbe} className="tv-map-inset-probe" aria-hidden="true" />
      <div ref={host} data-testid="map-frame-host" style={fill} />
      <div className="tv-map-tint" aria-hidden="true" />
      <div className="tv-map-top-fade" aria-hidden="true" />
      {slots?.loadedRouteBadge && loadedRoute !== null && (
        <div className="tv-map-slot-badge">{slots.loadedRouteBadge()}</div>
      )}
      {slots?.elevationBand && bandOn && (
        <div
          className="tv-map-slot-band"
          data-sos={slots.sosShown === true}
          data-shown={room.band}
          inert={!room.band}
          style={besideQuick}
        >
          {slots.elevationBand()}
        </div>
      )}
      {!editing && controller && (
        <MapQuickControls
          visible={controller.quickControlsVisible}
          headingUp={controller.orientationMode === 'headingUp'}
          terrain3dApplied={controller.relief.terrain3dApplied}
          gpsStatus={controller.gpsStatus}
          onInteraction={() => controller.handleMapInteraction()}
          onToggleOrientation={() => controller.toggleOrientation()}
          onShowLayers={() => void showLayers()}
          onShowRelief={() => void showRelief()}
          onToggleTerrain={() => void controller.relief.toggleTerrainMode()}
          onCenterOnGps={() => void controller.centerOnGps()}
          onZoom={(delta) => void controller.zoomBy(delta)}
          rain={liveOverlays ? { shown: liveOverlays.rainShown, onToggle: () => liveOverlays.toggleRain() } : undefined}
          layout={quickLayout}
        />
      )}
      {slots?.rainPanel && rainOn && (
        <div
          ref={rainSlot}
          className="tv-map-slot-rain"
          data-sos={slots.sosShown === true}
          data-band={room.band}
          data-shown={room.rain}
          inert={!room.rain}
          style={besideQuick}
        >
          {slots.rainPanel()}
        </div>
      )}
      {slots?.sosButton && !editing && <div className="tv-map-slot-sos">{slots.sosButton()}</div>}
      {slots?.gauges && !editing && !picking && chrome && (
        <MapHudSizer
          chromeHidden={!chrome.visible}
          bottom={MapVisualLayout.gaugePanelBottom(screen, {
            visible: chrome.visible,
            navigationShown: chrome.navigationShown,
            shortcutsShown: chrome.shortcutsShown,
          })}
          maxWidth={maxWidth}
          shown={room.gauges}
          onHeight={setHudHeight}
        >
          {slots.gauges()}
        </MapHudSizer>
      )}
      {slots?.editModePanel && editing && <div className="tv-map-slot-edit-panel">{slots.editModePanel()}</div>}
      {!editing && chrome && (
        <MapBottomChrome
          visible={chrome.visible || picking}
          navigationShown={chrome.navigationShown}
          shortcutsShown={chrome.shortcutsShown}
          barWidth={barWidth}
          maxWidth={maxWidth}
          withRadio={radioShown}
          picking={picking}
          recording={
            recording && {
              toggled: recording.toggled,
              paused: controller?.hooks.recording.paused === true,
              onPressed: bar(() => recording.press()),
            }
          }
          onMarkPoint={
            markPoint &&
            bar(
              () =>
                void markPoint().catch((error: unknown) =>
                  console.debug(`[expedition_map_page] _markPoint: ${errorText(error, { typed: true })}`),
                ),
            )
          }
          shortcutsRow={
            autoRoute && (
              <MapShortcutsRow
                shown={chrome.shortcutsShown || picking}
                picking={picking}
                hasAutoRoute={autoRoute.hasRoute}
                onStartAutoRoute={() => autoRoute.startPicking()}
                onStopAutoRoute={() => autoRoute.stopPicking()}
                onClearAutoRoute={() => void autoRoute.clearRoute()}
                onOfflineMaps={bar(() => void controller?.hooks.offline.openOfflineMapsPage())}
                panel={
                  liveOverlays
                    ? { shown: liveOverlays.gaugePanelVisible, onToggle: () => liveOverlays.toggleGaugePanel() }
                    : undefined
                }
              />
            )
          }
          unread={{
            total: badges?.unreadTotal ?? 0,
            convoy: badges?.unreadConvoy ?? 0,
            store: badges?.unreadStore ?? 0,
            appUpdate: badges?.unreadAppUpdate ?? 0,
          }}
          onToggleShortcuts={() => chrome.toggleShortcuts()}
          onToggleNavigation={() => chrome.toggleNavigation()}
          onRoutes={bar(() => void onNavigate('/'))}
          onGarage={bar(() => {
            // Marked before the page changes, so the badge is already clear when the user returns.
            // The promise settles when the garage closes, and the controller may be null, hence
            // the optional calls.
            badges?.markKindRead('storeOffer');
            // The active vehicle may change there: its gauges and mode are read again on the way back.
            void onNavigate('/vehicles').then(() => controller?.hooks.liveOverlays?.garageClosed());
          })}
          onConvoys={bar(showConvoys)}
          onProfile={bar(() => {
            // Cleared even if `onProfile` then opens nothing; the callback decides for itself
            // whether there is a navigator to use.
            badges?.markKindRead('appUpdate');
            onProfile();
          })}
        />
      )}
      {slots?.pushToTalk && radioShown && chrome && (
        <MapPushToTalkPlace
          screen={screen}
          navigationShown={chrome.navigationShown}
          visible={chrome.visible && !picking}
        >
          {slots.pushToTalk(pushToTalkPlace(screen, chrome.navigationShown).size)}
        </MapPushToTalkPlace>
      )}
      {slots?.editorHeader && editing && <div className="tv-map-slot-editor-header">{slots.editorHeader()}</div>}
      {!editing && (
        <MapHeaderTitle
          routeName={loadedRoute?.name ?? ''}
          convoyCode={loadedRoute ? convoyCode : ''}
          onCopyCode={() => void copyCode()}
          routeToolsShown={loadedRoute !== null}
        />
      )}
      {slots?.networkChip && !editing && controller?.convoyIntegrationId && (
        <div className="tv-map-slot-chip">{slots.networkChip()}</div>
      )}
      {loadedRoute !== null && !editing && !picking && controller && routeMenu && (
        <>
          <MapRouteToolsButton open={controller.routeTools.open} onToggle={() => controller.routeTools.toggle()} />
          {controller.routeTools.open && (
            <div className="tv-map-route-tools-menu">
              <MapRouteToolsMenu
                state={routeMenu.state}
                maxHeight={Math.max(180, screen.height - (screen.insets?.top ?? 0) - 104)}
                onSelect={(id) => controller.routeTools.select(id)}
                onToggleDeviationAlert={() => routeMenu.toggleDeviationAlert()}
                onToggleRadio={() => routeMenu.toggleRadio()}
              />
            </div>
          )}
        </>
      )}
      {slots?.editorToolbar && editing && <div className="tv-map-slot-toolbar">{slots.editorToolbar()}</div>}
    </main>
  );
}
