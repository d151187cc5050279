import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { BrasvaleApp } from './app/brasvale_app';
import { registerOfflineFeatures } from './app/offline_registrations';
import { AcquisitionFunnel } from './core/analytics/acquisition_funnel';
import { SupabaseConfig } from './core/auth/supabase_config';
import { Env } from './core/config/env';
import { crashReporter, type GuardTarget } from './core/diagnostics/crash_reporter';
import { errorText } from './core/error_text';
import { offlineSchema } from './core/sync/offline_database';
import { offlineSyncQueue } from './core/sync/offline_sync_queue';
import { offlineSyncSenders } from './core/sync/offline_sync_senders';
import { AppUpdateService } from './features/app_update/data/app_update_service';
import { registerBRouterLicense } from './features/offline_routing/brouter_license';
import { installPlatform, type Platform, platform } from './platform/platform';

/** What the boot needs from its surroundings; tests pass their own. */
export interface BootEnvironment {
  createPlatform(): Platform | Promise<Platform>;
  runApp(supabaseReady: boolean): void;
  guardTarget?: GuardTarget;
}

const browserEnvironment: BootEnvironment = {
  // Only the adapters of where the app runs are fetched: a browser needs none of the native plugins.
  createPlatform: async () =>
    Capacitor.isNativePlatform()
      ? (await import('./platform/capacitor_platform')).capacitorPlatform()
      : (await import('./platform/web_platform')).webPlatform(),
  runApp: (supabaseReady) => {
    const container = document.getElementById('root');
    if (!container) throw new Error('Elemento #root ausente');
    createRoot(container).render(<BrasvaleApp supabaseReady={supabaseReady} />);
  },
  guardTarget: typeof window === 'undefined' ? undefined : window,
};

/** The program entry: the whole start-up runs inside the crash reporter's error boundary. */
export function main(env: BootEnvironment = browserEnvironment): Promise<void> {
  let finished!: () => void;
  const done = new Promise<void>((r) => {
    finished = r;
  });
  crashReporter().runGuarded(() => boot(env).finally(finished), env.guardTarget);
  return done;
}

async function boot(env: BootEnvironment): Promise<void> {
  // The platform adapters are this app's "binding": nothing reaches a port before they are in place.
  installPlatform(await env.createPlatform());
  // Every feature's offline tables are known before anything opens the offline database.
  registerOfflineFeatures({ schema: offlineSchema(), senders: offlineSyncSenders(), queue: offlineSyncQueue() });
  await installCrashReporter();

  try {
    await Env.load(platform().assets);
  } catch (error) {
    console.debug(`[main] main: ${errorText(error, { typed: true })}`);
  }

  AcquisitionFunnel.initialize().catch((error: unknown) =>
    console.debug(`[main] AcquisitionFunnel.initialize: ${errorText(error, { typed: true })}`),
  );

  let supabaseReady = false;
  if (Env.hasSupabaseConfig) {
    try {
      await SupabaseConfig.initialize();
      supabaseReady = true;
    } catch (error) {
      console.debug(`[main] SupabaseConfig.initialize: ${errorText(error, { typed: true })}`);
    }
  }

  registerBRouterLicense();
  platform().licences.addLater(async () =>
    (await import('./features/profile/data/bundled_licences')).bundledLicences(),
  );
  env.runApp(supabaseReady);
}

async function installCrashReporter(): Promise<void> {
  try {
    const p = platform();
    const directory = await p.directories.applicationSupport();
    let versionLabel = '';
    try {
      const info = await p.appInfo.read();
      versionLabel = `${info.version}+${info.buildNumber}`;
      // Before any screen builds an update service: each copies the flag when built.
      AppUpdateService.configureDistribution(info.packageName);
    } catch {
      versionLabel = '';
    }
    await p.files.createDirectory(directory);
    await crashReporter().install(versionLabel, directory);
  } catch (error) {
    console.debug(`[main] CrashReporter.install: ${errorText(error, { typed: true })}`);
  }
}
