import { realMod } from './vintage_paper_painter';

export interface Scratch {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
}

/** The wear of a text box W × H: at least 8 short scratches, one more per 10 px of width; only the size matters. */
export function distressScratches(width: number, height: number): Scratch[] {
  const n = Math.max(8, Math.floor(width / 10));
  const scratches: Scratch[] = [];
  for (let i = 0; i < n; i++) {
    const x = realMod(23 * i + 7 * (i % 3), Math.max(width, 1));
    const y = realMod(17 * i + 5, Math.max(height, 1));
    scratches.push({
      x1: x,
      y1: y,
      x2: Math.min(width, x + 2 + 1.4 * (i % 5)),
      y2: i % 2 === 1 ? y - 0.5 : y + 0.4,
      width: i % 4 === 0 ? 1.7 : 0.9,
    });
  }
  return scratches;
}

const r = (v: number) => Number(v.toFixed(2));

/**
 * A CSS mask image that keeps the text box and cuts the scratches out of it (square caps). The mask reaches
 * `pad` beyond the box above and below, where accents and descenders of the worn text may paint.
 */
export function scratchMaskImage(width: number, height: number, pad: number): string {
  const lines = distressScratches(width, height)
    .map(
      (s) =>
        `<line x1='${r(s.x1)}' y1='${r(s.y1 + pad)}' x2='${r(s.x2)}' y2='${r(s.y2 + pad)}' stroke-width='${s.width}'/>`,
    )
    .join('');
  const w = r(width);
  const h = r(height + 2 * pad);
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='${w}' height='${h}' viewBox='0 0 ${w} ${h}'>` +
    `<defs><mask id='m' maskUnits='userSpaceOnUse' x='0' y='0' width='${w}' height='${h}'>` +
    `<rect width='${w}' height='${h}' fill='white'/><g stroke='black' stroke-linecap='square'>${lines}</g></mask></defs>` +
    `<rect width='${w}' height='${h}' fill='black' mask='url(%23m)'/></svg>`;
  return `url("data:image/svg+xml,${svg.replace(/</g, '%3C').replace(/>/g, '%3E')}")`;
}
