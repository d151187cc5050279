/*
 * Assembles the browser's `Platform` by creating the adapters and handing the few that depend on
 * others their shared instances. Files serve both the preferences and SQLite, the directories
 * decide where large preferences go, and the permissions object is also given to audio. Channels
 * and platform errors use the memory versions.
 */
import { WebAppInfo } from './app_info/web_app_info';
import { WebAppLinks } from './app_links/web_app_links';
import { WebAppSettings } from './app_settings/web_app_settings';
import { WebAssets } from './assets/web_assets';
import { WebAudio } from './audio/web_audio';
import { WebByteLink } from './byte_link/web_byte_link';
import { MemoryChannels } from './channels/memory_channels';
import { WebClipboard } from './clipboard/web_clipboard';
import { systemClock } from './clock/system_clock';
import { WebConnectivity } from './connectivity/web_connectivity';
import { WebCryptoPort } from './crypto/web_crypto';
import { WebDatagram } from './datagram/web_datagram';
import { FixedDirectories } from './directories/fixed_directories';
import { WebExternalLinks } from './external_links/web_external_links';
import { WebFilePicker, WebShareSheet } from './file_picker/web_file_picker';
import { WebFileStore } from './files/web_files';
import { WebHaptics } from './haptics/web_haptics';
import { FetchHttpClient } from './http/web_http';
import { WebKeepAwake } from './keep_awake/web_keep_awake';
import { LicenceRegistry } from './licences/licences';
import { WebLifecycle } from './lifecycle/web_lifecycle';
import { WebLocalNotifications } from './local_notifications/web_local_notifications';
import { WebLocation } from './location/web_location';
import { WebLoopbackHttp } from './loopback_http/web_loopback_http';
import { WebPermissions } from './permissions/web_permissions';
import type { Platform } from './platform';
import { MemoryPlatformErrors } from './platform_errors/memory_platform_errors';
import { largePreferencesFolder, SpillingPreferences } from './preferences/spilling_preferences';
import { WebPreferences } from './preferences/web_preferences';
import { WebScheduler } from './scheduler/web_scheduler';
import { webSqliteFactory } from './sqlite/web_sqlite';
import { WebSystemBack } from './system_back/web_system_back';
import { WebSystemBars } from './system_bars/web_system_bars';
import { WebWavPlayback } from './wav_playback/web_wav_playback';

/** Any browser: the dev build, `npm start` and the end-to-end tests. Native channels have no handler here. */
export function webPlatform(): Platform {
  // Held in a variable because `audio` gets this same object; a second instance would separate
  // audio from the permissions the platform exposes.
  const permissions = new WebPermissions();
  // One store for three uses: the `files` port itself, the SQLite factory and the preferences that
  // spill into files. It must exist before those two are built.
  const files = new WebFileStore();
  // The large preferences folder is derived from these directories, so changing the '/web' root
  // may also move where those preferences are looked for.
  const directories = new FixedDirectories('/web');
  // Each call builds new adapters, apart from the shared `systemClock`, so callers that must see
  // the same state need the same returned object. `WebWavPlayback` looks for `AudioContext` here,
  // when it is constructed, but makes a context only when a player is opened.
  return {
    clock: systemClock,
    scheduler: new WebScheduler(),
    directories,
    files,
    preferences: new SpillingPreferences(new WebPreferences(), files, largePreferencesFolder(directories)),
    sqlite: webSqliteFactory(files),
    http: new FetchHttpClient(),
    appInfo: new WebAppInfo(),
    lifecycle: new WebLifecycle(),
    appLinks: new WebAppLinks(),
    externalLinks: new WebExternalLinks(),
    clipboard: new WebClipboard(),
    connectivity: new WebConnectivity(),
    crypto: new WebCryptoPort(),
    channels: new MemoryChannels(),
    haptics: new WebHaptics(),
    licences: new LicenceRegistry(),
    assets: new WebAssets(),
    platformErrors: new MemoryPlatformErrors(),
    permissions,
    keepAwake: new WebKeepAwake(),
    appSettings: new WebAppSettings(),
    location: new WebLocation(),
    loopbackHttp: new WebLoopbackHttp(),
    datagram: new WebDatagram(),
    byteLink: new WebByteLink(),
    audio: new WebAudio(permissions),
    filePicker: new WebFilePicker(),
    shareSheet: new WebShareSheet(),
    localNotifications: new WebLocalNotifications(),
    systemBars: new WebSystemBars(),
    systemBack: new WebSystemBack(),
    wavPlayback: new WebWavPlayback(),
  };
}
