// The messages between the app and the map frame. The app posts a request for each call of a bridge function; the
// frame answers it after the function ran, and posts channel messages (taps, long presses, layer errors) on its own.

/** App → frame: run `window[fn](...args)`. */
export interface MapFrameRequest {
  readonly id: number;
  readonly fn: string;
  readonly args: readonly unknown[];
}

/** Frame → app: the function with that id ran (its result) or threw (its message). */
export type MapFrameAnswer =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** Frame → app, unasked: a named channel and its data. */
export interface MapFrameChannelMessage {
  readonly channel: string;
  readonly data: unknown;
}

export const MapFrameFunctions = {
  setData: 'morvaledasSetData',
  center: 'morvaledasCenter',
  centerZoom: 'morvaledasCenterZoom',
  fitBounds: 'morvaledasFitBounds',
  getBounds: 'morvaledasGetBounds',
  setMeetingPoint: 'morvaledasSetMeetingPoint',
  allowNavigation: 'morvaledasAllowNavigation',
  zoomBy: 'morvaledasZoomBy',
  setLayer: 'morvaledasSetLayer',
  setTerrain: 'morvaledasSetTerrain',
  setTerrainOptions: 'morvaledasSetTerrainOptions',
  reportTerrainState: 'morvaledasReportTerrainState',
} as const;

/**
 * Frame → app: the frame wants to navigate to the URL (its data). The frame holds every navigation back and asks;
 * the app decides, and only an allowed one comes back as `allowNavigation`.
 */
export const NAVIGATION_REQUEST_CHANNEL = 'MapNavigationRequest';

/** Frame → app: the map document is being unloaded (whatever the frame shows next must prove itself again). */
export const DOCUMENT_LEAVING_CHANNEL = 'MapDocumentLeaving';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

export function isMapFrameRequest(value: unknown): value is MapFrameRequest {
  return isObject(value) && Number.isSafeInteger(value.id) && typeof value.fn === 'string' && Array.isArray(value.args);
}
