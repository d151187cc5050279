// The recording checkpoint's save while a route is recorded: every accepted fix rewrites the whole file (".bak",
// ".tmp" flushed to disk, renames). Measured at 1,000, 10,000 and 20,000 fixes on real files, as a recording reaches
// them: the list grows by one fix per save, so earlier fixes were already written once. Goal: every one of those
// saves at 20,000 fixes under 50 ms. The first save of a list (a restored recording's) encodes every fix and is shown
// without a goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingCheckpointStore } from '../../src/features/planned_routes/data/recording_checkpoint_store';
import { LocationSnapshot } from '../../src/features/tracking/domain/location_snapshot';
import { FixedDirectories } from '../../src/platform/directories/fixed_directories';
import { NodeFileStore } from '../../src/platform/files/node_files';

const SIZES = [1_000, 10_000, 20_000];
const SAVES = 25;
const GOAL_MS = 50;
const START = Date.UTC(2026, 11, 26, 8);

function fix(i: number): LocationSnapshot {
  return new LocationSnapshot({
    latitude: -22.9 + i * 3.1e-5,
    longitude: -43.2 - i * 2.7e-5,
    accuracy: 3 + (i % 7) * 0.8,
    recordedAt: new Date(START + i * 2000),
    altitude: 760 + (i % 300) * 0.37,
    heading: (i * 7) % 360,
    speed: 8.5 + (i % 11) * 0.3,
    batteryLevel: 90 - Math.floor(i / 500),
  });
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1];
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'trovelo-bench-checkpoint-'));
  const files = new NodeFileStore();
  try {
    for (const size of SIZES) {
      const store = new RecordingCheckpointStore({
        files,
        directories: new FixedDirectories(join(root, String(size))),
        clock: { now: () => Date.now() },
      });
      const snapshots = Array.from({ length: size - SAVES }, (_, i) => fix(i));
      const cold = performance.now();
      await store.save(false, [], 'bench', snapshots);
      const coldMs = performance.now() - cold;
      const times: number[] = [];
      for (let s = 0; s < SAVES; s++) {
        snapshots.push(fix(snapshots.length));
        const start = performance.now();
        await store.save(false, [Math.floor(size / 2)], 'bench', snapshots);
        times.push(performance.now() - start);
      }
      const bytes = (await files.size((await store.paths()).main)) ?? 0;
      const worst = Math.max(...times);
      const goal = size === 20_000 ? ` (goal < ${GOAL_MS} ms${worst < GOAL_MS ? '' : ' NÃO'})` : '';
      console.log(
        `checkpoint save at ${size.toLocaleString('en-US')} fixes: ${(bytes / 1024).toFixed(0)} KB written, ` +
          `median ${median(times).toFixed(2)} ms, worst ${worst.toFixed(2)} ms${goal}, ` +
          `first save (every fix encoded, no goal) ${coldMs.toFixed(2)} ms`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
