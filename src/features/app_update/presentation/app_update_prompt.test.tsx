/*
 * Drives the prompt from its timer through the dialog to the opened update page, using a scripted
 * service in place of real checks and downloads. Each test sets the service's answers first, then
 * schedules the prompt and moves the fake clock. The counter of services made and the recorded
 * checks show how much work was done. The dialog is also rendered alone to test its text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { AppUpdateCheckFailed } from '../domain/app_update_status';
import { available, ScriptedUpdateService, scriptedInstaller, testRelease } from './app_update.test-helpers';
import { AppUpdatePage } from './app_update_page';
import { AppUpdateDialog, AppUpdatePrompt } from './app_update_prompt';

let service: ScriptedUpdateService;
let made: number;

beforeEach(() => {
  // Only the timeout functions are faked; the other clocks and schedulers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  service = new ScriptedUpdateService();
  made = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * Schedules at once, so a test must change the service's answers before calling this. The page
 * component is handed over directly, which spares the tests a dynamic import.
 */
function scheduled() {
  const prompt = new AppUpdatePrompt({
    makeService: () => {
      made++;
      return service.asService;
    },
    makeInstaller: () => scriptedInstaller().installer,
    loadPage: async () => AppUpdatePage,
  });
  const page = openPage(() => <p>mapa</p>);
  prompt.schedule(page.navigator, page.overlays);
  return { prompt, page };
}

/**
 * Uses the query form because several tests expect no dialog, and a get query would throw instead
 * of returning null.
 */
const dialog = () => screen.queryByTestId('app-update-prompt');
/**
 * The async advance also lets pending promises run, so a wait of 0 ms is enough to finish the
 * steps that follow a click.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('AppUpdatePrompt', () => {
  it('checks 6 s after the start, offers the release, and opens the page that starts the download', async () => {
    service.status = available({ versionName: '1.4.0', sizeBytes: 12 * 1_048_576 });
    const { prompt, page } = scheduled();
    await wait(5_999);
    expect(service.checks).not.toHaveBeenCalled();
    await wait(1);
    expect(service.checks).toHaveBeenCalledTimes(1);
    // textContent joins the elements without spaces. The size comes from 12 × 1,048,576 bytes,
    // which divides back to 12 MB.
    expect(dialog()?.textContent).toBe(
      'Nova atualização disponívelA versão 1.4.0 do Trovelo já está disponível. Você está usando a 1.3.0.Download de cerca de 12 MB. Prefira o Wi-Fi.DEPOISATUALIZAR AGORA',
    );
    fireEvent.click(screen.getByTestId('app-update-now'));
    await wait(0);
    expect(page.stack()).toEqual(['/test', '/app-update']);
    // Nobody pressed download on the page: this one comes from autoStart.
    expect(service.downloads).toHaveLength(1);
    expect(dialog()).toBeNull();

    // The page checked once more; a second schedule in the same process adds nothing.
    expect(service.checks).toHaveBeenCalledTimes(2);
    prompt.schedule(page.navigator, page.overlays);
    await wait(60_000);
    // One service made, because the page receives the prompt's own instance; two checks, one by
    // the prompt and one by the page.
    expect([made, service.checks.mock.calls.length]).toEqual([1, 2]);
  });

  // Both ways of closing must count as a refusal, since the prompt goes on only when the dialog
  // answers exactly true.
  it.each([
    ['"DEPOIS"', () => fireEvent.click(screen.getByTestId('app-update-later'))],
    ['the system back', (overlays: { current: { dismissTop(): boolean } | null }) => overlays.current?.dismissTop()],
  ])('closed with %s, opens nothing', async (_name, dismiss) => {
    const { page } = scheduled();
    await wait(6_000);
    expect(dialog()).not.toBeNull();
    act(() => void dismiss(page.overlays));
    await wait(0);
    expect(dialog()).toBeNull();
    expect(page.stack()).toEqual(['/test']);
  });

  it('shows nothing when the check finds no release', async () => {
    service.status = AppUpdateCheckFailed;
    scheduled();
    await wait(6_000);
    expect(service.checks).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('never checks in a build that may not update itself', async () => {
    service.selfUpdateAllowed = false;
    scheduled();
    await wait(60_000);
    // The service is still made once, because the prompt has to ask it whether self-update is
    // allowed.
    expect([made, service.checks.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('AppUpdateDialog', () => {
  // Five notes go in and the fifth must be missing from the text. The release's size line is
  // absent from the expected text as well.
  it('lists at most four notes and names an unknown installed version "versão anterior"', () => {
    const close = vi.fn();
    render(
      <AppUpdateDialog
        release={testRelease({ versionName: '2.0', notes: ['um', 'dois', 'três', 'quatro', 'cinco'] })}
        installedVersionName=""
        close={close}
      />,
    );
    expect(dialog()?.textContent).toBe(
      'Nova atualização disponívelA versão 2.0 do Trovelo já está disponível. Você está usando a versão anterior.Novidades:• um• dois• três• quatroDEPOISATUALIZAR AGORA',
    );
    fireEvent.click(screen.getByText('ATUALIZAR AGORA'));
    expect(close).toHaveBeenCalledWith(true);
  });
});
