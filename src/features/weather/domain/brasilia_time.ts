// Weather texts read instants as Brasília wall-clock time, taken as UTC−3 all year (the country dropped daylight
// saving in 2019). Only UTC getters are used, so the machine's own time zone never matters.

const OFFSET_MS = 3 * 3_600_000;
const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;

/** The instant moved back three hours: its UTC fields read as Brasília wall-clock time. */
export function brasilia(instant: Date): Date {
  return new Date(instant.getTime() - OFFSET_MS);
}

/** The integer in at least two digits. */
export function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2026-01-02", the form of an INMET day's key. */
export function dayKeyOf(instant: Date): string {
  const b = brasilia(instant);
  return `${b.getUTCFullYear()}-${two(b.getUTCMonth() + 1)}-${two(b.getUTCDate())}`;
}

export function hourOf(instant: Date): number {
  return brasilia(instant).getUTCHours();
}

export function weekdayOf(instant: Date): string {
  return WEEKDAYS[brasilia(instant).getUTCDay()];
}

/** "meia-noite", "7h30" or "14h". */
export function clockLabel(instant: Date): string {
  const b = brasilia(instant);
  const hour = b.getUTCHours();
  const minutes = b.getUTCMinutes();
  if (hour === 0 && minutes === 0) return 'meia-noite';
  return minutes === 0 ? `${hour}h` : `${hour}h${two(minutes)}`;
}
