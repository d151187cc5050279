import { ConvoyLocationFreshness } from '../../convoys/domain/convoy_location_freshness';
import type { RainGridResult } from '../../weather/data/rain_grid_repository';

const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;
const DAY_MS = 86_400_000;

export const RAIN_PROVIDER = 'Sul, MS e SP · Open-Meteo';

/** Whole days between two local calendar dates (daylight saving leaves the count whole). */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

export const MapRainRules = {
  /** "Hoje 14h", "Amanhã 0h" or the weekday, "qui 6h", by local calendar date. */
  hourLabel(hour: Date, now: Date): string {
    const days = calendarDaysBetween(now, hour);
    const day = days === 0 ? 'Hoje' : days === 1 ? 'Amanhã' : WEEKDAYS[hour.getDay()];
    return `${day} ${hour.getHours()}h`;
  },

  /** The provider, then an offline copy's age and whether the user is outside the grid, joined by " · ". */
  sourceLine(result: RainGridResult, outsideGrid: boolean, now: number): string {
    const parts = [RAIN_PROVIDER];
    if (result.status === 'offlineCopy' && result.at !== null) {
      parts.push(`sem conexão, grade de ${ConvoyLocationFreshness.shortAge(result.at.getTime(), now)}`);
    }
    if (outsideGrid) parts.push('você está fora da área');
    return parts.join(' · ');
  },

  /** An hour index inside 0 .. count − 1. */
  clampHour(index: number, count: number): number {
    return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, count - 1));
  },
};
