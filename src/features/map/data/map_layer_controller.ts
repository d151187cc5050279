import { errorText } from '../../../core/error_text';
import type { Preferences } from '../../../platform/preferences/preferences';
import { mapBaseLayers, SATELLITE_LAYER_ID } from '../config/map_layer_registry';

export const MAP_BASE_LAYER_KEY = 'morvaledas.map_base_layer';

type Log = (line: string) => void;

/** The base layer the map page shows, remembered between pages. One per map page. */
export class MapLayerController {
  private current = SATELLITE_LAYER_ID;

  constructor(
    private readonly preferences: () => Promise<Preferences>,
    private readonly log: Log = (line) => console.debug(line),
  ) {}

  get selected(): string {
    return this.current;
  }

  isSupported(id: string | null | undefined): boolean {
    return id != null && mapBaseLayers().some((layer) => layer.id === id);
  }

  normalize(id: string | null | undefined): string {
    return id != null && this.isSupported(id) ? id : SATELLITE_LAYER_ID;
  }

  /** Selects and stores the layer; a store that fails still leaves the selection made. */
  async select(id: string | null | undefined): Promise<string> {
    const chosen = this.normalize(id);
    this.current = chosen;
    try {
      await (await this.preferences()).setString(MAP_BASE_LAYER_KEY, chosen);
    } catch (error) {
      this.log(`[map_layer_controller] select: ${errorText(error, { typed: true })}`);
    }
    return chosen;
  }

  /** The stored layer when it is known and differs from the selection (now selected), else null. */
  async restore(): Promise<string | null> {
    try {
      const stored = await (await this.preferences()).getString(MAP_BASE_LAYER_KEY);
      if (stored === null || !this.isSupported(stored) || stored === this.current) return null;
      return await this.select(stored);
    } catch (error) {
      this.log(`[map_layer_controller] restore: ${errorText(error, { typed: true })}`);
      return null;
    }
  }
}
