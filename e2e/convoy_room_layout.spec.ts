import { anaAndBia, convoyDraft, MEETING, openRoom, phone, room, roomTab } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';
import { brokenWords, unreadableTexts, wordLines } from './label_fit';
import { shot } from './screenshot';

test('the room on narrow phones: the tab bar stays while a tab scrolls, the name takes the lines it needs beside the emblem, the join code never breaks, the readiness labels are read whole', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(90_000);
  const { ana, bia } = await anaAndBia(backend);
  const url = await serveApp(backendEnv(backend));
  const convoy = await ana.repo.create(
    convoyDraft({
      name: 'Serra do Mar Graciosa',
      description: 'Descida pela estrada da Graciosa até Morretes, com paradas nos mirantes e almoço no caminho.',
    }),
  );
  // Under way, the widest badge leaves the name its narrowest column.
  await bia.repo.join(convoy.id);
  await ana.repo.transition(convoy.id, 'start');
  // A code of wide letters, which broke as "YKMW9" and "X".
  await backend.query('update public.public_convoys set join_code = $1 where id = $2', ['YKMW9X', convoy.id]);
  const page = await phone(browser, url, backend, ana, MEETING);
  await openRoom(page, convoy.id);

  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 700 });
    await roomTab(page, 'Trovelo');
    const name = room(page).getByText('SERRA DO MAR GRACIOSA', { exact: true });
    await expect(name).toBeVisible();
    await shot(page, testInfo, `room-convoy-${width}`);
    expect(await brokenWords(name), `${width} px`).toEqual([]);
    expect(await unreadableTexts(name, 14), `${width} px`).toEqual([]);
    // The name has the card's width beside the emblem, less its gap of 12, and fills each line before the next.
    const card = room(page).locator('.convoy-room-card');
    const beside = await card.evaluate(
      (c) =>
        c.getBoundingClientRect().right -
        ((c.querySelector('.convoy-room-card__head > *') as Element).getBoundingClientRect().right + 12),
    );
    const lines = await wordLines(name, beside);
    expect(lines.taken, `${width} px`).toBe(lines.needed);

    // The code is read out over the radio: one line, whole, at a size read at arm's length.
    const code = room(page).getByTestId('convoy-join-code-card').getByText('YKMW9X', { exact: true });
    await code.scrollIntoViewIfNeeded();
    expect(await brokenWords(code), `${width} px`).toEqual([]);
    expect(await unreadableTexts(code, 24), `${width} px`).toEqual([]);
    await shot(page, testInfo, `room-code-${width}`);

    // The finger scrolls the tab view: the tab bar does not move, and the page frame itself never scrolls.
    const tabs = room(page).getByRole('tablist', { name: 'Seções do trovelo' });
    const before = await tabs.boundingBox();
    const view = room(page).getByTestId('convoy-room-convoy-tab');
    await view.hover();
    await page.mouse.wheel(0, 600);
    await expect
      .poll(
        () =>
          room(page)
            .locator('.convoy-room__body')
            .evaluate((e) => e.scrollTop),
        { message: `${width} px` },
      )
      .toBeGreaterThan(0);
    expect(await tabs.boundingBox(), `${width} px`).toEqual(before);
    expect(
      await room(page)
        .locator('.tv-vintage-screen__body')
        .evaluate((e) => e.scrollTop),
    ).toBe(0);
    await shot(page, testInfo, `room-convoy-scrolled-${width}`);

    await roomTab(page, 'Pessoas');
    const readiness = room(page).getByTestId('convoy-readiness-selector');
    await expect(readiness.getByRole('button', { name: 'No ponto de encontro' })).toBeVisible();
    expect(await unreadableTexts(readiness, 10), `${width} px`).toEqual([]);
    await shot(page, testInfo, `room-people-${width}`);
  }

  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
  await page.context().close();
});
