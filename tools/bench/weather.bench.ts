// The rain layer's costs: reading a full rain grid document (200 × 200 nodes, 72 hours) beside JSON.parse of the
// same text (goal: decode and read within 1.5 × JSON.parse alone), painting one hour at the south's raster height
// of about 350 rows (goal: under one 16 ms frame), and the PNG encoding of that hour (reported). The painted hour is
// written to the temp folder so it can be looked at.

import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { paintRainHour, parseRainGrid } from '../../src/features/weather/domain/rain_grid';
import { verdict } from './goal_verdict';

const N = 200;
const HOURS = 72;
const ROUNDS = 7;
const FIRST_END = 1_767_434_400;

/** Rain in tenths of a millimetre: a few moving storm cells over a drizzle, some nodes at sea without data. */
function gridDocument(): string {
  const mm: (number | null)[][] = [];
  for (let h = 0; h < HOURS; h++) {
    const cells: (number | null)[] = new Array(N * N);
    for (let r = 0; r < N; r++) {
      for (let c = 0; c < N; c++) {
        if (c > 185 && r < 60) {
          cells[r * N + c] = null;
          continue;
        }
        let v = 0;
        for (const [cr, cc, peak] of [
          [60 + h, 50 + h / 2, 450],
          [140, 120 - h, 220],
          [100, 160, 90],
        ]) {
          const d2 = ((r - cr) ** 2 + (c - cc) ** 2) / 300;
          v += peak * Math.exp(-d2);
        }
        cells[r * N + c] = Math.round(v);
      }
    }
    mm.push(cells);
  }
  return JSON.stringify({
    versao: 1,
    gerado: FIRST_END * 1000 - 7_200_000,
    nlat: N,
    nlon: N,
    lat0: -34,
    lon0: -58,
    dlat: 12 / (N - 1),
    dlon: 10 / (N - 1),
    fins: Array.from({ length: HOURS }, (_, i) => FIRST_END + i * 3600),
    mm,
  });
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1];
}

function timed<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

export async function run(): Promise<void> {
  const text = gridDocument();
  const jsonMs: number[] = [];
  const readMs: number[] = [];
  const bothMs: number[] = [];
  let grid = parseRainGrid(JSON.parse(text));
  for (let round = 0; round < ROUNDS; round++) {
    const [decoded, parseMs] = timed(() => JSON.parse(text) as unknown);
    jsonMs.push(parseMs);
    const [read, gridMs] = timed(() => parseRainGrid(decoded));
    readMs.push(gridMs);
    bothMs.push(parseMs + gridMs);
    grid = read;
  }
  const json = median(jsonMs);
  const both = median(bothMs);
  console.log(
    `rain grid ${N}×${N}×${HOURS} (${(text.length / 1e6).toFixed(1)} MB): JSON.parse ${json.toFixed(1)} ms, ` +
      `parseRainGrid of the decoded value ${median(readMs).toFixed(1)} ms, both ${both.toFixed(1)} ms = ` +
      `${(both / json).toFixed(2)} × JSON.parse (goal ≤ 1.5: ${verdict(both / json <= 1.5)})`,
  );

  const height = grid.imageHeightFor();
  const hour = grid.hours[20];
  const paintMs: number[] = [];
  let pixels = paintRainHour(grid, hour, height);
  for (let round = 0; round < 50; round++) {
    const [p, ms] = timed(() => paintRainHour(grid, hour, height));
    pixels = p;
    paintMs.push(ms);
  }
  console.log(
    `paintRainHour 256×${height}: median ${median(paintMs).toFixed(2)} ms (goal < 16 ms: ${verdict(median(paintMs) < 16)})`,
  );

  const encodeMs: number[] = [];
  let png: Buffer = Buffer.alloc(0);
  for (let round = 0; round < 10; round++) {
    const [bytes, ms] = timed(() => PNG.sync.write({ width: 256, height, data: Buffer.from(pixels.buffer) } as PNG));
    png = bytes;
    encodeMs.push(ms);
  }
  const path = join(tmpdir(), 'trovelo_rain_hour.png');
  writeFileSync(path, png);
  console.log(
    `PNG encode (pngjs) 256×${height}: median ${median(encodeMs).toFixed(2)} ms, ${png.length} bytes → ${path}`,
  );
}
