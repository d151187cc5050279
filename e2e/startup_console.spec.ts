import { expect, test } from './fixtures';

test('the first start logs no error: the refused opening vibration is skipped, and log lines keep their accents', async ({
  page,
  serveApp,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  const channelLog = page.waitForEvent('console', (message) => message.text().startsWith('[startup_splash] vibrate: '));
  await page.goto(await serveApp('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon\n'));
  await expect(page.getByRole('form', { name: 'Entrar' })).toBeVisible();
  // The browser has no native channel, so the splash falls back to the Vibration API before anyone touched the page.
  expect((await channelLog).text()).toBe(
    '[startup_splash] vibrate: ChannelNotImplementedError: Nenhuma implementação para vibrate no canal morvaledas/haptics',
  );
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(lines.filter((line) => line.startsWith('error:') || line.startsWith('warning:'))).toEqual([]);
});
