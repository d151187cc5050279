import { type MapLayerConfig, mapLayerConfigToJson } from '../config/map_layer_config';

export const DEFAULT_CENTER: readonly [number, number] = [-46.6333, -23.5505];
export const INITIAL_3D_ZOOM = 16.4;

/** Everything the map document is made of; the page reads the assets and its state, this only assembles. */
export interface MapDocumentInput {
  readonly stylesheet: string;
  /** The map program: the map library and the app's map script, built together. */
  readonly script: string;
  /** "data:image/png;base64,..." or empty, in which case the user is drawn as a dot. */
  readonly gpsArrowDataUri: string;
  readonly lastFix: { readonly longitude: number; readonly latitude: number } | null;
  readonly terrain3d: boolean;
  readonly meetingPointMode: boolean;
  readonly meetingPointReadOnly: boolean;
  readonly baseLayers: readonly MapLayerConfig[];
  readonly terrainLayer: MapLayerConfig;
  readonly glyphsUrl: string;
  readonly contoursTiles: string;
  /** The page's secret the document answers with, proving to the page that it is the map it wrote. */
  readonly documentToken?: string;
}

/**
 * JSON that is also a safe script literal: "<" can never close the script element, and the two line separators that
 * older engines refuse inside strings are escaped too.
 */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Code or CSS text placed inside its element: a closing tag in it would end the element early. */
function insideElement(text: string, tag: 'script' | 'style'): string {
  return text.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1');
}

const DATA_URI = /^data:image\/(?:png|svg\+xml);base64,[A-Za-z0-9+/]*={0,2}$/;

/** Only a base64 PNG data URI goes into the style rule; anything else draws the dot. */
export function safeArrowDataUri(uri: string): string {
  return DATA_URI.test(uri) ? uri : '';
}

const HEAD =
  '<!DOCTYPE html><html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0"><style>';

const RULES_BEFORE_ARROW = `
html,body,#map{width:100%;height:100%;margin:0;padding:0;background:#e8ddca;}
body::before{content:"";position:fixed;left:0;right:0;top:0;height:140px;pointer-events:none;z-index:6;
background:linear-gradient(to bottom,rgba(0,0,0,.96) 0%,rgba(0,0,0,.84) 42%,rgba(0,0,0,.34) 73%,rgba(0,0,0,0) 100%);}
.maplibregl-canvas-container>div{position:absolute;}
.gps-dot{position:relative;width:18px;height:18px;border-radius:50%;background:#1B1A17;border:3px solid #E9D9BA;
box-shadow:0 0 0 4px rgba(165,108,40,.42),0 2px 6px rgba(0,0,0,.45);}
.gps-dot::after{content:"";position:absolute;left:50%;top:50%;width:34px;height:34px;margin:-17px 0 0 -17px;
border-radius:50%;background:rgba(165,108,40,.22);animation:gps-halo 2.4s ease-out infinite;}
@keyframes gps-halo{0%{transform:scale(.5);opacity:.85}70%{transform:scale(1.3);opacity:0}100%{transform:scale(1.3);opacity:0}}
.gps-dot.sos{background:#842A10;box-shadow:0 0 0 4px rgba(132,42,16,.42),0 2px 6px rgba(0,0,0,.45);}
.gps-dot.sos::after{background:rgba(132,42,16,.22);}
.gps-arrow{position:relative;width:46px;height:31px;background-position:center;background-repeat:no-repeat;
background-size:contain;filter:saturate(.62) brightness(.93) drop-shadow(0 2px 3px rgba(0,0,0,.5));
background-image:url("`;

const RULES_AFTER_ARROW = `");}
.gps-arrow.sos{filter:saturate(.62) brightness(.93) drop-shadow(0 0 4px #D8321A) drop-shadow(0 0 8px #D8321A);}
.participant-marker{position:relative;width:30px;height:30px;border-radius:50%;background:#4C6B32;
border:2px solid #F4EBD9;display:flex;align-items:center;justify-content:center;box-sizing:border-box;
box-shadow:0 2px 6px rgba(0,0,0,.45);}
.participant-marker.danger{background:#842A10 !important;}
.participant-marker.stale{border-style:dashed;}
.participant-number{color:#F4EBD9;font:900 15px sans-serif;}
.participant-number.wide{font-size:12px;letter-spacing:-.5px;}
.participant-label{position:absolute;left:50%;bottom:38px;transform:translateX(-50%);white-space:nowrap;
padding:2px 7px;border-radius:10px;font:bold 10px sans-serif;color:#173247;background:rgba(244,235,217,.94);
pointer-events:none;}
.participant-label.local::after{content:" - LOCAL";font-size:8px;color:#B5641F;}
.expedition-poi-popup .maplibregl-popup-content{padding:10px 14px;border-radius:14px;background:#101713;
color:#F4EBD9;font:800 13px sans-serif;border:1px solid #718A3B;}
.expedition-poi-popup .maplibregl-popup-tip{border-top-color:#101713;border-bottom-color:#101713;}
</style></head><body><div id="map"></div><script>`;

const TAIL = '</script></body></html>';

/** The first camera: the last fix, closer in 2D than in 3D; the city default without a fix. */
export function initialCamera(
  lastFix: MapDocumentInput['lastFix'],
  terrain3d: boolean,
): { center: [number, number]; zoom: number } {
  if (!lastFix) return { center: [DEFAULT_CENTER[0], DEFAULT_CENTER[1]], zoom: 12 };
  return { center: [lastFix.longitude, lastFix.latitude], zoom: terrain3d ? INITIAL_3D_ZOOM : 16.8 };
}

/** The constants the map script starts from, one statement each. */
export function constantBlock(input: MapDocumentInput): string {
  const terrainEnabled = input.terrain3d && !input.meetingPointMode;
  const camera = initialCamera(input.lastFix, terrainEnabled);
  const picker = input.meetingPointMode && !input.meetingPointReadOnly;
  return [
    `const initialCenter = ${scriptJson(camera.center)};`,
    `const initialZoom = ${camera.zoom};`,
    `const INITIAL_3D_ZOOM = ${INITIAL_3D_ZOOM};`,
    `const configuredBaseLayers = ${scriptJson(input.baseLayers.map(mapLayerConfigToJson))};`,
    `const configuredTerrainLayer = ${scriptJson(mapLayerConfigToJson(input.terrainLayer))};`,
    `const configuredGlyphsUrl = ${scriptJson(input.glyphsUrl.trim())};`,
    `const configuredContoursTiles = ${scriptJson(input.contoursTiles.trim())};`,
    `window.morvaledasMeetingPicker = ${picker};`,
    `const documentToken = ${scriptJson(input.documentToken ?? '')};`,
    'const TERRAIN_FOLLOW_PITCH = 64;',
    `const HAS_GPS_ARROW = ${safeArrowDataUri(input.gpsArrowDataUri) !== ''};`,
    'const PARTICIPANT_MIN_SLIDE_MS = 600;',
    'const PARTICIPANT_MAX_SLIDE_MS = 12000;',
    'const PARTICIPANT_SNAP_DEGREES = 0.02;',
    `var terrainEnabled = ${terrainEnabled};`,
    '',
  ].join('\n');
}

/** The whole map document, assembled once per map page. */
export function buildMapDocument(input: MapDocumentInput): string {
  return [
    HEAD,
    insideElement(input.stylesheet, 'style'),
    RULES_BEFORE_ARROW,
    safeArrowDataUri(input.gpsArrowDataUri),
    RULES_AFTER_ARROW,
    constantBlock(input),
    insideElement(input.script, 'script'),
    TAIL,
  ].join('');
}
