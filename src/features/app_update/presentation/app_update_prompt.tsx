import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import type { NavigatorKey } from '../../../ui/toolkit/navigator_state';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { apkInstaller } from '../data/apk_installer';
import { type AppUpdateService, standardAppUpdateService } from '../data/app_update_service';
import type { AppRelease } from '../domain/app_release';
import type { AppUpdatePage } from './app_update_page';
import type { PageInstaller } from './app_update_page_controller';

/** Lets the start-up settle before the update check competes with it. */
export const UPDATE_PROMPT_DELAY_MS = 6_000;
const MAX_DIALOG_NOTES = 4;
const MIB = 1_048_576;

export interface OverlayKey {
  current: OverlayController | null;
}

/** The offer of a new version, a few seconds after the start. Closes with true when the user wants it now. */
export function AppUpdateDialog({
  release,
  installedVersionName,
  close,
}: {
  release: AppRelease;
  installedVersionName: string;
  close: (now: boolean) => void;
}) {
  const installed = installedVersionName === '' ? 'versão anterior' : installedVersionName;
  return (
    <div className="app-update-dialog" data-testid="app-update-prompt">
      <h2 className="tv-dialog-title">Nova atualização disponível</h2>
      <div className="app-update-dialog__body">
        <p>{`A versão ${release.versionName} do Trovelo já está disponível. Você está usando a ${installed}.`}</p>
        {release.notes.length > 0 && (
          <>
            <p className="app-update-dialog__notes-title">Novidades:</p>
            {release.notes.slice(0, MAX_DIALOG_NOTES).map((note, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat; their order is their identity.
              <p key={i} className="app-update-dialog__note">{`• ${note}`}</p>
            ))}
          </>
        )}
        {release.sizeBytes >= 1 && (
          <p>{`Download de cerca de ${Math.round(release.sizeBytes / MIB)} MB. Prefira o Wi-Fi.`}</p>
        )}
      </div>
      <div className="app-update-dialog__buttons">
        <button type="button" className="tv-text-button" data-testid="app-update-later" onClick={() => close(false)}>
          DEPOIS
        </button>
        <button type="button" className="tv-filled-button" data-testid="app-update-now" onClick={() => close(true)}>
          ATUALIZAR AGORA
        </button>
      </div>
    </div>
  );
}

export interface AppUpdatePromptDeps {
  makeService: () => AppUpdateService;
  makeInstaller: () => PageInstaller;
  /** The update screen, fetched only for the few who take the offer. */
  loadPage?: () => Promise<typeof AppUpdatePage>;
}

const fetchUpdatePage = async () => (await import('./app_update_page')).AppUpdatePage;

/** The one-time offer to install a newer beta build, shown over whatever screen is open. */
export class AppUpdatePrompt {
  private scheduled = false;

  constructor(private readonly deps: AppUpdatePromptDeps) {}

  /** Once per process, and only in a build that may update itself: checks 6 s from now and offers what it found. */
  schedule(navigatorKey: NavigatorKey, overlayKey: OverlayKey): void {
    if (this.scheduled) return;
    const service = this.deps.makeService();
    if (!service.selfUpdateAllowed) return;
    this.scheduled = true;
    setTimeout(() => {
      this.checkAndShow(navigatorKey, overlayKey, service).catch((error: unknown) =>
        console.debug(`[app_update] prompt: ${errorText(error, { typed: true })}`),
      );
    }, UPDATE_PROMPT_DELAY_MS);
  }

  private async checkAndShow(navigatorKey: NavigatorKey, overlayKey: OverlayKey, service: AppUpdateService) {
    const status = await service.check();
    if (status.kind !== 'available') return;
    const attached = () => navigatorKey.current !== null && overlayKey.current !== null;
    if (!attached()) return;
    const installed = await service.installedVersionName();
    const overlays = overlayKey.current;
    if (!attached() || overlays === null) return;
    const now = await overlays.showDialog<boolean>(
      (close) => (
        <AppUpdateDialog release={status.release} installedVersionName={installed} close={(answer) => close(answer)} />
      ),
      { label: 'Nova atualização disponível' },
    );
    if (now !== true) return;
    const Page = await (this.deps.loadPage ?? fetchUpdatePage)();
    await navigatorKey.current?.push({
      settings: { name: '/app-update' },
      build: () => <Page service={service} installer={this.deps.makeInstaller()} autoStart />,
    });
  }
}

export const appUpdatePrompt = processWide(
  () => new AppUpdatePrompt({ makeService: standardAppUpdateService, makeInstaller: () => apkInstaller() }),
);
