import type { Page, TestInfo } from '@playwright/test';

/**
 * A screenshot in the test's output, attached to its report, taken once nothing moves any more (sheets slide in;
 * a shot mid-slide shows a state the user never rests on).
 */
export async function shot(page: Page, testInfo: TestInfo, name: string, options?: { fullPage?: boolean }) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: options?.fullPage ?? false });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}
