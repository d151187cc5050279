/*
 * Checks where the relief layers of an offline package land in the layer stack, bottom first. Each
 * case runs a real `OfflineSource` once against a fake map that only keeps ordered ids, then
 * compares that order. The host stub leaves the order to `addLayer` and `moveReliefUnderTopo`
 * alone.
 */
import type * as maplibregl from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { OfflineSource, type OfflineSourceHost } from './offline_source';

/** The part of a map the offline source drives: an ordered layer list, sources, and no drawing. */
class LayerListMap {
  readonly ids: string[] = ['osm', 'planned-routes-line'];
  private readonly sources = new Set<string>();

  addSource(id: string): void {
    this.sources.add(id);
  }
  getSource(id: string): object | undefined {
    return this.sources.has(id) ? {} : undefined;
  }
  removeSource(id: string): void {
    this.sources.delete(id);
  }
  addLayer(layer: { id: string }, beforeId?: string): void {
    // An omitted or unknown `beforeId` gives -1, and the layer goes on top.
    const at = beforeId === undefined ? -1 : this.ids.indexOf(beforeId);
    if (at < 0) this.ids.push(layer.id);
    else this.ids.splice(at, 0, layer.id);
  }
  getLayer(id: string): object | undefined {
    return this.ids.includes(id) ? {} : undefined;
  }
  removeLayer(id: string): void {
    // The id must be present: `indexOf` would give -1 and `splice` would take the last layer.
    // `OfflineSource` asks `getLayer` first.
    this.ids.splice(this.ids.indexOf(id), 1);
  }
  moveLayer(id: string, beforeId: string): void {
    // Removed first, so the anchor's index is looked up in the shortened list.
    this.removeLayer(id);
    this.addLayer({ id }, beforeId);
  }
  getStyle(): { layers: { id: string }[] } {
    return { layers: this.ids.map((id) => ({ id })) };
  }
  setLayoutProperty(): void {}
  on(): void {}
  off(): void {}
}

const host: OfflineSourceHost = {
  styleChanging: () => false,
  activeLayer: () => 'offline',
  hillshade: () => true,
  contours: () => true,
  isOnlineRaster: () => false,
  // With no terrain wanted, `build` starts no 180 ms timer that could outlive the test.
  terrainWanted: () => false,
  terrainApplied: () => false,
  setTerrainSource: () => {},
  removeTerrain: () => {},
  applyTerrain: () => false,
  reportTerrainState: () => {},
  moveOverlaysToTop: () => {},
  refresh: () => {},
};

const file = (url: string, vectorLayers?: string[]) => ({ url, sourceType: 'vector', vectorLayers });

function built(state: object): string[] {
  const map = new LayerListMap();
  new OfflineSource(map as unknown as maplibregl.Map, host).apply(state);
  return map.ids;
}

describe('the relief of an offline package', () => {
  const relief = { dem: { url: 'dem://{z}/{x}/{y}', encoding: 'terrarium' }, contours: file('c://{z}/{x}/{y}') };

  // The second list lacks `water`, so `addLayer` skips that layer and the anchor falls back to the
  // road casing.
  it.each<[string, string[], string]>([
    ['with water', ['water', 'transportation', 'landcover'], 'offline-tc-water'],
    ['without water, under the road casing', ['transportation', 'landcover'], 'offline-tc-road-casing'],
  ])('sits under the topographic layers %s', (_name, layers, anchor) => {
    const ids = built({ ...relief, topo: file('t://{z}/{x}/{y}', layers) });
    // Above the opaque background and land cover, right under the anchor.
    const at = ids.indexOf(anchor);
    // Relief layers move one by one to just below the anchor, which keeps their order: with the
    // anchor at 10, they hold 6 to 9.
    expect(ids.slice(at - 4, at + 1)).toEqual([
      'offline-hillshade',
      'offline-contours-fine',
      'offline-contours',
      'offline-contour-labels',
      anchor,
    ]);
    expect(ids.indexOf('offline-tc-background')).toBeLessThan(at - 4);
  });

  it('stays under the overlays, in the order added, when the package has no topographic part', () => {
    // Without an anchor nothing is moved; each layer was inserted right before
    // `planned-routes-line`, so later ones sit higher.
    expect(built(relief)).toEqual([
      'osm',
      'offline-hillshade',
      'offline-contours-fine',
      'offline-contours',
      'offline-contour-labels',
      'planned-routes-line',
    ]);
  });
});
