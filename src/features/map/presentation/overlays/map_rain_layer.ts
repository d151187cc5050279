import { base64Encode } from '../../../../core/encoding/base64';
import { errorText } from '../../../../core/error_text';
import { encodeRgbaPng } from '../../../../shared/image/png_encoder';
import type { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import type { RainGridResult } from '../../../weather/data/rain_grid_repository';
import { paintRainHour, type RainGrid, type RainGridHour } from '../../../weather/domain/rain_grid';
import type { MapScriptCall } from '../../data/map_script_queue';
import { MapRainRules } from '../../domain/map_rain_rules';

export const RAIN_IMAGE_WIDTH = 256;

export interface MapRainLayerDeps {
  /** The rain grid of the coming hours (`RainGridRepository`); absent where no source exists yet. */
  readonly grids: { load(): Promise<RainGridResult> } | null;
  /** RGBA rows of one hour, north first (maybe painted elsewhere); the weather feature's painting by default. */
  readonly paint?: (
    grid: RainGrid,
    hour: RainGridHour,
    height: number,
  ) => Uint8ClampedArray | Promise<Uint8ClampedArray>;
  readonly encodePng?: (rgba: Uint8ClampedArray, width: number, height: number) => Uint8Array;
  /** Runs one call of the map script through the page's queue. */
  readonly run: (call: MapScriptCall) => Promise<unknown>;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
  readonly lastFix: () => LocationSnapshot | null;
  readonly now: () => number;
  readonly log?: (line: string) => void;
}

const UNAVAILABLE: RainGridResult = { status: 'unavailable', grid: null, at: null };

/**
 * The forecast rain over the map, one hour at a time: the switch, the loaded grid, the chosen hour and its images
 * (made once per grid, as PNG data URIs). A newer choice always wins over an image still being made.
 */
export class MapRainLayer {
  shown = false;
  loading = false;
  result: RainGridResult | null = null;
  hourIndex = 0;
  private requests = 0;
  private cache = new Map<number, string>();
  private disposed = false;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: MapRainLayerDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  private get live(): boolean {
    return !this.disposed && this.deps.mounted();
  }

  /** The user is outside the grid: a fix exists and the grid does not cover it. */
  get outsideGrid(): boolean {
    const grid = this.result?.grid;
    const fix = this.deps.lastFix();
    return !!grid && fix !== null && !grid.covers(fix.latitude, fix.longitude);
  }

  async toggle(): Promise<void> {
    if (this.shown) {
      this.requests++;
      this.shown = false;
      this.loading = false;
      this.deps.rebuild();
      await this.runLogged({ fn: 'morvaledasClearRain', args: [] });
      return;
    }
    this.shown = true;
    this.loading = true;
    this.deps.rebuild();
    const result = (await this.deps.grids?.load().catch(() => UNAVAILABLE)) ?? UNAVAILABLE;
    if (!this.live || !this.shown) return;
    const before = this.result?.grid ?? null;
    this.result = result;
    this.loading = false;
    if (result.grid !== before) {
      this.cache = new Map();
      this.hourIndex = 0;
    }
    this.deps.rebuild();
    await this.showHour(this.hourIndex);
  }

  /** Shows one hour (clamped to the grid's); also the page's call after the map document loaded again. */
  async showHour(index: number): Promise<void> {
    const grid = this.result?.grid;
    if (!grid || !this.shown || grid.hours.length === 0) return;
    try {
      const clamped = MapRainRules.clampHour(index, grid.hours.length);
      if (clamped !== this.hourIndex) {
        this.hourIndex = clamped;
        this.deps.rebuild();
      }
      const request = ++this.requests;
      let url = this.cache.get(clamped);
      if (url === undefined) {
        url = await this.hourDataUrl(grid, grid.hours[clamped]);
        this.cache.set(clamped, url);
      }
      if (request !== this.requests || !this.shown || this.disposed) return;
      await this.deps.run({ fn: 'morvaledasSetRain', args: [url, grid.corners] });
    } catch (error) {
      this.log(`[expedition_map_page] chuva prevista: ${errorText(error, { typed: true })}`);
    }
  }

  /** The PNG of one hour, 256 pixels wide, as a data URI. */
  async hourDataUrl(grid: RainGrid, hour: RainGridHour): Promise<string> {
    const height = grid.imageHeightFor();
    const pixels = await (this.deps.paint ?? paintRainHour)(grid, hour, height);
    const png = (this.deps.encodePng ?? encodeRgbaPng)(pixels, RAIN_IMAGE_WIDTH, height);
    if (png.length === 0) throw new Error('PNG vazio');
    return `data:image/png;base64,${base64Encode(png)}`;
  }

  /** The map document loaded again: the chosen hour goes back on it. */
  pageFinished(): void {
    if (this.shown) void this.showHour(this.hourIndex);
  }

  dispose(): void {
    this.disposed = true;
    this.requests++;
  }

  private async runLogged(call: MapScriptCall): Promise<void> {
    try {
      await this.deps.run(call);
    } catch (error) {
      this.log(`[expedition_map_page] chuva prevista: ${errorText(error, { typed: true })}`);
    }
  }
}
