// Label glyphs for the local map: signed distance fields drawn from the Oswald font the app already ships, encoded as
// the glyph ranges MapLibre loads (24 px glyphs, a 3 px border, 8 px of distance). Whatever font stack the style
// names is answered with Oswald.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype from 'opentype.js';
import { PbfWriter } from 'pbf';

const SIZE = 24;
const BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
const CURVE_STEPS = 8;

/** One glyph as the glyph protocol carries it; `bitmap` is (width + 6) x (height + 6), empty for a blank glyph. */
export interface SdfGlyph {
  readonly id: number;
  readonly bitmap: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly advance: number;
}

type Segment = readonly [number, number, number, number];

/** The outline as straight segments, curves cut into short pieces (coordinates in px, y down). */
function outlineSegments(path: opentype.Path): Segment[] {
  const segments: Segment[] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  const lineTo = (nx: number, ny: number) => {
    if (nx !== x || ny !== y) segments.push([x, y, nx, ny]);
    x = nx;
    y = ny;
  };
  for (const c of path.commands) {
    if (c.type === 'M') {
      if (x !== startX || y !== startY) lineTo(startX, startY);
      x = startX = c.x;
      y = startY = c.y;
    } else if (c.type === 'L') lineTo(c.x, c.y);
    else if (c.type === 'Q') {
      const [x0, y0] = [x, y];
      for (let i = 1; i <= CURVE_STEPS; i++) {
        const t = i / CURVE_STEPS;
        const u = 1 - t;
        lineTo(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y);
      }
    } else if (c.type === 'C') {
      const [x0, y0] = [x, y];
      for (let i = 1; i <= CURVE_STEPS; i++) {
        const t = i / CURVE_STEPS;
        const u = 1 - t;
        const [a, b, d, e] = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
        lineTo(a * x0 + b * c.x1 + d * c.x2 + e * c.x, a * y0 + b * c.y1 + d * c.y2 + e * c.y);
      }
    } else if (c.type === 'Z') lineTo(startX, startY);
  }
  if (x !== startX || y !== startY) lineTo(startX, startY);
  return segments;
}

function distanceToSegment(px: number, py: number, [x1, y1, x2, y2]: Segment): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / length));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

/**
 * Which pixel centres of a row lie inside the outline, by the non-zero rule (a font's holes run against its outer
 * contours): crossings of the row found once, then walked left to right.
 */
function rowInside(py: number, x0: number, count: number, segments: readonly Segment[]): boolean[] {
  const crossings: { x: number; dir: number }[] = [];
  for (const [x1, y1, x2, y2] of segments) {
    if (y1 > py !== y2 > py) crossings.push({ x: x1 + ((py - y1) / (y2 - y1)) * (x2 - x1), dir: y2 > y1 ? 1 : -1 });
  }
  crossings.sort((a, b) => a.x - b.x);
  const inside: boolean[] = [];
  let winding = 0;
  let k = 0;
  for (let col = 0; col < count; col++) {
    const px = x0 + col;
    while (k < crossings.length && crossings[k].x <= px) winding += crossings[k++].dir;
    inside.push(winding !== 0);
  }
  return inside;
}

/** The glyph of one code point at 24 px, or null when the font has none. */
export function sdfGlyph(font: opentype.Font, codePoint: number): SdfGlyph | null {
  const char = String.fromCodePoint(codePoint);
  // Index 0 is the font's ".notdef" box, which hasChar counts as present.
  const index = font.charToGlyphIndex(char);
  if (!(index > 0)) return null;
  const glyph = font.glyphs.get(index);
  const advance = Math.round(((glyph.advanceWidth ?? 0) * SIZE) / font.unitsPerEm);
  const segments = outlineSegments(glyph.getPath(0, 0, SIZE));
  if (segments.length === 0)
    return { id: codePoint, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: 0, advance };
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x1, y1, x2, y2] of segments) {
    minX = Math.min(minX, x1, x2);
    maxX = Math.max(maxX, x1, x2);
    minY = Math.min(minY, y1, y2);
    maxY = Math.max(maxY, y1, y2);
  }
  const left = Math.floor(minX);
  const upper = Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) - upper;
  const w = width + 2 * BORDER;
  const h = height + 2 * BORDER;
  const bitmap = new Uint8Array(w * h);
  const boxes = segments.map(([x1, y1, x2, y2]) => [
    Math.min(x1, x2),
    Math.min(y1, y2),
    Math.max(x1, x2),
    Math.max(y1, y2),
  ]);
  for (let row = 0; row < h; row++) {
    const py = upper - BORDER + row + 0.5;
    const inside = rowInside(py, left - BORDER + 0.5, w, segments);
    for (let col = 0; col < w; col++) {
      const px = left - BORDER + col + 0.5;
      // Beyond the radius every value is the same; segments whose box is farther than the best so far are skipped.
      let d = RADIUS;
      for (let i = 0; i < segments.length; i++) {
        const b = boxes[i];
        if (Math.hypot(Math.max(0, b[0] - px, px - b[2]), Math.max(0, b[1] - py, py - b[3])) >= d) continue;
        d = Math.min(d, distanceToSegment(px, py, segments[i]));
      }
      if (inside[col]) d = -d;
      bitmap[row * w + col] = Math.max(0, Math.min(255, Math.round(255 - 255 * (d / RADIUS + CUTOFF))));
    }
  }
  // The glyph protocol's top: the bitmap's upper edge above the baseline, less the 24 px em.
  return { id: codePoint, bitmap, width, height, left, top: -upper - SIZE, advance };
}

/** One range of 256 code points from `start`, as glyph protocol bytes. */
export function encodeGlyphRange(fontstack: string, start: number, glyphs: readonly SdfGlyph[]): Buffer {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    (_: null, stack: PbfWriter) => {
      stack.writeStringField(1, fontstack);
      stack.writeStringField(2, `${start}-${start + 255}`);
      for (const g of glyphs) {
        stack.writeMessage(
          3,
          (_glyph: null, p: PbfWriter) => {
            p.writeVarintField(1, g.id);
            if (g.bitmap.length > 0) p.writeBytesField(2, g.bitmap);
            p.writeVarintField(3, g.width);
            p.writeVarintField(4, g.height);
            p.writeSVarintField(5, g.left);
            p.writeSVarintField(6, g.top);
            p.writeVarintField(7, g.advance);
          },
          null,
        );
      }
    },
    null,
  );
  return Buffer.from(pbf.finish());
}

const FONT_FILES = ['oswald-latin-400-normal.woff', 'oswald-latin-ext-400-normal.woff'];

function loadOswald(): opentype.Font[] {
  const require = createRequire(import.meta.url);
  return FONT_FILES.map((name) => {
    const bytes = readFileSync(require.resolve(`@fontsource/oswald/files/${name}`));
    return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  });
}

/** The glyph ranges, drawn on first request and kept; the first font with a code point wins. */
export class GlyphRanges {
  private fonts: opentype.Font[] | null = null;
  private readonly ranges = new Map<number, SdfGlyph[]>();

  constructor(private readonly load: () => opentype.Font[] = loadOswald) {}

  /** The range starting at `start` (a multiple of 256) under the font stack's name. */
  range(fontstack: string, start: number): Buffer {
    let glyphs = this.ranges.get(start);
    if (glyphs === undefined) {
      this.fonts ??= this.load();
      glyphs = [];
      for (let codePoint = start; codePoint < start + 256; codePoint++) {
        // Surrogates are not characters.
        if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
        for (const font of this.fonts) {
          const glyph = sdfGlyph(font, codePoint);
          if (glyph) {
            glyphs.push(glyph);
            break;
          }
        }
      }
      this.ranges.set(start, glyphs);
    }
    return encodeGlyphRange(fontstack, start, glyphs);
  }
}
