// Elevations of route points read from the elevation tiles themselves (fetched and decoded here, a few kept), so a
// route's profile works off screen and in 2D. Jobs run in the background; the page polls them by id.
import { decodeElevationPixel, nearestPixel, samplingZoom, tileOfPoint, tileUrl } from '../domain/dem_encoding';

interface DecodedTile {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray;
}

/** Where the elevation tiles come from now: a URL template, its highest zoom and its encoding; null without one. */
export type ElevationTemplate = () => { url: string; zoom: number; encoding: string } | null;

async function fetchTile(url: string): Promise<DecodedTile | null> {
  try {
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) return null;
    const bitmap = await createImageBitmap(await response.blob());
    const width = bitmap.width || 256;
    const height = bitmap.height || width;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    return { width, height, pixels: ctx.getImageData(0, 0, width, height).data };
  } catch {
    return null;
  }
}

export class TileElevations {
  private readonly tileCache = new Map<string, Promise<DecodedTile | null>>();
  private readonly jobs = new Map<number, { done: boolean; values: (number | null)[] | null }>();
  private lastJobId = 0;

  constructor(private readonly template: ElevationTemplate) {}

  /** Starts sampling the points; the job's id. At most 8 jobs are kept. */
  start(points: unknown): number {
    const id = ++this.lastJobId;
    const job = { done: false, values: null as (number | null)[] | null };
    this.jobs.set(id, job);
    while (this.jobs.size > 8) this.jobs.delete(this.jobs.keys().next().value as number);
    this.sample(points)
      .then((values) => {
        job.values = values;
      })
      .catch(() => {
        job.values = null;
      })
      .finally(() => {
        job.done = true;
      });
    return id;
  }

  /** The job's state as JSON text: "lost", "pending", or "done" with its values (the job is then forgotten). */
  poll(id: unknown): string {
    const job = typeof id === 'number' ? this.jobs.get(id) : undefined;
    if (!job) return JSON.stringify({ status: 'lost' });
    if (!job.done) return JSON.stringify({ status: 'pending' });
    this.jobs.delete(id as number);
    return JSON.stringify({ status: 'done', values: job.values });
  }

  private cachedTile(key: string, url: string): Promise<DecodedTile | null> {
    let entry = this.tileCache.get(key);
    if (!entry) {
      entry = fetchTile(url);
      this.tileCache.set(key, entry);
      while (this.tileCache.size > 64) this.tileCache.delete(this.tileCache.keys().next().value as string);
    }
    return entry;
  }

  private async sample(points: unknown): Promise<(number | null)[] | null> {
    const template = this.template();
    if (!template || !Array.isArray(points) || points.length === 0) return null;
    const z = samplingZoom(template.zoom);
    const placed = points.map((p) => tileOfPoint(p, z));
    const keys = [...new Set(placed.filter((t) => t !== null).map((t) => `${t.x}/${t.y}`))];
    const tiles = new Map<string, DecodedTile | null>();
    let next = 0;
    const worker = async () => {
      while (next < keys.length) {
        const key = keys[next++];
        const [x, y] = key.split('/').map(Number);
        tiles.set(key, await this.cachedTile(`${template.url}|${z}/${key}`, tileUrl(template.url, z, x, y)));
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    return placed.map((t) => {
      if (!t) return null;
      const tile = tiles.get(`${t.x}/${t.y}`);
      if (!tile) return null;
      const px = nearestPixel(t.fx, tile.width);
      const py = nearestPixel(t.fy, tile.height);
      const i = (py * tile.width + px) * 4;
      const h = decodeElevationPixel(
        tile.pixels[i],
        tile.pixels[i + 1],
        tile.pixels[i + 2],
        tile.pixels[i + 3],
        template.encoding,
      );
      return h !== null && Number.isFinite(h) ? h : null;
    });
  }
}
