/*
 * Runs the update flow behind the page as a small state machine: check, download, ask for
 * permission, install. Each step replaces the view through one private setter, which also notifies
 * subscribers and ignores changes while the page is closed. Calls must be framed by start and
 * dispose, because before start nothing is recorded. The service is built on first use and then
 * shared by all steps. Installer failures arrive separately through a listener and return the flow
 * to the ready phase.
 */
import { Env } from '../../../core/config/env';
import { errorText } from '../../../core/error_text';
import { Listeners } from '../../../platform/listeners';
import { OfflineDownloadCancelled, OfflineDownloadControl } from '../../../shared/downloads/offline_download_control';
import type { ApkInstaller, ApkInstallFailure, ApkInstallResult } from '../data/apk_installer';
import type { AppUpdateService } from '../data/app_update_service';
import type { AppRelease } from '../domain/app_release';
import { type AppUpdateStatus, AppUpdateUnknown } from '../domain/app_update_status';

const TAG = '[app_update]';
/**
 * Bytes in one binary megabyte; the labels built from it say MB.
 */
const MIB = 1_048_576;

/**
 * A check goes from checking to idle, or straight to ready when the package is already on the
 * phone. Idle also stands for "no release", so the phase must be read together with the status.
 */
export type AppUpdatePhase = 'checking' | 'idle' | 'downloading' | 'ready' | 'installing';

/**
 * The text names the button the page draws when needsPermission is set, so the two wordings have
 * to change together.
 */
export const PERMISSION_NEEDED_MESSAGE =
  'O Android precisa da sua autorização para instalar apps do Trovelo. Toque em AUTORIZAR INSTALAÇÃO, ligue a permissão e volte para cá.';

/**
 * The Record type demands a text for every install result, so a new result does not compile until
 * it has one.
 */
const INSTALL_MESSAGES: Readonly<Record<ApkInstallResult, string>> = {
  launched: 'Siga a instalação na tela do Android.',
  permissionRequired: 'Falta autorizar a instalação de apps do Trovelo.',
  failed: 'Não foi possível abrir o instalador. Tente baixar de novo.',
};

/** The product's web domain as people type it: the host of its web address, no scheme. */
function productWebDomain(): string {
  // The host keeps a non-default port, and the URL constructor throws if the configured origin is
  // not an absolute address.
  return new URL(Env.productWebOrigin).host;
}

/** The text shown for a failure the system installer reported. */
export function installFailureMessage(failure: ApkInstallFailure, webDomain = productWebDomain()): string {
  // Tested before the status code, because a signature mismatch needs its own instructions
  // whatever code comes with it.
  if (failure.signatureMismatch) {
    return `O Android recusou: o Trovelo deste aparelho foi instalado com outra assinatura (versão de teste). Desinstale o Trovelo Beta e instale de novo por ${webDomain}. É uma vez só; mapas offline precisarão ser baixados de novo.`;
  }
  switch (failure.status) {
    case 3:
      return 'Instalação cancelada.';
    case 4:
      return 'O arquivo baixado está inválido. Baixe de novo.';
    case 6:
      return 'Sem espaço no aparelho para instalar. Libere espaço e tente de novo.';
    // Other codes are shown as they are, so that a user can report them: status 5 ends in "(código
    // 5)".
    default:
      return `O Android não instalou a atualização (código ${failure.status}).`;
  }
}

/** "12.3 MB baixados", or "12.3 MB de 50 MB · 25%" when the size is known. */
export function progressLabel(received: number, expected: number): string {
  // For example, 12,897,485 bytes divided by 1,048,576 gives "12.3". Against 52,428,800 expected
  // bytes that is 24.6%, which rounds to "25%".
  const got = (received / MIB).toFixed(1);
  // An expected size below one byte counts as unknown; returning here also keeps zero out of the
  // division.
  if (expected < 1) return `${got} MB baixados`;
  const percent = Math.min(100, Math.max(0, (received / expected) * 100));
  return `${got} MB de ${(expected / MIB).toFixed(0)} MB · ${percent.toFixed(0)}%`;
}

export interface AppUpdatePageView {
  readonly status: AppUpdateStatus;
  readonly phase: AppUpdatePhase;
  /** "1.3.0 (56)"; empty until read, or when it could not be. */
  readonly installedLabel: string;
  readonly message: string;
  readonly receivedBytes: number;
  readonly expectedBytes: number;
  readonly needsPermission: boolean;
}

export type PageInstaller = Pick<ApkInstaller, 'canInstall' | 'install' | 'openInstallPermissionSettings' | 'failures'>;

/**
 * The update page's state and steps: the check, the download with its progress and cancel, the installation and the
 * installer's reports. Results that arrive after the page closed are dropped; a running download goes on to its end.
 */
export class AppUpdatePageController {
  private state: AppUpdatePageView = {
    status: AppUpdateUnknown,
    phase: 'checking',
    installedLabel: '',
    message: '',
    receivedBytes: 0,
    expectedBytes: 0,
    needsPermission: false,
  };
  /**
   * Non-null exactly while a download started here is running, which is what the downloading
   * getter reports.
   */
  private control: OfflineDownloadControl | null = null;
  private ownService: AppUpdateService | null = null;
  private stopFailures: (() => void) | null = null;
  /**
   * Limits the automatic download and installation to one run per controller, even if check is
   * called again.
   */
  private autoStarted = false;
  /**
   * True between start and dispose. Asynchronous steps test it after waiting, because the page may
   * have closed meanwhile.
   */
  private open = false;
  private readonly listeners = new Listeners();

  constructor(
    private readonly makeService: () => AppUpdateService,
    private readonly installer: PageInstaller,
    private readonly autoStart: boolean,
  ) {}

  get view(): AppUpdatePageView {
    return this.state;
  }

  /** Whether a download is running (its cancel has something to stop). */
  get downloading(): boolean {
    return this.control !== null;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The page was opened: listens to the installer and starts the first check. */
  start(): void {
    // A second call without a dispose would add another failure listener and lose the function
    // that stops the first.
    if (this.open) return;
    this.open = true;
    this.stopFailures = this.installer.failures.listen((failure) => this.onInstallFailure(failure));
    this.bootstrap().catch((error: unknown) => console.debug(`${TAG} abrir: ${errorText(error, { typed: true })}`));
  }

  /** The page closed. */
  dispose(): void {
    this.open = false;
    this.stopFailures?.();
    this.stopFailures = null;
    this.listeners.clear();
  }

  private get service(): AppUpdateService {
    // Created once and kept, so the check, the download and the file lookup work on the same
    // service instance.
    this.ownService ??= this.makeService();
    return this.ownService;
  }

  private set(changes: Partial<AppUpdatePageView>): void {
    if (!this.open) return;
    // Builds a new object rather than changing the old one; the page detects changes by identity
    // and would miss an edit in place.
    this.state = { ...this.state, ...changes };
    this.listeners.emit();
  }

  private async bootstrap(): Promise<void> {
    // Has its own catch so that an unreadable installed version leaves the label empty but does
    // not stop the update check.
    try {
      const name = await this.service.installedVersionName();
      const code = await this.service.installedVersionCode();
      this.set({ installedLabel: `${name} (${code})` });
    } catch (error) {
      console.debug(`${TAG} versao instalada: ${errorText(error, { typed: true })}`);
    }
    await this.check();
  }

  async check(): Promise<void> {
    this.set({ phase: 'checking', message: '' });
    const status = await this.service.check();
    if (!this.open) return;
    let phase: AppUpdatePhase = 'idle';
    // A package downloaded earlier skips the download and goes straight to the install button.
    if (status.kind === 'available' && (await this.service.isDownloaded(status.release))) phase = 'ready';
    if (!this.open) return;
    this.set({ status, phase });
    if (phase === 'ready') await this.probePermission();
    // The flag is set only once a release is found, so after a failed first check a manual retry
    // can still start the automatic run.
    if (this.autoStart && !this.autoStarted && status.kind === 'available') {
      this.autoStarted = true;
      if (this.state.phase === 'idle') await this.download(status.release);
      // The download may end in failure, be cancelled or outlast the page. Requiring both
      // conditions keeps the system installer from opening in those cases.
      if (this.open && this.state.phase === 'ready') await this.install(status.release);
    }
  }

  async probePermission(): Promise<void> {
    const allowed = await this.installer.canInstall();
    this.set({ needsPermission: !allowed });
  }

  async download(release: AppRelease): Promise<void> {
    const control = new OfflineDownloadControl();
    // Stored before the phase changes, so the render for the downloading phase already finds
    // downloading true and gives the cancel button its handler.
    this.control = control;
    this.set({ phase: 'downloading', receivedBytes: 0, expectedBytes: release.sizeBytes, message: '' });
    let done = false;
    try {
      // A progress report without a total updates only the received bytes and keeps the size
      // seeded from the release.
      await this.service.download(release, control, (received, expected) =>
        this.set(expected > 0 ? { receivedBytes: received, expectedBytes: expected } : { receivedBytes: received }),
      );
      done = true;
      this.set({ phase: 'ready' });
    } catch (error) {
      // Only a cancel discards the download. Other failures delete nothing here, in keeping with
      // the page's hint that a download resumes where it stopped.
      if (error instanceof OfflineDownloadCancelled) {
        await this.service.discard(release);
        this.set({ phase: 'idle', message: 'Download cancelado.' });
      } else {
        this.set({ phase: 'idle', message: `Não foi possível baixar: ${errorText(error)}` });
      }
    } finally {
      // Clears only its own control, so an older download that ends late cannot take away the
      // cancel of a newer one.
      if (this.control === control) this.control = null;
      this.listeners.emit();
    }
    // Outside the download's failures: a verified package stays ready whatever the installer answers.
    if (done) await this.probePermission();
  }

  /** Cancels the running download, if any. */
  cancel(): void {
    this.control?.cancel();
  }

  async install(release: AppRelease): Promise<void> {
    this.set({ phase: 'installing', message: '' });
    // Asked afresh, because the user can change the permission in the system settings after the
    // last probe.
    if (!(await this.installer.canInstall())) {
      this.set({ phase: 'ready', needsPermission: true, message: PERMISSION_NEEDED_MESSAGE });
      return;
    }
    const result = await this.installer.install(await this.service.fileFor(release));
    // The phase returns to ready even after a launch, so the user can try again; a later refusal
    // by Android comes through onInstallFailure.
    this.set({ phase: 'ready', message: INSTALL_MESSAGES[result] });
  }

  async openPermissionSettings(): Promise<void> {
    await this.installer.openInstallPermissionSettings();
    // Probes again so that the permission button disappears once the permission is granted.
    await this.probePermission();
  }

  private onInstallFailure(failure: ApkInstallFailure): void {
    this.set({ phase: 'ready', message: installFailureMessage(failure) });
  }
}
