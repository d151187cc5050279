// Runs every suite (unit and component tests with Vitest, end-to-end tests with Playwright) and ends with one line
// that sums them: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { closingCount, type PlaywrightReport, type VitestReport } from './closing_count';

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

// A walk-through that failed (also once, before a passing retry) left what its page showed: printed here, since a
// CI machine keeps no files.
const e2eOutput = 'test-results/e2e';
for (const entry of existsSync(e2eOutput) ? readdirSync(e2eOutput, { recursive: true, withFileTypes: true }) : []) {
  if (!entry.isFile() || entry.name !== 'error-context.md') continue;
  const path = `${entry.parentPath}/${entry.name}`;
  console.log(`\n--- ${path}\n${readFileSync(path, 'utf8').slice(0, 6000)}`);
}

const unit = readJson<VitestReport>(UNIT_JSON);
const e2e = readJson<PlaywrightReport>(E2E_JSON);
const { passed, failed } = closingCount(unit, e2e, { unit: unitStatus, e2e: e2eStatus });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
