import { offlineContentBaseUrl } from '../../../core/config/offline_content_base_url';
import { errorText } from '../../../core/error_text';
import type { AppPackageInfo } from '../../../platform/app_info/app_info';
import { concatBytes } from '../../../platform/concat_bytes';
import type { AppDirectories } from '../../../platform/directories/directories';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import type { HttpClient, HttpResponse } from '../../../platform/http/http';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import type { OfflineDownloadControl } from '../../../shared/downloads/offline_download_control';
import { kOfflineMapUserAgent, ResumableFileDownloader } from '../../../shared/downloads/resumable_file_downloader';
import { parseExactJson } from '../../../shared/json/exact_json';
import { AppRelease, parseDecimalInt } from '../domain/app_release';
import {
  AppUpdateCheckFailed,
  type AppUpdateStatus,
  AppUpdateUnsupported,
  resolveStatus,
} from '../domain/app_update_status';

const TAG = '[app_update]';
export const LAST_SEEN_VERSION_CODE_KEY = 'trovelo.app_update.last_seen_version_code';
const DOWNLOAD_FOLDER = 'app_updates';
/** Until the manifest's answer begins (the connection included), and between two pieces of its body. */
const MANIFEST_HEADERS_MS = 20_000;
const MANIFEST_IDLE_MS = 20_000;
/** The whole exchange: a server that trickles bytes forever ends here, and the next check tries again. */
const MANIFEST_TOTAL_MS = 60_000;
/** A manifest is a few hundred bytes; anything near this is not one, and reading on would only fill the memory. */
export const MAX_MANIFEST_BYTES = 256 * 1024;

/**
 * What a package may take when the manifest gives no size: far above any build of this app, far below a phone's
 * storage. Past it the body is stopped and its partial file removed, as past a manifest's size.
 */
export const MAX_UNSIZED_PACKAGE_BYTES = 512 * 1024 * 1024;

export type UpdateChannel = 'beta' | 'prod';

/** A plain GET of a text: its body as strict UTF-8; any status outside 2xx fails. */
export type TextGet = (url: string) => Promise<string>;

/** A manifest answer longer than `MAX_MANIFEST_BYTES`: the check fails and the rest is not read. */
export class ManifestTooLargeError extends Error {
  constructor(url: string) {
    super(`Manifesto maior que ${MAX_MANIFEST_BYTES} bytes: ${url}`);
    this.name = 'ManifestTooLargeError';
  }
}

/** The body, failing as soon as it passes the manifest's limit (an announced length past it fails before reading). */
async function manifestBody(response: HttpResponse, url: string): Promise<Uint8Array> {
  const announced = response.headers.get('content-length')?.trim() ?? '';
  if (/^\d+$/.test(announced) && Number(announced) > MAX_MANIFEST_BYTES) throw new ManifestTooLargeError(url);
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.chunks()) {
    length += chunk.length;
    if (length > MAX_MANIFEST_BYTES) throw new ManifestTooLargeError(url);
    parts.push(chunk);
  }
  return concatBytes(parts, length);
}

/** The manifest's GET over the HTTP port; the request is dropped on any failure, so no socket stays open. */
export function appUpdateHttpGet(http: HttpClient): TextGet {
  return async (url) => {
    const aborter = new AbortController();
    try {
      const response = await http.send({
        url,
        headers: { 'user-agent': kOfflineMapUserAgent },
        timeouts: { connect: MANIFEST_HEADERS_MS, idle: MANIFEST_IDLE_MS, total: MANIFEST_TOTAL_MS },
        signal: aborter.signal,
      });
      const body = await manifestBody(response, url);
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch (error) {
      aborter.abort();
      throw error;
    }
  };
}

/** What the service needs of the downloads. */
export type UpdateDownloader = Pick<ResumableFileDownloader, 'downloadFileWithResume' | 'sha256OfFile'>;

export interface AppUpdateServiceDeps {
  /** The content bucket's address followed by "/app/updates". */
  updatesUrl: string;
  readPackageInfo: () => Promise<AppPackageInfo>;
  httpGet: TextGet;
  downloader: UpdateDownloader;
  files: FileStore;
  directories: Pick<AppDirectories, 'temporary'>;
  preferences: Pick<Preferences, 'setNumber'>;
  /** The process-wide flag when not given. */
  selfUpdateAllowed?: boolean;
  /** `MAX_UNSIZED_PACKAGE_BYTES` when not given. */
  maxUnsizedPackageBytes?: number;
}

// Set once at boot from the package name; a service copies it when built.
let distributionAllowsSelfUpdate = false;

/**
 * The self-update of beta builds: checks the channel's release manifest against the installed build, downloads the
 * package with resume and digest check into the temporary folder, and keeps track of that file.
 */
export class AppUpdateService {
  readonly selfUpdateAllowed: boolean;
  private info: AppPackageInfo | null = null;

  constructor(private readonly deps: AppUpdateServiceDeps) {
    this.selfUpdateAllowed = deps.selfUpdateAllowed ?? distributionAllowsSelfUpdate;
  }

  static channelForPackage(packageName: string): UpdateChannel {
    return packageName.endsWith('.beta') ? 'beta' : 'prod';
  }

  static selfUpdateAllowedForPackage(packageName: string): boolean {
    return AppUpdateService.channelForPackage(packageName) === 'beta';
  }

  /** Called once at boot, before any service is built. */
  static configureDistribution(packageName: string): void {
    distributionAllowsSelfUpdate = AppUpdateService.selfUpdateAllowedForPackage(packageName);
  }

  static get distributionAllowsSelfUpdate(): boolean {
    return distributionAllowsSelfUpdate;
  }

  static resetDistributionForTests(): void {
    distributionAllowsSelfUpdate = false;
  }

  manifestUrlFor(channel: string): string {
    return `${this.deps.updatesUrl}/${channel}/latest.json`;
  }

  /** Never fails: anything that goes wrong is logged and answers `checkFailed`. */
  async check(): Promise<AppUpdateStatus> {
    if (!this.selfUpdateAllowed) return AppUpdateUnsupported;
    let status: AppUpdateStatus;
    try {
      const info = await this.packageInfo();
      const url = this.manifestUrlFor(AppUpdateService.channelForPackage(info.packageName));
      const json = parseExactJson(await this.deps.httpGet(url));
      if (!(json instanceof Map)) throw new TypeError('O manifesto deveria ser um objeto JSON');
      const release = AppRelease.fromJson(json, url);
      status = resolveStatus(parseDecimalInt(info.buildNumber) ?? 0, release);
    } catch (error) {
      console.debug(`${TAG} check: ${errorText(error, { typed: true })}`);
      return AppUpdateCheckFailed;
    }
    await this.rememberLastSeen(status);
    return status;
  }

  async installedVersionName(): Promise<string> {
    return (await this.packageInfo()).version;
  }

  async installedVersionCode(): Promise<number> {
    return parseDecimalInt((await this.packageInfo()).buildNumber) ?? 0;
  }

  async downloadDirectory(): Promise<string> {
    const directory = joinPath(await this.deps.directories.temporary(), DOWNLOAD_FOLDER);
    await this.deps.files.createDirectory(directory);
    return directory;
  }

  async fileFor(release: AppRelease): Promise<string> {
    return joinPath(await this.downloadDirectory(), release.fileName);
  }

  /**
   * Downloads the release's package, continuing an earlier partial file, and checks its digest. `onProgress` gets the
   * bytes in the file so far and the manifest's size (0 when it gives none).
   */
  async download(
    release: AppRelease,
    control: OfflineDownloadControl,
    onProgress?: (receivedBytes: number, expectedBytes: number) => void,
  ): Promise<string> {
    const target = await this.fileFor(release);
    return this.deps.downloader.downloadFileWithResume(
      release.apkUrl.href,
      target,
      control,
      release.sha256,
      (received) => onProgress?.(received, release.sizeBytes),
      // The manifest's size bounds the body: a server that sends on past it is stopped and its partial file removed.
      // Without one a fixed ceiling does, so an endless body cannot fill the phone.
      release.sizeBytes > 0
        ? { expectedBytes: release.sizeBytes }
        : { maxBytes: this.deps.maxUnsizedPackageBytes ?? MAX_UNSIZED_PACKAGE_BYTES },
    );
  }

  /** Whether a complete, verified package is in place; a file whose digest does not match is deleted. */
  async isDownloaded(release: AppRelease): Promise<boolean> {
    try {
      const target = await this.fileFor(release);
      if (!(await this.deps.files.exists(target))) return false;
      if (release.sha256 === '') return true;
      if ((await this.deps.downloader.sha256OfFile(target)) === release.sha256.toLowerCase()) return true;
      await this.deps.files.delete(target);
      return false;
    } catch (error) {
      console.debug(`${TAG} conferir arquivo baixado: ${errorText(error, { typed: true })}`);
      return false;
    }
  }

  /** Removes the package and its partial file. */
  async discard(release: AppRelease): Promise<void> {
    try {
      const target = await this.fileFor(release);
      await this.deps.files.delete(target);
      await this.deps.files.delete(`${target}.part`);
    } catch (error) {
      console.debug(`${TAG} descartar APK: ${errorText(error, { typed: true })}`);
    }
  }

  private async packageInfo(): Promise<AppPackageInfo> {
    this.info ??= await this.deps.readPackageInfo();
    return this.info;
  }

  private async rememberLastSeen(status: AppUpdateStatus): Promise<void> {
    const code =
      status.kind === 'available'
        ? status.release.versionCode
        : status.kind === 'upToDate'
          ? status.installedVersionCode
          : null;
    if (code === null) return;
    try {
      await this.deps.preferences.setNumber(LAST_SEEN_VERSION_CODE_KEY, code);
    } catch (error) {
      console.debug(`${TAG} gravar lastSeen: ${errorText(error, { typed: true })}`);
    }
  }
}

/** A service with the app's own settings: the content bucket's updates, the installed package, the platform's ports. */
export function standardAppUpdateService(): AppUpdateService {
  const p = platform();
  return new AppUpdateService({
    updatesUrl: `${offlineContentBaseUrl()}/app/updates`,
    readPackageInfo: () => p.appInfo.read(),
    httpGet: appUpdateHttpGet(p.http),
    downloader: new ResumableFileDownloader({
      http: p.http,
      files: p.files,
      crypto: p.crypto,
      clock: p.clock,
    }),
    files: p.files,
    directories: p.directories,
    preferences: p.preferences,
  });
}
