import { App } from '@capacitor/app';
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import type { AppInfo } from './app_info/app_info';
import type { AppLinks } from './app_links/app_links';
import { WebAssets } from './assets/web_assets';
import {
  ChannelCallError,
  ChannelNotImplementedError,
  type EventChannel,
  type MethodChannel,
  type NativeChannels,
} from './channels/channels';
import { systemClock } from './clock/clock';
import type { Connectivity, ConnectivityKind } from './connectivity/connectivity';
import { WebCryptoPort } from './crypto/web_crypto';
import type { AppDirectories } from './directories/directories';
import { CapacitorFileStore } from './files/capacitor_files';
import { CapacitorHaptics } from './haptics/capacitor_haptics';
import { FetchHttpClient } from './http/web_http';
import { LicenceRegistry } from './licences/licences';
import type { AppLifecycle, AppLifecycleState } from './lifecycle/lifecycle';
import { Listeners } from './listeners';
import type { Platform } from './platform';
import type { PlatformErrorInfo, PlatformErrors } from './platform_errors/platform_errors';
import { CapacitorPreferences } from './preferences/capacitor_preferences';
import { capacitorSqliteFactory } from './sqlite/capacitor_sqlite';

// The app's own native side answers named channels through one plugin. It is not part of this code base; where a
// build lacks it every call is "not implemented".
interface ChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  listen(options: { channel: string; args?: unknown }): Promise<{ id: string }>;
  cancel(options: { id: string }): Promise<void>;
  addListener(
    event: 'channelEvent' | 'nativeError',
    listener: (data: { id?: string; event?: unknown; error?: unknown; stack?: string }) => void,
  ): Promise<PluginListenerHandle>;
}
const Channels = registerPlugin<ChannelsPlugin>('MorvaledasChannels');

function isUnimplemented(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === 'UNIMPLEMENTED' || code === 'NOT_IMPLEMENTED' || /not implemented/i.test(String(error));
}

class CapacitorChannels implements NativeChannels {
  method(name: string): MethodChannel {
    return {
      name,
      invoke: async <T>(method: string, args?: unknown): Promise<T> => {
        try {
          return (await Channels.invoke({ channel: name, method, args })).result as T;
        } catch (error) {
          if (isUnimplemented(error)) throw new ChannelNotImplementedError(name, method);
          const e = error as { code?: string; message?: string; data?: unknown };
          throw new ChannelCallError(e.code ?? 'error', e.message ?? String(error), e.data);
        }
      },
    };
  }

  events(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError, args) => {
        let id: string | undefined;
        let cancelled = false;
        const handle = Channels.addListener('channelEvent', (data) => {
          if (data.id !== id) return;
          if (data.error !== undefined) onError?.(data.error);
          else onEvent(data.event);
        });
        Channels.listen({ channel: name, args })
          .then((r) => {
            id = r.id;
            if (cancelled) void Channels.cancel({ id: r.id });
          })
          .catch((error: unknown) =>
            onError?.(isUnimplemented(error) ? new ChannelNotImplementedError(name, 'listen') : error),
          );
        return () => {
          cancelled = true;
          void handle.then((h) => h.remove());
          if (id) void Channels.cancel({ id });
        };
      },
    };
  }
}

class CapacitorPlatformErrors implements PlatformErrors {
  private handler: ((info: PlatformErrorInfo) => boolean) | null = null;
  constructor() {
    void Channels.addListener('nativeError', (data) => {
      this.handler?.({ error: String(data.error ?? ''), stack: data.stack });
    }).catch(() => undefined);
  }
  setHandler(handler: ((info: PlatformErrorInfo) => boolean) | null): void {
    this.handler = handler;
  }
}

const capacitorAppInfo: AppInfo = {
  async read() {
    const info = await App.getInfo();
    return { packageName: info.id, version: info.version, buildNumber: info.build };
  },
  async platformLabel() {
    try {
      const d = await Device.getInfo();
      return d.osVersion ? `android ${d.osVersion}` : '';
    } catch {
      return '';
    }
  },
};

class CapacitorLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<AppLifecycleState>();
  state: AppLifecycleState | null = null;
  constructor() {
    const set = (s: AppLifecycleState) => {
      this.state = s;
      this.listeners.emit(s);
    };
    void App.addListener('appStateChange', ({ isActive }) => set(isActive ? 'resumed' : 'inactive'));
    void App.addListener('pause', () => set('paused'));
    void App.addListener('resume', () => set('resumed'));
  }
  onChange(listener: (state: AppLifecycleState) => void) {
    return this.listeners.add(listener);
  }
}

const capacitorAppLinks: AppLinks = {
  async initialLink() {
    return (await App.getLaunchUrl())?.url ?? null;
  },
  onLink(listener) {
    const handle = App.addListener('appUrlOpen', (e) => listener(e.url));
    return () => void handle.then((h) => h.remove());
  },
};

const capacitorConnectivity: Connectivity = {
  async current() {
    const s = await Network.getStatus();
    return [mapConnection(s.connected, s.connectionType)];
  },
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (s) =>
      listener([mapConnection(s.connected, s.connectionType)]),
    );
    return () => void handle.then((h) => h.remove());
  },
};

function mapConnection(connected: boolean, type: string): ConnectivityKind {
  if (!connected) return 'none';
  return type === 'wifi' ? 'wifi' : type === 'cellular' ? 'mobile' : 'other';
}

async function uriOf(directory: Directory): Promise<string> {
  return (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, '');
}

const capacitorDirectories: AppDirectories = {
  documents: () => uriOf(Directory.Documents),
  applicationSupport: () => uriOf(Directory.Library),
  temporary: () => uriOf(Directory.Cache),
  databases: async () => `${await uriOf(Directory.Library)}/databases`,
};

/** The Android app. Kept thin: everything here is a direct call of a Capacitor plugin. */
export function capacitorPlatform(): Platform {
  return {
    clock: systemClock,
    directories: capacitorDirectories,
    files: new CapacitorFileStore(),
    preferences: new CapacitorPreferences(),
    sqlite: capacitorSqliteFactory(),
    http: new FetchHttpClient(),
    appInfo: capacitorAppInfo,
    lifecycle: new CapacitorLifecycle(),
    appLinks: capacitorAppLinks,
    connectivity: capacitorConnectivity,
    crypto: new WebCryptoPort(),
    channels: new CapacitorChannels(),
    haptics: new CapacitorHaptics(),
    licences: new LicenceRegistry(),
    assets: new WebAssets(),
    platformErrors: new CapacitorPlatformErrors(),
  };
}
