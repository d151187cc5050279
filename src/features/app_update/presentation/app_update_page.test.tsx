/*
 * Drives the update page from its first check through download and installation, over a scripted
 * service and a real installer with a scripted native side. Tests find controls by test id and
 * read the visible Portuguese texts, so a changed wording breaks them on purpose. The page works
 * asynchronously: `waitFor` awaits what it does by itself, and `act` wraps what a test pushes in
 * from outside, such as progress or installer events. The last two blocks test the controller's
 * text functions directly, without a page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCallError } from '../../../platform/channels/channels';
import { OfflineDownloadError } from '../../../shared/downloads/offline_download_control';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { ApkInstallFailure } from '../data/apk_installer';
import { AppUpdateCheckFailed, AppUpdateUnsupported, appUpdateUpToDate } from '../domain/app_update_status';
import { available, ScriptedUpdateService, scriptedInstaller } from './app_update.test-helpers';
import { AppUpdatePage } from './app_update_page';
import { installFailureMessage, progressLabel } from './app_update_page_controller';

const EVENTS = 'morvaledas/app_update/events';
const MIB = 1_048_576;

let service: ScriptedUpdateService;

// A new service for each test, since downloads, discards and check counts pile up in it. The
// `console.debug` output is silenced.
beforeEach(() => {
  service = new ScriptedUpdateService();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Opens the page above the map's path, so that going back has somewhere to land. The native side
 * is returned for tests that look at its calls.
 */
function open(options: { autoStart?: boolean; installer?: ReturnType<typeof scriptedInstaller> } = {}) {
  const native = options.installer ?? scriptedInstaller();
  const page = openPage(
    () => <AppUpdatePage service={service.asService} installer={native.installer} autoStart={options.autoStart} />,
    ['/expeditions/map'],
  );
  return { ...page, native };
}

const panel = () => screen.getByTestId('app-update-panel').textContent ?? '';
const message = () => screen.queryByTestId('app-update-message')?.textContent ?? '';
/**
 * Gives null when the control is absent, so tests can assert absence as well as presence.
 */
const button = (key: string) => screen.queryByTestId(`app-update-${key}`) as HTMLButtonElement | null;
/**
 * The order is this list's, not the page's, and "progress" is the bar, which counts as present
 * while a download runs.
 */
const buttons = () =>
  ['check', 'download', 'progress', 'cancel', 'install', 'permission'].filter((k) => button(k) !== null);

describe('AppUpdatePage', () => {
  it.each([
    ['a build that may not update itself', AppUpdateUnsupported, 'SituaçãoAtualização pelo app só existe no Android.'],
    ['a failed check', AppUpdateCheckFailed, 'SituaçãoSem conexão para verificar agora.'],
    ['the newest build', appUpdateUpToDate(57), 'SituaçãoVocê está na versão mais recente.'],
  ])('for %s shows its status and "Verificar de novo", which checks again', async (_name, status, row) => {
    service.status = status;
    open();
    await waitFor(() => expect(buttons()).toEqual(['check']));
    // `textContent` joins labels and values without blanks, hence "Instalada1.3.0". The 56 comes
    // from the scripted service.
    expect(panel()).toBe(`Instalada1.3.0 (56)${row}`);
    expect(screen.getByRole('heading', { name: 'ATUALIZAR' })).toBeTruthy();
    fireEvent.click(button('check')!);
    // Opening the page made the first check, the click the second.
    await waitFor(() => expect(service.checks).toHaveBeenCalledTimes(2));
  });

  it('shows the available release with every note, its size and the download button with its hint', async () => {
    service.status = available({ sizeBytes: 50 * MIB, notes: ['a', 'b', 'c', 'd', 'e'] });
    // A failing version lookup must not block the update: the row shows a dash, and the release is
    // offered all the same.
    service.versionName = () => Promise.reject(new Error('sem pacote'));
    open();
    await waitFor(() => expect(buttons()).toEqual(['download']));
    expect(panel()).toBe('Instalada—Disponível1.4.0 (57) · 50 MB• a• b• c• d• e');
    expect(button('download')!.getAttribute('aria-label')).toBe('Baixar (50 MB)');
    expect(screen.getByText(/^Use Wi-Fi se puder/)).toBeTruthy();
  });

  it('downloads with progress, then offers the installation and asks whether installing is allowed', async () => {
    service.status = available({ sizeBytes: 50 * MIB });
    const native = scriptedInstaller({ canInstall: false });
    open({ installer: native });
    await waitFor(() => expect(button('download')).not.toBeNull());
    fireEvent.click(button('download')!);
    await waitFor(() => expect(buttons()).toEqual(['progress', 'cancel']));
    // Shown before any progress report, so the total here comes from the release's own size.
    expect(screen.getByText('0.0 MB de 50 MB · 0%')).toBeTruthy();
    // 52,429 bytes are just over 0.05 MiB, so 25.05 shows as 25.1 with one decimal. The share is
    // 50.1 %, shown as 50 %.
    act(() => service.downloads[0].progress(25 * MIB + 52_429, 50 * MIB));
    expect(screen.getByText('25.1 MB de 50 MB · 50%')).toBeTruthy();
    // The bar takes the unrounded fraction, about 0.501, not the percentage in the text.
    expect(screen.getByTestId('app-update-progress').getAttribute('value')).toBe(
      String((25 * MIB + 52_429) / (50 * MIB)),
    );
    await act(async () => service.downloads[0].finish());
    await waitFor(() => expect(buttons()).toEqual(['install', 'permission']));
    // The native side is first asked once a file is there to install, and then a single time.
    expect(native.channels.calls.map((c) => c.method)).toEqual(['canInstall']);
    // The scripted settings call grants the permission, so the button has no more use and must go
    // away.
    fireEvent.click(button('permission')!);
    await waitFor(() => expect(buttons()).toEqual(['install']));
  });

  it('for a release without a size counts megabytes only, with a bar that runs without a value', async () => {
    service.status = available();
    open();
    await waitFor(() => expect(button('download')?.getAttribute('aria-label')).toBe('Baixar atualização'));
    fireEvent.click(button('download')!);
    await waitFor(() => expect(button('progress')).not.toBeNull());
    // An expected size of 0 means unknown. 1,572,864 bytes are 1.5 MiB.
    act(() => service.downloads[0].progress(1_572_864, 0));
    expect(screen.getByText('1.5 MB baixados')).toBeTruthy();
    // In HTML a progress element without a `value` attribute is indeterminate; a value of 0 would
    // look like a stalled download.
    expect(button('progress')!.hasAttribute('value')).toBe(false);
  });

  it('cancelling removes the files and goes back to the download button', async () => {
    open();
    await waitFor(() => expect(button('download')).not.toBeNull());
    fireEvent.click(button('download')!);
    await waitFor(() => expect(button('cancel')).not.toBeNull());
    // The click aborts the held download through its control, so the test need not fail it by
    // hand.
    fireEvent.click(button('cancel')!);
    await waitFor(() => expect(message()).toBe('Download cancelado.'));
    // Cancelling discards the release's files, unlike a failed download, which leaves them.
    expect(service.discarded.map((r) => r.fileName)).toEqual(['trovelo-beta-57.apk']);
    expect(buttons()).toEqual(['download']);
  });

  it('a failed download says why and keeps the partial file for the next try', async () => {
    open();
    await waitFor(() => expect(button('download')).not.toBeNull());
    fireEvent.click(button('download')!);
    await waitFor(() => expect(service.downloads).toHaveLength(1));
    await act(async () => service.downloads[0].fail(new OfflineDownloadError('Download falhou: HTTP 500.')));
    await waitFor(() => expect(message()).toBe('Não foi possível baixar: Download falhou: HTTP 500.'));
    // Nothing discarded means the partial file stays for the next attempt.
    expect(service.discarded).toEqual([]);
    expect(buttons()).toEqual(['download']);
  });

  // The native side can answer true, reject with a known code, or return something else. "talvez"
  // stands for the last: a reply that is not true must count as a failure, not as a launch.
  it.each([
    ['launched', () => true, 'Siga a instalação na tela do Android.'],
    [
      'permissionRequired',
      () => Promise.reject(new ChannelCallError('PERMISSION_REQUIRED', 'sem permissão')),
      'Falta autorizar a instalação de apps do Trovelo.',
    ],
    ['failed', () => 'talvez', 'Não foi possível abrir o instalador. Tente baixar de novo.'],
  ])(
    'a verified file in place is offered at once; an installation that answers %s says so',
    async (_name, install, text) => {
      service.downloaded = true;
      const native = scriptedInstaller({ install });
      open({ installer: native });
      await waitFor(() => expect(buttons()).toEqual(['install']));
      // Finding the file in place already asks for the permission state, before any click.
      expect(native.channels.calls.map((c) => c.method)).toEqual(['canInstall']);
      fireEvent.click(button('install')!);
      await waitFor(() => expect(message()).toBe(text));
      // The installer gets the path of the file, whose name is built from the release's channel
      // and version code.
      expect(native.channels.calls.at(-1)).toEqual({
        channel: 'morvaledas/app_update',
        method: 'install',
        args: { path: '/app/tmp/app_updates/trovelo-beta-57.apk' },
      });
      // The button works again after each outcome, so the user can retry.
      expect(button('install')!.disabled).toBe(false);
    },
  );

  it('asks for the permission instead of installing when it is missing', async () => {
    service.downloaded = true;
    const native = scriptedInstaller({ canInstall: false });
    open({ installer: native });
    await waitFor(() => expect(buttons()).toEqual(['install', 'permission']));
    fireEvent.click(button('install')!);
    await waitFor(() => expect(message()).toMatch(/^O Android precisa da sua autorização/));
    expect(message()).toBe(
      'O Android precisa da sua autorização para instalar apps do Trovelo. Toque em AUTORIZAR INSTALAÇÃO, ligue a permissão e volte para cá.',
    );
    // The missing permission is caught beforehand, so no install call reaches the native side.
    expect(native.channels.calls.some((c) => c.method === 'install')).toBe(false);
  });

  it('shows the installer reports while open, and stops listening when closed', async () => {
    service.downloaded = true;
    const native = scriptedInstaller();
    // Counts open subscriptions: up with each `listen`, down with each stop.
    const listening = { count: 0 };
    // Taken before the getter is replaced; read afterwards, it would give the counting wrapper,
    // whose `listen` would then call itself without end.
    const failures = native.installer.failures;
    vi.spyOn(native.installer, 'failures', 'get').mockReturnValue({
      listen: (listener) => {
        listening.count++;
        const stop = failures.listen(listener);
        return () => {
          listening.count--;
          stop();
        };
      },
    });
    const page = open({ installer: native });
    await waitFor(() => expect(button('install')).not.toBeNull());
    expect(listening.count).toBe(1);
    fireEvent.click(button('install')!);
    await waitFor(() => expect(message()).toBe('Siga a instalação na tela do Android.'));
    // The report arrives after the launch message and must replace it.
    act(() => native.channels.emit(EVENTS, { type: 'installFailed', status: 3 }));
    expect(message()).toBe('Instalação cancelada.');
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await waitFor(() => expect(page.stack()).toEqual(['/expeditions/map']));
    // Back to 0 shows that the closed page gave up its subscription; otherwise later reports would
    // reach a page no longer open.
    expect(listening.count).toBe(0);
  });

  it('opened to update now, downloads and then installs by itself, once', async () => {
    const native = scriptedInstaller();
    open({ autoStart: true, installer: native });
    await waitFor(() => expect(service.downloads).toHaveLength(1));
    await act(async () => service.downloads[0].finish());
    await waitFor(() => expect(message()).toBe('Siga a instalação na tela do Android.'));
    // The permission is asked twice, then a single install follows. A second `install` here would
    // mean that the automatic start had repeated itself.
    expect(native.channels.calls.map((c) => c.method)).toEqual(['canInstall', 'canInstall', 'install']);
  });

  // The automatic start goes straight to the installation when the file is there; a download would
  // waste the user's data.
  it('opened to update now with the verified file in place, installs without downloading', async () => {
    service.downloaded = true;
    const native = scriptedInstaller();
    open({ autoStart: true, installer: native });
    await waitFor(() => expect(message()).toBe('Siga a instalação na tela do Android.'));
    expect(service.downloads).toEqual([]);
  });
});

// The signature text has two ways in: status 5 whatever the message, or the general status 1 when
// the message names `INSTALL_FAILED_UPDATE_INCOMPATIBLE`. Status 1 with an empty message falls
// back to the text with the code, and so does 7, whose message "x" is not shown.
describe('installFailureMessage', () => {
  const signature =
    'O Android recusou: o Trovelo deste aparelho foi instalado com outra assinatura (versão de teste). Desinstale o Trovelo Beta e instale de novo por trovelo.com.br. É uma vez só; mapas offline precisarão ser baixados de novo.';
  it.each([
    [5, '', signature],
    [1, 'Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: assinatura]', signature],
    [3, '', 'Instalação cancelada.'],
    [4, '', 'O arquivo baixado está inválido. Baixe de novo.'],
    [6, '', 'Sem espaço no aparelho para instalar. Libere espaço e tente de novo.'],
    [1, '', 'O Android não instalou a atualização (código 1).'],
    [7, 'x', 'O Android não instalou a atualização (código 7).'],
  ])('status %d with "%s"', (status, text, expected) => {
    expect(installFailureMessage(new ApkInstallFailure(status, text))).toBe(expected);
  });
});

// Received bytes show one decimal and the total whole megabytes, so 1,048,575 bytes read as "1
// MB". A total of 0 drops both the total and the percentage. More bytes than expected, 60 of 50
// MB, stop at 100 %, while the count still shows what arrived.
describe('progressLabel', () => {
  it.each([
    [0, 0, '0.0 MB baixados'],
    [1_572_864, 0, '1.5 MB baixados'],
    [0, 50 * MIB, '0.0 MB de 50 MB · 0%'],
    [26_214_400, 52_428_800, '25.0 MB de 50 MB · 50%'],
    [60 * MIB, 50 * MIB, '60.0 MB de 50 MB · 100%'],
    [1, 1_048_575, '0.0 MB de 1 MB · 0%'],
  ])('%d of %d bytes', (received, expected, label) => expect(progressLabel(received, expected)).toBe(label));
});
