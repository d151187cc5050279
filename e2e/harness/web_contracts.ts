// The browser adapters, each through its port's contract suite. Stateless ports come from `webPlatform()`, so the
// suites see what the web build assembles; stateful ones get fresh storage per case. Capacitor adapters whose plugin
// behaves in a page as on the device run too; the file plugin does not (in a page it hands text back undecoded).
import { appInfoContract } from '../../src/platform/app_info/app_info.contract';
import { appLinksContract } from '../../src/platform/app_links/app_links.contract';
import { WebAppLinks } from '../../src/platform/app_links/web_app_links';
import { appSettingsContract } from '../../src/platform/app_settings/app_settings.contract';
import { assetsContract, CONTRACT_ASSET } from '../../src/platform/assets/assets.contract';
import { WebAssets } from '../../src/platform/assets/web_assets';
import { audioContract } from '../../src/platform/audio/audio.contract';
import { WebAudio } from '../../src/platform/audio/web_audio';
import { byteLinkContract } from '../../src/platform/byte_link/byte_link.contract';
import { CapacitorChannels } from '../../src/platform/channels/capacitor_channels';
import { channelsContract } from '../../src/platform/channels/channels.contract';
import { CapacitorClipboard } from '../../src/platform/clipboard/capacitor_clipboard';
import { clipboardContract } from '../../src/platform/clipboard/clipboard.contract';
import { WebClipboard } from '../../src/platform/clipboard/web_clipboard';
import { clockContract } from '../../src/platform/clock/clock.contract';
import { CapacitorConnectivity } from '../../src/platform/connectivity/capacitor_connectivity';
import { connectivityContract } from '../../src/platform/connectivity/connectivity.contract';
import { WebConnectivity } from '../../src/platform/connectivity/web_connectivity';
import { cryptoContract } from '../../src/platform/crypto/crypto.contract';
import { datagramContract } from '../../src/platform/datagram/datagram.contract';
import { CapacitorDirectories } from '../../src/platform/directories/capacitor_directories';
import { directoriesContract } from '../../src/platform/directories/directories.contract';
import { FixedDirectories } from '../../src/platform/directories/fixed_directories';
import { externalLinksContract } from '../../src/platform/external_links/external_links.contract';
import { WebExternalLinks } from '../../src/platform/external_links/web_external_links';
import { CapacitorFilePicker, CapacitorShareSheet } from '../../src/platform/file_picker/capacitor_file_picker';
import { answerNextFileInput, recordingShareTarget } from '../../src/platform/file_picker/file_input.test-helpers';
import { filePickerContract, shareSheetContract } from '../../src/platform/file_picker/file_picker.contract';
import { ScriptedSharePlugin } from '../../src/platform/file_picker/scripted_share_plugin.test-helpers';
import { WebShareSheet } from '../../src/platform/file_picker/web_file_picker';
import { fileStoreContract } from '../../src/platform/files/files.contract';
import { WebFileStore } from '../../src/platform/files/web_files';
import { CapacitorHaptics } from '../../src/platform/haptics/capacitor_haptics';
import { hapticsContract } from '../../src/platform/haptics/haptics.contract';
import { httpContract } from '../../src/platform/http/http.contract';
import { CapacitorKeepAwake } from '../../src/platform/keep_awake/capacitor_keep_awake';
import { keepAwakeContract } from '../../src/platform/keep_awake/keep_awake.contract';
import { licencesContract } from '../../src/platform/licences/licences.contract';
import { lifecycleContract } from '../../src/platform/lifecycle/lifecycle.contract';
import { WebLifecycle } from '../../src/platform/lifecycle/web_lifecycle';
import { localNotificationsContract } from '../../src/platform/local_notifications/local_notifications.contract';
import { locationContract } from '../../src/platform/location/location.contract';
import { loopbackHttpContract } from '../../src/platform/loopback_http/loopback_http.contract';
import { permissionsContract } from '../../src/platform/permissions/permissions.contract';
import { MemoryPlatformErrors } from '../../src/platform/platform_errors/memory_platform_errors';
import { platformErrorsContract } from '../../src/platform/platform_errors/platform_errors.contract';
import { CapacitorPreferences } from '../../src/platform/preferences/capacitor_preferences';
import { preferencesContract } from '../../src/platform/preferences/preferences.contract';
import { largePreferencesFolder, SpillingPreferences } from '../../src/platform/preferences/spilling_preferences';
import { WebPreferences } from '../../src/platform/preferences/web_preferences';
import { schedulerContract } from '../../src/platform/scheduler/scheduler.contract';
import { sqliteContract } from '../../src/platform/sqlite/sqlite.contract';
import { webSqliteFactory } from '../../src/platform/sqlite/web_sqlite';
import { systemBackContract } from '../../src/platform/system_back/system_back.contract';
import { WebSystemBack } from '../../src/platform/system_back/web_system_back';
import { CapacitorSystemBars } from '../../src/platform/system_bars/capacitor_system_bars';
import { systemBarsContract } from '../../src/platform/system_bars/system_bars.contract';
import { wavPlaybackContract } from '../../src/platform/wav_playback/wav_playback.contract';
import { webPlatform } from '../../src/platform/web_platform';
import { outputTap } from './output_tap';

/** What the end-to-end test provides from outside the page. */
export interface ContractContext {
  /** The loopback server of the HTTP contract. */
  httpBase: string;
  /** Takes the browser off and back on the network. */
  setOffline(offline: boolean): Promise<void>;
}

/**
 * The counter separates names taken within the same millisecond: two such calls end in _0 and _1.
 * It starts at 0 again with every page load, and the timestamp then keeps a new name from meeting
 * a database left by an earlier load.
 */
let seq = 0;
const unique = (prefix: string) => `${prefix}_${Date.now()}_${seq++}`;

/**
 * Resolves on success, on error and when blocked, and has no path that rejects, so cleaning up
 * cannot fail a case by itself. Blocked means that a connection to the database is still open: the
 * deletion stays pending until it closes. A resolved promise is therefore no proof that the
 * database is gone, and cases rely on a new name from `unique` instead.
 */
function deleteIndexedDb(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

/** Catches the downloads the page starts and reads each file back from its address. */
function downloadCatcher() {
  // Holds promises because the click handler cannot wait for the file. `received()` waits for the
  // downloads caught up to that call and gives them in click order; one read that fails rejects
  // the whole call.
  const files: Promise<{ name: string; mimeType: string; text: string }>[] = [];
  const onClick = (event: MouseEvent) => {
    const link = event.target;
    // The event target must itself be an anchor with a non-empty `download` attribute. Ordinary
    // links, and clicks on an element inside a link, go through untouched.
    if (!(link instanceof HTMLAnchorElement) || !link.download) return;
    // Keeps the browser from saving the file or leaving the page. The address is still on the
    // link, which is all the read below needs.
    event.preventDefault();
    // The fetch starts during the click itself, so an object URL that the page revokes just
    // afterwards can still be read.
    files.push(
      fetch(link.href)
        .then((r) => r.blob())
        .then(async (blob) => ({ name: link.download, mimeType: blob.type, text: await blob.text() })),
    );
  };
  // Listening in the capture phase sees the click before the link's own listeners, even if one of
  // them stops it from bubbling. The link has to be attached to the document, since a click on a
  // detached element does not pass through here.
  document.addEventListener('click', onClick, true);
  // Removal must repeat the `true`: a capturing listener is only matched by a capturing removal,
  // and one left behind would go on swallowing downloads in later cases.
  return { received: () => Promise.all(files), dispose: () => document.removeEventListener('click', onClick, true) };
}

/**
 * The window event that stands for each state a case can report, so 'paused' dispatches
 * `pagehide`. `as const` keeps the keys and event names as literals.
 */
const LIFECYCLE_EVENTS = { inactive: 'blur', resumed: 'focus', paused: 'pagehide' } as const;

/**
 * Calling an entry only registers suites, so it has to happen inside `collectSuites`, as
 * `runContract` does. The keys are the port names that `runContract` looks up and the page lists
 * as `contractPorts`. Adapters are built in the callbacks given to the contracts, not while this
 * module loads.
 */
export const webContracts: Record<string, (ctx: ContractContext) => void> = {
  // The end-to-end test starts Chromium with a fake microphone playing a 440 Hz tone and grants it.
  audio: () =>
    audioContract('web (getUserMedia, Web Audio; a fake microphone)', () => {
      // A tap of its own for each setup, so the samples of one case do not run into the next. Its
      // `connect` is handed to the adapter as the player output, and only what is routed through
      // that node is recorded.
      const tap = outputTap();
      return {
        audio: new WebAudio(webPlatform().permissions, { playerOutput: tap.connect }),
        toneHz: 440,
        // Joins all blocks received so far and does not empty the tap, so a later call returns the
        // earlier samples again with the new ones behind them. Until `connect` has been called
        // there are no samples and the rate is 0.
        output: () => tap.output(),
        dispose: tap.dispose,
      };
    }),
  files: () => {
    fileStoreContract('web (IndexedDB)', async () => {
      const name = unique('contract_files');
      const store = new WebFileStore(name);
      // The new name gives an empty store, so the root the suite works under is created before the
      // store is handed over.
      await store.createDirectory('/contrato');
      return { store, root: '/contrato', dispose: () => deleteIndexedDb(name) };
    });
  },
  file_picker: () => {
    filePickerContract('web (a file input)', () => ({
      picker: webPlatform().filePicker,
      answer: (file) => answerNextFileInput(document, file),
    }));
    filePickerContract('capacitor (the web view file input)', () => ({
      picker: new CapacitorFilePicker(),
      answer: (file) => answerNextFileInput(document, file),
    }));
    // Chromium on Linux cannot share files: the web sheet downloads them.
    shareSheetContract('web (a download, where files cannot be shared)', () => ({
      sheet: webPlatform().shareSheet,
      ...downloadCatcher(),
    }));
    shareSheetContract('web (the Web Share API)', () => {
      const target = recordingShareTarget();
      // Holds nothing but `defaultView.navigator`, hence the double cast. Any other document
      // member the sheet read would be undefined here. The navigator is the recording target, so
      // what is shared through it ends up in `target` and no system sheet opens.
      const doc = { defaultView: { navigator: target } } as unknown as Document;
      return { sheet: new WebShareSheet(doc), received: () => target.received(), texts: () => target.texts };
    });
    shareSheetContract('capacitor (files in IndexedDB, a scripted Share plugin)', () => {
      const name = unique('contract_share');
      const files = new WebFileStore(name);
      // The plugin is built over the same store as the sheet below. With a store of another name
      // it would look in a different database from the one the sheet is given.
      const plugin = new ScriptedSharePlugin(files);
      return {
        sheet: new CapacitorShareSheet(files, new FixedDirectories('/web'), plugin),
        received: async () => plugin.received(),
        // Read from the plugin at each call, so texts shared after the setup are seen too.
        texts: () => plugin.texts,
        typedByName: true,
        // The deletion is not waited for. The next case opens a database with another name, so a
        // slow deletion cannot disturb it.
        dispose: () => void deleteIndexedDb(name),
      };
    });
  },
  preferences: () => {
    preferencesContract('web (localStorage)', async () => {
      // localStorage belongs to the whole origin and cannot be given a name per case, so it is
      // emptied before and after. That also drops what `write()` of the harness page keeps there:
      // running this port between `write()` and `read()` would lose those preferences.
      localStorage.clear();
      // `reopen` builds a second adapter over the same storage, so a case can tell a value that
      // was really stored from one the first instance merely remembers.
      return { prefs: new WebPreferences(), reopen: () => new WebPreferences(), dispose: () => localStorage.clear() };
    });
    preferencesContract('web, the large keys in IndexedDB files', async () => {
      localStorage.clear();
      const name = unique('contract_prefs');
      const files = new WebFileStore(name);
      // Both the first adapter and the reopened one get this same folder; with different folders
      // the second would not look where the first put its large values.
      const folder = largePreferencesFolder(new FixedDirectories('/web'));
      return {
        prefs: new SpillingPreferences(new WebPreferences(), files, folder),
        // The file store is new as well, but over the same database name. A large value read after
        // reopening thus has to come from IndexedDB and not from anything held by the first store.
        reopen: () => new SpillingPreferences(new WebPreferences(), new WebFileStore(name), folder),
        // Values may lie in either storage, so both are emptied: localStorage at once, the
        // database without waiting.
        dispose: () => {
          localStorage.clear();
          void deleteIndexedDb(name);
        },
        largeKey: 'trovelo.equipment.catalog',
      };
    });
    preferencesContract('capacitor, over the plugin in a page', async () => {
      localStorage.clear();
      return {
        prefs: new CapacitorPreferences(),
        reopen: () => new CapacitorPreferences(),
        dispose: () => localStorage.clear(),
      };
    });
  },
  sqlite: () =>
    sqliteContract('web (sql.js, image in IndexedDB)', async () => {
      // The database path is the same in every case. What keeps the cases apart is the name of the
      // file store that holds the image.
      const name = unique('contract_sqlite');
      return {
        factory: webSqliteFactory(new WebFileStore(name)),
        path: '/web/databases/contrato.db',
        dispose: () => deleteIndexedDb(name),
      };
    }),
  http: (ctx) =>
    httpContract(
      'web (fetch)',
      () => webPlatform().http,
      () => ctx.httpBase,
    ),
  crypto: () => cryptoContract('web (WebCrypto)', () => webPlatform().crypto),
  lifecycle: () =>
    lifecycleContract('web (page events)', () => ({
      lifecycle: new WebLifecycle(),
      // `dispatchEvent` runs the listeners before it returns, so the adapter has already been told
      // when `report` ends. `void` drops the boolean it gives back.
      report: (state) => void window.dispatchEvent(new Event(LIFECYCLE_EVENTS[state])),
    })),
  app_links: () =>
    appLinksContract('web (the page address)', (launch) => {
      // The path without query or fragment: a case without a launch link starts from it, and
      // `dispose` returns to it.
      const plain = location.pathname;
      // The address is set before the adapter is built, so the link is there from its first look.
      // `replaceState` neither reloads the page nor adds a history entry. Encoding keeps the link
      // in one parameter: 'a?b&c' becomes `?link=a%3Fb%26c`, where a bare '&' would cut it after
      // 'b'. Only null means no link; an empty string still adds the parameter.
      history.replaceState(null, '', launch === null ? plain : `${plain}?link=${encodeURIComponent(launch)}`);
      return { links: new WebAppLinks(), dispose: () => history.replaceState(null, '', plain) };
    }),
  connectivity: (ctx) => {
    connectivityContract('web (navigator.onLine)', async () => ({
      connectivity: new WebConnectivity(),
      goOffline: () => ctx.setOffline(true),
      goOnline: () => ctx.setOffline(false),
      // The switch acts on the browser and not just on this adapter, so a case that stops while
      // offline must not leave the following ones without a network.
      dispose: () => ctx.setOffline(false),
    }));
    connectivityContract('capacitor, over the plugin in a page', async () => ({
      connectivity: new CapacitorConnectivity(),
      goOffline: () => ctx.setOffline(true),
      goOnline: () => ctx.setOffline(false),
      dispose: () => ctx.setOffline(false),
    }));
  },
  clock: () => clockContract('web', () => webPlatform().clock),
  scheduler: () => schedulerContract('web (a message channel)', () => webPlatform().scheduler),
  channels: () => {
    channelsContract('web (no native side)', () => webPlatform().channels);
    channelsContract('capacitor, in a page without the native plugin', () => new CapacitorChannels());
  },
  // The end-to-end test grants clipboard access: each copy goes to the real clipboard and is read back from it.
  clipboard: () => {
    clipboardContract('web (Clipboard API)', () => {
      // Stays null until a copy has been both written and read back.
      let current: string | null = null;
      const real = navigator.clipboard;
      // The adapter takes any object with `writeText`, which lets the read-back sit behind it.
      // `real.writeText` is called as a method because the browser refuses it when detached from
      // its clipboard object.
      const clipboard = new WebClipboard({
        writeText: async (text) => {
          await real.writeText(text);
          current = await real.readText();
        },
      });
      return { clipboard, current: () => current };
    });
    clipboardContract('capacitor, over the plugin in a page', () => {
      const clipboard = new CapacitorClipboard();
      let current: string | null = null;
      return {
        clipboard: {
          // This adapter is built without a clipboard to pass in, so the wrapper goes around it
          // instead. The copy is awaited before the read, or the previous content could come back;
          // if it rejects, the case sees the rejection and `current` keeps its old value.
          copyText: async (text) => {
            await clipboard.copyText(text);
            current = await navigator.clipboard.readText();
          },
        },
        current: () => current,
      };
    });
  },
  haptics: () => {
    hapticsContract('web (Vibration API)', () => webPlatform().haptics);
    hapticsContract('capacitor, over the plugin in a page', () => new CapacitorHaptics());
  },
  // A page has no settings page to open; the Android adapter without its native side only logs.
  app_settings: () => appSettingsContract('web (nothing to open)', () => webPlatform().appSettings),
  app_info: () => appInfoContract('web (build identity)', () => webPlatform().appInfo),
  // The end-to-end test places CONTRACT_ASSET beside the page.
  assets: () => assetsContract('web (files beside the page)', async () => ({ assets: new WebAssets() })),
  directories: () => {
    directoriesContract('web', () => webPlatform().directories);
    directoriesContract('capacitor, over the plugin in a page', () => new CapacitorDirectories());
  },
  // A real popup would leave the loopback page; the adapter is given a window.open that records the call.
  external_links: () =>
    externalLinksContract('web (window.open, recorded)', () => {
      const opened: string[] = [];
      const links = new WebExternalLinks((url, target, features) => {
        // Only a call for a new tab with `noopener` counts as opened. A link opened in any other
        // way leaves the list empty, so the suite sees it as not opened at all.
        if (target === '_blank' && features.includes('noopener')) opened.push(url);
      });
      return { links, opened: () => opened };
    }),
  platform_errors: () =>
    platformErrorsContract('web', () => {
      const errors = new MemoryPlatformErrors();
      // Reports straight to the same object the suite reads; no real page error is thrown.
      return { errors, raise: (info) => void errors.report(info) };
    }),
  licences: () => licencesContract('web', () => webPlatform().licences),
  keep_awake: () => {
    keepAwakeContract('web (Screen Wake Lock API)', () => webPlatform().keepAwake);
    keepAwakeContract('capacitor, over the plugin in a page', () => new CapacitorKeepAwake());
  },
  // The end-to-end test grants the permission, so the page really posts.
  local_notifications: () =>
    localNotificationsContract('web (Notification API)', () => ({
      notifications: webPlatform().localNotifications,
      grants: true,
    })),
  // Without a granted permission the page gets no fixes; reading one is checked with a set position on its own.
  location: () => locationContract('web (navigator.geolocation)', () => ({ location: webPlatform().location })),
  permissions: () =>
    permissionsContract('web (Permissions API, no prompts)', () => ({
      permissions: webPlatform().permissions,
      missing: 'bluetoothScan',
    })),
  byte_link: () =>
    byteLinkContract(
      'web (no sockets in a page)',
      async () => {
        // One address serves both roles, since a page has no sockets to reach either; `available:
        // false` tells the suite so.
        const nowhere = { host: '192.168.0.10', port: 35000 };
        return { links: webPlatform().byteLink, echo: nowhere, refused: nowhere };
      },
      { available: false },
    ),
  datagram: () =>
    datagramContract('web (no sockets in a page)', async () => ({ datagrams: webPlatform().datagram, address: '' }), {
      available: false,
    }),
  loopback_http: () =>
    loopbackHttpContract(
      'web (in-app dispatch)',
      () => webPlatform().loopbackHttp,
      async (server, path) => {
        // The request goes to the server object directly, with no network in between, as the page
        // cannot open a listening port.
        const answer = await server.dispatch({ method: 'GET', path });
        // Brings the answer to the shape the suite compares: headers copied to a plain object, and
        // a missing body turned into zero bytes.
        return { status: answer.status, headers: { ...answer.headers }, body: answer.body ?? new Uint8Array() };
      },
    ),
  wav_playback: () => wavPlaybackContract('web (Web Audio)', () => webPlatform().wavPlayback),
  // A real back of the browser: each press is the next `popstate`, and the page's address must not change.
  system_back: () =>
    systemBackContract('web (History API)', () => {
      // Taken before the adapter is built, so an address changed by its construction shows up in
      // `stillHere` as well as one changed by a press. The whole address is compared, query and
      // fragment included.
      const address = location.href;
      return {
        back: new WebSystemBack(),
        press: () =>
          new Promise<void>((resolve) => {
            // Registered before `history.back()`, which returns at once and moves later.
            // `popstate` comes only when the browser moves between entries of this same page;
            // without such an entry to go back to, the promise stays pending. `once` ties each
            // press to a single event.
            window.addEventListener('popstate', () => resolve(), { once: true });
            history.back();
          }),
        stillHere: () => location.href === address,
      };
    }),
  // In a page the status bar plugin has no implementation: every change is refused and only logged.
  system_bars: () => {
    systemBarsContract('web (no system bars)', () => ({ bars: webPlatform().systemBars }));
    systemBarsContract('capacitor, over the plugin in a page', () => ({ bars: new CapacitorSystemBars() }));
  },
};

/**
 * Handed on so that the page can show the test which file the assets suite expects.
 */
export { CONTRACT_ASSET };
