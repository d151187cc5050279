// The offline package's sources and layers next to the online ones, rebuilt only when the package's state changes or
// its layers went missing (a style change, a failed build).
import type * as maplibregl from 'maplibre-gl';
import { OVERLAY_ORDER } from '../domain/map_style';
import type { StyleLayer } from '../domain/map_style_types';
import {
  type LayerVisibilityInput,
  layerVisible,
  OFFLINE_BASE_SOURCE,
  OFFLINE_CONTOUR_LAYERS,
  OFFLINE_CONTOURS_FINE_SOURCE,
  OFFLINE_DEM_SOURCE,
  OFFLINE_HILLSHADE_LAYER,
  OFFLINE_RASTER_LAYER,
  OFFLINE_SOURCES,
  OFFLINE_TOPO_PREFIX,
  OFFLINE_TOPO_SOURCE,
  OFFLINE_VECTOR_LAYERS,
  type OfflineStateFacts,
  offlineVisibility,
} from '../domain/offline_layer_visibility';
import {
  fileVectorLayers,
  isRasterFile,
  type OfflineFileJson,
  offlineBaseSource,
  offlineContourLayers,
  offlineContourSources,
  offlineDemSource,
  offlineHillshadeLayer,
  offlineRasterLayer,
  offlineTopoLayers,
  offlineTopoSource,
  offlineVectorLayers,
  offlineVectorProbeLayer,
} from '../domain/offline_map_style';
import { isObj, type Json } from './frame_values';

/** What the offline source needs of the rest of the map script. */
export interface OfflineSourceHost {
  /** A full style change is in flight: its completion calls `forget`, so the next payload rebuilds. */
  styleChanging(): boolean;
  activeLayer(): string;
  hillshade(): boolean;
  contours(): boolean;
  isOnlineRaster(id: string): boolean;
  /** 3D wanted, and the terrain is applied on the current elevation source. */
  terrainWanted(): boolean;
  terrainApplied(): boolean;
  /** The elevation source the terrain reads ("terrainSource" online, "offlineDem" for a package). */
  setTerrainSource(id: string): void;
  /** Removes the terrain and marks it not applied. */
  removeTerrain(): void;
  /** Applies the terrain on the current elevation source; false when it could not. */
  applyTerrain(): boolean;
  reportTerrainState(): void;
  moveOverlaysToTop(): void;
  refresh(): void;
}

const OFFLINE_SOURCE_IDS: ReadonlySet<string> = new Set(OFFLINE_SOURCES);
const VECTOR_BASE_CONTENT = OFFLINE_VECTOR_LAYERS.filter((id) => id !== 'offline-vector-background');
const RELIEF_LAYERS = [OFFLINE_HILLSHADE_LAYER, ...OFFLINE_CONTOUR_LAYERS];

const fileOf = (state: Json | null, key: string): OfflineFileJson | null =>
  state && isObj(state[key]) ? (state[key] as OfflineFileJson) : null;

export class OfflineSource {
  /** The state last applied, and its JSON text (null when it must be rebuilt). */
  private state: Json | null = null;
  private key: string | null = null;
  private baseLoaded = false;
  private refreshId = 0;
  private baseListener: ((e: maplibregl.MapSourceDataEvent) => void) | null = null;

  constructor(
    private readonly map: maplibregl.Map,
    private readonly host: OfflineSourceHost,
  ) {
    // A package answers "not found" for every tile outside its area: that is no failure of the package, and it is
    // not worth a line each. Other errors are written as the library writes them without a listener.
    map.on('error', (e: { error?: unknown; sourceId?: string }) => {
      if (typeof e.sourceId === 'string' && OFFLINE_SOURCE_IDS.has(e.sourceId)) return;
      console.error(e.error);
    });
  }

  /** The offline state applied last (the elevation sampling reads its DEM). */
  get current(): Json | null {
    return this.state;
  }

  /** The style was replaced: the offline layers went with it and the next state rebuilds them. */
  forget(): void {
    this.detachBaseListener();
    this.key = null;
    this.state = null;
    this.baseLoaded = false;
  }

  /** The offline state of a payload; runs with every payload, so an unchanged state only applies visibility. */
  apply(value: unknown): void {
    const state = isObj(value) ? value : null;
    const key = state === null ? null : JSON.stringify(state);
    if (key === this.key && (state === null || this.layersReady())) {
      this.syncVisibility();
      this.host.refresh();
      return;
    }
    if (state !== null && this.host.styleChanging()) return;
    try {
      this.remove();
      this.key = key;
      this.state = state;
      if (state === null) {
        if (this.host.terrainWanted()) this.host.applyTerrain();
        this.syncVisibility();
        this.host.refresh();
        return;
      }
      this.build(state);
    } catch (error) {
      console.warn('offline state rebuild failed, will retry:', String(error));
      this.key = null;
    }
  }

  /** Every layer's visibility from the active layer, the relief switches and the offline state. */
  syncVisibility(): void {
    const input = this.visibilityInput();
    const conditions = offlineVisibility(input);
    for (const layer of this.map.getStyle()?.layers ?? []) {
      const on = layerVisible(layer.id, this.host.isOnlineRaster(layer.id), input, conditions);
      if (on === undefined) continue;
      try {
        this.map.setLayoutProperty(layer.id, 'visibility', on ? 'visible' : 'none');
      } catch {
        // a layer that cannot change stays as it is
      }
    }
  }

  private visibilityInput(): LayerVisibilityInput {
    const state = this.state;
    const base = fileOf(state, 'base');
    const facts: OfflineStateFacts | null =
      state === null
        ? null
        : {
            baseType: base === null ? null : typeof base.sourceType === 'string' ? base.sourceType : 'vector',
            hasDem: fileOf(state, 'dem') !== null,
            hasContours: fileOf(state, 'contours') !== null,
            hasTopo: fileOf(state, 'topo') !== null,
            satelliteFallbackToTopo: state.satelliteFallbackToTopo === true,
          };
    return {
      activeLayer: this.host.activeLayer(),
      hillshade: this.host.hillshade(),
      contours: this.host.contours(),
      state: facts,
      baseLoaded: this.baseLoaded,
      layersReady: this.layersReady(),
      topoSourceExists: this.has(OFFLINE_TOPO_SOURCE),
    };
  }

  private has(source: string): boolean {
    return !!this.map.getSource(source);
  }

  /** The base, topographic and elevation parts the state asks for are on the map. */
  private layersReady(): boolean {
    const state = this.state;
    const base = fileOf(state, 'base');
    let baseReady = true;
    if (base !== null) {
      baseReady =
        this.has(OFFLINE_BASE_SOURCE) &&
        (isRasterFile(base)
          ? !!this.map.getLayer(OFFLINE_RASTER_LAYER)
          : VECTOR_BASE_CONTENT.some((id) => !!this.map.getLayer(id)));
    }
    const topoReady = fileOf(state, 'topo') === null || this.has(OFFLINE_TOPO_SOURCE);
    const demReady = fileOf(state, 'dem') === null || this.has(OFFLINE_DEM_SOURCE);
    return baseReady && topoReady && demReady;
  }

  /** Every offline layer and source goes; the terrain falls back to the online elevation. */
  private remove(): void {
    if (this.host.terrainApplied()) this.host.removeTerrain();
    const map = this.map;
    for (const layer of map.getStyle()?.layers ?? []) {
      const id = layer.id;
      if (id.startsWith('offline-') && map.getLayer(id)) map.removeLayer(id);
    }
    for (const id of OFFLINE_SOURCES) if (map.getSource(id)) map.removeSource(id);
    this.forget();
    this.host.setTerrainSource('terrainSource');
  }

  private build(state: Json): void {
    const beforeId = OVERLAY_ORDER.find((id) => !!this.map.getLayer(id));
    const base = fileOf(state, 'base');
    if (base !== null) {
      this.refreshId++;
      this.map.addSource(OFFLINE_BASE_SOURCE, offlineBaseSource(base, this.refreshId));
      const layers = isRasterFile(base)
        ? [offlineRasterLayer()]
        : [offlineVectorProbeLayer(base), ...offlineVectorLayers()];
      for (const layer of layers) this.addLayer(layer, base, beforeId);
      this.listenForBaseLoad();
    }
    const dem = fileOf(state, 'dem');
    if (dem !== null) {
      this.map.addSource(OFFLINE_DEM_SOURCE, offlineDemSource(dem));
      this.host.setTerrainSource(OFFLINE_DEM_SOURCE);
      this.addLayer(offlineHillshadeLayer(), null, beforeId);
    }
    const contours = fileOf(state, 'contours');
    if (contours !== null) {
      const sources = offlineContourSources(contours);
      for (const [id, source] of Object.entries(sources)) this.map.addSource(id, source);
      const fine = OFFLINE_CONTOURS_FINE_SOURCE in sources;
      for (const layer of offlineContourLayers(fine)) this.addLayer(layer, contours, beforeId);
    }
    const topo = fileOf(state, 'topo');
    if (topo !== null) {
      this.map.addSource(OFFLINE_TOPO_SOURCE, offlineTopoSource(topo));
      for (const layer of offlineTopoLayers()) this.addLayer(layer, topo, beforeId);
    }
    this.moveReliefUnderTopo();
    this.syncVisibility();
    if (this.host.terrainWanted() && this.host.applyTerrain()) setTimeout(() => this.host.reportTerrainState(), 180);
    this.host.moveOverlaysToTop();
    this.host.refresh();
  }

  /** A layer the file has no data for, or one the library refuses, is left out with a warning. */
  private addLayer(layer: StyleLayer, file: OfflineFileJson | null, beforeId: string | undefined): void {
    const sourceLayer = (layer as { 'source-layer'?: string })['source-layer'];
    const names = file ? fileVectorLayers(file) : [];
    if (sourceLayer !== undefined && names.length > 0 && !names.includes(sourceLayer)) {
      console.warn('offline vector layer ignored:', sourceLayer);
      return;
    }
    try {
      this.map.addLayer(layer, beforeId);
    } catch (error) {
      console.warn('offline vector layer failed:', layer.id, String(error));
    }
  }

  /** Relief under the topographic water (or its road casing), so the opaque fills do not hide it. */
  private moveReliefUnderTopo(): void {
    const anchor = [`${OFFLINE_TOPO_PREFIX}water`, `${OFFLINE_TOPO_PREFIX}road-casing`].find(
      (id) => !!this.map.getLayer(id),
    );
    if (anchor === undefined) return;
    for (const id of RELIEF_LAYERS) if (this.map.getLayer(id)) this.map.moveLayer(id, anchor);
  }

  private listenForBaseLoad(): void {
    const listener = (e: maplibregl.MapSourceDataEvent) => {
      // A tile's report: the source's first (metadata) report says loaded before any tile came.
      if (e.sourceId !== OFFLINE_BASE_SOURCE || e.tile === undefined || !e.isSourceLoaded) return;
      this.detachBaseListener();
      this.baseLoaded = true;
      this.syncVisibility();
      this.host.refresh();
    };
    this.baseListener = listener;
    this.map.on('sourcedata', listener);
  }

  private detachBaseListener(): void {
    if (this.baseListener) this.map.off('sourcedata', this.baseListener);
    this.baseListener = null;
  }
}
