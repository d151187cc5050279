/*
 * Runs layerVisible over a table of situations. Each case overrides a few fields of a default
 * input, asks the rule about the ten ids in IDS, and joins the answers into a string of ones and
 * zeros in that order. A second test covers what such a string cannot express: an online raster
 * that is not the active one, and layers the rule does not decide.
 */
import { describe, expect, it } from 'vitest';
import { type LayerVisibilityInput, layerVisible, type OfflineStateFacts } from './offline_layer_visibility';

const raster: OfflineStateFacts = {
  baseType: 'raster',
  hasDem: true,
  hasContours: true,
  hasTopo: true,
  satelliteFallbackToTopo: false,
};
/**
 * Differs from the raster package in base type alone: a raster base shows at once, a vector base
 * only with both baseLoaded and layersReady.
 */
const vector: OfflineStateFacts = { ...raster, baseType: 'vector' };
const noSatelliteOffline: OfflineStateFacts = { ...vector, satelliteFallbackToTopo: true };

/**
 * The defaults describe the online satellite map, so an empty override is a case of its own. With
 * layersReady already true, a vector case needs only baseLoaded to show its base.
 */
const input = (over: Partial<LayerVisibilityInput>): LayerVisibilityInput => ({
  activeLayer: 'satellite',
  hillshade: true,
  contours: true,
  state: null,
  baseLoaded: false,
  layersReady: true,
  topoSourceExists: true,
  ...over,
});

// Columns: the online satellite layer, the online topographic layers, "topo-background", "topo-hillshade",
// "topo-contours", "offline-base-raster", the offline vector layers, "offline-tc-" layers, "offline-hillshade",
// the offline contour layers.
const IDS = [
  'satellite',
  'topo-roads',
  'topo-background',
  'topo-hillshade',
  'topo-contours',
  'offline-base-raster',
  'offline-vector-roads',
  'offline-tc-roads',
  'offline-hillshade',
  'offline-contours',
] as const;

/**
 * Take '0100010011': without the topographic source the offline raster stays under the topographic
 * map, so "topo-background" hides while "topo-roads" shows. The package's elevation and contours
 * replace their online counterparts.
 */
const cases: [string, Partial<LayerVisibilityInput>, string][] = [
  ['online, satellite', {}, '1000000000'],
  ['online, topographic', { activeLayer: 'topo_trovelo' }, '0111100000'],
  ['online, topographic, relief off', { activeLayer: 'topo_trovelo', hillshade: false, contours: false }, '0110000000'],
  // Airplane mode: the offline imagery at once, the online imagery kept under it until its tiles load.
  ['raster package, satellite, not loaded yet', { state: raster }, '1000010010'],
  ['raster package, satellite, loaded', { state: raster, baseLoaded: true }, '0000010010'],
  ['raster package, topographic', { state: raster, activeLayer: 'topo_trovelo' }, '0000000111'],
  [
    'raster package without its topographic source, topographic',
    { state: raster, activeLayer: 'topo_trovelo', topoSourceExists: false },
    '0100010011',
  ],
  ['vector package, satellite, before its load report', { state: vector }, '1000000010'],
  ['vector package, satellite, loaded', { state: vector, baseLoaded: true }, '0000001010'],
  ['vector package loaded but a part missing', { state: vector, baseLoaded: true, layersReady: false }, '1000000010'],
  ['package without satellite, offline, satellite', { state: noSatelliteOffline }, '0000000111'],
  [
    'package without elevation nor contours, topographic',
    { state: { ...vector, hasDem: false, hasContours: false, hasTopo: false }, activeLayer: 'topo_trovelo' },
    '0111100011',
  ],
  ['package, hillshade and contours off', { state: raster, hillshade: false, contours: false }, '1000010000'],
];

describe('layerVisible', () => {
  it.each(cases)('%s', (_name, over, expected) => {
    const at = input(over);
    // An undefined answer also becomes 0 here, so a zero means hidden or undecided.
    const shown = IDS.map((id) => (layerVisible(id, id === 'satellite', at) ? '1' : '0')).join('');
    expect(shown).toBe(expected);
  });

  it('shows only the active online raster layer and leaves the overlays alone', () => {
    expect(layerVisible('esri_clarity', true, input({}))).toBe(false);
    expect(layerVisible('planned-routes-line', false, input({ state: raster }))).toBeUndefined();
  });
});
