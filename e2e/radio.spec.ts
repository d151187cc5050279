/*
 * Plays a whole radio conversation between browser pages, each running the radio harness as a
 * different account. The backend is prepared first: accounts, then a convoy joined by two of them.
 * Each page then signs in for itself, and the test drives it through `window.radioHarness`,
 * reading back who is talking and what sound reached the output tap. The last account never joined
 * the convoy, so its attempt to listen shows the refusal.
 */
import type { Page } from '@playwright/test';
import { convoyInProgress } from '../src/features/radio/data/radio_convoy.test-helpers';
import { testClient } from '../tools/local_backend/test_client';
import { FAKE_MICROPHONE_HZ, fakeMicrophoneLaunch } from './fake_microphone';
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

// Both pages' microphones hear the fake device's tone; only the one that transmits sends it.
test.use({ launchOptions: fakeMicrophoneLaunch() });
const harnessUrl = harnessServer('radio_harness');

type Radio = {
  radioHarness: {
    open(url: string, key: string, email: string, password: string): Promise<string>;
    listen(channelId: string, userId: string): Promise<string>;
    transmit(name: string, channelId: string, userId: string): Promise<void>;
    stopTransmitting(): Promise<void>;
    state(): { micState: string; talkingNow: string[]; talking: string[][]; heardSeconds: number; heardHz: number };
  };
};

test('two members of a convoy under way talk over the backend; a signed-in outsider is refused', async ({
  browser,
  backend,
}) => {
  test.setTimeout(60_000);
  const people = ['ana', 'bia', 'dino'].map((name) => {
    const email = `${name}@example.test`;
    backend.createUser({ email, password: 'segredo-1', confirmed: true });
    return email;
  });
  const signedIn = async (email: string) => {
    const client = testClient(backend);
    const { error } = await client.auth.signInWithPassword({ email, password: 'segredo-1' });
    if (error) throw error;
    return client;
  };
  // These clients only set up the convoy, Ana's as the first argument and Bia's in the list. The
  // pages sign in again with clients of their own.
  const convoyId = await convoyInProgress(await signedIn(people[0]), [await signedIn(people[1])]);
  const channelId = `convoy:${convoyId}`;

  // The members can share a context because the harness signs in with `persistSession: false`, so
  // no page's session replaces another's in the shared storage.
  const context = await browser.newContext();
  await context.grantPermissions(['microphone']);
  const member = async (email: string): Promise<{ page: Page; id: string }> => {
    const page = await context.newPage();
    await page.goto(harnessUrl());
    const id = await page.evaluate(
      ([url, key, e]) => (window as unknown as Radio).radioHarness.open(url, key, e, 'segredo-1'),
      [backend.url, backend.anonKey, email] as const,
    );
    return { page, id };
  };
  const ana = await member(people[0]);
  const bia = await member(people[1]);
  const state = (p: Page) => p.evaluate(() => (window as unknown as Radio).radioHarness.state());

  const listen = (m: { page: Page; id: string }) =>
    m.page.evaluate(([c, u]) => (window as unknown as Radio).radioHarness.listen(c, u), [channelId, m.id] as const);
  // Bia listens before Ana transmits, so she is on the channel from the first sound. `listen`
  // answers 'ok' or the error's text instead of throwing.
  expect(await listen(bia)).toBe('ok');
  expect(await listen(ana)).toBe('ok');
  await ana.page.evaluate(([c, u]) => (window as unknown as Radio).radioHarness.transmit('Ana', c, u), [
    channelId,
    ana.id,
  ] as const);
  expect((await state(ana.page)).micState).toBe('online');

  await expect.poll(async () => (await state(bia.page)).talkingNow, { timeout: 10_000 }).toEqual(['Ana']);
  // `heardSeconds` counts only samples louder than 0.05, so silence adds nothing: at 48,000
  // samples a second, more than 48,000 loud ones are needed to pass 1.
  await expect.poll(async () => (await state(bia.page)).heardSeconds, { timeout: 10_000 }).toBeGreaterThan(1);
  const heard = await state(bia.page);
  // The measured pitch may be off by less than 5%: for a 1,000 Hz tone, 960 passes and 1,050 does
  // not. This tells the tone from mere noise.
  expect(Math.abs(heard.heardHz - FAKE_MICROPHONE_HZ)).toBeLessThan(FAKE_MICROPHONE_HZ * 0.05);
  // The sender never hears itself.
  expect((await state(ana.page)).talking).toEqual([]);

  await ana.page.evaluate(() => (window as unknown as Radio).radioHarness.stopTransmitting());
  await expect.poll(async () => (await state(bia.page)).talkingNow, { timeout: 15_000 }).toEqual([]);

  const dino = await member(people[2]);
  expect(await listen(dino)).toMatch(/^erro: .*Unauthorized/);
  await context.close();
});
