/*
 * Gathers the app's ports into one interface and keeps a single instance of it in a module
 * variable. `installPlatform` fills that variable, `platform` hands it out or throws while it is
 * empty, and `resetPlatformForTests` empties it again. The imports are types only, so loading this
 * module pulls in no adapter; which adapters are used is up to whoever builds the installed value.
 */
import type { AppInfo } from './app_info/app_info';
import type { AppLinks } from './app_links/app_links';
import type { AppSettings } from './app_settings/app_settings';
import type { AssetReader } from './assets/assets';
import type { AudioPort } from './audio/audio';
import type { ByteLinkPort } from './byte_link/byte_link';
import type { NativeChannels } from './channels/channels';
import type { Clipboard } from './clipboard/clipboard';
import type { Clock } from './clock/clock';
import type { Connectivity } from './connectivity/connectivity';
import type { CryptoPort } from './crypto/crypto';
import type { DatagramPort } from './datagram/datagram';
import type { AppDirectories } from './directories/directories';
import type { ExternalLinks } from './external_links/external_links';
import type { FilePicker, ShareSheet } from './file_picker/file_picker';
import type { FileStore } from './files/files';
import type { Haptics } from './haptics/haptics';
import type { HttpClient } from './http/http';
import type { KeepAwake } from './keep_awake/keep_awake';
import type { LicenceRegistry } from './licences/licences';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { LocalNotifications } from './local_notifications/local_notifications';
import type { LocationPort } from './location/location';
import type { LoopbackHttp } from './loopback_http/loopback_http';
import type { Permissions } from './permissions/permissions';
import type { PlatformErrors } from './platform_errors/platform_errors';
import type { Preferences } from './preferences/preferences';
import type { TaskScheduler } from './scheduler/scheduler';
import type { SqliteFactory } from './sqlite/sqlite';
import type { SystemBack } from './system_back/system_back';
import type { SystemBarsPort } from './system_bars/system_bars';
import type { WavPlayback } from './wav_playback/wav_playback';

/** Every device capability the app uses, each behind its port. */
export interface Platform {
  /**
   * The fields are readonly, so through this type a part is swapped by installing another object,
   * not by assigning to the one in use.
   */
  readonly clock: Clock;
  readonly scheduler: TaskScheduler;
  readonly directories: AppDirectories;
  readonly files: FileStore;
  readonly preferences: Preferences;
  readonly sqlite: SqliteFactory;
  readonly http: HttpClient;
  readonly appInfo: AppInfo;
  readonly lifecycle: AppLifecycle;
  readonly appLinks: AppLinks;
  readonly externalLinks: ExternalLinks;
  readonly clipboard: Clipboard;
  readonly connectivity: Connectivity;
  readonly crypto: CryptoPort;
  readonly channels: NativeChannels;
  readonly haptics: Haptics;
  readonly licences: LicenceRegistry;
  readonly assets: AssetReader;
  readonly platformErrors: PlatformErrors;
  readonly permissions: Permissions;
  readonly keepAwake: KeepAwake;
  readonly appSettings: AppSettings;
  readonly location: LocationPort;
  readonly loopbackHttp: LoopbackHttp;
  readonly datagram: DatagramPort;
  readonly byteLink: ByteLinkPort;
  readonly audio: AudioPort;
  readonly filePicker: FilePicker;
  readonly shareSheet: ShareSheet;
  readonly localNotifications: LocalNotifications;
  readonly systemBars: SystemBarsPort;
  readonly systemBack: SystemBack;
  readonly wavPlayback: WavPlayback;
}

/**
 * Undefined until the install and again after a reset. Being module state, it is shared by
 * everything that imports the same instance of this module.
 */
let current: Platform | undefined;

/**
 * The process-wide platform. The entry fills it once (`installPlatform`) before anything else runs; a test fills it in
 * its setup, usually with `memoryPlatform()` plus the real parts it needs.
 */
export function platform(): Platform {
  // Failing here names the missing step; an undefined result would only show up later, as a
  // property read on undefined in some service call.
  if (!current) throw new Error('Plataforma não configurada: chame installPlatform() antes de usar os serviços.');
  return current;
}

/**
 * Replaces whatever was installed before, with no teardown of the old value. Code that kept the
 * result of an earlier `platform()` call goes on using the old object, while later calls get the
 * new one.
 */
export function installPlatform(value: Platform): void {
  current = value;
}

/**
 * After this, `platform()` throws until the next install, so a test without its own setup fails
 * instead of running on the platform of the test before it.
 */
export function resetPlatformForTests(): void {
  current = undefined;
}
