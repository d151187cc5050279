/*
 * Builds a complete `Platform` whose adapters mostly live in memory, so code that needs ports can
 * run without a device. Each call makes a fresh set, with its own file store and its own scripted
 * state, so two callers share none of the adapters created here. The result keeps each adapter's
 * concrete class, which lets a test drive the same object that the code under test sees only as a
 * port. `nodePlatform` starts from this set and replaces part of it.
 */
import { MemoryAppInfo } from './app_info/memory_app_info';
import { MemoryAppLinks } from './app_links/memory_app_links';
import { MemoryAppSettings } from './app_settings/memory_app_settings';
import { MemoryAssets } from './assets/memory_assets';
import { MemoryAudio } from './audio/memory_audio';
import { MemoryByteLink } from './byte_link/memory_byte_link';
import { MemoryChannels } from './channels/memory_channels';
import { MemoryClipboard } from './clipboard/memory_clipboard';
import type { Clock } from './clock/clock';
import { MemoryConnectivity } from './connectivity/memory_connectivity';
import { WebCryptoPort } from './crypto/web_crypto';
import { MemoryDatagram } from './datagram/memory_datagram';
import { FixedDirectories } from './directories/fixed_directories';
import { MemoryExternalLinks } from './external_links/memory_external_links';
import { MemoryFilePicker, MemoryShareSheet } from './file_picker/memory_file_picker';
import { MemoryFileStore } from './files/memory_files';
import { MemoryHaptics } from './haptics/memory_haptics';
import { MemoryHttpClient } from './http/memory_http';
import { MemoryKeepAwake } from './keep_awake/memory_keep_awake';
import { LicenceRegistry } from './licences/licences';
import { MemoryLifecycle } from './lifecycle/memory_lifecycle';
import { MemoryLocalNotifications } from './local_notifications/memory_local_notifications';
import { MemoryLocation } from './location/memory_location';
import { WebLoopbackHttp } from './loopback_http/web_loopback_http';
import { MemoryPermissions } from './permissions/memory_permissions';
import type { Platform } from './platform';
import { MemoryPlatformErrors } from './platform_errors/memory_platform_errors';
import { MemoryPreferences } from './preferences/memory_preferences';
import { WebScheduler } from './scheduler/web_scheduler';
import { memorySqliteFactory } from './sqlite/memory_sqlite';
import { MemorySystemBack } from './system_back/memory_system_back';
import { MemorySystemBars } from './system_bars/memory_system_bars';
import { MemoryWavPlayback } from './wav_playback/memory_wav_playback';

// Tests reach the settable clock beside the other memory adapters.
export { ManualClock } from './clock/memory_clock';

/** Every port with its scriptable in-memory adapter, each reachable with its concrete type. */
export function memoryPlatform() {
  // Made ahead of the returned object because its directories are created first, and the same
  // store must then be handed out as `files`.
  const files = new MemoryFileStore();
  // This function is synchronous, so the promises of `createDirectory` are dropped rather than
  // awaited. The paths sit under the same '/app' root that `FixedDirectories` receives below.
  for (const dir of ['/app/documents', '/app/support', '/app/tmp', '/app/databases']) void files.createDirectory(dir);
  // `satisfies Platform` at the end makes a missing port a compile error without widening the
  // object to the interface: `location` stays a `MemoryLocation`, with `play` and `fail` at hand.
  // The clock is the exception, cast to plain `Clock`; it follows real time, so a test that must
  // set the time needs a `ManualClock` in its place. The loopback entry opens no socket, and
  // requests reach its handler through `dispatch`.
  return {
    clock: { now: () => Date.now() } as Clock,
    scheduler: new WebScheduler(),
    directories: new FixedDirectories('/app'),
    files,
    preferences: new MemoryPreferences(),
    sqlite: memorySqliteFactory(),
    http: new MemoryHttpClient(),
    appInfo: new MemoryAppInfo(),
    lifecycle: new MemoryLifecycle(),
    appLinks: new MemoryAppLinks(),
    externalLinks: new MemoryExternalLinks(),
    clipboard: new MemoryClipboard(),
    connectivity: new MemoryConnectivity(),
    crypto: new WebCryptoPort(),
    channels: new MemoryChannels(),
    haptics: new MemoryHaptics(),
    licences: new LicenceRegistry(),
    assets: new MemoryAssets(),
    platformErrors: new MemoryPlatformErrors(),
    permissions: new MemoryPermissions(),
    keepAwake: new MemoryKeepAwake(),
    appSettings: new MemoryAppSettings(),
    location: new MemoryLocation(),
    loopbackHttp: new WebLoopbackHttp(),
    datagram: new MemoryDatagram(),
    byteLink: new MemoryByteLink(),
    audio: new MemoryAudio(),
    filePicker: new MemoryFilePicker(),
    shareSheet: new MemoryShareSheet(),
    localNotifications: new MemoryLocalNotifications(),
    systemBars: new MemorySystemBars(),
    systemBack: new MemorySystemBack(),
    wavPlayback: new MemoryWavPlayback(),
  } satisfies Platform;
}

/**
 * Derived from the returned object, so a port added there appears here with its concrete class and
 * no second list to maintain.
 */
export type MemoryPlatform = ReturnType<typeof memoryPlatform>;
