const two = (n: number) => String(n).padStart(2, '0');

/** A short local time for cards: day "/" month, a blank, hour ":" minute, each part two digits. */
export function shortLocalTime(at: Date): string {
  return `${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
