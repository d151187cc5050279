/*
 * Supplies the update page's tests with a service and an installer that answer as the test
 * dictates. The service keeps its answers in public fields that are read at each call, so a test
 * may change them while the page is open. Downloads do not end by themselves: each waits in
 * `downloads` until the test finishes, fails or aborts it. The installer is the real
 * `ApkInstaller` over in-memory channels, so its calls and events can be observed.
 */
import { vi } from 'vitest';
import type { NativeChannels } from '../../../platform/channels/channels';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import type { OfflineDownloadControl } from '../../../shared/downloads/offline_download_control';
import { type ExactJsonObject, parseExactJson } from '../../../shared/json/exact_json';
import { ApkInstaller } from '../data/apk_installer';
import type { AppUpdateService } from '../data/app_update_service';
import { AppRelease } from '../domain/app_release';
import { type AppUpdateStatus, appUpdateAvailable } from '../domain/app_update_status';

/**
 * `fields` come last in the spread and so replace the defaults; the result still passes through
 * `fromJson`, so an invalid override throws.
 */
export function testRelease(fields: Record<string, unknown> = {}): AppRelease {
  return AppRelease.fromJson(
    parseExactJson(
      JSON.stringify({ channel: 'beta', versionName: '1.4.0', versionCode: 57, apk: 'trovelo.apk', ...fields }),
    ) as ExactJsonObject,
    'https://bucket.example.test/app/updates/beta/latest.json',
  );
}

export const available = (fields: Record<string, unknown> = {}) => appUpdateAvailable(testRelease(fields));

/**
 * One call to `download`, with the handles a test uses to drive it.
 */
interface HeldDownload {
  control: OfflineDownloadControl;
  progress: (received: number, expected: number) => void;
  finish: () => void;
  fail: (error: unknown) => void;
}

/**
 * An update service whose answers the test scripts: the check's status, whether a verified file is in place, and
 * downloads that wait for the test to finish or fail them (a cancel fails them as the downloader does).
 */
export class ScriptedUpdateService {
  selfUpdateAllowed = true;
  status: AppUpdateStatus = available();
  downloaded = false;
  versionName: () => Promise<string> = async () => '1.3.0';
  /**
   * The arrow function reads `status` when called, so a status set after construction counts. The
   * spy also counts the checks.
   */
  readonly checks = vi.fn(async () => this.status);
  readonly discarded: AppRelease[] = [];
  readonly downloads: HeldDownload[] = [];

  check(): Promise<AppUpdateStatus> {
    return this.checks();
  }

  async isDownloaded(_release: AppRelease): Promise<boolean> {
    return this.downloaded;
  }

  installedVersionName(): Promise<string> {
    return this.versionName();
  }

  async installedVersionCode(): Promise<number> {
    // One below the default release's 57, so the two agree that an update is available.
    return 56;
  }

  async fileFor(release: AppRelease): Promise<string> {
    return `/app/tmp/app_updates/${release.fileName}`;
  }

  async discard(release: AppRelease): Promise<void> {
    this.discarded.push(release);
    // Without this the page could still be told that the removed file is in place.
    this.downloaded = false;
  }

  download(
    release: AppRelease,
    control: OfflineDownloadControl,
    onProgress?: (received: number, expected: number) => void,
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // Aborting the control's signal rejects the promise; once the download has finished or
      // failed, a late abort changes nothing.
      control.signal.addEventListener('abort', () => reject(control.stoppedOr(new Error('abortado'))));
      this.downloads.push({
        control,
        progress: (r, e) => onProgress?.(r, e),
        finish: () => {
          // Set before resolving, so code that resumes after the download already finds the file
          // in place.
          this.downloaded = true;
          resolve(`/app/tmp/app_updates/${release.fileName}`);
        },
        fail: reject,
      });
    });
  }

  get asService(): AppUpdateService {
    // The cast skips the type check: a service method that is not written here would fail when
    // called, not when compiled.
    return this as unknown as AppUpdateService;
  }
}

/** An installer over a scripted native side: `canInstall` and `install` answer what the test set. */
export function scriptedInstaller(answers: { canInstall?: boolean; install?: () => unknown } = {}) {
  const channels = new MemoryChannels();
  // The handlers read this object at each call, so a test can change an answer later.
  const script = { canInstall: answers.canInstall ?? true, install: answers.install ?? (() => true) };
  channels.handle('morvaledas/app_update', 'canInstall', () => script.canInstall);
  channels.handle('morvaledas/app_update', 'install', () => script.install());
  // Acts as if the user had granted the permission in the settings: later `canInstall` calls
  // answer true.
  channels.handle('morvaledas/app_update', 'openInstallSettings', () => {
    script.canInstall = true;
  });
  return { installer: new ApkInstaller(channels as NativeChannels), channels, script };
}
