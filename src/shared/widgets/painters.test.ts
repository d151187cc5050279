/*
 * Checks the decorative painters through text logs instead of pixels: record runs a painter on a
 * RecordingSurface, and the tests read either its full log or only its fills and strokes. Equal
 * logs for equal arguments show that a picture is repeatable, and exact style strings tell the
 * layers apart so they can be counted and put in order. The scratch tests need no surface; they
 * look at the returned data and at the encoded mask.
 */
import { describe, expect, it } from 'vitest';
import { distressScratches, scratchMaskImage } from './distress_scratches';
import { RecordingSurface } from './recording_surface.test-helpers';
import { paintTopographic } from './topographic_painter';
import { paintVintagePaper } from './vintage_paper_painter';

/**
 * A fresh surface for each run keeps calls and styles of an earlier run out of the comparison.
 */
const record = (paint: (s: RecordingSurface) => void) => {
  const s = new RecordingSurface();
  paint(s);
  return s;
};

describe('paper painting', () => {
  it('is the same picture on every repaint at one size, and another at another size', () => {
    // Compares the full log, because stroke and path fill entries carry no coordinates and would
    // not show a shape that moved.
    const a = record((s) => paintVintagePaper(s, 390, 844)).log;
    expect(record((s) => paintVintagePaper(s, 390, 844)).log).toEqual(a);
    expect(record((s) => paintVintagePaper(s, 412, 915)).log).not.toEqual(a);
  });

  it('fills parchment, strokes 50 contour rings, puts 4 markers under the trail line, then the speckles', () => {
    const paints = record((s) => paintVintagePaper(s, 390, 844)).paints;
    expect(paints[0]).toBe('fillRect 0 0 390 844 #e7d7ba');
    const contours = paints.filter((p) => p === 'stroke rgba(155, 113, 73, 0.161) 0.65 butt');
    expect(contours).toHaveLength(50);
    const trailLine = paints.indexOf('stroke rgba(132, 42, 16, 0.239) 2.4 round');
    // Keeps positions rather than strings, so they can be compared with the trail line. If that
    // line were missing, indexOf would give -1 and the order check would fail too.
    const markerRings = paints.flatMap((p, i) => (p === 'stroke rgba(132, 42, 16, 0.239) 1.5 butt' ? [i] : []));
    expect(markerRings).toHaveLength(4);
    expect(markerRings.every((i) => i < trailLine)).toBe(true);
    // The page background is logged as fillRect, so it is not among these four.
    expect(paints.filter((p) => p === 'fill #e7d7ba')).toHaveLength(4);
    expect(paints.at(-1)).toBe('fill rgba(27, 26, 23, 0.071)');
  });

  it('keeps every speckle inside the page, also for a zero-sized one', () => {
    for (const [w, h] of [
      [390, 844],
      [0, 0],
    ]) {
      // An entry reads "arc x y r start end", so slice(1, 4) yields x, y and radius; the speckles
      // are then picked out by their two radii.
      const dots = record((s) => paintVintagePaper(s, w, h))
        .log.filter((l) => l.startsWith('arc'))
        .map((l) => l.split(' ').slice(1, 4).map(Number))
        .filter(([, , r]) => r === 0.35 || r === 0.7);
      expect(dots).toHaveLength(120);
      for (const [x, y] of dots) {
        expect(x).toBeGreaterThanOrEqual(0);
        // On a zero-sized page the bound becomes 1, since no coordinate can be at least 0 and also
        // below 0.
        expect(x).toBeLessThan(Math.max(w, 1));
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThan(Math.max(h, 1));
      }
    }
  });
});

describe('topographic painting', () => {
  it('draws 40 rings in ink at the line opacity, the trail at 1.5× and 3 hollow markers at 1.65×', () => {
    const paints = record((s) => paintTopographic(s, 390, 844, 0.2)).paints;
    expect(paints.filter((p) => p === 'stroke rgba(27, 26, 23, 0.2) 0.68 butt')).toHaveLength(40);
    // The expected alphas lie on steps of 1/255: 0.2 × 1.5 = 0.3 becomes 77/255, about 0.302, and
    // 0.2 × 1.65 = 0.33 becomes 84/255, about 0.329.
    expect(paints.filter((p) => p === 'stroke rgba(132, 42, 16, 0.302) 2.2 round')).toHaveLength(1);
    expect(paints.filter((p) => p === 'stroke rgba(132, 42, 16, 0.329) 1.4 butt')).toHaveLength(3);
    expect(paints.some((p) => p.startsWith('fill'))).toBe(false);
  });

  it('caps the stronger strokes at fully opaque and draws nothing visible at opacity 0', () => {
    const strong = record((s) => paintTopographic(s, 390, 844, 0.8)).paints;
    // 0.8 × 1.65 = 1.32 is capped at 1, and an opaque colour is logged as hex without an alpha.
    expect(strong).toContain('stroke #842a10 1.4 butt');
    const none = record((s) => paintTopographic(s, 390, 844, 0)).paints;
    expect(none.every((p) => p.includes(', 0) '))).toBe(true);
  });

  it('depends only on the size and the opacity', () => {
    const a = record((s) => paintTopographic(s, 360, 640, 0.075)).log;
    expect(record((s) => paintTopographic(s, 360, 640, 0.075)).log).toEqual(a);
    expect(record((s) => paintTopographic(s, 360, 640, 0.2)).log).not.toEqual(a);
  });
});

describe('worn text scratches', () => {
  it.each([
    ['narrow text', 79, 8],
    ['80 wide', 80, 8],
    ['300 wide', 300, 30],
  ])('%s gets its number of scratches', (_name, width, count) => {
    expect(distressScratches(width, 40)).toHaveLength(count);
  });

  it('wears the same way at the same size, inside the text box, thick every fourth', () => {
    const scratches = distressScratches(213.5, 43);
    expect(distressScratches(213.5, 43)).toEqual(scratches);
    for (const [i, s] of scratches.entries()) {
      expect(s.x1).toBeGreaterThanOrEqual(0);
      expect(s.x2).toBeLessThanOrEqual(213.5);
      expect(s.y1).toBeLessThan(43);
      // Scratches 0, 4, 8 and so on are the thick ones. Odd ones rise by 0.5 and even ones fall by
      // 0.4, compared with a tolerance because the difference is floating point.
      expect(s.width).toBe(i % 4 === 0 ? 1.7 : 0.9);
      expect(s.y2 - s.y1).toBeCloseTo(i % 2 === 1 ? -0.5 : 0.4, 10);
    }
  });

  it('cuts exactly those scratches out of the mask, moved down by the padding above the text', () => {
    const mask = decodeURIComponent(scratchMaskImage(100, 20, 10).replace(/%3C/g, '<').replace(/%3E/g, '>'));
    const lines = [...mask.matchAll(/<line x1='([\d.]+)' y1='([\d.]+)'/g)];
    expect(lines).toHaveLength(10);
    // The second capture group is y1: the first scratch lies at 5 within the text, plus 10 of
    // padding.
    expect(Number(lines[0][2])).toBe(5 + 10);
    expect(mask).toContain("stroke-linecap='square'");
    // Text height 20 plus twice the padding of 10.
    expect(mask).toContain("height='40'");
  });
});
