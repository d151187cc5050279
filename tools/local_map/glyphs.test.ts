/*
 * Decodes the bytes GlyphRanges returns and checks the result, so the drawing and the protobuf
 * encoding are tested together. decode turns a buffer into plain records, which the tests then
 * look up by code point or count. Both tests share one GlyphRanges, whose fonts are loaded for the
 * first range asked for and reused for the next.
 */
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { GlyphRanges } from './glyphs';

interface Decoded {
  id: number;
  bitmap: Uint8Array;
  width: number;
  height: number;
  /**
   * Signed, like `top`: both travel as zigzag varints, so a plain readVarint would turn -1 into 1.
   */
  left: number;
  top: number;
  advance: number;
}

/** Reads a glyph range as MapLibre does: stacks (1) of name (1), range (2) and glyphs (3). */
function decode(bytes: Uint8Array): { name: string; range: string; glyphs: Decoded[] } {
  const stack = { name: '', range: '', glyphs: [] as Decoded[] };
  new PbfReader(bytes).readFields((tag, _, outer) => {
    if (tag !== 1) return;
    outer.readMessage((field, s, pbf) => {
      if (field === 1) s.name = pbf.readString();
      else if (field === 2) s.range = pbf.readString();
      else if (field === 3) {
        // The encoder leaves field 2 out for a blank glyph, so the empty array set here is what
        // remains.
        const g: Decoded = { id: 0, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: 0, advance: 0 };
        pbf.readMessage((f, glyph, p) => {
          if (f === 1) glyph.id = p.readVarint();
          else if (f === 2) glyph.bitmap = p.readBytes();
          else if (f === 3) glyph.width = p.readVarint();
          else if (f === 4) glyph.height = p.readVarint();
          else if (f === 5) glyph.left = p.readSVarint();
          else if (f === 6) glyph.top = p.readSVarint();
          else if (f === 7) glyph.advance = p.readVarint();
        }, g);
        s.glyphs.push(g);
      }
    }, stack);
  }, stack);
  return stack;
}

// Drawing a whole range takes a moment on a busy machine.
describe('GlyphRanges', { timeout: 60_000 }, () => {
  const ranges = new GlyphRanges();

  it('draws the Latin range as distance fields under the asked font stack, accents included', () => {
    const range = decode(ranges.range('Noto Sans Regular', 0));
    expect([range.name, range.range]).toEqual(['Noto Sans Regular', '0-255']);
    const byId = new Map(range.glyphs.map((g) => [g.id, g]));
    for (const char of 'Brasilçãéô ') expect(byId.has(char.codePointAt(0) as number), char).toBe(true);

    const l = byId.get(0x6c) as Decoded; // "l": a bar from the baseline up
    const w = l.width + 6;
    expect(l.bitmap.length).toBe(w * (l.height + 6));
    // Inside the stroke above the edge value (192), the border below it, and the glyph stands above the baseline.
    const middle = l.bitmap[Math.floor((l.height + 6) / 2) * w + Math.floor(w / 2)];
    expect(middle).toBeGreaterThan(192);
    // The corner pixel's centre is at least 2.5 px left of and above the outline, 3.54 px away,
    // which gives 79 at most.
    expect(l.bitmap[0]).toBeLessThan(100);
    // `top` is the upper edge's height less 24, so -12 to 0 means the "l" rises between 12 and 24
    // px.
    expect(l.top).toBeGreaterThan(-12);
    expect(l.top).toBeLessThan(0);
    expect(l.advance).toBeGreaterThan(0);

    const space = byId.get(0x20) as Decoded;
    expect([space.bitmap.length, space.width, space.advance > 0]).toEqual([0, 0, true]);
  });

  it('answers a range the font does not cover with no glyphs', () => {
    const range = decode(ranges.range('Noto Sans Regular', 0x4e00));
    expect([range.range, range.glyphs.length]).toEqual(['19968-20223', 0]);
  });
});
