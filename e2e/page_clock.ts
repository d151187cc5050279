import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Holds the page's installed clock half a second ahead of the page's own time. On a busy machine that half second can
 * pass before the pause arrives, which the clock refuses (a pause in its past): then it is asked again from a fresh
 * reading.
 */
export async function holdClockSoon(page: Page): Promise<void> {
  await expect(async () => {
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  }).toPass({ timeout: 15_000 });
}
