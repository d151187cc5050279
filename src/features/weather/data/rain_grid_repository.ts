import { Env } from '../../../core/config/env';
import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { parseRainGrid, type RainGrid } from '../domain/rain_grid';
import { isObject } from '../domain/weather_values';
import { type WebGet, webServiceGet } from './weather_web_get';

export type RainGridStatus = 'fresh' | 'offlineCopy' | 'unavailable';

export interface RainGridResult {
  readonly status: RainGridStatus;
  /** Only the hours still to come; present for `fresh` and `offlineCopy`. */
  readonly grid: RainGrid | null;
  /** When the grid's document was downloaded; present with `grid`. */
  readonly at: Date | null;
}

interface Copy {
  readonly body: string;
  readonly at: number;
}

const COPY_KEY = 'weather_rain_grid_v1';
const FRESH_MS = 1_800_000;
const PATH = '/api/chuva-grade';

const log = (line: string) => console.debug(`[rain_grid] ${line}`);

/** The grid's hours still to come, or null when none is left. */
function upcomingGrid(body: string, now: Date): RainGrid | null {
  const grid = parseRainGrid(JSON.parse(body)).upcoming(now);
  return grid.hours.length > 0 ? grid : null;
}

/**
 * The rain grid of the coming hours for the map: the downloaded document kept as text, answered while younger than
 * 30 minutes, and given as an offline copy when a download fails. One load at a time; never fails.
 */
export class RainGridRepository {
  private copy: Copy | null = null;
  private running: Promise<RainGridResult> | null = null;

  constructor(
    private readonly get: WebGet,
    private readonly clock: Clock,
    private readonly preferences: Preferences,
  ) {}

  load(): Promise<RainGridResult> {
    this.running ??= this.loadOnce()
      .catch((error: unknown): RainGridResult => {
        log(errorText(error));
        return { status: 'unavailable', grid: null, at: null };
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async loadOnce(): Promise<RainGridResult> {
    const now = new Date(this.clock.now());
    const copy = this.copy ?? (await this.readCopy());
    if (copy && now.getTime() - copy.at < FRESH_MS) {
      const grid = this.decode(copy.body, now);
      if (grid) return { status: 'fresh', grid, at: new Date(copy.at) };
    }
    try {
      const answer = await this.get(PATH);
      if (answer.status !== 200) throw new Error(`grade HTTP ${answer.status}`);
      const grid = upcomingGrid(answer.body, now);
      if (!grid) throw new Error('grade velha');
      await this.writeCopy(answer.body, now.getTime());
      return { status: 'fresh', grid, at: now };
    } catch (error) {
      log(errorText(error));
      const grid = copy ? this.decode(copy.body, now) : null;
      return copy && grid
        ? { status: 'offlineCopy', grid, at: new Date(copy.at) }
        : { status: 'unavailable', grid: null, at: null };
    }
  }

  private decode(body: string, now: Date): RainGrid | null {
    try {
      return upcomingGrid(body, now);
    } catch (error) {
      log(`cópia ilegível: ${errorText(error)}`);
      return null;
    }
  }

  private async readCopy(): Promise<Copy | null> {
    try {
      const text = await this.preferences.getString(COPY_KEY);
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      if (!isObject(value) || typeof value.body !== 'string' || !Number.isInteger(value.at)) {
        throw new TypeError('cópia sem "body" e "at"');
      }
      this.copy = { body: value.body, at: value.at as number };
      return this.copy;
    } catch (error) {
      log(`cópia ilegível: ${errorText(error)}`);
      return null;
    }
  }

  private async writeCopy(body: string, at: number): Promise<void> {
    this.copy = { body, at };
    try {
      await this.preferences.setString(COPY_KEY, JSON.stringify({ body, at }));
    } catch (error) {
      log(`não guardou a cópia: ${errorText(error)}`);
    }
  }
}

/** The process's rain grid repository, reading from the web service the build names. */
export const rainGridRepository = processWide(() => {
  const p = platform();
  return new RainGridRepository(webServiceGet(p.http, Env.troveloWebUrl), p.clock, p.preferences);
});
