import { errorText } from '../../../core/error_text';
import type { LatLng } from '../domain/display_coordinates';
import { decodeJavaScriptList, decodeJavaScriptMap } from '../domain/script_values';
import { callFrameDirectly } from './direct_frame_call';
import type { MapFrameCalls, MapScriptCall } from './map_script_queue';

/** One entry per asked point; null where no value is known. */
export type ElevationSeries = (number | null)[];

export const ElevationFunctions = {
  start: 'morvaledasStartRouteElevations',
  poll: 'morvaledasPollRouteElevations',
  prepare: 'morvaledasPrepareRouteElevations',
  get: 'morvaledasGetRouteElevations',
  finish: 'morvaledasFinishRouteElevations',
} as const;

const POLLS = 60;
const POLL_MS = 200;
const ATTEMPTS = 5;
const ATTEMPT_MS = 350;
/** A frame reloaded in the middle of a call never answers it; past this the call counts as giving nothing. */
export const DIRECT_CALL_LIMIT_MS = 10_000;
const SAME_DEGREES = 1e-7;

export interface RouteElevationReaderDeps {
  /** Calls on the frame itself, outside the map's script queue. */
  readonly frame: MapFrameCalls;
  /** The points of the route loaded on the map, with their stored elevations; null without one. */
  readonly loadedRoute: () => readonly (LatLng & { readonly elevation: number | null })[] | null;
  /** The map's page has finished loading. */
  readonly pageLoaded: () => boolean;
  readonly disposed: () => boolean;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const present = (series: ElevationSeries) => series.reduce<number>((n, v) => (v === null ? n : n + 1), 0);

/**
 * Elevations for points the route editor drew: the loaded route's stored ones when the points are exactly that
 * route's, else the map's elevation tiles through a sampling job, else the terrain the map has loaded. Never throws:
 * whatever fails gives absent values.
 */
export class RouteElevationReader {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RouteElevationReaderDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  async read(points: readonly LatLng[]): Promise<ElevationSeries> {
    if (points.length === 0) return [];
    const stored = this.stored(points);
    if (stored !== null) return stored;
    if (!this.deps.pageLoaded()) return points.map(() => null);
    return (await this.sample(points)) ?? (await this.fromTerrain(points));
  }

  /** The loaded route's elevations when every point matches it within 1e-7° and one of them has an elevation. */
  stored(points: readonly LatLng[]): ElevationSeries | null {
    const route = this.deps.loadedRoute();
    if (route === null || route.length !== points.length) return null;
    let any = false;
    for (let i = 0; i < points.length; i++) {
      const r = route[i];
      const p = points[i];
      if (Math.abs(r.latitude - p.latitude) > SAME_DEGREES || Math.abs(r.longitude - p.longitude) > SAME_DEGREES) {
        return null;
      }
      if (r.elevation !== null) any = true;
    }
    return any ? route.map((r) => r.elevation) : null;
  }

  /** The sampling job of the map's page; null when there is none, it fails or it gives fewer than 2 values. */
  async sample(points: readonly LatLng[]): Promise<ElevationSeries | null> {
    try {
      const started = await this.call({ fn: ElevationFunctions.start, args: [pairs(points)] });
      const id = Number.parseInt(
        String(started ?? '')
          .replaceAll('"', '')
          .trim(),
        10,
      );
      if (!Number.isSafeInteger(id) || id < 1) return null;
      let answer: Record<string, unknown> | null = null;
      for (let poll = 0; poll < POLLS; poll++) {
        await this.sleep(POLL_MS);
        if (this.deps.disposed()) return null;
        answer = decodeJavaScriptMap(await this.call({ fn: ElevationFunctions.poll, args: [id] }));
        if (answer?.status !== 'pending') break;
      }
      if (answer?.status !== 'done') return null;
      const values = answer.values;
      if (!Array.isArray(values) || values.length !== points.length) return null;
      const series = values.map(finiteOrNull);
      return present(series) < 2 ? null : series;
    } catch (error) {
      this.log(`[route_editor] dem sampling unavailable: ${errorText(error)}`);
      return null;
    }
  }

  /** The terrain the map has loaded, asked up to 5 times; the attempt with the most values wins. */
  async fromTerrain(points: readonly LatLng[]): Promise<ElevationSeries> {
    const none = points.map(() => null);
    try {
      // Its answer is not used; a page without it still has its terrain to query.
      await this.call({ fn: ElevationFunctions.prepare, args: [] }).catch(() => {});
      let best: ElevationSeries | null = null;
      let bestCount = 0;
      const asked = pairs(points);
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        await this.sleep(ATTEMPT_MS);
        let list: unknown[] | null = null;
        try {
          list = decodeJavaScriptList(await this.call({ fn: ElevationFunctions.get, args: [asked] }));
        } catch (error) {
          // An attempt that failed or got no answer gives nothing; the next one may.
          this.log(`[route_editor] elevation unavailable: ${errorText(error)}`);
        }
        if (list === null || list.length !== points.length) continue;
        const series = list.map(finiteOrNull);
        const count = present(series);
        if (count > bestCount) {
          best = series;
          bestCount = count;
        }
        if (count === points.length) break;
      }
      return best ?? none;
    } catch (error) {
      this.log(`[route_editor] elevation unavailable: ${errorText(error)}`);
      return none;
    } finally {
      await this.call({ fn: ElevationFunctions.finish, args: [] }).catch(() => {});
    }
  }

  /** One call on the frame, given up after 10 s. */
  private call(call: MapScriptCall): Promise<unknown> {
    return callFrameDirectly(this.deps.frame, call, DIRECT_CALL_LIMIT_MS);
  }
}

function pairs(points: readonly LatLng[]): [number, number][] {
  return points.map((p) => [p.longitude, p.latitude]);
}
