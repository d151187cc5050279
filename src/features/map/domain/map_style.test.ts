/*
 * Tests the base style built from host URLs, the filters of the contour layers and the fixed order
 * of the overlays. Each base style case overrides a few fields of a common input and reads layer
 * ids, visibility or sources from the result. The contour filters are run through MapLibre's own
 * evaluator, so those tests depend on which lines are drawn and not on how the filters are
 * written. No map is created.
 */
import { featureFilter } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { mapBaseLayers, terrainElevationLayer } from '../config/map_layer_registry';
import {
  type BaseStyleInput,
  buildBaseStyle,
  contourLayers,
  OVERLAY_ORDER,
  overlayLayers,
  poiImageKey,
} from './map_style';

const hosts = { satelliteHost: 'http://sat', terrainHost: 'http://dem', topoTileJsonUrl: 'http://topo/planet' };
/**
 * The overrides are spread last and replace whole fields: passing baseLayers swaps the entire
 * list.
 */
const input = (over: Partial<BaseStyleInput> = {}): BaseStyleInput => ({
  baseLayers: mapBaseLayers(hosts),
  terrainLayer: terrainElevationLayer(hosts),
  glyphsUrl: 'http://glyphs/{fontstack}/{range}.pbf',
  contoursTiles: 'http://contours/{z}/{x}/{y}.pbf',
  activeLayer: 'satellite',
  hillshade: true,
  contours: true,
  ...over,
});
/**
 * A layer without a visibility setting counts as visible, which is MapLibre's default.
 */
const visible = (style: ReturnType<typeof buildBaseStyle>) =>
  style.layers.filter((l) => (l.layout as { visibility?: string } | undefined)?.visibility !== 'none').map((l) => l.id);

describe('base style', () => {
  it('stacks satellite, then the topographic layers with hillshade and contours just below the water', () => {
    const ids = buildBaseStyle(input()).layers.map((l) => l.id);
    expect(ids.slice(0, 3)).toEqual(['satellite', 'topo-background', 'topo-landcover-base']);
    // Located by id, so layers added further down do not shift the check. Without a water layer
    // the index is -1, the slice is empty and the comparison fails.
    const water = ids.indexOf('topo-water');
    expect(ids.slice(water - 4, water + 1)).toEqual([
      'topo-hillshade',
      'topo-contours-fine',
      'topo-contours',
      'topo-contour-labels',
      'topo-water',
    ]);
    expect(ids.at(-1)).toBe('topo-peaks');
    // The count includes hillshade and contours, which share the prefix, so adding or removing any
    // such layer means changing it.
    expect(ids.filter((id) => id.startsWith('topo-'))).toHaveLength(25);
  });

  it('shows only the active base layer', () => {
    // Hillshade and contours are switched on in the input, so this also shows that they stay
    // hidden over satellite.
    expect(visible(buildBaseStyle(input()))).toEqual(['satellite']);
    const topo = visible(buildBaseStyle(input({ activeLayer: 'topo_trovelo', hillshade: false })));
    expect(topo).not.toContain('satellite');
    expect(topo).not.toContain('topo-hillshade');
    expect(topo).toContain('topo-contours');
  });

  // Each row holds a title, the host to blank, the contour template and the exact ids, or null to
  // check only that contours are absent. Blanks of spaces must count as missing, like empty
  // strings.
  it.each([
    ['no topographic TileJSON: no topographic layers', { topoTileJsonUrl: '  ' }, '', ['satellite']],
    ['no contour template: no online contours', {}, '', null],
    ['contours without elevation tiles: no hillshade and no contours', { terrainHost: '' }, 'c', null],
  ])('%s', (_, hostOver: Partial<typeof hosts>, contours, exact) => {
    const h = { ...hosts, ...hostOver };
    // The elevation tiles are set by hand because an empty host would still leave
    // "/{z}/{x}/{y}.webp", which is not blank. That row has a contour template, so only the blank
    // tiles can remove the contours.
    const style = buildBaseStyle(
      input({
        baseLayers: mapBaseLayers(h),
        terrainLayer: {
          ...terrainElevationLayer(h),
          tiles: hostOver.terrainHost === '' ? [' '] : [`${h.terrainHost}/{z}/{x}/{y}.webp`],
        },
        contoursTiles: contours,
      }),
    );
    const ids = style.layers.map((l) => l.id);
    if (exact) expect(ids).toEqual(exact);
    expect(ids.some((id) => id.includes('contour'))).toBe(false);
    // The source has to go as well as the layers that use it.
    expect(Object.keys(style.sources)).not.toContain('topo-contours-src');
  });

  it('carries the glyph template only when one is set', () => {
    expect(buildBaseStyle(input()).glyphs).toBe('http://glyphs/{fontstack}/{range}.pbf');
    // Tests for the key itself, since a key holding undefined would still be present.
    expect('glyphs' in buildBaseStyle(input({ glyphsUrl: ' ' }))).toBe(false);
  });
});

describe('contour lines', () => {
  // Which of the three layers draws a contour line, through MapLibre's own filter evaluation.
  const layersFor = (properties: Record<string, unknown>) =>
    contourLayers('topo-', 'topo-contours-src')
      .filter((layer) =>
        featureFilter((layer as { filter?: unknown }).filter as never, 'filter').filter({ zoom: 12 }, {
          type: 2,
          properties,
          geometry: [],
        } as never),
      )
      .map((layer) => layer.id);

  // The rows fit steps of 40 and 60: 120 is 3 × 40 and 2 × 60 and must appear as an index line
  // only, not twice, while 50 fits neither. A line without elevation has nothing to print as a
  // label.
  it.each([
    ['40 m: a fine dashed line', { ele: 40 }, ['topo-contours-fine']],
    [
      '120 m (a multiple of both): an index line with its label',
      { ele: 120 },
      ['topo-contours', 'topo-contour-labels'],
    ],
    ['60 m read from "height"', { height: 60 }, ['topo-contours', 'topo-contour-labels']],
    ['50 m: neither interval, not drawn', { ele: 50 }, []],
    ['"level" as text "80": fine', { level: '80' }, ['topo-contours-fine']],
    ['no elevation attribute: a red index line without label', { name: 'x' }, ['topo-contours']],
  ])('%s', (_, properties, expected) => {
    expect(layersFor(properties)).toEqual(expected);
  });
});

describe('overlays', () => {
  it('stacks the overlays in their fixed order, the last uppermost', () => {
    // Written out in full so that any reordering fails here.
    expect(OVERLAY_ORDER).toEqual([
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
    ]);
  });

  it('has a layer for every overlay id but the rain, which comes and goes with the forecast', () => {
    // Both sides are sorted, so only the set of ids is compared; the filter returns a new array,
    // which keeps the sort from reordering OVERLAY_ORDER.
    expect(
      overlayLayers()
        .map((l) => l.id)
        .sort(),
    ).toEqual(OVERLAY_ORDER.filter((id) => id !== 'weather-rain').sort());
  });

  it('keys point images by type and cleaned colour', () => {
    // The colour loses its # and is lowercased, an empty type becomes "other", a null colour gets
    // the default, and the third argument changes the prefix to "note".
    expect(poiImageKey('fuel', '#AB12cd')).toBe('poi-fuel-ab12cd');
    expect(poiImageKey('', null)).toBe('poi-other-b5641f');
    expect(poiImageKey('camping', '#112233', true)).toBe('note-camping-112233');
  });
});
