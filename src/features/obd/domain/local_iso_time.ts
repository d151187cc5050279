import type { Micros } from './obd_pid_specs';

/** Minutes to add to UTC to get local wall-clock time at an instant (Brasília gives -180). */
export type LocalOffset = (epochMs: number) => number;

/** The machine's own zone; tests pass a fixed offset so their output does not depend on where they run. */
export const systemLocalOffset: LocalOffset = (epochMs) => -new Date(epochMs).getTimezoneOffset();

/**
 * Local time as ISO 8601 without a zone designator: milliseconds always, microseconds only when they are not zero
 * (2026-01-01T09:30:00.000, 2026-01-01T09:30:00.000250).
 */
export function localIsoTime(time: Micros, offset: LocalOffset): string {
  const ms = Math.floor(time / 1000);
  const micros = time - ms * 1000;
  const local = new Date(ms + offset(ms) * 60_000);
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  const year = local.getUTCFullYear();
  const yearText = year < 0 ? `-${p(-year, 6)}` : year > 9999 ? `+${p(year, 6)}` : p(year, 4);
  const text =
    `${yearText}-${p(local.getUTCMonth() + 1)}-${p(local.getUTCDate())}` +
    `T${p(local.getUTCHours())}:${p(local.getUTCMinutes())}:${p(local.getUTCSeconds())}.${p(local.getUTCMilliseconds(), 3)}`;
  return micros === 0 ? text : `${text}${p(Math.round(micros), 3)}`;
}

/** Reads what `localIsoTime` wrote (seconds and fraction optional) back into microseconds; undefined when it is not one. */
export function parseLocalIsoTime(text: string, offset: LocalOffset): Micros | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/.exec(text.trim());
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(wall).getUTCDate() !== day) return undefined;
  const fraction = Number((m[7] ?? '').padEnd(6, '0'));
  // The offset belongs to the instant, not the wall time: one correction step settles it except inside a DST jump.
  const guess = wall - offset(wall) * 60_000;
  const epochMs = wall - offset(guess) * 60_000;
  return epochMs * 1000 + fraction;
}
