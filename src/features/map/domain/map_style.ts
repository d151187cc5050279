/*
 * Builds the MapLibre style parts for the app's map: the base style document, the topographic and
 * contour layers, and the overlays drawn above them. The base path starts from layer configs in
 * JSON form: buildBaseStyle turns them into sources and layers, calling topoLayers, contourLayers
 * and demSource, and weaves hillshade and contours into the topographic stack. The overlay path
 * takes no layer config: overlayLayers gives the layers, OVERLAY_SOURCES the sources they read,
 * and overlaySourceData the empty data to start from. Nothing here touches a live map; the
 * functions return plain objects. Array order is drawing order, so moving an entry changes what
 * covers what.
 */
import type { MapStyle, StyleExpression, StyleLayer, StyleSource } from './map_style_types';

/** A layer as the map document receives it (the JSON form of a layer config). */
export interface LayerJson {
  /**
   * Serves as the style layer id of a raster base layer and, after "base-", as its source key, so
   * ids must be unique among the base layers.
   */
  readonly id: string;
  /**
   * buildBaseStyle draws a layer from its tile templates only when this is exactly "raster"; the
   * topographic layer is found by id instead, whatever its type.
   */
  readonly type: string;
  readonly tiles?: readonly string[];
  readonly tileJsonUrl?: string | null;
  /**
   * Only a number counts. Null or absent becomes 19 for a raster base layer, while demSource then
   * leaves the limit out of the source.
   */
  readonly maxZoom?: number | null;
  /**
   * Zero, null and absent all give the default: 256 for raster base layers, 512 for elevation.
   */
  readonly tileSize?: number | null;
  readonly encoding?: string | null;
  readonly license?: { readonly attribution?: string } | null;
}

export const TOPO_ID = 'topo_trovelo';
export const SATELLITE_ID = 'satellite';
/**
 * Every text layer here names this font stack, so the glyph endpoint of the style must serve it
 * under exactly this name.
 */
export const LABEL_FONT = ['Noto Sans Regular'];

type Expr = StyleExpression;
/**
 * The arguments alternate zoom and value, with zooms strictly ascending. Between stops the value
 * is linear, outside them it stays at the nearest one: zoomed(10, 3, 14, 5, 17, 8) gives 3 at zoom
 * 8, 4 at zoom 12 and 8 at zoom 20. The cast is needed because a spread number list does not fit
 * the expression's tuple type.
 */
const zoomed = (...stops: number[]): Expr => ['interpolate', ['linear'], ['zoom'], ...stops] as unknown as Expr;
/**
 * The fallback applies when the feature has no colour or a null one.
 */
const colorOr = (fallback: string): Expr => ['coalesce', ['get', 'color'], fallback];
/**
 * One shared object; the layers spread it into a layout of their own, so changing one layer's
 * layout does not reach the others.
 */
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

/**
 * Accepts a missing layer or tile list and returns a new, possibly empty array. Strings are tested
 * trimmed but returned as they came, so surrounding spaces stay in the result.
 */
export function nonBlankTiles(layer: LayerJson | null | undefined): string[] {
  return (layer?.tiles ?? []).filter((t) => typeof t === 'string' && t.trim() !== '');
}

/**
 * Only the first layer with the topographic id is looked at, and it needs a TileJSON URL that is
 * not blank; tile templates alone do not make it available. buildBaseStyle relies on this check
 * before it casts and trims that URL.
 */
export function topoAvailable(layers: readonly LayerJson[]): boolean {
  const topo = layers.find((l) => l.id === TOPO_ID);
  return !!topo && typeof topo.tileJsonUrl === 'string' && topo.tileJsonUrl.trim() !== '';
}

/** The first present elevation attribute of a contour feature, as a number; 0 without one. */
const ELEVATION_KEYS = ['ele', 'height', 'elevation', 'ele_m', 'height_m', 'level'];
/**
 * Must accompany the multiple tests wherever a contour without an elevation matters: elevation
 * yields 0 for such a feature, and 0 is a multiple of everything, so without this check the line
 * would get a "0 m" label.
 */
const hasElevation: Expr = ['any', ...ELEVATION_KEYS.map((k) => ['has', k])] as unknown as Expr;
/**
 * The key order sets the priority: with both "ele" and "height" present, "ele" wins. The last 0 is
 * the fallback for a value that cannot be converted, such as a word; the later keys are not tried
 * in that case.
 */
const elevation: Expr = ['to-number', ['coalesce', ...ELEVATION_KEYS.map((k) => ['get', k]), 0], 0] as unknown as Expr;
/**
 * The remainder must be exactly 0, so a fractional elevation such as 60.5 matches no whole step.
 */
const multipleOf = (n: number): Expr => ['==', ['%', elevation, n], 0];

/** The three contour layers on a source; `prefix` is "topo-" online and "offline-tc-" for a package. */
export function contourLayers(prefix: string, source: string): StyleLayer[] {
  // The source must carry a vector layer named "contours"; below zoom 10 nothing of it is drawn.
  const base = { source, 'source-layer': 'contours', minzoom: 10 } as const;
  // The filters split the lines by elevation. 80 leaves 0 by 40 and 20 by 60, so it is a fine
  // dashed line. 120 divides by both, so the fine layer excludes it and the main layer draws it
  // with the label "120 m". 100 leaves 20 and 40 and is drawn by neither. A line without an
  // elevation goes to the main layer, unlabelled.
  return [
    {
      ...base,
      id: `${prefix}contours-fine`,
      type: 'line',
      filter: ['all', hasElevation, multipleOf(40), ['!', multipleOf(60)]],
      layout: { ...ROUND },
      paint: { 'line-color': '#0D0908', 'line-opacity': 0.5, 'line-width': 1, 'line-dasharray': [2, 2] },
    },
    {
      ...base,
      id: `${prefix}contours`,
      type: 'line',
      filter: ['any', ['!', hasElevation], multipleOf(60)],
      layout: { ...ROUND },
      paint: { 'line-color': '#F11409', 'line-opacity': 1, 'line-width': 0.5 },
    },
    {
      ...base,
      id: `${prefix}contour-labels`,
      type: 'symbol',
      filter: ['all', hasElevation, multipleOf(60)],
      layout: {
        'symbol-placement': 'line',
        'text-field': ['concat', ['to-string', ['round', elevation]], ' m'],
        'text-size': 10,
        'text-font': LABEL_FONT,
      },
      paint: { 'text-color': '#050505', 'text-halo-color': '#f7f1e6', 'text-halo-width': 1 },
    },
  ];
}

/**
 * The class list is wrapped in "literal" because a bare array inside an expression would be read
 * as an operator call. A feature without a class matches no list.
 */
const classIn = (...classes: string[]): Expr => ['in', ['get', 'class'], ['literal', classes]];
/**
 * Shared by the minor roads and their casing, where it is the gap width, so the casing keeps
 * hugging the road at each zoom. At zoom 12 the road is 1.5 px wide with 1.3 px of casing on
 * either side, 4.1 px in all. Changing the width for only one of the two would open a seam or hide
 * the edge.
 */
const minorWidth = zoomed(9, 0.8, 12, 1.5, 14, 2.4, 16, 3.6, 18, 5.5);

/** The topographic layers, bottom to top, on one vector source; the ids get `prefix`. */
export function topoLayers(prefix: string, source: string): StyleLayer[] {
  const on = (sourceLayer: string) => ({ source, 'source-layer': sourceLayer });
  // Pairs depend on their order here: casings come before their roads, the solid red track before
  // the black dashes that let it show through the gaps, and the grey path outline before the
  // narrower red dashes. Water also marks a place: buildBaseStyle inserts hillshade and contours
  // just before it, finding it by its prefixed id, so renaming it would silently drop both.
  const list: StyleLayer[] = [
    { id: 'background', type: 'background', paint: { 'background-color': '#e9dcc0' } } as StyleLayer,
    {
      id: 'landcover-base',
      type: 'fill',
      ...on('landcover'),
      filter: classIn('farmland', 'sand', 'rock'),
      paint: {
        'fill-color': [
          'match',
          ['get', 'class'],
          'farmland',
          '#E1D7B0',
          'sand',
          '#DED8AF',
          'rock',
          '#C9BFA2',
          '#DCCFA8',
        ],
        'fill-opacity': 1,
      },
    },
    {
      id: 'landuse',
      type: 'fill',
      ...on('landuse'),
      paint: {
        'fill-color': ['match', ['get', 'class'], 'residential', '#ddcfa8', 'industrial', '#d2c29a', '#e0d1a8'],
        'fill-opacity': 0.45,
      },
    },
    {
      id: 'veg-park',
      type: 'fill',
      ...on('park'),
      minzoom: 6,
      paint: { 'fill-color': '#84995A', 'fill-opacity': 0.18 },
    },
    {
      id: 'veg-forest',
      type: 'fill',
      ...on('landcover'),
      minzoom: 7,
      filter: classIn('wood'),
      paint: {
        'fill-color': ['match', ['get', 'subclass'], 'forest', '#4C5E30', '#5E7038'],
        'fill-opacity': 0.42,
      },
    },
    {
      id: 'veg-low',
      type: 'fill',
      ...on('landcover'),
      minzoom: 10,
      filter: classIn('grass'),
      paint: { 'fill-color': '#7C8C4E', 'fill-opacity': 0.22 },
    },
    {
      id: 'veg-wetland',
      type: 'fill',
      ...on('landcover'),
      minzoom: 10,
      filter: classIn('wetland'),
      paint: { 'fill-color': '#79856A', 'fill-opacity': 0.2 },
    },
    { id: 'water', type: 'fill', ...on('water'), minzoom: 3, paint: { 'fill-color': '#0E5C71', 'fill-opacity': 0.6 } },
    {
      id: 'waterway',
      type: 'line',
      ...on('waterway'),
      minzoom: 3,
      layout: { ...ROUND },
      paint: { 'line-color': '#0E5C71', 'line-width': 2 },
    },
    {
      id: 'minor-road-casing',
      type: 'line',
      ...on('transportation'),
      minzoom: 2,
      filter: classIn('minor', 'service', 'tertiary'),
      layout: { ...ROUND },
      paint: { 'line-color': '#000000', 'line-width': 1.3, 'line-gap-width': minorWidth },
    },
    {
      id: 'minor-roads',
      type: 'line',
      ...on('transportation'),
      minzoom: 2,
      filter: classIn('minor', 'service', 'tertiary'),
      layout: { ...ROUND },
      paint: { 'line-color': '#D7D2BC', 'line-opacity': 1, 'line-width': minorWidth },
    },
    {
      id: 'road-casing',
      type: 'line',
      ...on('transportation'),
      filter: classIn('motorway', 'trunk', 'primary', 'secondary'),
      layout: { ...ROUND },
      paint: { 'line-color': '#3f3527', 'line-width': 1, 'line-gap-width': zoomed(8, 1, 12, 2.4, 14, 4.5) },
    },
    {
      id: 'roads',
      type: 'line',
      ...on('transportation'),
      filter: classIn('motorway', 'trunk', 'primary', 'secondary'),
      layout: { ...ROUND },
      paint: {
        'line-color': [
          'match',
          ['get', 'class'],
          'motorway',
          '#a85a34',
          'trunk',
          '#b8703f',
          'primary',
          '#c68f52',
          'secondary',
          '#cda86e',
          '#b8703f',
        ],
        'line-width': zoomed(8, 0.5, 12, 1.8, 14, 3.5, 16, 5),
      },
    },
    {
      id: 'tracks',
      type: 'line',
      ...on('transportation'),
      minzoom: 10,
      filter: classIn('track'),
      layout: { ...ROUND },
      paint: { 'line-color': '#E00B0B', 'line-width': zoomed(12, 1.6, 16, 3, 18, 4.5) },
    },
    {
      id: 'tracks-dash',
      type: 'line',
      ...on('transportation'),
      minzoom: 10,
      filter: classIn('track'),
      layout: { 'line-join': 'round' },
      paint: { 'line-color': '#000000', 'line-width': zoomed(12, 1.6, 16, 3, 18, 4.5), 'line-dasharray': [1.4, 2.2] },
    },
    {
      id: 'pathway-outline',
      type: 'line',
      ...on('transportation'),
      minzoom: 10,
      filter: classIn('path'),
      layout: { ...ROUND },
      paint: { 'line-color': '#7A7A7A', 'line-opacity': 1, 'line-width': zoomed(12, 2.2, 16, 3.6, 18, 5) },
    },
    {
      id: 'pathway',
      type: 'line',
      ...on('transportation'),
      minzoom: 10,
      filter: classIn('path'),
      layout: { 'line-join': 'round' },
      paint: {
        'line-color': '#E00B0B',
        'line-opacity': 1,
        'line-width': zoomed(12, 1.2, 16, 2, 18, 3),
        'line-dasharray': [2, 1.6],
      },
    },
    {
      id: 'road-labels',
      type: 'symbol',
      ...on('transportation_name'),
      minzoom: 11,
      layout: {
        'symbol-placement': 'line',
        'text-field': ['coalesce', ['get', 'name'], ['get', 'ref']],
        'text-size': 11,
        'text-font': LABEL_FONT,
      },
      paint: { 'text-color': '#3f3527', 'text-halo-color': '#f4ecdc', 'text-halo-width': 1.1 },
    },
    {
      id: 'poi-labels',
      type: 'symbol',
      ...on('poi'),
      minzoom: 13,
      layout: { 'text-field': ['get', 'name'], 'text-size': 10.5, 'text-max-width': 8, 'text-font': LABEL_FONT },
      paint: { 'text-color': '#5c4a30', 'text-halo-color': '#f4ecdc', 'text-halo-width': 1 },
    },
    {
      id: 'place-labels',
      type: 'symbol',
      ...on('place'),
      layout: { 'text-field': ['get', 'name'], 'text-size': zoomed(6, 11, 12, 16), 'text-font': LABEL_FONT },
      paint: { 'text-color': '#7a3520', 'text-halo-color': '#f4ecdc', 'text-halo-width': 1.2 },
    },
    {
      id: 'peaks',
      type: 'symbol',
      ...on('mountain_peak'),
      minzoom: 7,
      layout: {
        'icon-image': 'peak-triangle',
        'icon-size': zoomed(7, 0.7, 12, 1),
        'text-field': [
          'coalesce',
          ['get', 'name:pt'],
          ['get', 'name'],
          ['case', ['has', 'ele'], ['concat', ['to-string', ['get', 'ele']], ' m'], ''],
        ],
        'text-size': 10,
        'text-anchor': 'top',
        'text-offset': [0, 0.8],
        'text-optional': true,
        'text-font': LABEL_FONT,
      },
      paint: { 'text-color': '#050505', 'text-halo-color': '#f4ecdc', 'text-halo-width': 1.1 },
    },
  ] as StyleLayer[];
  // The prefix keeps ids unique within one map. "poi-labels" is also the id of an overlay layer,
  // so an empty prefix would make the two clash.
  return list.map((layer) => ({ ...layer, id: `${prefix}${layer.id}` }) as StyleLayer);
}

/**
 * Equals the number of entries topoLayers returns and has to change with that list. Hillshade and
 * contour layers are not counted.
 */
export const TOPO_LAYER_COUNT = 21;

const visibility = (on: boolean) => ({ visibility: on ? 'visible' : 'none' }) as const;

/**
 * Returns a copy with the visibility set and leaves the given layer untouched. The new value is
 * spread last, so it overrides an earlier visibility while line caps, text fields and the rest of
 * the layout survive. A layer without a layout, such as the background, gets one.
 */
function withVisibility(layer: StyleLayer, on: boolean): StyleLayer {
  return { ...layer, layout: { ...(layer as { layout?: object }).layout, ...visibility(on) } } as StyleLayer;
}

export interface BaseStyleInput {
  readonly baseLayers: readonly LayerJson[];
  readonly terrainLayer: LayerJson;
  readonly glyphsUrl: string;
  /**
   * A tile URL template for the online contours; when blank, neither their source nor their layers
   * are added.
   */
  readonly contoursTiles: string;
  /**
   * Compared with the layer ids. An id that matches no layer leaves every base layer in the style
   * but hidden.
   */
  readonly activeLayer: string;
  /**
   * This and the contour switch only take effect while the topographic layer is the active one.
   */
  readonly hillshade: boolean;
  readonly contours: boolean;
}

/** The elevation source built from the terrain layer: its tiles, else its TileJSON; null without either. */
export function demSource(layer: LayerJson | null | undefined): StyleSource | null {
  const tiles = nonBlankTiles(layer);
  // Any encoding other than exactly "mapbox" is read as "terrarium". The encoding decides how
  // pixel colours become heights, so a wrong one gives false relief rather than an error. The zoom
  // limit is left out when unknown, which leaves the library's own default in force.
  const common = {
    type: 'raster-dem',
    tileSize: layer?.tileSize || 512,
    encoding: layer?.encoding === 'mapbox' ? 'mapbox' : 'terrarium',
    attribution: layer?.license?.attribution ?? '',
    ...(typeof layer?.maxZoom === 'number' ? { maxzoom: layer.maxZoom } : {}),
  } as const;
  // Tile templates win when both forms are present; the TileJSON URL is then ignored.
  if (tiles.length > 0) return { ...common, tiles } as StyleSource;
  const url = layer?.tileJsonUrl?.trim();
  return url ? ({ ...common, url } as StyleSource) : null;
}

/** The one base style: both base layers in it, only the active one visible, with hillshade and online contours. */
export function buildBaseStyle(input: BaseStyleInput): MapStyle {
  const sources: Record<string, StyleSource> = {};
  const layers: StyleLayer[] = [];
  for (const layer of input.baseLayers) {
    // Other types are passed over here; the vector topographic map is added after the loop.
    if (layer.type !== 'raster') continue;
    const tiles = nonBlankTiles(layer);
    // A raster layer without usable tiles gets neither source nor layer, so its id will be absent
    // from the finished style.
    if (tiles.length === 0) continue;
    // The key must match the layer's source name below. Past the zoom limit the library enlarges
    // the deepest tiles instead of requesting more.
    sources[`base-${layer.id}`] = {
      type: 'raster',
      tiles,
      tileSize: layer.tileSize || 256,
      attribution: layer.license?.attribution ?? '',
      maxzoom: typeof layer.maxZoom === 'number' ? layer.maxZoom : 19,
    };
    // Inactive layers stay in the style with visibility "none". These layers are pushed before the
    // topographic ones and so lie beneath them.
    layers.push({
      id: layer.id,
      type: 'raster',
      source: `base-${layer.id}`,
      layout: visibility(layer.id === input.activeLayer),
      paint: { 'raster-opacity': 1, 'raster-fade-duration': 0 },
    });
  }
  if (topoAvailable(input.baseLayers)) {
    // The cast holds because topoAvailable has just found a layer with this same id and lookup.
    const topo = input.baseLayers.find((l) => l.id === TOPO_ID) as LayerJson;
    const topoOn = input.activeLayer === TOPO_ID;
    sources['base-topo-vector'] = {
      type: 'vector',
      url: (topo.tileJsonUrl as string).trim(),
      attribution: topo.license?.attribution ?? '',
    };
    // Stricter than demSource alone: terrain given only by a TileJSON URL yields a source there,
    // but no hillshade here.
    const hillshadeSource = nonBlankTiles(input.terrainLayer).length > 0 ? demSource(input.terrainLayer) : null;
    if (hillshadeSource) sources.topoHillshadeDem = hillshadeSource;
    for (const layer of topoLayers('topo-', 'base-topo-vector')) {
      // At the water layer the relief and contours go in first, so they lie over land and
      // vegetation fills but under water, roads and labels. Contours are added only inside this
      // branch, so without a hillshade source there are none, whatever the template says.
      if (layer.id === 'topo-water' && hillshadeSource) {
        layers.push({
          id: 'topo-hillshade',
          type: 'hillshade',
          source: 'topoHillshadeDem',
          layout: visibility(topoOn && input.hillshade),
          paint: {
            'hillshade-exaggeration': 0.4,
            'hillshade-shadow-color': '#6b5a3f',
            'hillshade-highlight-color': '#f7efd9',
            'hillshade-accent-color': '#7a6a4a',
          },
        });
        if (input.contoursTiles.trim() !== '') {
          // The source covers zooms 8 to 14, but the contour layers start at 10; above 14 the
          // tiles of zoom 14 are enlarged.
          sources['topo-contours-src'] = {
            type: 'vector',
            tiles: [input.contoursTiles.trim()],
            minzoom: 8,
            maxzoom: 14,
          };
          for (const c of contourLayers('topo-', 'topo-contours-src')) {
            // contourLayers sets no visibility, which would mean visible, so it has to be set here
            // from both switches.
            layers.push(withVisibility(c, topoOn && input.contours));
          }
        }
      }
      layers.push(withVisibility(layer, topoOn));
    }
  }
  // Version 8 is the style specification's number and must stay for the library to accept the
  // document. The glyph URL is omitted when blank rather than passed on empty; text layers then
  // have no glyphs to draw with.
  return {
    version: 8,
    sky: {},
    ...(input.glyphsUrl.trim() !== '' ? { glyphs: input.glyphsUrl.trim() } : {}),
    sources,
    layers,
  };
}

/** The app's overlays, uppermost last; every layer change moves each existing one to the top in this order. */
export const OVERLAY_ORDER = [
  'weather-rain',
  'planned-routes-glow',
  'planned-routes-line',
  'route-access-area',
  'route-access-area-outline',
  'auto-route-casing',
  'auto-route-solid',
  'auto-route-dashed',
  'auto-route-dotted',
  'route-access-gate',
  'free-draw-confirmed-line',
  'free-draw-route-line',
  'recorded-route-glow',
  'recorded-route-line',
  'note-points-icon',
  'note-points-label',
  'free-draw-points-circle',
  'free-draw-point-selected',
  'free-draw-points-flags',
  'route-waypoints-circle',
  'route-endpoint-flags',
  'route-waypoints-label',
  'poi-icons',
  'poi-labels',
] as const;

/**
 * These two constants are handed out by reference, and "as const" guards them only at compile
 * time, so callers must replace the data rather than add to it.
 */
const EMPTY_COLLECTION = { type: 'FeatureCollection', features: [] } as const;
const EMPTY_LINE = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [] } } as const;

/**
 * Each source named in overlayLayers is listed here; a new overlay source needs an entry too,
 * since the library refuses a layer whose source is not in the map. "weather-rain" from the
 * drawing order has no source in this list.
 */
export const OVERLAY_SOURCES: readonly string[] = [
  'planned-routes',
  'route-access',
  'auto-route',
  'free-draw-route',
  'free-draw-confirmed',
  'recorded-route',
  'note-points',
  'free-draw-points',
  'route-waypoints',
  'pois',
];

/**
 * The line being drawn and the recorded route start as a single empty line feature; any other id,
 * even an unknown one, gets an empty collection. Repeated calls return the same object.
 */
export function overlaySourceData(id: string): unknown {
  return id === 'free-draw-route' || id === 'recorded-route' ? EMPTY_LINE : EMPTY_COLLECTION;
}

/**
 * Used under both planned and recorded routes, and wider than either line: 11 px at zoom 14
 * against 5.8 and 6.2. The two opacities multiply, 0.72 × 0.9, to about 0.65.
 */
const glow = {
  'line-color': 'rgba(168,79,29,0.72)',
  'line-width': zoomed(10, 7, 14, 11, 17, 15),
  'line-opacity': 0.9,
} as const;
/**
 * Every role but "start" falls to the end flag; the filter in flags lets only "start" and "end"
 * through, so no other point gets one.
 */
const flagIcon: Expr = ['match', ['get', 'role'], 'start', 'route-flag-start', 'route-flag-end'];
/**
 * Anchored at the bottom so that the foot of the flag stands on the point, and allowed to overlap
 * so that other symbols do not hide it. The library applies the icon colour and halo only to
 * images registered as SDF.
 */
const flags = (id: string, source: string): StyleLayer => ({
  id,
  type: 'symbol',
  source,
  filter: ['in', ['get', 'role'], ['literal', ['start', 'end']]],
  layout: {
    'icon-image': flagIcon,
    'icon-size': zoomed(8, 0.7, 14, 0.86, 18, 1),
    'icon-anchor': 'bottom',
    'icon-allow-overlap': true,
    'icon-pitch-alignment': 'viewport',
  },
  paint: {
    'icon-color': colorOr('#842A10'),
    'icon-halo-color': '#F4EBD9',
    'icon-halo-width': 1.25,
    'icon-halo-blur': 0.25,
  },
});
/**
 * Each feature is drawn by the one layer whose style equals its own; an unknown style is not drawn
 * by any of the three. A true "red" outranks the surface kind. Dash lengths count in line widths,
 * so at zoom 14, with 5 px, the dashed form runs 11 px on and 7 px off. The dotted form needs its
 * round caps: they swell a dash of 0.05 widths into a dot.
 */
const autoRoute = (style: 'solid' | 'dashed' | 'dotted'): StyleLayer => ({
  id: `auto-route-${style}`,
  type: 'line',
  source: 'auto-route',
  filter: ['==', ['get', 'style'], style],
  layout: { 'line-cap': style === 'dotted' ? 'round' : 'butt', 'line-join': 'round' },
  paint: {
    'line-color': [
      'case',
      ['==', ['get', 'red'], true],
      '#D93A2F',
      [
        'match',
        ['get', 'kind'],
        'dirt',
        '#A56C28',
        'gravel',
        '#9B7149',
        'sand',
        '#CBB88D',
        'paved',
        '#2D2B27',
        '#9B9076',
      ],
    ],
    'line-width': zoomed(10, 3, 14, 5, 17, 8),
    ...(style === 'dashed' ? { 'line-dasharray': [2.2, 1.4] } : {}),
    ...(style === 'dotted' ? { 'line-dasharray': [0.05, 1.9] } : {}),
  },
});
/**
 * Splits the "route-access" source: polygons go to the fill and its outline, points to the gate
 * circles.
 */
const polygons: Expr = ['==', ['geometry-type'], 'Polygon'];

/** The overlay layers in the order they are first added. */
export function overlayLayers(): StyleLayer[] {
  // Builds new layer objects on each call, though some paint values are shared. The order here
  // differs from OVERLAY_ORDER: the confirmed free-draw line comes after the one being drawn, and
  // "weather-rain" is absent. One source can feed several layers split by role: a waypoint with
  // role "middle" becomes a circle, "start" and "end" become flags, and a middle point marked
  // "manual-route" gets neither circle nor label. Points of interest with a true "note" are left
  // out of both the icon and label layers.
  return [
    { id: 'planned-routes-glow', type: 'line', source: 'planned-routes', layout: { ...ROUND }, paint: glow },
    {
      id: 'planned-routes-line',
      type: 'line',
      source: 'planned-routes',
      layout: { ...ROUND },
      paint: { 'line-color': '#E07A3A', 'line-width': zoomed(10, 3.5, 14, 5.8, 17, 8.5) },
    },
    {
      id: 'route-access-area',
      type: 'fill',
      source: 'route-access',
      minzoom: 11,
      filter: polygons,
      paint: { 'fill-color': '#D93A2F', 'fill-opacity': 0.14 },
    },
    {
      id: 'route-access-area-outline',
      type: 'line',
      source: 'route-access',
      minzoom: 11,
      filter: polygons,
      paint: { 'line-color': '#D93A2F', 'line-width': 1.6, 'line-dasharray': [2, 1.5] },
    },
    {
      id: 'auto-route-casing',
      type: 'line',
      source: 'auto-route',
      filter: ['==', ['get', 'style'], 'solid'],
      layout: { ...ROUND },
      paint: { 'line-color': '#F1E5CF', 'line-opacity': 0.9, 'line-width': zoomed(10, 5.5, 14, 8.5, 17, 12) },
    },
    autoRoute('solid'),
    autoRoute('dashed'),
    autoRoute('dotted'),
    {
      id: 'route-access-gate',
      type: 'circle',
      source: 'route-access',
      minzoom: 11,
      filter: ['==', ['geometry-type'], 'Point'],
      paint: {
        'circle-color': '#D93A2F',
        'circle-radius': zoomed(11, 3.5, 16, 7),
        'circle-stroke-color': '#F1E5CF',
        'circle-stroke-width': 2,
      },
    },
    {
      id: 'free-draw-route-line',
      type: 'line',
      source: 'free-draw-route',
      layout: { ...ROUND },
      paint: { 'line-color': colorOr('#842A10'), 'line-width': 4 },
    },
    {
      id: 'free-draw-confirmed-line',
      type: 'line',
      source: 'free-draw-confirmed',
      layout: { ...ROUND },
      paint: { 'line-color': colorOr('#842A10'), 'line-width': 3.2, 'line-opacity': 0.85 },
    },
    { id: 'recorded-route-glow', type: 'line', source: 'recorded-route', layout: { ...ROUND }, paint: glow },
    {
      id: 'recorded-route-line',
      type: 'line',
      source: 'recorded-route',
      layout: { ...ROUND },
      paint: { 'line-color': '#E07A3A', 'line-width': zoomed(10, 4, 14, 6.2, 17, 9) },
    },
    {
      id: 'note-points-icon',
      type: 'symbol',
      source: 'note-points',
      layout: {
        'icon-image': 'note-alert-pin',
        'icon-size': zoomed(8, 0.78, 14, 0.92, 18, 1.05),
        'icon-anchor': 'bottom',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'icon-pitch-alignment': 'viewport',
      },
      paint: {
        'icon-color': colorOr('#842A10'),
        'icon-halo-color': '#F4EBD9',
        'icon-halo-width': 1.5,
        'icon-halo-blur': 0.35,
      },
    },
    {
      id: 'note-points-label',
      type: 'symbol',
      source: 'note-points',
      minzoom: 13,
      filter: ['!=', ['get', 'name'], ''],
      layout: {
        'text-field': ['get', 'name'],
        'text-size': zoomed(13, 11.5, 17, 13),
        'text-offset': [0, -2.7],
        'text-anchor': 'bottom',
        'text-pitch-alignment': 'viewport',
        'text-optional': true,
        'text-allow-overlap': false,
        'text-font': LABEL_FONT,
      },
      paint: { 'text-color': '#173247', 'text-halo-color': '#F4EBD9', 'text-halo-width': 2, 'text-halo-blur': 0.25 },
    },
    {
      id: 'free-draw-points-circle',
      type: 'circle',
      source: 'free-draw-points',
      filter: ['==', ['get', 'role'], 'middle'],
      paint: {
        'circle-color': colorOr('#842A10'),
        'circle-radius': zoomed(8, 2.5, 14, 4, 18, 5),
        'circle-stroke-color': '#F4EBD9',
        'circle-stroke-width': 2,
        'circle-pitch-alignment': 'map',
      },
    },
    {
      id: 'free-draw-point-selected',
      type: 'circle',
      source: 'free-draw-points',
      filter: ['==', ['get', 'selected'], true],
      paint: {
        'circle-color': 'rgba(132,42,16,0.24)',
        'circle-radius': zoomed(8, 7, 14, 10, 18, 13),
        'circle-stroke-color': '#E9D9BA',
        'circle-stroke-width': 2,
        'circle-pitch-alignment': 'map',
      },
    },
    flags('free-draw-points-flags', 'free-draw-points'),
    {
      id: 'route-waypoints-circle',
      type: 'circle',
      source: 'route-waypoints',
      filter: ['all', ['==', ['get', 'role'], 'middle'], ['!=', ['get', 'markerStyle'], 'manual-route']],
      paint: {
        'circle-color': [
          'coalesce',
          ['get', 'color'],
          ['match', ['get', 'kind'], 'end', '#B5641F', 'waypoint', '#842A10', '#2B2620'],
        ],
        'circle-radius': zoomed(8, 3, 14, 5, 18, 6),
        'circle-stroke-color': '#F4EBD9',
        'circle-stroke-width': 2,
        'circle-pitch-alignment': 'map',
      },
    },
    flags('route-endpoint-flags', 'route-waypoints'),
    {
      id: 'route-waypoints-label',
      type: 'symbol',
      source: 'route-waypoints',
      minzoom: 16,
      filter: [
        'all',
        ['!=', ['get', 'name'], ''],
        ['==', ['get', 'role'], 'middle'],
        ['!=', ['get', 'markerStyle'], 'manual-route'],
      ],
      layout: {
        'text-field': ['get', 'name'],
        'text-size': 10,
        'text-offset': [0, -1.2],
        'text-anchor': 'bottom',
        'text-optional': true,
        'text-font': LABEL_FONT,
      },
      paint: { 'text-color': '#173247', 'text-halo-color': '#F4EBD9', 'text-halo-width': 1 },
    },
    {
      id: 'poi-icons',
      type: 'symbol',
      source: 'pois',
      filter: ['!=', ['get', 'note'], true],
      layout: {
        'icon-image': ['get', 'image'],
        'icon-size': 0.44,
        'icon-anchor': 'bottom',
        'icon-allow-overlap': true,
        'icon-pitch-alignment': 'viewport',
      },
    },
    {
      id: 'poi-labels',
      type: 'symbol',
      source: 'pois',
      minzoom: 12,
      filter: ['all', ['!=', ['get', 'note'], true], ['!=', ['get', 'name'], '']],
      layout: {
        'text-field': ['get', 'name'],
        'text-size': 11,
        'text-max-width': 10,
        'text-offset': [0, 1.15],
        'text-anchor': 'top',
        'text-pitch-alignment': 'viewport',
        'text-optional': true,
        'text-font': LABEL_FONT,
      },
      paint: { 'text-color': '#0F2F44', 'text-halo-color': '#FFFFFF', 'text-halo-width': 2, 'text-halo-blur': 0.35 },
    },
  ] as StyleLayer[];
}

/** The key of a point-of-interest pin image: type and colour, the colour reduced to lower-case letters and digits. */
export function poiImageKey(type: string | null | undefined, color: string | null | undefined, note = false): string {
  // An empty type counts as missing, like null. The type goes into the key unchanged; only the
  // colour is reduced.
  const t = type || 'other';
  // The default applies to an empty colour too. Because case and punctuation are dropped,
  // "#B5641F" and "b5641f" share one key, while "#fff" and "#ffffff" stay apart.
  const c = (color || '#B5641F').replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  // The leading word keeps a note pin apart from an ordinary one of the same type and colour: a
  // type of "camp" without a colour gives "poi-camp-b5641f", or "note-camp-b5641f" for a note.
  return `${note ? 'note' : 'poi'}-${t}-${c}`;
}
