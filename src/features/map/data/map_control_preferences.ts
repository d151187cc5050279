import { errorText } from '../../../core/error_text';
import type { Preferences } from '../../../platform/preferences/preferences';

export const MAP_HEADING_UP_KEY = 'trovelo.map_heading_up';
export const MAP_TERRAIN_3D_KEY = 'morvaledas.map_terrain_3d';
export const MAP_TERRAIN_EXAGGERATION_KEY = 'trovelo.map_terrain_exaggeration';
export const MAP_HILLSHADE_KEY = 'trovelo.map_hillshade';
export const MAP_CONTOURS_KEY = 'trovelo.map_contours';
/** Keys of older versions, removed when a map page starts. */
export const LEGACY_MAP_LAYER_KEY = 'morvaledas.map_layer';
export const LEGACY_CAMPSITES_KEY = 'trovelo.map_campsites_enabled';

/** The only exaggerations the relief sheet offers; anything else stored reads as the first. */
export const TERRAIN_EXAGGERATIONS = [1.0, 1.6, 1.9] as const;

export interface MapControls {
  readonly headingUp: boolean;
  readonly terrain3d: boolean;
  readonly terrainExaggeration: number;
  readonly hillshade: boolean;
  readonly contours: boolean;
}

export const DEFAULT_MAP_CONTROLS: MapControls = {
  headingUp: false,
  terrain3d: false,
  terrainExaggeration: 1.0,
  hillshade: true,
  contours: true,
};

export function normalizeExaggeration(value: number | null | undefined): number {
  return TERRAIN_EXAGGERATIONS.find((e) => e === value) ?? 1.0;
}

/** The map controls kept between pages. Reads fall back to the defaults; writes never report failures. */
export class MapControlPreferences {
  constructor(private readonly preferences: () => Promise<Preferences>) {}

  async load(): Promise<MapControls> {
    try {
      const p = await this.preferences();
      const [headingUp, terrain3d, exaggeration, hillshade, contours] = await Promise.all([
        p.getBool(MAP_HEADING_UP_KEY),
        p.getBool(MAP_TERRAIN_3D_KEY),
        p.getNumber(MAP_TERRAIN_EXAGGERATION_KEY),
        p.getBool(MAP_HILLSHADE_KEY),
        p.getBool(MAP_CONTOURS_KEY),
      ]);
      return {
        headingUp: headingUp ?? DEFAULT_MAP_CONTROLS.headingUp,
        terrain3d: terrain3d ?? DEFAULT_MAP_CONTROLS.terrain3d,
        terrainExaggeration: normalizeExaggeration(exaggeration),
        hillshade: hillshade ?? DEFAULT_MAP_CONTROLS.hillshade,
        contours: contours ?? DEFAULT_MAP_CONTROLS.contours,
      };
    } catch {
      return DEFAULT_MAP_CONTROLS;
    }
  }

  saveTerrain3d(on: boolean): Promise<void> {
    return this.write((p) => p.setBool(MAP_TERRAIN_3D_KEY, on));
  }

  saveHeadingUp(on: boolean): Promise<void> {
    return this.write((p) => p.setBool(MAP_HEADING_UP_KEY, on));
  }

  saveRelief(exaggeration: number, hillshade: boolean, contours: boolean): Promise<void> {
    return this.write(async (p) => {
      await p.setNumber(MAP_TERRAIN_EXAGGERATION_KEY, exaggeration);
      await p.setBool(MAP_HILLSHADE_KEY, hillshade);
      await p.setBool(MAP_CONTOURS_KEY, contours);
    });
  }

  /** Removes what older versions stored (the old base layer key, the campsite layer switch); failures only logged. */
  async clearLegacy(log: (line: string) => void = (line) => console.debug(line)): Promise<void> {
    const steps: [string, string][] = [
      [LEGACY_MAP_LAYER_KEY, '[expedition_map_page] _clearLegacyMapLayerPreference: '],
      [LEGACY_CAMPSITES_KEY, '[expedition_map_page] purge campsite pref: '],
    ];
    for (const [key, prefix] of steps) {
      try {
        await (await this.preferences()).remove(key);
      } catch (error) {
        log(`${prefix}${errorText(error, { typed: true })}`);
      }
    }
  }

  private async write(step: (p: Preferences) => Promise<void>): Promise<void> {
    try {
      await step(await this.preferences());
    } catch {
      // A control that was not remembered only means the next page starts from the old value.
    }
  }
}
