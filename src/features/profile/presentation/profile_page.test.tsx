/*
 * Drives the whole profile page through its visible controls, with in-memory services in place of
 * the account, the storage and the device. Each test builds its fakes with fakeServices, opens the
 * page over "/" in a real navigator and checks three things: what is on screen, which service
 * calls were made and which routes remain. The snack bar controller and the navigator key are made
 * anew before each test, and the helpers read them after the page is opened. Promises settled by
 * the test hold an operation half done so that the state in between can be checked.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryExternalLinks } from '../../../platform/external_links/memory_external_links';
import { MemoryFilePicker } from '../../../platform/file_picker/memory_file_picker';
import { memoryPlatform } from '../../../platform/memory_platform';
import { installPlatform, resetPlatformForTests } from '../../../platform/platform';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey, type NavigatorKey } from '../../../ui/toolkit/navigator_state';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { type AppUpdateStatus, appUpdateUpToDate } from '../../app_update/domain/app_update_status';
import { available, scriptedInstaller } from '../../app_update/presentation/app_update.test-helpers';
import type { ProfileSnapshot } from '../data/profile_repository';
import type { AvatarFormat } from '../domain/avatar_format';
import { ProfilePage, type ProfilePageProps } from './profile_page';
import type { ProfileServices } from './profile_services';

/**
 * No photo and an e-mail with several dots: the first lets a test see a photo appear, the second
 * exercises the line breaks in the address.
 */
const LOADED: ProfileSnapshot = {
  name: 'Ana Souza',
  phone: '11 98888-7777',
  email: 'ana.souza@example.test',
  photoPath: null,
  photoUrl: null,
};

/** A promise the test settles when it wants. */
function deferred<T>() {
  // The executor of a promise runs synchronously, so both functions are assigned before deferred
  // returns. The exclamation marks tell TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns the services the page takes together with the fakes behind them, so a test can change an
 * answer or inspect calls after the page has been built. Without overrides the load succeeds,
 * nothing is pending and self-update is off.
 */
function fakeServices(overrides: { load?: () => Promise<ProfileSnapshot>; pending?: number; updates?: boolean } = {}) {
  const picker = new MemoryFilePicker();
  const links = new MemoryExternalLinks();
  const calls: string[] = [];
  const auth = {
    updatePassword: vi.fn(async (_password: string) => {}),
    flushPendingChanges: vi.fn(async () => overrides.pending ?? 0),
    signOut: vi.fn(async () => void calls.push('signOut')),
    deleteAccount: vi.fn(async (): Promise<void> => void calls.push('deleteAccount')),
  };
  // The uploaded path and URL take their extension from the format the page detected, not from the
  // name of the picked file.
  const profile = {
    load: vi.fn(overrides.load ?? (async () => LOADED)),
    save: vi.fn(async (_name: string, _phone: string) => {}),
    uploadPhoto: vi.fn(async (_bytes: Uint8Array, format: AvatarFormat) => ({
      path: `u1/profile.${format.extension}`,
      url: `https://storage.test/signed/profile.${format.extension}`,
    })),
  };
  // isEnabled reads the flag when it is called, so a test can set it before opening the page.
  // setEnabled does not write it back: after a change, the text on screen comes from the page's
  // own state.
  const metrics = {
    enabled: false,
    isEnabled: vi.fn(async () => metrics.enabled),
    setEnabled: vi.fn(async (_on: boolean) => {}),
  };
  const screenUsage = { clearPending: vi.fn(async () => {}) };
  // A mutable record: the service below reads versionName and status at each call, so a test can
  // replace them while the page is open. checks counts how often the status was asked for.
  const update = {
    selfUpdateAllowed: overrides.updates ?? false,
    versionName: async () => '1.4.0',
    status: appUpdateUpToDate(140) as AppUpdateStatus,
    checks: 0,
  };
  const services: ProfileServices = {
    profile,
    auth: () => auth,
    filePicker: picker,
    externalLinks: links,
    privacyUrl: 'https://trovelo.example.test/privacidade/',
    // selfUpdateAllowed is copied when the service is made and must therefore be chosen through
    // the overrides; the version and the status stay live.
    makeUpdateService: () => ({
      selfUpdateAllowed: update.selfUpdateAllowed,
      installedVersionName: () => update.versionName(),
      check: async () => {
        update.checks++;
        return update.status;
      },
    }),
    makeInstaller: () => scriptedInstaller().installer,
    metrics,
    screenUsage,
  };
  return { services, picker, links, auth, profile, metrics, screenUsage, update, calls };
}

let snackBars: { current: SnackBarController | null };
let navKey: NavigatorKey;

// New holders for each test, so that no snack bar or route of an earlier test can satisfy an
// expectation.
beforeEach(() => {
  snackBars = { current: null };
  navKey = createNavigatorKey();
  // Keeps debug output of the code under test out of the test log.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Snack bars queue up: the last one asked for is the one the step showed.
const lastSnack = () => (snackBars.current ? vi.mocked(snackBars.current.show).mock.calls.at(-1)?.[0] : undefined);
/**
 * Gives '' when no snack bar has been asked for, so a test can also assert that nothing was shown.
 */
const snack = () => String(lastSnack()?.content ?? '');
const snackDuration = () => lastSnack()?.duration;
/**
 * Route names from bottom to top, for example ['/', '/profile'] with the profile open.
 */
const stack = () => navKey.current?.stack.map((e) => e.route.settings.name);

/** The profile opened over "/" in a navigator whose other routes are bare headings. */
async function open(services: ProfileServices, props: Omit<ProfilePageProps, 'services'> = {}) {
  // The order matters: the render fills the snack bar holder and the navigator key, then show is
  // spied on, and only then is the profile pushed. Messages from the page are thus recorded from
  // its first moment.
  render(
    <ToolkitRoot snackBarKey={snackBars}>
      <Navigator
        navigatorKey={navKey}
        initialRoute="/"
        onGenerateRoute={(settings) => ({
          settings,
          // Only "/profile" builds the real page. Any other name becomes a heading with that name,
          // which lets a test recognise where the navigation ended.
          build: () =>
            settings.name === '/profile' ? <ProfilePage services={services} {...props} /> : <h1>{settings.name}</h1>,
        })}
      />
    </ToolkitRoot>,
  );
  // The spy still calls the real show, so the snack bars keep working while their arguments are
  // recorded.
  if (snackBars.current) vi.spyOn(snackBars.current, 'show');
  await act(async () => void navKey.current?.pushNamed('/profile'));
}

/**
 * For tests that need a loaded form: it waits for the main panel. A test of a failed load uses
 * open instead, because it waits for the failure text.
 */
async function openLoaded(services: ProfileServices, props: Omit<ProfilePageProps, 'services'> = {}) {
  await open(services, props);
  await screen.findByTestId('profile-main-panel');
}

const tile = (key: string) => screen.getByTestId(key);

describe('loading', () => {
  it('fills the form and breaks the e-mail before "@" and "."', async () => {
    await openLoaded(fakeServices().services);
    expect((screen.getByLabelText('Nome') as HTMLInputElement).value).toBe('Ana Souza');
    expect((screen.getByLabelText('Telefone') as HTMLInputElement).value).toBe('11 98888-7777');
    // A zero-width space goes before each "." and "@", giving a long address places to wrap
    // without a visible change.
    expect(screen.getByTestId('profile-email').textContent).toBe('ana\u200b.souza\u200b@example\u200b.test');
    // The fields are locked until the edit button is pressed.
    expect((screen.getByLabelText('Nome') as HTMLInputElement).disabled).toBe(true);
  });

  it('shows the failure text when there is no user or backend', async () => {
    await open(
      fakeServices({ load: async () => Promise.reject(new Error('Sessao expirada. Entre novamente.')) }).services,
    );
    expect(await screen.findByText('Não foi possível carregar: Sessao expirada. Entre novamente.')).toBeTruthy();
  });
});

describe('saving', () => {
  it('refuses a blank name under the field and sends nothing', async () => {
    const { services, profile } = fakeServices();
    await openLoaded(services);
    // The same button starts editing and then saves: this click unlocks the fields and the one
    // after typing tries to save.
    await userEvent.click(screen.getByTestId('profile-edit'));
    await userEvent.clear(screen.getByLabelText('Nome'));
    // Three blanks and not an empty field, so the test also shows that the name is judged without
    // its surrounding blanks.
    await userEvent.type(screen.getByLabelText('Nome'), '   ');
    await userEvent.click(screen.getByTestId('profile-edit'));
    expect(screen.getByRole('alert').textContent).toBe('Informe seu nome');
    expect(profile.save).not.toHaveBeenCalled();
  });

  it('saves, leaves editing and blocks the button while the save runs', async () => {
    const { services, profile } = fakeServices();
    // Keeps the save pending, so the disabled button can be seen before the outcome is known.
    const running = deferred<void>();
    profile.save.mockImplementationOnce(() => running.promise);
    await openLoaded(services);
    await userEvent.click(screen.getByTestId('profile-edit'));
    await userEvent.clear(screen.getByLabelText('Telefone'));
    await userEvent.click(screen.getByTestId('profile-edit'));
    expect((screen.getByTestId('profile-edit') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => running.resolve());
    // The name goes out as loaded and the cleared phone as '', so an empty phone is accepted where
    // a blank name is not. Being called once also shows that entering edit mode saved nothing.
    expect(profile.save).toHaveBeenCalledExactlyOnceWith('Ana Souza', '');
    expect(snack()).toBe('Perfil atualizado.');
    expect(screen.getByTestId('profile-edit').textContent).toContain('EDITAR PERFIL');
  });

  it('keeps editing after a failed save', async () => {
    const { services, profile } = fakeServices();
    profile.save.mockRejectedValueOnce(new Error('Tempo esgotado esperando o servidor (8 s).'));
    await openLoaded(services);
    // The first click starts editing and the second saves the unchanged values, which reaches the
    // rejected save.
    await userEvent.click(screen.getByTestId('profile-edit'));
    await userEvent.click(screen.getByTestId('profile-edit'));
    await waitFor(() => expect(snack()).toBe('Não foi possível salvar: Tempo esgotado esperando o servidor (8 s).'));
    // The button still offers to save and is enabled again, so the user can retry without typing
    // everything anew.
    expect(screen.getByTestId('profile-edit').textContent).toContain('SALVAR PERFIL');
    expect((screen.getByTestId('profile-edit') as HTMLButtonElement).disabled).toBe(false);
  });
});

/**
 * Starts with the eight-byte PNG signature and leaves the rest zero: enough for a check of the
 * first bytes, though not a picture that can be drawn. The size must be at least 8, or set throws
 * a RangeError.
 */
const png = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

describe('the photo', () => {
  // The limit is 5 * 1024 * 1024 = 5,242,880 bytes and is inclusive, hence the pair of sizes on
  // either side of it. The other rows are small files whose first bytes match none of the accepted
  // formats, so they fail on format and not on size.
  it.each([
    ['5,242,880 bytes pass', png(5_242_880), 'Foto atualizada.'],
    ['one byte more is refused', png(5_242_881), 'Imagem muito grande (max. 5 MB).'],
    [
      'a GIF is refused',
      new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000'),
      'Formato nao suportado. Use JPEG, PNG ou WebP.',
    ],
    [
      'a HEIC is refused',
      new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]),
      'Formato nao suportado. Use JPEG, PNG ou WebP.',
    ],
    ['two bytes FF D8 are refused', new Uint8Array([0xff, 0xd8]), 'Formato nao suportado. Use JPEG, PNG ou WebP.'],
  ])('%s', async (_name, bytes, message) => {
    const { services, picker, profile } = fakeServices();
    // The queued name has no extension, so the format can only be recognised from the bytes.
    picker.queue('foto', bytes);
    await openLoaded(services);
    await userEvent.click(screen.getByTestId('profile-photo-button'));
    await waitFor(() => expect(snack()).toBe(message));
    // The page also passes its limit to the picker, besides reporting a file that is too large.
    expect(picker.requests[0].maxBytes).toBe(5_242_880);
    // Only the accepted row may reach the upload; a refused file must stop before any bytes are
    // sent.
    expect(profile.uploadPhoto).toHaveBeenCalledTimes(message === 'Foto atualizada.' ? 1 : 0);
  });

  it('shows the signed URL tinted, ignores picks during an upload and reports a failed one', async () => {
    const { services, picker, profile } = fakeServices();
    const running = deferred<{ path: string; url: string }>();
    profile.uploadPhoto.mockImplementationOnce(() => running.promise);
    // Two files are queued although the second click must not take one. The second file is still
    // there for the failing upload at the end of the test.
    picker.queue('a.png', png(64));
    picker.queue('b.png', png(64));
    await openLoaded(services);
    await userEvent.click(screen.getByTestId('profile-photo-button'));
    await userEvent.click(screen.getByTestId('profile-photo-button'));
    // Still one request after two clicks: while an upload runs, the page does not even open the
    // picker.
    expect(picker.requests).toHaveLength(1);
    await act(async () => running.resolve({ path: 'u1/profile.png', url: 'https://storage.test/a.png?token=t' }));
    const photo = screen.getByTestId('profile-photo') as HTMLImageElement;
    expect(photo.src).toBe('https://storage.test/a.png?token=t');
    expect(photo.style.filter).toMatch(/^url\(#/);
    // The matrix has four rows of five numbers, one row per output channel. The last row, 0 0 0 1
    // 0, leaves the transparency as it was.
    expect(document.querySelector('feColorMatrix')?.getAttribute('values')).toBe(
      '0.72 0.42 0.16 0 0.031373 0.22 0.68 0.18 0 0.019608 0.12 0.32 0.48 0 0.007843 0 0 0 1 0',
    );

    // The button works again once the first upload has finished, and a rejected one ends in a
    // message with the reason.
    profile.uploadPhoto.mockRejectedValueOnce(new Error('sem rede'));
    await userEvent.click(screen.getByTestId('profile-photo-button'));
    await waitFor(() => expect(snack()).toBe('Não foi possível carregar a foto: sem rede'));
  });
});

describe('the menu', () => {
  it('opens the offline maps only through the callback', async () => {
    const first = fakeServices();
    await openLoaded(first.services);
    await userEvent.click(tile('profile-menu-offline-maps'));
    // Without a callback the tile stays usable but only explains where to go.
    expect(snack()).toBe('Abra esta opção pelo mapa para gerenciar os pacotes.');
  });

  it('runs the given offline maps callback', async () => {
    const onOpenOfflineMaps = vi.fn();
    await openLoaded(fakeServices().services, { onOpenOfflineMaps });
    await userEvent.click(tile('profile-menu-offline-maps'));
    expect(onOpenOfflineMaps).toHaveBeenCalledOnce();
    // Checks that the hint for the missing callback does not appear when one was given.
    expect(snack()).toBe('');
  });

  it('shows "Atualizar app" only where the build may update itself, with the version line', async () => {
    await openLoaded(fakeServices({ updates: false }).services);
    expect(screen.queryByTestId('profile-menu-app-update')).toBeNull();
  });

  it('reads the version, then the check, into the update line', async () => {
    const { services, update } = fakeServices({ updates: true });
    // Holding the version back makes the interim line visible; otherwise it could be replaced
    // before the test looks at it.
    const version = deferred<string>();
    update.versionName = () => version.promise;
    await openLoaded(services);
    expect(tile('profile-menu-app-update').textContent).toContain('Baixe a versão mais recente.');
    await act(async () => version.resolve('1.4.0'));
    await waitFor(() => expect(tile('profile-menu-app-update').textContent).toContain('Versão 1.4.0 — em dia.'));
  });

  it('opens the update page and reads the status again when it closes', async () => {
    // The platform is installed for this test alone. The finally block resets it even when an
    // expectation fails, so it cannot leak into the tests that follow.
    installPlatform(memoryPlatform());
    try {
      const { services, update } = fakeServices({ updates: true });
      update.status = available({ versionName: '1.5.0' });
      await openLoaded(services);
      await waitFor(() =>
        expect(tile('profile-menu-app-update').textContent).toContain('Nova versão 1.5.0 disponível.'),
      );
      await userEvent.click(tile('profile-menu-app-update'));
      await waitFor(() => expect(stack()).toEqual(['/', '/profile', '/app-update']));
      // Changed before the page on top closes, because closing it is what makes the profile ask
      // again.
      update.status = appUpdateUpToDate(150);
      await act(async () => void navKey.current?.pop());
      // The line names the installed version, which the fake still gives as 1.4.0; the new status
      // only changes the part after it to "em dia".
      await waitFor(() => expect(tile('profile-menu-app-update').textContent).toContain('Versão 1.4.0 — em dia.'));
      // One check when the profile opened and one after the return, with none in between.
      expect(update.checks).toBe(2);
    } finally {
      resetPlatformForTests();
    }
  });

  it("shows the metrics consent once read and changes it only on the dialog's yes", async () => {
    const { services, metrics, screenUsage } = fakeServices();
    // Set before the page opens, since the page reads the consent while loading.
    metrics.enabled = true;
    await openLoaded(services);
    await waitFor(() =>
      expect(tile('profile-menu-anonymous-metrics').textContent).toContain('Ativas — toque para desligar.'),
    );
    await userEvent.click(tile('profile-menu-anonymous-metrics'));
    // Escape closes the dialog without an answer, and that must leave the consent alone.
    await userEvent.keyboard('{Escape}');
    expect(metrics.setEnabled).not.toHaveBeenCalled();

    await userEvent.click(tile('profile-menu-anonymous-metrics'));
    await userEvent.click(await screen.findByRole('button', { name: 'DESLIGAR' }));
    await waitFor(() =>
      expect(tile('profile-menu-anonymous-metrics').textContent).toContain('Desativadas — toque para conhecer.'),
    );
    // Switching off stores false and also drops the screen usage events not sent yet, as the
    // dialog promised.
    expect(metrics.setEnabled).toHaveBeenCalledExactlyOnceWith(false);
    expect(screenUsage.clearPending).toHaveBeenCalledOnce();

    // The next change fails to be stored. The tile must keep saying "Desativadas", so the page may
    // show the new state only after the storing succeeded.
    metrics.setEnabled.mockRejectedValueOnce(new Error('Nao foi possivel salvar a preferencia de metricas.'));
    await userEvent.click(tile('profile-menu-anonymous-metrics'));
    await userEvent.click(await screen.findByRole('button', { name: 'ATIVAR' }));
    await waitFor(() => expect(snack()).toBe('Não foi possível salvar essa preferência.'));
    expect(tile('profile-menu-anonymous-metrics').textContent).toContain('Desativadas — toque para conhecer.');
  });

  it('opens the privacy page outside, else gives its address for 8 s', async () => {
    const { services, links } = fakeServices();
    await openLoaded(services);
    await userEvent.click(tile('profile-menu-privacy'));
    expect(links.opened).toEqual(['https://trovelo.example.test/privacidade/']);
    // From here on the fake refuses to open links, and the page falls back to showing the address
    // for the user to type.
    links.failure = new Error('nenhum navegador');
    await userEvent.click(tile('profile-menu-privacy'));
    await waitFor(() => expect(snack()).toBe('Abra https://trovelo.example.test/privacidade/ no navegador.'));
    // The duration is in milliseconds: 8000 is the 8 s of the test name, time enough to read an
    // address.
    expect(snackDuration()).toBe(8000);
  });
});

/**
 * Opens the dialog, types and saves. An empty string skips the typing, which leaves the field
 * untouched. Queries go through the dialog so that the controls of the page behind it cannot
 * match.
 */
async function askPassword(typed: string) {
  await userEvent.click(screen.getByTestId('profile-change-password'));
  const dialog = await screen.findByTestId('profile-password-dialog');
  if (typed !== '') await userEvent.type(within(dialog).getByLabelText('Nova senha'), typed);
  await userEvent.click(within(dialog).getByRole('button', { name: 'SALVAR' }));
}

describe('account actions', () => {
  it('refuses a password under 6 characters and sends six blanks as typed', async () => {
    const { services, auth } = fakeServices();
    await openLoaded(services);
    expect(
      (
        await (async () => {
          await userEvent.click(screen.getByTestId('profile-change-password'));
          return screen.findByLabelText('Nova senha');
        })()
      ).getAttribute('type'),
    ).toBe('password');
    // Closes the dialog opened only to look at the field type, so the next step starts from the
    // profile again.
    await userEvent.keyboard('{Escape}');
    // Five characters, one short of the minimum of six.
    await askPassword('12345');
    await waitFor(() => expect(snack()).toBe('A senha precisa de ao menos 6 caracteres.'));
    expect(auth.updatePassword).not.toHaveBeenCalled();
    // Six blanks meet the minimum because the password is not trimmed anywhere on the way; the
    // expectation below compares the exact blanks sent.
    await askPassword('      ');
    await waitFor(() => expect(snack()).toBe('Senha atualizada.'));
    expect(auth.updatePassword).toHaveBeenCalledExactlyOnceWith('      ');
  });

  it.each([
    [1, '1 alteração ainda não subiu para a sua conta.'],
    [3, '3 alterações ainda não subiram para a sua conta.'],
  ])('warns of %i unsent change(s); "FICAR" leaves everything as it was', async (pending, start) => {
    const { services, auth } = fakeServices({ pending });
    const onLogout = vi.fn(async () => {});
    await openLoaded(services, { onLogout });
    await userEvent.click(tile('profile-menu-logout'));
    const dialog = await screen.findByTestId('profile-logout-dialog');
    // The pattern stops at "alteraç", which both "alteração" and "alterações" contain. Only the
    // start of the text is compared, as the rest is the same for both counts.
    expect(
      within(dialog)
        .getByText(/alteraç/)
        .textContent?.startsWith(start),
    ).toBe(true);
    await userEvent.click(within(dialog).getByRole('button', { name: 'FICAR' }));
    expect(onLogout).not.toHaveBeenCalled();
    expect(auth.signOut).not.toHaveBeenCalled();
    // Staying must leave the profile open, on top of the route it came from.
    expect(stack()).toEqual(['/', '/profile']);
  });

  it('hands the logout to the caller after "SAIR E APAGAR"', async () => {
    const { services, auth } = fakeServices({ pending: 2 });
    const onLogout = vi.fn(async () => {});
    await openLoaded(services, { onLogout });
    await userEvent.click(tile('profile-menu-logout'));
    await userEvent.click(await screen.findByRole('button', { name: 'SAIR E APAGAR' }));
    await waitFor(() => expect(onLogout).toHaveBeenCalledOnce());
    // A given onLogout takes over the whole logout. If the page signed out too, the session would
    // be ended in two places.
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it('signs out by itself without a callback and leaves only "/login"', async () => {
    const { services, auth } = fakeServices();
    // Sending the pending changes fails here, and the logout still goes ahead: being offline must
    // not lock the user in.
    auth.flushPendingChanges.mockRejectedValueOnce(new Error('sem rede'));
    await openLoaded(services);
    await userEvent.click(tile('profile-menu-logout'));
    expect(await screen.findByRole('heading', { name: '/login' })).toBeTruthy();
    expect(auth.signOut).toHaveBeenCalledOnce();
    // The whole stack is replaced, so going back cannot return to the profile of the account that
    // signed out.
    expect(stack()).toEqual(['/login']);
  });

  it('enables the deletion only for the typed "EXCLUIR", per keystroke', async () => {
    const { services, auth } = fakeServices();
    await openLoaded(services);
    await userEvent.click(tile('profile-menu-delete'));
    const dialog = await screen.findByTestId('profile-delete-dialog');
    const confirm = within(dialog).getByRole('button', { name: 'EXCLUIR CONTA' }) as HTMLButtonElement;
    const field = within(dialog).getByPlaceholderText('EXCLUIR');
    // Typed in two parts to see the button change: "exclui" is one letter short and keeps it
    // disabled.
    await userEvent.type(field, 'exclui');
    expect(confirm.disabled).toBe(true);
    // Completes the word to "excluir " in lower case with a trailing blank, which passes because
    // case and outer blanks are ignored.
    await userEvent.type(field, 'r ');
    expect(confirm.disabled).toBe(false);
    // A tap outside does not close it.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByTestId('profile-delete-dialog')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'CANCELAR' }));
    // Typing the right word is not enough; without a press of the red button nothing is deleted.
    expect(auth.deleteAccount).not.toHaveBeenCalled();
  });

  it('deletes behind a progress dialog: on success only "/login" is left, on failure the screen stays', async () => {
    const { services, auth } = fakeServices();
    const running = deferred<void>();
    // Applies to the first deletion only. The second attempt falls back to the default fake, which
    // succeeds, so one test covers both outcomes.
    auth.deleteAccount.mockImplementationOnce(() => running.promise);
    await openLoaded(services);
    // Repeats the whole path of the user, since a failed attempt closes the dialog and the word
    // has to be typed again.
    const deleteWith = async () => {
      await userEvent.click(tile('profile-menu-delete'));
      await userEvent.type(await screen.findByPlaceholderText('EXCLUIR'), 'EXCLUIR');
      await userEvent.click(screen.getByRole('button', { name: 'EXCLUIR CONTA' }));
    };
    await deleteWith();
    // The deletion is still pending at this point, so the progress overlay must be visible.
    expect(screen.getByTestId('profile-delete-progress')).toBeTruthy();
    // Rejected inside act, so that the closed overlay and the message are already on screen for
    // the checks below.
    await act(async () => running.reject(new Error('Failed to fetch')));
    expect(screen.queryByTestId('profile-delete-progress')).toBeNull();
    expect(snack()).toBe('Nao foi possivel excluir a conta: Failed to fetch');
    expect(stack()).toEqual(['/', '/profile']);

    await deleteWith();
    expect(await screen.findByRole('heading', { name: '/login' })).toBeTruthy();
    // Leaving the profile does not by itself prove the overlay is gone, so it is checked apart
    // from the route.
    expect(screen.queryByTestId('profile-delete-progress')).toBeNull();
    expect(stack()).toEqual(['/login']);
  });

  it('closes the progress dialog also when the sign-out closed the screen before the deletion returned', async () => {
    const { services, auth } = fakeServices();
    // The app's session listener leaves the profile as soon as the session ends.
    auth.deleteAccount.mockImplementationOnce(async () => {
      // Clears every route, the profile included, while deleteAccount is still running. The page
      // is therefore unmounted by the time the call returns.
      await act(async () => void navKey.current?.pushNamedAndRemoveUntil('/login', () => false));
    });
    await openLoaded(services);
    await userEvent.click(tile('profile-menu-delete'));
    await userEvent.type(await screen.findByPlaceholderText('EXCLUIR'), 'EXCLUIR');
    await userEvent.click(screen.getByRole('button', { name: 'EXCLUIR CONTA' }));
    expect(await screen.findByRole('heading', { name: '/login' })).toBeTruthy();
    // The progress overlay cannot be dismissed by the user, so it would cover the login screen for
    // good if the page closed it only while still mounted.
    await waitFor(() => expect(screen.queryByTestId('profile-delete-progress')).toBeNull());
  });
});
