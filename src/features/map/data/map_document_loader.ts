import { Env } from '../../../core/config/env';
import { errorText } from '../../../core/error_text';
import type { AssetReader } from '../../../platform/assets/assets';
import { configuredMapLayerHosts } from '../../offline_maps/data/map_layer_hosts';
import { gpsArrowDataUri } from '../config/gps_arrow_image';
import { MAP_FRAME_ASSETS } from '../config/map_frame_assets';
import { mapBaseLayers, terrainElevationLayer } from '../config/map_layer_registry';
import { buildMapDocument } from '../domain/map_document';
import type { MapControlPreferences, MapControls } from './map_control_preferences';

/** What the map page knows when it opens. */
export interface MapPageOpening {
  readonly lastFix: { readonly longitude: number; readonly latitude: number } | null;
  readonly meetingPointMode: boolean;
  readonly meetingPointReadOnly: boolean;
  /** The secret the document answers the page with (`MapFrameBridge.confirmDocument`). */
  readonly documentToken?: string;
  /** True once the page was closed: nothing more is loaded. */
  readonly disposed: () => boolean;
}

export interface LoadedMapDocument {
  readonly html: string;
  /** The controls as stored, 3D already off in meeting-point mode: the page's first control state. */
  readonly controls: MapControls;
}

/** The text the page shows when the map could not be opened. */
export function mapOpenFailureMessage(error: unknown): string {
  return `Nao foi possivel abrir o mapa local: ${errorText(error)}`;
}

export const MAP_UNAVAILABLE_STATUS = 'Mapa offline indisponivel';

/**
 * Assembles the map page's document once per page from the stored controls, the assets and the environment. The
 * library and style sheet (some 1.7 MB) are read once per loader, which the process keeps for every map page; a failed
 * read is tried again by the next page.
 */
export class MapDocumentLoader {
  private frameAssets: Promise<{ stylesheet: string; script: string }> | null = null;

  constructor(
    private readonly assets: AssetReader,
    private readonly controls: MapControlPreferences,
    /** The user's arrow as a data URI; empty draws the dot. */
    private readonly gpsArrow: () => Promise<string> = async () => gpsArrowDataUri(),
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** Null when the page closed meanwhile; throws when an asset is missing (the page shows the failure). */
  async load(opening: MapPageOpening): Promise<LoadedMapDocument | null> {
    const stored = await this.controls.load();
    if (opening.disposed()) return null;
    const controls = { ...stored, terrain3d: stored.terrain3d && !opening.meetingPointMode };
    const { stylesheet, script } = await this.readFrameAssets();
    let arrow = '';
    try {
      arrow = await this.gpsArrow();
    } catch (error) {
      this.log(`[expedition_map_page] _loadGpsArrowDataUri: ${errorText(error, { typed: true })}`);
    }
    if (opening.disposed()) return null;
    const hosts = configuredMapLayerHosts();
    const html = buildMapDocument({
      stylesheet,
      script,
      gpsArrowDataUri: arrow,
      lastFix: opening.lastFix,
      terrain3d: controls.terrain3d,
      meetingPointMode: opening.meetingPointMode,
      meetingPointReadOnly: opening.meetingPointReadOnly,
      baseLayers: mapBaseLayers(hosts),
      terrainLayer: terrainElevationLayer(hosts),
      glyphsUrl: Env.topoTroveloGlyphsUrl,
      contoursTiles: Env.topoTroveloContoursUrl,
      documentToken: opening.documentToken,
    });
    return { html, controls };
  }

  private readFrameAssets(): Promise<{ stylesheet: string; script: string }> {
    if (this.frameAssets === null) {
      const reading = (async () => ({
        stylesheet: await this.assets.readText(MAP_FRAME_ASSETS.stylesheet),
        script: await this.assets.readText(MAP_FRAME_ASSETS.script),
      }))();
      this.frameAssets = reading;
      reading.catch(() => {
        if (this.frameAssets === reading) this.frameAssets = null;
      });
    }
    return this.frameAssets;
  }
}
