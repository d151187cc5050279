/*
 * Assembles the adapters the app runs on under Capacitor and returns them as one object. The
 * instances that several adapters depend on are created first and then passed to the constructors
 * that need them. Settings, location, datagram, byte link and system bars share one channel object
 * with the app itself, so their native calls pass through the same sensor wrapper, which sits on
 * top of the Capacitor channels.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { CapacitorAppInfo } from './app_info/capacitor_app_info';
import { CapacitorAppLinks } from './app_links/capacitor_app_links';
import { CapacitorAppSettings } from './app_settings/capacitor_app_settings';
import { WebAssets } from './assets/web_assets';
import { WebAudio } from './audio/web_audio';
import { CapacitorByteLink } from './byte_link/capacitor_byte_link';
import { BleCycleSensorChannels } from './channels/ble_cycle_sensor_channels';
import { CapacitorChannels } from './channels/capacitor_channels';
import { CapacitorClipboard } from './clipboard/capacitor_clipboard';
import { systemClock } from './clock/system_clock';
import { CapacitorConnectivity } from './connectivity/capacitor_connectivity';
import { WebCryptoPort } from './crypto/web_crypto';
import { CapacitorDatagram } from './datagram/capacitor_datagram';
import { CapacitorDirectories } from './directories/capacitor_directories';
import { WebExternalLinks } from './external_links/web_external_links';
import { CapacitorFilePicker, CapacitorShareSheet } from './file_picker/capacitor_file_picker';
import { CapacitorFileStore } from './files/capacitor_files';
import { CapacitorHaptics } from './haptics/capacitor_haptics';
import { FetchHttpClient } from './http/web_http';
import { CapacitorKeepAwake } from './keep_awake/capacitor_keep_awake';
import { LicenceRegistry } from './licences/licences';
import { CapacitorLifecycle } from './lifecycle/capacitor_lifecycle';
import { CapacitorLocalNotifications } from './local_notifications/capacitor_local_notifications';
import { CapacitorLocation } from './location/capacitor_location';
import { WebLoopbackHttp } from './loopback_http/web_loopback_http';
import { CapacitorPermissions } from './permissions/capacitor_permissions';
import type { Platform } from './platform';
import { CapacitorPlatformErrors } from './platform_errors/capacitor_platform_errors';
import { CapacitorPreferences } from './preferences/capacitor_preferences';
import { largePreferencesFolder, SpillingPreferences } from './preferences/spilling_preferences';
import { WebScheduler } from './scheduler/web_scheduler';
import { capacitorSqliteFactory } from './sqlite/capacitor_sqlite';
import { CapacitorSystemBack } from './system_back/capacitor_system_back';
import { CapacitorSystemBars } from './system_bars/capacitor_system_bars';
import { WebWavPlayback } from './wav_playback/web_wav_playback';

/**
 * The Android app. Only assembles: each adapter lives in its port's folder, and the web view's own fetch, WebCrypto
 * and bundled files serve HTTP, crypto and assets.
 */
export function capacitorPlatform(): Platform {
  // The ride sensors are answered here over the Bluetooth LE plugin; every other channel is the native side's.
  const channels = new BleCycleSensorChannels(BleClient, new CapacitorChannels(), systemClock);
  // Exposed as a port and used twice more: the folder given to `SpillingPreferences` is worked out
  // from it, and the share sheet receives it. One instance keeps all three on the same adapter.
  const directories = new CapacitorDirectories();
  // The audio capture gets this same object, so its microphone request goes through the adapter
  // that the app sees as `permissions`.
  const permissions = new CapacitorPermissions();
  // Preferences and share sheet work on the store that is also exposed as `files`, so what one of
  // them writes lies in the same store the app reads.
  const files = new CapacitorFileStore();
  // Properties of an object literal cannot refer to one another, which is why the shared adapters
  // are locals above. A new adapter that needs one of them should take the local and not construct
  // a second. For `systemBars` the `undefined` leaves the first parameter to its default, if it
  // declares one, so that the channels can be passed second.
  return {
    clock: systemClock,
    scheduler: new WebScheduler(),
    directories,
    files,
    preferences: new SpillingPreferences(new CapacitorPreferences(), files, largePreferencesFolder(directories)),
    sqlite: capacitorSqliteFactory(),
    http: new FetchHttpClient(),
    appInfo: new CapacitorAppInfo(),
    lifecycle: new CapacitorLifecycle(),
    appLinks: new CapacitorAppLinks(),
    // In the web view a link off the app's host is handed to the system's browser.
    externalLinks: new WebExternalLinks(),
    clipboard: new CapacitorClipboard(),
    connectivity: new CapacitorConnectivity(),
    crypto: new WebCryptoPort(),
    channels,
    haptics: new CapacitorHaptics(),
    licences: new LicenceRegistry(),
    assets: new WebAssets(),
    platformErrors: new CapacitorPlatformErrors(),
    permissions,
    keepAwake: new CapacitorKeepAwake(),
    appSettings: new CapacitorAppSettings(channels),
    location: new CapacitorLocation(channels),
    loopbackHttp: new WebLoopbackHttp(),
    datagram: new CapacitorDatagram(channels),
    byteLink: new CapacitorByteLink(channels),
    // The web view's capture; the permissions plugin asks for RECORD_AUDIO.
    audio: new WebAudio(permissions),
    filePicker: new CapacitorFilePicker(),
    shareSheet: new CapacitorShareSheet(files, directories),
    localNotifications: new CapacitorLocalNotifications(),
    systemBars: new CapacitorSystemBars(undefined, channels),
    systemBack: new CapacitorSystemBack(),
    // The web view's Web Audio plays the alerts.
    wavPlayback: new WebWavPlayback(),
  };
}
