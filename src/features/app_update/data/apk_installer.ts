import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { ChannelCallError, ChannelNotImplementedError, type NativeChannels } from '../../../platform/channels/channels';
import { Listeners } from '../../../platform/listeners';
import { platform } from '../../../platform/platform';

export const APP_UPDATE_CHANNEL = 'morvaledas/app_update';
export const APP_UPDATE_EVENTS_CHANNEL = 'morvaledas/app_update/events';
const TAG = '[app_update]';

/** The immediate answer to an installation request. */
export type ApkInstallResult = 'launched' | 'permissionRequired' | 'failed';

/** A failure the system installer reported after the installation had started. */
export class ApkInstallFailure {
  constructor(
    /** Android's package installer status (1 failure, 3 aborted, 4 invalid, 5 conflict, 6 storage). */
    readonly status: number,
    readonly message: string,
  ) {}

  /** The installed app was signed with another key. */
  get signatureMismatch(): boolean {
    return this.status === 5 || this.message.includes('INSTALL_FAILED_UPDATE_INCOMPATIBLE');
  }
}

export interface ApkInstallFailures {
  /** Returns the removal. A report sent while nobody listens is lost. */
  listen(listener: (failure: ApkInstallFailure) => void): () => void;
}

/** The report of one "installFailed" event; throws on a malformed one. */
function failureOf(event: Record<string, unknown>): ApkInstallFailure {
  const { status, message } = event;
  if (status !== undefined && status !== null && (typeof status !== 'number' || !Number.isFinite(status))) {
    throw new TypeError(`status deveria ser um número, veio ${JSON.stringify(status)}`);
  }
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new TypeError(`message deveria ser texto, veio ${JSON.stringify(message)}`);
  }
  return new ApkInstallFailure(typeof status === 'number' ? Math.trunc(status) : 1, message ?? '');
}

/**
 * Android's package installer, through the app's native side: whether this app may install packages, the system
 * setting that allows it, starting an installation and the installer's later failure reports. Without the native
 * side installing is never allowed.
 */
export class ApkInstaller {
  private readonly reports = new Listeners<ApkInstallFailure>();
  private listening = false;

  constructor(private readonly channels: NativeChannels) {}

  async canInstall(): Promise<boolean> {
    try {
      const answer = await this.channels.method(APP_UPDATE_CHANNEL).invoke<unknown>('canInstall');
      if (typeof answer !== 'boolean' && answer !== null && answer !== undefined) {
        console.debug(`${TAG} canInstall: resposta inesperada ${JSON.stringify(answer)}`);
      }
      return answer === true;
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return false;
      if (!(error instanceof ChannelCallError)) throw error;
      console.debug(`${TAG} canInstall: ${errorText(error, { typed: true })}`);
      return false;
    }
  }

  async openInstallPermissionSettings(): Promise<void> {
    try {
      await this.channels.method(APP_UPDATE_CHANNEL).invoke('openInstallSettings');
    } catch (error) {
      console.debug(`${TAG} openInstallSettings: ${errorText(error, { typed: true })}`);
    }
  }

  async install(path: string): Promise<ApkInstallResult> {
    try {
      const answer = await this.channels.method(APP_UPDATE_CHANNEL).invoke<unknown>('install', { path });
      return answer === true ? 'launched' : 'failed';
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return 'failed';
      if (!(error instanceof ChannelCallError)) throw error;
      console.debug(`${TAG} install: ${error.code} ${error.message}`);
      return error.code === 'PERMISSION_REQUIRED' ? 'permissionRequired' : 'failed';
    }
  }

  /** The installer's failure reports; the native side's stream is opened on first use and kept for the process. */
  get failures(): ApkInstallFailures {
    if (!this.listening) {
      this.listening = true;
      this.channels.events(APP_UPDATE_EVENTS_CHANNEL).listen(
        (event) => this.onEvent(event),
        (error) => {
          if (!(error instanceof ChannelNotImplementedError)) {
            console.debug(`${TAG} eventos do instalador: ${errorText(error, { typed: true })}`);
          }
        },
      );
    }
    return { listen: (listener) => this.reports.add(listener) };
  }

  private onEvent(event: unknown): void {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) {
      console.debug(`${TAG} evento do instalador ilegível: ${JSON.stringify(event)}`);
      return;
    }
    const fields = event as Record<string, unknown>;
    if (fields.type !== 'installFailed') return;
    let failure: ApkInstallFailure;
    try {
      failure = failureOf(fields);
    } catch (error) {
      console.debug(`${TAG} installFailed: ${errorText(error, { typed: true })}`);
      return;
    }
    this.reports.emit(failure);
  }
}

export const apkInstaller = processWide(() => new ApkInstaller(platform().channels));
