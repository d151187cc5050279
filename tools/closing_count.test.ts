/*
 * Checks closingCount against reports that real Vitest and Playwright runs write, and against
 * hand-made ones for the exit-code rules. The first two cases write small test files into a
 * temporary folder, run one runner there through report, and pair its JSON with a fixed report for
 * the other runner. The Playwright case works in a subfolder, so the two report.json files stay
 * apart.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/temp_dir';
import { closingCount, type PlaywrightReport, type VitestReport } from './closing_count';

const bin = (name: string) => resolve('node_modules/.bin', name);
const playwrightModule = resolve('node_modules/@playwright/test/index.mjs');
// Each case starts a whole test runner in a child process, which on a busy machine takes longer than the default 5 s.
const RUNNER_TIMEOUT_MS = 60_000;

/** Runs a runner in a folder of its own and returns the JSON report it wrote (its output is kept out of ours). */
function report<T>(dir: string, command: string, args: string[], env: Record<string, string> = {}): T {
  // The exit status is ignored because these runs are meant to fail. A runner that wrote nothing
  // shows up in the next line, where reading the missing file throws.
  spawnSync(command, args, { cwd: dir, env: { ...process.env, ...env }, stdio: 'pipe' });
  return JSON.parse(readFileSync(join(dir, 'report.json'), 'utf8')) as T;
}

describe('closingCount', () => {
  const dir = makeTempDir('closing-count-');
  afterAll(() => dir.remove());

  it(
    'counts a Vitest file that cannot load, or whose set-up fails, as one failure each',
    () => {
      const files = {
        'broken.test.mjs': "throw new Error('cannot load'); it('never runs', () => {});",
        'hook.test.mjs': "beforeAll(() => { throw new Error('set-up'); }); it('skipped', () => {});",
        'mixed.test.mjs': "it('passes', () => {}); it('fails', () => { throw new Error('no'); });",
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir.path, name), text);
      const unit = report<VitestReport>(dir.path, bin('vitest'), [
        'run',
        '--root',
        dir.path,
        '--globals',
        '--reporter=json',
        '--outputFile.json=report.json',
      ]);
      const e2e: PlaywrightReport = { stats: { expected: 2, unexpected: 0, flaky: 1 }, errors: [] };
      // Passed is 1 from mixed, 2 expected and 1 flaky. Failed is the failing test in mixed plus
      // one each for broken and hook, which have no failed test of their own. The exit code 1 adds
      // nothing, since failures were already counted.
      expect(closingCount(unit, e2e, { unit: 1, e2e: 0 })).toEqual({ passed: 4, failed: 3 });
    },
    RUNNER_TIMEOUT_MS,
  );

  it(
    'counts a Playwright error outside any test as a failure',
    () => {
      const e2eDir = join(dir.path, 'e2e');
      mkdirSync(e2eDir);
      writeFileSync(
        join(e2eDir, 'broken.spec.mjs'),
        `import '${playwrightModule}';\nthrow new Error('cannot load');\n`,
      );
      writeFileSync(
        join(e2eDir, 'fine.spec.mjs'),
        `import { test } from '${playwrightModule}';\ntest('fine', () => {});\n`,
      );
      const e2e = report<PlaywrightReport>(e2eDir, bin('playwright'), ['test', '--reporter=json'], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: join(e2eDir, 'report.json'),
      });
      const unit: VitestReport = { numPassedTests: 5, numFailedTests: 0, testResults: [] };
      // All 5 passes come from the unit report: the load error is the one failure, and
      // fine.spec.mjs adds no pass.
      expect(closingCount(unit, e2e, { unit: 0, e2e: 1 })).toEqual({ passed: 5, failed: 1 });
    },
    RUNNER_TIMEOUT_MS,
  );

  it.each([
    ['a runner that wrote no report', null, { unit: 0, e2e: 1 }, { passed: 3, failed: 1 }],
    ['a runner that failed with every test passed', { expected: 1 }, { unit: 0, e2e: 1 }, { passed: 4, failed: 1 }],
    ['both runners green', { expected: 1 }, { unit: 0, e2e: 0 }, { passed: 4, failed: 0 }],
  ])('%s', (_, stats, exitCodes, expected) => {
    const unit: VitestReport = { numPassedTests: 3, numFailedTests: 0, testResults: [] };
    // A null stats stays null here, which is how the first case stands for a runner without a
    // report.
    const e2e = stats && { stats: { unexpected: 0, flaky: 0, ...stats } };
    expect(closingCount(unit, e2e, exitCodes)).toEqual(expected);
  });
});
