/*
 * Runs findLayerViolations on the real repository, where it must report nothing, and on small
 * trees written to a temporary folder, where the expected violations are known. The arrows helper
 * turns each result into one sorted, unrepeated line, so expectations do not depend on the order
 * in which files are read. The small trees hold just enough source text for their imports to be
 * scanned; nothing in them is compiled or run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findLayerViolations } from './layers';
import { makeTempDir } from './temp_dir';

/** The violations as sorted lines without repeats, so a failure reads as a list of arrows. */
const arrows = (root: string) =>
  [
    ...new Set(
      findLayerViolations(root).map((v) => ('to' in v ? `${v.why} ${v.from} -> ${v.to}` : `${v.why} ${v.from}`)),
    ),
  ].sort();

describe('layer rule', () => {
  // Reads and scans every source file: a second here, ten on a busy machine, and more as the app grows.
  it('holds for the app: no arrow points up, every feature is placed, and only the entry and tests name adapters', () => {
    // One folder up from the tests is the repository root, the same kind of path that tree()
    // returns.
    expect(arrows(join(import.meta.dirname, '..'))).toEqual([]);
  }, 60_000);

  describe('on a small tree', () => {
    // Set by tree() and removed after each test. Only the latest folder is remembered, so a test
    // should call tree() once.
    let dir: ReturnType<typeof makeTempDir> | undefined;
    afterEach(() => dir?.remove());

    // Parent folders are made first because writeFileSync does not create them. The files must
    // include something under src/features, since findLayerViolations lists that folder first and
    // readdirSync throws when it is missing.
    function tree(files: Record<string, string>): string {
      dir = makeTempDir('layers-');
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(dir.path, path)), { recursive: true });
        writeFileSync(join(dir.path, path), text);
      }
      return dir.path;
    }

    it('finds upward arrows of every kind of import and adapters named outside tests and the entry', () => {
      // Four files must stay unreported: the entry, root.tsx with its downward import, the test
      // naming an adapter, and the adapter using node:fs. In src/core/files.ts only node:fs
      // counts, because platform/platform lies below and has no adapter prefix.
      const root = tree({
        'src/main.tsx': "import { webPlatform } from './platform/web_platform';\nimport '@capacitor/core';",
        'src/app/root.tsx': "import { Page } from '../features/home/page';",
        'src/core/observer.ts': "import type { RouteSettings } from '../ui/toolkit/navigator_state';",
        'src/ui/theme/tokens.ts': "export const load = () => import('../../shared/widgets/card');",
        'src/shared/widgets/widgets.css': '.paper { background-image: url("../../app/paper.svg"); }',
        'src/features/home/page.tsx':
          "export { Card } from '../../shared/widgets/card';\nimport { nodeFiles } from '../../platform/files/node_files';",
        'src/features/home/page.test.tsx': "import { memoryPlatform } from '../../platform/memory_platform';",
        'src/features/home/worker_client.ts': "new Worker(new URL('../../app/worker.ts', import.meta.url));",
        'src/core/files.ts':
          "import { readFileSync } from 'node:fs';\nimport { platform } from '../platform/platform';",
        'src/platform/files/node_file_store.ts': "import { readFileSync } from 'node:fs';",
      });
      // Targets are resolved from the importing file: ../../app/paper.svg in src/shared/widgets
      // becomes src/app/paper.svg, and app (0) is above shared (2). An extension appears only
      // where the import wrote one.
      expect(arrows(root)).toEqual([
        'adapter src/core/files.ts -> node:fs',
        'adapter src/features/home/page.tsx -> src/platform/files/node_files',
        'upward src/core/observer.ts -> src/ui/toolkit/navigator_state',
        'upward src/features/home/worker_client.ts -> src/app/worker.ts',
        'upward src/shared/widgets/widgets.css -> src/app/paper.svg',
        'upward src/ui/theme/tokens.ts -> src/shared/widgets/card',
      ]);
    });

    it('finds a feature importing one above it in the order, and a feature folder the order does not place', () => {
      const root = tree({
        // map sits above tracking: down passes, up fails, whatever the layer inside the feature.
        'src/features/map/presentation/map_page.tsx':
          "import { PositionFeed } from '../../tracking/data/position_feed';",
        'src/features/tracking/domain/fix_filter.ts':
          "import type { MapCamera } from '../../map/domain/map_camera';\nexport const load = () => import('../../map/data/tiles');",
        'src/features/tracking/data/position_feed.ts': "import { fixFilter } from '../domain/fix_filter';",
        // Tests may wire a feature above their own.
        'src/features/tracking/data/position_feed.test.ts':
          "import { MapPage } from '../../map/presentation/map_page';",
        'src/features/ghost/domain/ghost.ts': "import { PositionFeed } from '../../tracking/data/position_feed';",
      });
      // In FEATURES map has index 2 and tracking 23, so both imports from fix_filter.ts point up,
      // the type-only one included. Ghost has no rank, so its own import is not judged and only
      // the folder is reported.
      expect(arrows(root)).toEqual([
        'feature src/features/tracking/domain/fix_filter.ts -> src/features/map/data/tiles',
        'feature src/features/tracking/domain/fix_filter.ts -> src/features/map/domain/map_camera',
        'unlisted src/features/ghost',
      ]);
    });
  });
});
