/*
 * Routes each message from the map frame by its channel name to the tool that handles it, and
 * drops everything once the page is disposed. Payloads are first turned into text, which the
 * handlers take as their input. Camera stops are also thinned out, and navigation requests are
 * decided here. In the other direction, `readVisibleBounds` asks the frame for its area and waits
 * for the answer.
 */
import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import { callFrameDirectly } from '../data/direct_frame_call';
import type { MapBridge } from '../data/map_bridge';
import { type MapFrameCalls, SCRIPT_TIMEOUT_MS } from '../data/map_script_queue';
import { MapFrameFunctions, NAVIGATION_REQUEST_CHANNEL } from '../domain/map_frame_protocol';
import { decodeVisibleBounds, mapNavigationPolicy, type VisibleBounds } from '../domain/map_page_rules';
import type { MapPageHooks } from './map_page_hooks';
import type { MapReliefControls } from './map_relief_controls';
import type { MapMeetingPointPick } from './meeting_point/map_meeting_point_pick';

export const CAMERA_IDLE_GAP_MS = 2000;

export interface MapFrameChannelsDeps {
  readonly frame: MapFrameCalls;
  readonly bridge: MapBridge;
  readonly clock: Clock;
  readonly hooks: MapPageHooks;
  readonly meeting: MapMeetingPointPick;
  readonly relief: MapReliefControls;
  readonly meetingPointMode: boolean;
  /** A gesture word from the frame ("touch", "drag", "longpress", ...). */
  readonly gesture: (word: string) => void;
  readonly openExternally?: (url: string) => Promise<void>;
  readonly disposed: () => boolean;
  readonly log: (line: string) => void;
}

/** The messages the map frame sends the page, each handed to its tool, and the calls that skip the frame's queue. */
export class MapFrameChannels {
  private lastCameraIdleAt = 0;

  constructor(private readonly deps: MapFrameChannelsDeps) {}

  handle(channel: string, data: unknown): void {
    if (this.deps.disposed()) return;
    // Strings pass unchanged and other values become JSON: `{ lat: 1 }` turns into `{"lat":1}`,
    // and a missing payload into `null` as text.
    const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
    switch (channel) {
      case 'UserGesture':
        this.deps.gesture(text);
        break;
      case 'MapLongPress':
        // While a meeting point is being chosen, long presses and taps do not reach the ordinary
        // map tools.
        if (!this.deps.meetingPointMode) this.deps.hooks.mapPoints.handleLongPress(text);
        break;
      case 'MapTap':
        this.handleMapTap(text);
        break;
      case 'MapMeetingPointSelected':
        this.deps.meeting.handleSelected(text);
        break;
      case 'TerrainState':
        this.deps.relief.handleTerrainState(text);
        break;
      case 'MapCameraIdle':
        this.handleCameraIdle(text);
        break;
      case 'MapLayerError':
        this.deps.relief.handleLayerError(text);
        break;
      case NAVIGATION_REQUEST_CHANNEL:
        this.decideMapNavigation(text);
        break;
      default:
        break;
    }
  }

  private handleMapTap(text: string): void {
    if (this.deps.meetingPointMode) return;
    const routes = this.deps.hooks.routes;
    // Editing wins when both route modes are on. With neither, the tap has no effect.
    if (routes.editing) routes.handleEditorTap(text);
    else if (routes.autoRoutePicking) routes.handleAutoRouteTap(text);
  }

  private handleCameraIdle(text: string): void {
    try {
      const decoded: unknown = JSON.parse(text);
      // Valid JSON that is not an object becomes an empty one, so it fails the coordinate check
      // below and is logged like broken JSON.
      const o = decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>) : {};
      if (typeof o.lat !== 'number' || typeof o.lng !== 'number') throw new TypeError(`coordenadas inválidas: ${text}`);
      const now = this.deps.clock.now();
      // Measured from the last accepted stop: after one at 10000 ms, a stop at 11500 is dropped
      // and one at 12000 passes. Dropped stops do not move the mark, so steady panning cannot hold
      // the lookup back for good. Invalid messages fail earlier and do not use up the gap.
      if (now - this.lastCameraIdleAt < CAMERA_IDLE_GAP_MS) return;
      this.lastCameraIdleAt = now;
      this.deps.hooks.offline.resolveOfflineSource(o.lat, o.lng);
    } catch (error) {
      this.deps.log(`[expedition_map_page] _handleMapCameraIdle: ${errorText(error)}`);
    }
  }

  /** The map's visible area ({w, s, e, n, zoom}), asked of the frame directly: it must not wait behind the queue. */
  async readVisibleBounds(): Promise<VisibleBounds | null> {
    if (this.deps.disposed()) return null;
    try {
      const call = { fn: MapFrameFunctions.getBounds, args: [] };
      return decodeVisibleBounds(await callFrameDirectly(this.deps.frame, call, SCRIPT_TIMEOUT_MS));
    } catch (error) {
      this.deps.log(`[expedition_map_page] _readVisibleBounds: ${errorText(error)}`);
      return null;
    }
  }

  /** A navigation the frame held back: inside the frame, to another app, or nowhere. */
  private decideMapNavigation(url: string): void {
    const decision = mapNavigationPolicy(url);
    if (decision === 'allowInside') {
      // The frame has held the navigation back, so it has to be told to go ahead.
      void this.deps.bridge.run({ fn: MapFrameFunctions.allowNavigation, args: [url.trim()] }, { priority: true });
      return;
    }
    if (decision === 'block') {
      this.deps.log(`[expedition_map] navegacao bloqueada: ${url}`);
      return;
    }
    const open = this.deps.openExternally;
    // Without a way to open other apps, an external address is refused and logged just like a
    // blocked one.
    if (!open) {
      this.deps.log(`[expedition_map] navegacao bloqueada: ${url}`);
      return;
    }
    // Nothing awaits the opening, so its rejection is caught here and ends in the log.
    open(url.trim()).catch((error: unknown) =>
      this.deps.log(`[expedition_map] abrir link externo: ${errorText(error)}`),
    );
  }
}
