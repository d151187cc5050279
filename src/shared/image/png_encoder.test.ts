/*
 * Checks the encoder against an independent PNG reader, and its refusal of sizes that don't fit.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { encodeRgbaPng } from './png_encoder';

describe('PNG writer', () => {
  it('writes pixels that a PNG reader gives back unchanged', () => {
    const width = 5;
    const height = 3;
    const rgba = new Uint8ClampedArray(width * height * 4).map((_, i) => (i * 37) % 256);
    const back = PNG.sync.read(Buffer.from(encodeRgbaPng(rgba, width, height)));
    expect([back.width, back.height]).toEqual([5, 3]);
    expect([...back.data]).toEqual([...rgba]);
  });

  it.each([
    [0, 1, 0],
    [2, 2, 15],
  ])('refuses %i×%i pixels given %i bytes', (width, height, bytes) => {
    // 0×1 with 0 bytes passes the length check, so only the size check refuses it; 2×2 needs 16
    // bytes.
    expect(() => encodeRgbaPng(new Uint8Array(bytes), width, height)).toThrow(RangeError);
  });
});
