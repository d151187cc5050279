// A 5 h ride's track (18,000 points, one a second): reading its track file back beside a bare JSON.parse of each of
// its lines, and writing its TCX document beside joining as many lines of the same lengths. Goal for both: at most
// 2 × the yardstick.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CycleSessionManager } from '../../src/features/cycling/data/cycle_session_manager';
import { CycleSessionComputer, cycleRiderSetup } from '../../src/features/cycling/domain/cycle_session_computer';
import { buildCycleTcx } from '../../src/features/cycling/domain/cycle_tcx';
import { type CycleTrackPoint, trackLines } from '../../src/features/cycling/domain/cycle_track';
import { FixedDirectories } from '../../src/platform/directories/fixed_directories';
import { NodeFileStore } from '../../src/platform/files/node_files';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';
import { verdict } from './goal_verdict';

/**
 * Five hours of 3,600 seconds, one point each.
 */
const POINTS = 18_000;
/**
 * Odd, so the median is the fifth fastest round and not a value between two.
 */
const ROUNDS = 9;
const START = Date.UTC(2026, 11, 20, 11, 0, 0);

/**
 * The sine terms give coordinates, altitude and speed long fractions, so the lines are not
 * unusually short to write or parse. Distance grows by 6.25 m a second, which is 22.5 km/h, the
 * middle of the speed wave. Every seventh point has no power, so the null case is measured too.
 */
function ride(): CycleTrackPoint[] {
  return Array.from({ length: POINTS }, (_, i) => ({
    time: START + i * 1000 + 137,
    latitude: -22.9 + i * 0.0000412 + Math.sin(i / 40) * 0.0003,
    longitude: -43.2 + i * 0.0000237,
    distanceM: i * 6.25,
    altitudeM: 800 + Math.sin(i / 300) * 120,
    speedKmh: 22.5 + Math.sin(i / 17) * 6,
    heartRate: 120 + (i % 45),
    cadence: 80 + (i % 15),
    power: i % 7 === 0 ? null : 150 + (i % 90),
  }));
}

/**
 * The fallback gives 0 for an empty list, where the index finds nothing.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
}

/**
 * Awaits the result, so it times synchronous and asynchronous work alike; both sides of each
 * comparison go through it and carry the same small overhead.
 */
async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const points = ride();
  const dir = mkdtempSync(join(tmpdir(), 'trovelo-bench-'));
  try {
    const files = new NodeFileStore();
    const manager = new CycleSessionManager({
      preferences: new MemoryPreferences(),
      clock: { now: () => START },
      files,
      directories: new FixedDirectories(dir),
      hub: { start: async () => {}, stop: async () => {}, data: { subscribe: () => () => {} } },
      sensors: { capabilities: async () => ({ stepCounter: false, barometer: false }), events: () => () => {} },
    });
    const path = join(dir, 'pedal.jsonl');
    // The app's own writer makes the text, so the benchmark follows the track format when it
    // changes.
    const text = trackLines(points);
    writeFileSync(path, text);

    const readMs: number[] = [];
    const parseMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      parseMs.push(
        await timed(async () => {
          // Reads through the same file store as `readTrack`, so both sides pay for the file and
          // the ratio shows what the manager adds to it.
          const lines = (await files.readText(path)).split('\n');
          // A newline at the end of the file leaves an empty last piece, and `JSON.parse` throws
          // on an empty string.
          for (const line of lines) if (line !== '') JSON.parse(line);
        }),
      );
      readMs.push(await timed(() => manager.readTrack(path)));
    }
    const read = median(readMs);
    const parse = median(parseMs);
    console.log(
      `readTrack ${POINTS} lines (${(text.length / 1e6).toFixed(1)} MB): ${read.toFixed(1)} ms; reading the file ` +
        `and JSON.parse of each line ${parse.toFixed(1)} ms = ${(read / parse).toFixed(2)} × (goal ≤ 2: ${verdict(read / parse <= 2)})`,
    );

    // A computer that was fed no samples is enough here: the document's length comes from the
    // points, and the summary is just the second argument the builder asks for.
    const summary = new CycleSessionComputer(cycleRiderSetup(), START).snapshot();
    // Built once outside the timing, to learn how many lines the document has and how long each
    // is.
    const lengths = buildCycleTcx(points, summary)
      .split('\n')
      .map((l) => l.length);
    // As long as the longest line, so a slice of it can stand for any of them. `reduce` finds the
    // maximum without spreading a very long array into function arguments.
    const filler = 'x'.repeat(lengths.reduce((a, b) => Math.max(a, b), 1));
    const tcxMs: number[] = [];
    const joinMs: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // For a line of length n this takes n - 1 filler characters and one digit: a line of 40
      // becomes 39 and a digit. The digit makes neighbouring lines differ, so each has to be built
      // as a string of its own.
      joinMs.push(await timed(() => lengths.map((n, i) => `${filler.slice(0, n - 1)}${i % 10}`).join('\n')));
      tcxMs.push(await timed(() => (bytes = buildCycleTcx(points, summary).length)));
    }
    const tcx = median(tcxMs);
    const joined = median(joinMs);
    console.log(
      `buildCycleTcx ${POINTS} points (${lengths.length} lines, ${(bytes / 1e6).toFixed(1)} MB): ${tcx.toFixed(1)} ms; ` +
        `joining as many lines of the same lengths ${joined.toFixed(1)} ms = ${(tcx / joined).toFixed(2)} × (goal ≤ 2: ${verdict(tcx / joined <= 2)})`,
    );
  } finally {
    // In `finally`, so the temporary directory goes even when a round throws.
    rmSync(dir, { recursive: true, force: true });
  }
}
