/*
 * Turns hourly rain, INMET forecast days and INMET warnings into the badge, headline, sentences
 * and tips for one departure. The hours still to end are digested twice in the same way, for the
 * six-hour window and for the departure's Brasília day. The window gives the badge, headline and
 * rain sentence; the day gives the tips and may add a line with its total. Both digests group
 * hours into rain episodes by their place in the list, so the hours must be sorted by start first.
 */
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';
import { clockLabel, dayKeyOf, hourOf, weekdayOf } from './brasilia_time';
import type { InmetAlert, InmetDay, RainHour } from './weather_records';

// The short Portuguese texts about the six hours from a convoy's departure. Hours are Brasília wall-clock time.

const HOUR_MS = 3_600_000;
const WINDOW_HOURS = 6;
/**
 * An hour of exactly 0.2 mm is rainy. Less than that opens no episode, yet still counts in the
 * totals that `dayInfo` sums.
 */
const RAINY_MM = 0.2;

export interface RainEpisode {
  readonly start: Date;
  readonly end: Date;
  /** Rainy hours in it; a bridged dry hour does not count. */
  readonly hours: number;
  readonly total: number;
  readonly peak: number;
  readonly peakAt: Date;
  /**
   * Highest chance among the rainy hours that state one; null when none does, which the rain
   * sentence words as firmly as 70% or more.
   */
  readonly maxProbability: number | null;
}

export interface DepartureWeather {
  /** "Sáb 7h · chuva moderada 80%". */
  readonly badge: string;
  /** "Saída sáb 7h: chuva moderada de manhã". */
  readonly headline: string;
  readonly lines: readonly string[];
  readonly tips: readonly string[];
  /** Rain expected in the six hours from the departure hour. */
  readonly rainy: boolean;
  /** The sentence of an INMET warning that overlaps those hours. */
  readonly alert: string | null;
}

interface DayInfo {
  readonly day: InmetDay | null;
  readonly episodes: readonly RainEpisode[];
  readonly total: number;
  readonly peak: number;
}

function round1(x: number): number {
  return roundHalfAwayFromZero(x * 10) / 10;
}

/**
 * Takes the mm of one hour, with each limit belonging to the stronger word: 2.5 is already
 * "moderada". `dayTips` repeats 2.5 and 10 as literals, so a change of limits has to be made in
 * both.
 */
function intensity(mm: number): string {
  if (mm < 2.5) return 'fraca';
  if (mm < 10) return 'moderada';
  if (mm < 50) return 'forte';
  return 'muito forte';
}

type DayPart = 'madrugada' | 'manhã' | 'tarde' | 'noite';
const PHRASES: Record<DayPart, string> = {
  madrugada: 'de madrugada',
  manhã: 'de manhã',
  tarde: 'à tarde',
  noite: 'à noite',
};

function partOf(hour: number): DayPart {
  if (hour < 6) return 'madrugada';
  if (hour < 12) return 'manhã';
  if (hour < 18) return 'tarde';
  return 'noite';
}

function hh(hour: number): string {
  return hour === 0 ? 'meia-noite' : `${hour}h`;
}

/** "0 mm", "0,3 mm", "2 mm", "15 mm". */
export function formatMm(mm: number): string {
  if (mm === 0) return '0 mm';
  if (mm >= 10) return `${roundHalfAwayFromZero(mm)} mm`;
  const r = round1(mm);
  return `${Number.isInteger(r) ? String(r) : r.toFixed(1).replace('.', ',')} mm`;
}

function capital(t: string): string {
  return t.length === 0 ? t : t[0].toUpperCase() + t.slice(1);
}

function end(t: string): string {
  return /[.!?]$/.test(t) ? t : `${t}.`;
}

/** Runs of hours of at least 0.2 mm; one dry hour between rainy ones stays inside the run. */
export function rainEpisodes(hours: readonly RainHour[]): RainEpisode[] {
  const out: RainEpisode[] = [];
  let open: { -readonly [K in keyof RainEpisode]: RainEpisode[K] } | null = null;
  const close = () => {
    if (open) out.push({ ...open, total: round1(open.total) });
    open = null;
  };
  hours.forEach((hour, i) => {
    if (hour.mm >= RAINY_MM) {
      open ??= {
        start: hour.start,
        end: hour.end,
        hours: 0,
        total: 0,
        peak: hour.mm,
        peakAt: hour.start,
        maxProbability: null,
      };
      open.end = hour.end;
      open.hours += 1;
      open.total += hour.mm;
      if (hour.mm > open.peak) {
        open.peak = hour.mm;
        open.peakAt = hour.start;
      }
      if (hour.probability !== null) open.maxProbability = Math.max(open.maxProbability ?? 0, hour.probability);
    } else if (!(i + 1 < hours.length && hours[i + 1].mm >= RAINY_MM)) {
      // Reached when the next hour is dry too or there is none. A lone dry hour leaves the run's
      // end untouched; the next rainy hour then moves it past the gap.
      close();
    }
  });
  // A run that lasts to the final hour is still open here and would be lost without this call.
  close();
  return out;
}

function dayInfo(hours: readonly RainHour[], day: InmetDay | null): DayInfo {
  const episodes = rainEpisodes(hours);
  return {
    day,
    episodes,
    total: round1(hours.reduce((sum, h) => sum + h.mm, 0)),
    peak: episodes.reduce((max, e) => Math.max(max, e.peak), 0),
  };
}

/**
 * On equal totals the earliest episode wins. `reduce` has no initial value and throws on an empty
 * list, so callers check for episodes first.
 */
function main(episodes: readonly RainEpisode[]): RainEpisode {
  return episodes.reduce((best, e) => (e.total > best.total ? e : best));
}

const lengthHours = (e: RainEpisode) => (e.end.getTime() - e.start.getTime()) / HOUR_MS;
/**
 * `end` is exclusive: rain from 4h to 8h has 7h as its last hour, and rain up to midnight counts
 * as night, not as the small hours of the next day.
 */
const lastHour = (e: RainEpisode) => hourOf(new Date(e.end.getTime() - HOUR_MS));

/** The part or parts of the day of an episode. */
export function whenShort(e: RainEpisode): string {
  if (lengthHours(e) >= 10) return 'ao longo do dia';
  const first = partOf(hourOf(e.start));
  const last = partOf(lastHour(e));
  return first === last ? PHRASES[first] : `${PHRASES[first]} e ${PHRASES[last]}`;
}

/** The episode's time in words, with its hours. */
export function whenLong(e: RainEpisode): string {
  const length = lengthHours(e);
  const startHour = hourOf(e.start);
  const endHour = hourOf(e.end);
  if (length <= 1) return `por volta das ${hh(startHour)}`;
  if (length < 10) return `${whenShort(e)}, entre ${hh(startHour)} e ${hh(endHour)}`;
  return `ao longo do dia, das ${hh(startHour)} até ${endHour === 0 ? 'a meia-noite' : `as ${endHour}h`}`;
}

/**
 * Walks each episode hour by hour, so parts come in order of first appearance and without repeats.
 * Rain from 10h to 19h gives three parts, where `whenShort` names just the first and last.
 */
function periodsOf(episodes: readonly RainEpisode[]): DayPart[] {
  const parts: DayPart[] = [];
  for (const e of episodes) {
    for (let t = e.start.getTime(); t < e.end.getTime(); t += HOUR_MS) {
      const part = partOf(hourOf(new Date(t)));
      if (!parts.includes(part)) parts.push(part);
    }
  }
  return parts;
}

function rainSentence(window: DayInfo): string {
  const e = main(window.episodes);
  const k = intensity(e.peak);
  const amount = `chuva ${k}, ${formatMm(e.peak)} em 1 h`;
  const p = e.maxProbability;
  let sentence: string;
  if (p !== null && p <= 39) {
    sentence = `Há pouca chance de chuva (${p}%); se vier, será ${whenLong(e)}, ${k} (${formatMm(e.total)})`;
  } else {
    const verb = p === null || p >= 70 ? 'deve chover' : 'pode chover';
    sentence =
      e.hours < 2
        ? `${capital(verb)} ${whenLong(e)}: ${amount}`
        : `${capital(verb)} ${whenLong(e)}, mais forte por volta das ${hh(hourOf(e.peakAt))} (${amount})`;
  }
  const others = window.episodes.filter((x) => x !== e);
  if (others.length > 0) {
    const own = periodsOf([e]);
    const extra = periodsOf(others).filter((part) => !own.includes(part));
    sentence +=
      extra.length > 0
        ? `. Também pode chover ${extra.map((part) => PHRASES[part]).join(' e ')}`
        : '. Depois, pode voltar a chover um pouco';
  }
  return end(sentence);
}

function inmetSentence(day: InmetDay | null): string | null {
  if (!day) return null;
  const parts: string[] = [];
  // A minimum without a maximum is not told.
  if (day.max !== null) {
    parts.push(day.min !== null ? `Temperatura entre ${day.min}° e ${day.max}°` : `Máxima de ${day.max}°`);
  }
  if (day.summary !== '') {
    const said = day.summary.replace(/\.$/, '').toLowerCase();
    parts.push(`${parts.length ? 'e o INMET prevê' : 'O INMET prevê'} “${said}”`);
  }
  return parts.length ? end(parts.join(', ')) : null;
}

function thunder(t: string | null | undefined): boolean {
  return t != null && /trovoada|tempestade|raio/i.test(t);
}

function dayTips(day: DayInfo, warning: InmetAlert | null): string[] {
  const rainy = day.episodes.length > 0;
  const { peak, total } = day;
  // A warning's title is enough by itself; the forecast's thunder counts only with a peak of 2.5
  // mm or more. The tip also needs rain that day.
  const storm = thunder(warning?.title) || (thunder(day.day?.summary) && peak >= 2.5);
  // Listed by priority, since two tips at most are kept: 15 mm with a 12 mm peak and a minimum of
  // 2° fits the first, third and fourth, and the frost tip is dropped.
  const candidates: [boolean, string][] = [
    [peak >= 10, 'Chuva forte: evite atravessar rios e baixadas alagadas.'],
    [rainy && storm, 'Com raios, saia do campo aberto; dentro do carro é mais seguro.'],
    [total >= 10, 'Estrada de terra vira barro: reduza a velocidade e aumente a distância.'],
    [day.day?.min != null && day.day.min <= 3, 'Frio intenso de madrugada: atenção a gelo na pista nas sombras.'],
    [rainy && peak >= 2.5 && total < 10, 'Pista molhada: aumente a distância e evite frear forte.'],
    [rainy && total < 10 && peak < 2.5, 'Chuva fraca: pista lisa no começo; farol baixo ligado.'],
    [!rainy && day.day?.max != null && day.day.max >= 30, 'Calor e tempo seco: leve água a mais.'],
  ];
  const tips = candidates.filter(([applies]) => applies).map(([, tip]) => tip);
  if (!rainy && tips.length === 0) tips.push('Tempo firme para pegar a estrada ou a trilha.');
  return tips.slice(0, 2);
}

/**
 * The summary of the six hours from the departure's whole hour, or null when the hours not yet ended hold no hour
 * starting at it.
 */
export function summarizeDeparture(
  alerts: readonly InmetAlert[],
  departure: Date,
  hours: readonly RainHour[],
  days: readonly InmetDay[],
  now: Date,
): DepartureWeather | null {
  // `filter` makes a new array, so sorting it leaves the caller's list as it was.
  const kept = hours
    .filter((h) => h.end.getTime() > now.getTime())
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  // Rounding down in UTC gives the whole Brasília hour too, the offset being exactly three hours:
  // 7h30 becomes 7h.
  const h0 = Math.floor(departure.getTime() / HOUR_MS) * HOUR_MS;
  const w = h0 + WINDOW_HOURS * HOUR_MS;
  const windowHours = kept.filter((h) => h.start.getTime() >= h0 && h.start.getTime() < w);
  // Only the first hour is required; the data may end inside the window, and the dry sentence then
  // names its real last hour.
  if (windowHours.length === 0 || windowHours[0].start.getTime() !== h0) return null;

  const key = dayKeyOf(departure);
  // If a day appears twice, the later entry wins.
  const day = days.filter((d) => d.key === key).at(-1) ?? null;
  const window = dayInfo(windowHours, day);
  // Limited to the departure's own day: leaving at 21h, the window reaches 3h of the next day but
  // this stops at midnight. Hours already ended are missing from it as well.
  const whole = dayInfo(
    kept.filter((h) => dayKeyOf(h.start) === key),
    day,
  );
  // A null bound is open on that side. Touching is no overlap: a warning that ends at 14:00 is
  // passed over for a 14h departure. The first match in the given order is taken.
  const warning =
    alerts.find((a) => (a.start === null || a.start.getTime() < w) && (a.end === null || a.end.getTime() > h0)) ?? null;
  const when = `${weekdayOf(departure)} ${clockLabel(departure)}`;

  let short = 'seco';
  let rainText = 'sem chuva prevista';
  if (window.episodes.length > 0) {
    const chances = window.episodes.map((e) => e.maxProbability).filter((p) => p !== null);
    const c = chances.length ? Math.max(...chances) : null;
    // The highest chance of all the window's episodes decides here; `rainSentence` looks at the
    // main episode alone.
    if (c === null || c >= 40) {
      const r = `chuva ${intensity(window.peak)}`;
      short = c === null ? r : `${r} ${c}%`;
      rainText = `${r} ${whenShort(main(window.episodes))}`;
    } else {
      short = rainText = 'pouca chance de chuva';
    }
  }

  const lines: string[] = [];
  if (window.episodes.length > 0) lines.push(rainSentence(window));
  else {
    const lastEnd = windowHours[windowHours.length - 1].end;
    lines.push(`O modelo não mostra chuva entre ${hh(hourOf(new Date(h0)))} e ${hh(hourOf(lastEnd))}.`);
  }
  const inmet = inmetSentence(day);
  if (inmet) lines.push(inmet);
  if (whole.total >= 0.5 && whole.episodes.length > window.episodes.length) {
    lines.push(`No dia todo, cerca de ${formatMm(whole.total)}.`);
  }

  let alert: string | null = null;
  if (warning) {
    const period = warning.period;
    alert = end(
      `Aviso do INMET: ${warning.level.label.toLowerCase()} para ${warning.title.toLowerCase()}${period ? ` (${period})` : ''}`,
    );
  }
  // Tips use the whole day: rain still to come at 8h rules out the dry-weather tips for a 14h
  // departure, even with `rainy` false.
  return {
    badge: `${capital(when)} · ${short}`,
    headline: `Saída ${when}: ${rainText}`,
    lines,
    tips: dayTips(whole, warning),
    rainy: window.episodes.length > 0,
    alert,
  };
}
