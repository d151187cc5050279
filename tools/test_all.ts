// Runs every suite (unit and component tests with Vitest, end-to-end tests with Playwright) and ends with one line
// that sums them: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const UNIT_JSON = 'test-results/unit-results.json';
const E2E_JSON = 'test-results/e2e-results.json';
mkdirSync('test-results', { recursive: true });
rmSync(UNIT_JSON, { force: true });
rmSync(E2E_JSON, { force: true });

function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

function readJson<T>(path: string): T | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return null;
  }
}

const unitStatus = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${UNIT_JSON}`,
]);
const e2eStatus = run('npx', ['playwright', 'test']);

const unit = readJson<{ numPassedTests: number; numFailedTests: number }>(UNIT_JSON);
const e2e = readJson<{ stats: { expected: number; unexpected: number; flaky: number } }>(E2E_JSON);

let passed = 0;
let failed = 0;
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
} else failed += 1; // the suite did not even report
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
} else failed += 1;
if (failed === 0 && (unitStatus !== 0 || e2eStatus !== 0)) failed = 1; // a runner failed outside any test

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
