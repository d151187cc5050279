// One hour of the fixture grid painted and encoded as the map page will show it: a PNG of 256 columns and the
// grid's raster height that decodes back to the painted bytes.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { paintRainHour, parseRainGrid } from './rain_grid';

describe('a painted hour as PNG', () => {
  it('encodes and decodes to the same RGBA rows', () => {
    const grid = parseRainGrid(JSON.parse(readFileSync('test/fixtures/weather/rain_grid.json', 'utf8')));
    const height = grid.imageHeightFor();
    const pixels = paintRainHour(grid, grid.hours[5], height);
    const png = PNG.sync.write({ width: 256, height, data: Buffer.from(pixels.buffer) } as PNG);
    expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    const back = PNG.sync.read(png);
    expect([back.width, back.height]).toEqual([256, height]);
    expect(Buffer.compare(back.data, Buffer.from(pixels.buffer))).toBe(0);
    // The hour has rain: some pixel is opaque enough to see.
    expect(pixels.some((v, i) => i % 4 === 3 && v >= 200)).toBe(true);
  });
});
