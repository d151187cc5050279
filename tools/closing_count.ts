// Sums the runners' JSON reports into the closing line of `npm test`. A test file that cannot load, or whose
// hooks fail before any test runs, has no failed test in the report: it still counts as one failure.

/** The parts of Vitest's JSON report that the count reads. */
export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  testResults: { name: string; status: string; assertionResults: { status: string }[] }[];
}

/** The parts of Playwright's JSON report that the count reads. */
export interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number };
  /** Errors outside any test: a spec that cannot load, a failing global set-up. */
  errors?: unknown[];
}

export interface ClosingCount {
  passed: number;
  failed: number;
}

/** `null` stands for a runner that wrote no report at all; a non-zero exit code with nothing failed counts as one. */
export function closingCount(
  unit: VitestReport | null,
  e2e: PlaywrightReport | null,
  exitCodes: { unit: number; e2e: number },
): ClosingCount {
  let passed = 0;
  let failed = 0;
  if (unit) {
    passed += unit.numPassedTests;
    failed += unit.numFailedTests;
    failed += unit.testResults.filter(
      (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
    ).length;
  } else failed += 1;
  if (e2e) {
    passed += e2e.stats.expected + e2e.stats.flaky;
    failed += e2e.stats.unexpected + (e2e.errors?.length ?? 0);
  } else failed += 1;
  if (failed === 0 && (exitCodes.unit !== 0 || exitCodes.e2e !== 0)) failed = 1;
  return { passed, failed };
}
