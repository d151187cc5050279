import { systemClock } from '../../../platform/clock/system_clock';

/** A position older than this is stale: the map shows its age and dims its marker. */
export const STALE_AFTER_MS = 120_000;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** When a member's position is stale, and its age in Portuguese. Times in ms since the epoch. */
export const ConvoyLocationFreshness = {
  isStale(at: number | null, now: number = systemClock.now()): boolean {
    return at === null || now - at > STALE_AFTER_MS;
  },

  /** The long form shown after a marker's name. */
  label(at: number | null, now: number): string {
    if (at === null) return 'sem posição';
    const elapsed = now - at;
    if (elapsed < 30_000) return 'agora';
    if (elapsed < MINUTE) return 'há menos de 1 minuto';
    if (elapsed < HOUR) return `há ${plural(Math.trunc(elapsed / MINUTE), 'minuto', 'minutos')}`;
    if (elapsed < DAY) return `há ${plural(Math.trunc(elapsed / HOUR), 'hora', 'horas')}`;
    return `há ${plural(Math.trunc(elapsed / DAY), 'dia', 'dias')}`;
  },

  /** The short form of notices ("há 5 min"); anything under two minutes, or in the future, is "há 1 min". */
  shortAge(at: number, now: number = systemClock.now()): string {
    const elapsed = now - at;
    if (elapsed < HOUR) return `há ${Math.max(1, Math.trunc(elapsed / MINUTE))} min`;
    if (elapsed < DAY) return `há ${Math.trunc(elapsed / HOUR)} h`;
    return `há ${plural(Math.trunc(elapsed / DAY), 'dia', 'dias')}`;
  },
};
