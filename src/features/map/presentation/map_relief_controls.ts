import { errorText } from '../../../core/error_text';
import { SATELLITE_LAYER_ID, TOPO_LAYER_ID } from '../config/map_layer_registry';
import type { MapControls } from '../data/map_control_preferences';
import type { MapScriptCall } from '../data/map_script_queue';
import { MapFrameFunctions } from '../domain/map_frame_protocol';

/** How long the 3D button waits before asking the map for its terrain state, and before unlocking on its own. */
export const TERRAIN_REPORT_MS = 900;
export const TERRAIN_UNLOCK_MS = 6000;

/** The relief sheet's result. */
export interface TerrainOptions {
  readonly exaggeration: number;
  readonly hillshade: boolean;
  readonly contours: boolean;
}

export interface MapReliefStore {
  saveTerrain3d(on: boolean): Promise<void>;
  saveRelief(exaggeration: number, hillshade: boolean, contours: boolean): Promise<void>;
}

export interface MapReliefDeps {
  /** A script call at the front of the map's queue; false when the map refused it (not ready, closed). */
  runFirst(call: MapScriptCall): Promise<boolean>;
  /** The next payload goes out even when equal to the last, then the map data is synced. */
  resync(): void;
  changed(): void;
  store?: MapReliefStore;
  layers: { readonly selected: string; select(id: string): Promise<string> };
  notice: (text: string) => void;
  log: (line: string) => void;
}

/**
 * The map's base layer choice, 3D terrain and relief values and their controls: the 3D button with its lock (one switch at a time,
 * settled by the map's terrain report, or after 6 s at the latest) and the relief options of the sheet.
 */
export class MapReliefControls {
  /** 3D as last asked for (the stored choice until then). */
  terrain3dWanted = false;
  /** 3D as the map last reported it. */
  terrain3dApplied = false;
  /** A switch was asked for and the map has not reported yet: the button is locked. */
  terrainSwitchPending = false;
  exaggeration = 1.0;
  hillshade = true;
  contours = true;
  private reportTimer: ReturnType<typeof setTimeout> | null = null;
  private unlockTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly deps: MapReliefDeps) {}

  applyStored(controls: MapControls, meetingPointMode: boolean): void {
    this.terrain3dWanted = controls.terrain3d && !meetingPointMode;
    this.exaggeration = controls.terrainExaggeration;
    this.hillshade = controls.hillshade;
    this.contours = controls.contours;
  }

  /** The 3D button: the opposite of what the map reported, so a switch it never applied can be asked for again. */
  async toggleTerrainMode(): Promise<void> {
    if (this.terrainSwitchPending || this.disposed) return;
    const wish = !this.terrain3dApplied;
    this.terrain3dWanted = wish;
    this.terrainSwitchPending = true;
    this.deps.changed();
    void this.deps.store?.saveTerrain3d(wish);
    try {
      const ran = await this.deps.runFirst({ fn: MapFrameFunctions.setTerrain, args: [wish, this.exaggeration] });
      if (this.disposed) return;
      if (!ran) {
        this.unlock();
        return;
      }
      this.clearTimers();
      this.reportTimer = setTimeout(() => {
        this.reportTimer = null;
        void this.deps.runFirst({ fn: MapFrameFunctions.reportTerrainState, args: [] });
      }, TERRAIN_REPORT_MS);
      this.unlockTimer = setTimeout(() => {
        this.unlockTimer = null;
        if (this.disposed || !this.terrainSwitchPending) return;
        this.deps.log('[expedition_map_page] 3D sem resposta do mapa; destravando o botao');
        this.unlock();
      }, TERRAIN_UNLOCK_MS);
    } catch (error) {
      this.deps.log(`[expedition_map_page] _toggleTerrainMode: ${errorText(error)}`);
      this.unlock();
    }
  }

  /** The map's "TerrainState" report: the state it shows now, which settles a pending switch. */
  handleTerrainState(text: string): void {
    if (this.disposed) return;
    this.clearTimers();
    this.terrain3dApplied = text === 'true';
    this.terrainSwitchPending = false;
    this.deps.changed();
  }

  /** A base layer chosen in the layer sheet: remembered, switched in the map at once, then the payload follows. */
  async selectBaseLayer(id: string): Promise<void> {
    if (this.disposed || id === this.deps.layers.selected) return;
    const chosen = await this.deps.layers.select(id);
    if (this.disposed) return;
    this.deps.changed();
    try {
      await this.deps.runFirst({ fn: MapFrameFunctions.setLayer, args: [chosen] });
    } catch (error) {
      this.deps.log(`[expedition_map_page] _showMapLayerSheet: ${errorText(error)}`);
    }
    if (!this.disposed) this.deps.resync();
  }

  /** The map could not show a layer: the topographic one falls back to the satellite, anything else is told. */
  handleLayerError(text: string): void {
    this.deps.log(`[expedition_map_page] _handleMapLayerError: ${text}`);
    let layer = '';
    try {
      const decoded: unknown = JSON.parse(text);
      if (decoded !== null && typeof decoded === 'object' && 'layer' in decoded) layer = String(decoded.layer);
    } catch {
      layer = '';
    }
    if (layer !== TOPO_LAYER_ID) {
      this.deps.notice('Mapa indisponivel agora. Verifique a conexao ou use uma area offline baixada.');
      return;
    }
    if (this.deps.layers.selected !== SATELLITE_LAYER_ID) {
      void this.deps.layers.select(SATELLITE_LAYER_ID).catch((error: unknown) => this.deps.log(errorText(error)));
      this.deps.changed();
      this.deps.resync();
    }
    this.deps.notice('Topo Trovelo indisponivel (fonte topografica nao configurada). Voltamos para Satelite + Relevo.');
  }

  /** The relief sheet's "Aplicar": kept, remembered, and sent to the map, then the payload follows. */
  async applyTerrainOptions(options: TerrainOptions): Promise<void> {
    if (this.disposed) return;
    this.exaggeration = options.exaggeration;
    this.hillshade = options.hillshade;
    this.contours = options.contours;
    this.deps.changed();
    void this.deps.store?.saveRelief(options.exaggeration, options.hillshade, options.contours);
    try {
      await this.deps.runFirst({
        fn: MapFrameFunctions.setTerrainOptions,
        args: [options.exaggeration, options.hillshade, options.contours],
      });
    } catch (error) {
      this.deps.log(`[expedition_map_page] _applyTerrainOptions: ${errorText(error)}`);
    }
    if (!this.disposed) this.deps.resync();
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
  }

  private unlock(): void {
    if (this.disposed) return;
    this.clearTimers();
    this.terrainSwitchPending = false;
    this.deps.changed();
  }

  private clearTimers(): void {
    for (const t of [this.reportTimer, this.unlockTimer]) if (t !== null) clearTimeout(t);
    this.reportTimer = null;
    this.unlockTimer = null;
  }
}
