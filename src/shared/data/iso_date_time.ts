// One buffer for the texts' bytes: a long route's cache holds one time per point.
let scratch = new Uint8Array(64);

/**
 * ISO 8601 date-times as the backend, the cache and route files write them: a date (YYYY-MM-DD or YYYYMMDD, the
 * year with 4 to 6 digits and an optional sign), then optionally "T" or a blank and a time (HH, HH:MM, HH:MM:SS,
 * an optional fraction after "." or ","), then optionally "Z" or a numeric offset. Without a zone the time is
 * local. JS dates hold milliseconds: longer fractions are cut.
 */
export function parseIsoDateTime(text: string): Date | null {
  const ms = parseIsoDateTimeMs(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Like `parseIsoDateTime`, as milliseconds since the epoch (NaN for none): no Date for a reader that keeps numbers. */
export function parseIsoDateTimeMs(text: string): number {
  if (text.length > scratch.length) scratch = new Uint8Array(text.length);
  const bytes = scratch;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return Number.NaN;
    bytes[i] = c;
  }
  return parseIsoDateTimeBytes(bytes, 0, text.length);
}

/** Like `parseIsoDateTime` for a text that must be a date-time (the app wrote it). */
export function parseIsoDateTimeStrict(text: string): Date {
  return new Date(parseIsoDateTimeMsStrict(text));
}

/** Like `parseIsoDateTimeMs` for a text that must be a date-time. */
export function parseIsoDateTimeMsStrict(text: string): number {
  const ms = parseIsoDateTimeMs(text);
  if (Number.isNaN(ms)) throw new RangeError(`Data e hora inválida: "${text}"`);
  return ms;
}

/** UTC, with milliseconds and a closing "Z". */
export function isoUtc(date: Date): string {
  return date.toISOString();
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Milliseconds since the epoch of the ASCII bytes [start, end), or NaN when they are not such a date-time. */
export function parseIsoDateTimeBytes(b: Uint8Array, start: number, end: number): number {
  const usual = usualUtcForm(b, start, end);
  if (!Number.isNaN(usual)) return usual;
  let i = start;
  let sign = 1;
  if (i < end && (b[i] === 0x2b || b[i] === 0x2d)) {
    sign = b[i] === 0x2d ? -1 : 1;
    i++;
  }
  let run = i;
  while (run < end && isDigit(b[run])) run++;
  const digits = run - i;
  const extended = run < end && b[run] === 0x2d;
  const yearDigits = extended ? digits : digits - 4;
  if (yearDigits < 4 || yearDigits > 6) return Number.NaN;
  const year = sign * readInt(b, i, yearDigits);
  i += yearDigits;
  if (extended) i++;
  if (i + 2 > end || !isDigit(b[i]) || !isDigit(b[i + 1])) return Number.NaN;
  const month = readInt(b, i, 2);
  i += 2;
  if (extended) {
    if (b[i] !== 0x2d) return Number.NaN;
    i++;
  }
  if (i + 2 > end || !isDigit(b[i]) || !isDigit(b[i + 1])) return Number.NaN;
  const day = readInt(b, i, 2);
  i += 2;
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return Number.NaN;
  if (month === 2 && day === 29 && !isLeap(year)) return Number.NaN;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let millis = 0;
  let offsetMinutes: number | null = null;
  if (i < end) {
    const sep = b[i];
    if (sep !== 0x54 && sep !== 0x74 && sep !== 0x20) return Number.NaN;
    i++;
    if (i + 2 > end || !isDigit(b[i]) || !isDigit(b[i + 1])) return Number.NaN;
    hour = readInt(b, i, 2);
    i += 2;
    const colon = i < end && b[i] === 0x3a;
    const at = colon ? i + 1 : i;
    if (at + 2 <= end && isDigit(b[at]) && isDigit(b[at + 1])) {
      minute = readInt(b, at, 2);
      i = at + 2;
      const colon2 = i < end && b[i] === 0x3a;
      const at2 = colon2 ? i + 1 : i;
      if (at2 + 2 <= end && isDigit(b[at2]) && isDigit(b[at2 + 1])) {
        second = readInt(b, at2, 2);
        i = at2 + 2;
        if (i < end && (b[i] === 0x2e || b[i] === 0x2c)) {
          i++;
          const fracStart = i;
          while (i < end && isDigit(b[i])) i++;
          if (i === fracStart) return Number.NaN;
          for (let k = 0; k < 3; k++) {
            millis = millis * 10 + (fracStart + k < i ? b[fracStart + k] - 0x30 : 0);
          }
        }
      } else if (colon2) return Number.NaN;
    } else if (colon) return Number.NaN;
    if (hour > 23 || minute > 59 || second > 59) return Number.NaN;

    if (i < end && b[i] === 0x20) i++;
    if (i < end) {
      const z = b[i];
      if (z === 0x5a || z === 0x7a) {
        offsetMinutes = 0;
        i++;
      } else if (z === 0x2b || z === 0x2d) {
        i++;
        if (i + 2 > end || !isDigit(b[i]) || !isDigit(b[i + 1])) return Number.NaN;
        let offset = readInt(b, i, 2) * 60;
        i += 2;
        const colon3 = i < end && b[i] === 0x3a;
        const at3 = colon3 ? i + 1 : i;
        if (at3 + 2 <= end && isDigit(b[at3]) && isDigit(b[at3 + 1])) {
          offset += readInt(b, at3, 2);
          i = at3 + 2;
        } else if (colon3) return Number.NaN;
        offsetMinutes = z === 0x2d ? -offset : offset;
      } else return Number.NaN;
    }
    if (i !== end) return Number.NaN;
  }

  if (offsetMinutes === null) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local.getTime();
  }
  const days = daysFromCivil(year, month, day);
  return ((days * 24 + hour) * 60 + minute - offsetMinutes) * 60000 + second * 1000 + millis;
}

/**
 * The form nearly every GPS unit and app writes, "YYYY-MM-DDTHH:MM:SS", an optional fraction and "Z", read at a
 * fraction of the general parser's cost (a long track holds one per point). NaN for anything else, valid or not;
 * the general parser then decides.
 */
function usualUtcForm(b: Uint8Array, start: number, end: number): number {
  const length = end - start;
  if (
    length < 20 ||
    b[start + 4] !== 0x2d ||
    b[start + 7] !== 0x2d ||
    b[start + 10] !== 0x54 ||
    b[start + 13] !== 0x3a ||
    b[start + 16] !== 0x3a ||
    b[end - 1] !== 0x5a
  ) {
    return Number.NaN;
  }
  const century = twoDigits(b, start);
  const yearOfCentury = twoDigits(b, start + 2);
  const month = twoDigits(b, start + 5);
  const day = twoDigits(b, start + 8);
  const hour = twoDigits(b, start + 11);
  const minute = twoDigits(b, start + 14);
  const second = twoDigits(b, start + 17);
  if ((century | yearOfCentury | month | day | hour | minute | second) < 0) return Number.NaN;
  let millis = 0;
  if (length > 20) {
    const point = b[start + 19];
    if ((point !== 0x2e && point !== 0x2c) || length === 21) return Number.NaN;
    for (let k = start + 20; k < end - 1; k++) if (!isDigit(b[k])) return Number.NaN;
    for (let k = 0; k < 3; k++) millis = millis * 10 + (start + 20 + k < end - 1 ? b[start + 20 + k] - 0x30 : 0);
  }
  const year = century * 100 + yearOfCentury;
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return Number.NaN;
  if ((month === 2 && day === 29 && !isLeap(year)) || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  return ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60000 + second * 1000 + millis;
}

/** The number of two ASCII digits at `at`, or -1. */
function twoDigits(b: Uint8Array, at: number): number {
  const high = b[at] - 0x30;
  const low = b[at + 1] - 0x30;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (H. Hinnant's algorithm): no Date object per point. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function readInt(b: Uint8Array, at: number, count: number): number {
  let v = 0;
  for (let k = 0; k < count; k++) v = v * 10 + (b[at + k] - 0x30);
  return v;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
