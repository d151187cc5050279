// The value texts the ride and trek metrics share: fixed decimals with "." as separator, the session clocks and the
// grouped step count.

/** Rounded fixed-point text; a negative value that rounds to zero keeps its sign ("-0"), as the screens show it. */
export function fixedText(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** Hours unpadded when there are any, then two-digit minutes and seconds: 1:02:05, 01:05. */
export function clockText(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(total / 3600);
  const m = two(Math.trunc(total / 60) % 60);
  const s = two(total % 60);
  return h >= 1 ? `${h}:${m}:${s}` : `${m}:${s}`;
}

/** Whole minutes (at least two digits) and two-digit seconds, without hours: 4500 s reads 75:00. */
export function paceText(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  return `${two(Math.trunc(total / 60))}:${two(total % 60)}`;
}

/** A slope in whole percent, "+" before 0 and above; a negative value carries its own "-" (also "-0"). */
export function gradeText(percent: number): string {
  return `${percent >= 0 ? '+' : ''}${fixedText(percent, 0)}`;
}

/** "." between groups of three digits counted from the right: 1234567 reads 1.234.567. */
export function groupedText(whole: number): string {
  const digits = String(Math.trunc(whole));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0 && digits[i - 1] !== '-') out += '.';
    out += digits[i];
  }
  return out;
}

/** `distanceM` ÷ `movingSeconds` in km/h with one decimal; "--" under 50 m or without moving time. */
export function averageSpeedText(distanceM: number, movingSeconds: number): string {
  return distanceM < 50 || !(movingSeconds > 0) ? '--' : fixedText((distanceM / movingSeconds) * 3.6, 1);
}

/** The text of an optional value with a fixed number of decimals, "--" when absent. */
export function optionalFixed(value: number | null | undefined, decimals: number): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '--' : fixedText(value, decimals);
}

const two = (n: number) => String(n).padStart(2, '0');
