import { Env } from '../../../core/config/env';
import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { readLocalSnapshot, writeLocalSnapshot } from '../../../core/sync/local_snapshot';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { alertsForPoint, parseInmetAlerts } from '../domain/inmet_alerts';
import {
  nearestMunicipality,
  parseHourlyRain,
  parseInmetForecast,
  parseMunicipalities,
  southPointKey,
} from '../domain/weather_parsers';
import {
  type InmetAlert,
  type InmetDay,
  Municipality,
  type RainHour,
  WeatherSnapshot,
} from '../domain/weather_records';
import { type WebGet, webServiceGet } from './weather_web_get';

export type WeatherStatus = 'fresh' | 'offlineCopy' | 'outOfRegion' | 'unavailable';

export interface WeatherResult {
  readonly status: WeatherStatus;
  /** Present for `fresh` and `offlineCopy`; its hours that have ended are left out. */
  readonly snapshot: WeatherSnapshot | null;
}

const TAG = 'weather';
const FRESH_MS = 1_800_000;
const FORECAST_KEY = 'weather_forecast_v1:';
const MUNICIPALITIES_KEY = 'weather_municipalities_v2';
const ALERTS_PATH = '/api/alertas-clima';
const MUNICIPALITIES_PATH = '/assets/municipios-app.json';

const log = (line: string) => console.debug(`[${TAG}] ${line}`);

async function okJson(get: WebGet, path: string, failure: string): Promise<unknown> {
  const answer = await get(path);
  if (answer.status !== 200) throw new Error(`${failure} ${answer.status}`);
  return JSON.parse(answer.body);
}

/**
 * The weather of a point of the served south: hourly rain, the INMET forecast of its municipality and the INMET
 * warnings that concern it. A copy younger than 30 minutes (in memory, else stored) is answered without a request;
 * a failed fetch falls back to the copy. Never fails.
 */
export class WeatherRepository {
  private readonly copies = new Map<string, WeatherSnapshot>();
  private readonly inFlight = new Map<string, Promise<WeatherResult>>();
  private municipalities: Promise<Municipality[]> | null = null;

  constructor(
    private readonly get: WebGet,
    private readonly clock: Clock,
    private readonly preferences: Preferences,
  ) {}

  load(latitude: number, longitude: number): Promise<WeatherResult> {
    const key = southPointKey(latitude, longitude);
    if (key === null) return Promise.resolve({ status: 'outOfRegion', snapshot: null });
    const running = this.inFlight.get(key);
    if (running) return running;
    const load = this.loadPoint(key, latitude, longitude)
      .catch((error: unknown): WeatherResult => {
        // Every expected failure is answered inside; this keeps a fault from reaching the screens as a rejection.
        log(`${key}: ${errorText(error)}`);
        return { status: 'unavailable', snapshot: null };
      })
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, load);
    return load;
  }

  private async loadPoint(key: string, latitude: number, longitude: number): Promise<WeatherResult> {
    let copy = this.copies.get(key) ?? null;
    if (copy === null) {
      copy = (await readLocalSnapshot(TAG, WeatherSnapshot.fromJson, FORECAST_KEY + key, this.preferences))[0] ?? null;
      if (copy) this.copies.set(key, copy);
    }
    const now = new Date(this.clock.now());
    if (copy && now.getTime() - copy.at.getTime() < FRESH_MS) return this.answer('fresh', copy, now);

    let hours: RainHour[];
    try {
      const answer = await this.get(`${ALERTS_PATH}?chuva=${encodeURIComponent(key)}`);
      if (answer.status === 400 && answer.body.includes('fora do Sul'))
        return { status: 'outOfRegion', snapshot: null };
      if (answer.status !== 200) throw new Error(`chuva HTTP ${answer.status}`);
      hours = parseHourlyRain(JSON.parse(answer.body));
    } catch (error) {
      log(`${key}: ${errorText(error)}`);
      return copy ? this.answer('offlineCopy', copy, now) : { status: 'unavailable', snapshot: null };
    }

    const [days, alerts] = await Promise.all([
      this.inmetDays(latitude, longitude),
      this.alerts(now, latitude, longitude),
    ]);
    const snapshot = new WeatherSnapshot(now, hours, days ?? copy?.days ?? [], alerts ?? copy?.alerts ?? []);
    this.copies.set(key, snapshot);
    await writeLocalSnapshot(TAG, FORECAST_KEY + key, [snapshot.toJson()], this.preferences);
    return this.answer('fresh', snapshot, now);
  }

  /** Hours that have ended are of no use to anyone reading the answer. */
  private answer(status: 'fresh' | 'offlineCopy', snapshot: WeatherSnapshot, now: Date): WeatherResult {
    const hours = snapshot.hours.filter((h) => h.end.getTime() > now.getTime());
    const trimmed =
      hours.length === snapshot.hours.length
        ? snapshot
        : new WeatherSnapshot(snapshot.at, hours, snapshot.days, snapshot.alerts);
    return { status, snapshot: trimmed };
  }

  /** The forecast days of the point's municipality; [] without one within 60 km; null when they could not be had. */
  private async inmetDays(latitude: number, longitude: number): Promise<InmetDay[] | null> {
    try {
      const municipality = await this.municipality(latitude, longitude);
      if (municipality === null) return [];
      const body = await okJson(this.get, `${ALERTS_PATH}?previsao=${municipality.code}`, 'previsão');
      return parseInmetForecast(body, municipality.code);
    } catch (error) {
      log(`INMET previsão: ${errorText(error)}`);
      return null;
    }
  }

  /** The warnings that name the point's municipality or cover the point; null when they could not be had. */
  private async alerts(now: Date, latitude: number, longitude: number): Promise<InmetAlert[] | null> {
    let all: InmetAlert[];
    try {
      all = parseInmetAlerts(await okJson(this.get, ALERTS_PATH, 'avisos'), now);
    } catch (error) {
      log(`INMET avisos: ${errorText(error)}`);
      return null;
    }
    const code = await this.municipality(latitude, longitude).then(
      (m) => m?.code ?? null,
      () => null,
    );
    return alertsForPoint(all, code, latitude, longitude);
  }

  private async municipality(latitude: number, longitude: number): Promise<Municipality | null> {
    this.municipalities ??= this.loadMunicipalities();
    const pending = this.municipalities;
    try {
      return nearestMunicipality(await pending, latitude, longitude);
    } catch (error) {
      // A failed download is tried again by the next load.
      if (this.municipalities === pending) this.municipalities = null;
      throw error;
    }
  }

  /** The stored list when it has a row (it does not expire), else downloaded once and stored. */
  private async loadMunicipalities(): Promise<Municipality[]> {
    const stored = await readLocalSnapshot(TAG, Municipality.fromCacheJson, MUNICIPALITIES_KEY, this.preferences);
    if (stored.length > 0) return stored;
    const list = parseMunicipalities(await okJson(this.get, MUNICIPALITIES_PATH, 'municípios'));
    await writeLocalSnapshot(
      TAG,
      MUNICIPALITIES_KEY,
      list.map((m) => m.toCacheJson()),
      this.preferences,
    );
    return list;
  }
}

/** The process's weather repository, reading from the web service the build names. */
export const weatherRepository = processWide(() => {
  const p = platform();
  return new WeatherRepository(webServiceGet(p.http, Env.troveloWebUrl), p.clock, p.preferences);
});
