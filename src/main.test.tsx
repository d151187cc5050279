/*
 * Runs the real start-up against an in-memory platform and checks which failures it survives. The
 * tests alter the platform's assets or package information, boot, then read the outcome from the
 * value handed to `runApp`, the `[main]` debug lines and the module-wide services. Those services
 * outlive a test, so they are reset before each one and the installed platform is cleared
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { SUPABASE_NOT_INITIALIZED, SupabaseConfig } from './core/auth/supabase_config';
import { Env } from './core/config/env';
import { crashReporter } from './core/diagnostics/crash_reporter';
import { AppUpdateService } from './features/app_update/data/app_update_service';
import { main } from './main';
import { FixedDirectories } from './platform/directories/fixed_directories';
import { type MemoryPlatform, memoryPlatform } from './platform/memory_platform';
import { resetPlatformForTests } from './platform/platform';

let p: MemoryPlatform;
let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  p = memoryPlatform();
  crashReporter.resetForTests();
  SupabaseConfig.resetForTests();
  AppUpdateService.resetDistributionForTests();
  Env.resetForTests();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => resetPlatformForTests());

/**
 * `main` resolves even when the boot rejects, since it waits on a `finally`; the defined check is
 * what catches a start-up that died before `runApp`. The fresh `EventTarget` keeps error guards
 * off the real window.
 */
async function boot(platform: MemoryPlatform = p): Promise<boolean> {
  let ready: boolean | undefined;
  await main({ createPlatform: () => platform, runApp: (r) => (ready = r), guardTarget: new EventTarget() });
  expect(ready).toBeDefined();
  return ready!;
}

const logged = () => debug.mock.calls.map((c) => String(c[0]));

describe('boot', () => {
  it('starts unconfigured without a .env, with the crash log, update channel and licence in place', async () => {
    expect(await boot()).toBe(false);
    expect(logged().filter((l) => l.startsWith('[main]'))).toEqual([]);
    expect(AppUpdateService.distributionAllowsSelfUpdate).toBe(false);
    expect(p.licences.list().map((l) => l.packages)).toEqual([['BRouter']]);
    await crashReporter().record('Error: x', 'zone');
    const [entry] = await crashReporter().records();
    // The label joins version and build number with a plus: the memory defaults 1.0.0 and 1 give
    // 1.0.0+1.
    expect(entry.appVersion).toBe('1.0.0+1');
    expect(() => SupabaseConfig.client).toThrow(SUPABASE_NOT_INITIALIZED);
  });

  it('logs an empty .env and runs unconfigured', async () => {
    p.assets.assets.set('.env', '');
    expect(await boot()).toBe(false);
    expect(logged()).toContain('[main] main: EmptyEnvFileError: O arquivo .env está vazio');
  });

  it('initialises the backend client once when the .env names one', async () => {
    p.assets.assets.set('.env', 'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon\n');
    expect(await boot()).toBe(true);
    const client = SupabaseConfig.client;
    // The boot has already initialised the client, so this second call must keep the same
    // instance.
    await SupabaseConfig.initialize();
    expect(SupabaseConfig.client).toBe(client);
  });

  it('runs unconfigured when the backend client rejects the settings', async () => {
    p.assets.assets.set('.env', 'SUPABASE_URL=not a url\nSUPABASE_ANON_KEY=anon\n');
    expect(await boot()).toBe(false);
    expect(logged().some((l) => l.startsWith('[main] SupabaseConfig.initialize: '))).toBe(true);
  });

  it('keeps going without package information or a support directory', async () => {
    // An `Error` here makes `read` throw. The inner catch then leaves the label empty and skips
    // the channel choice, yet the crash log is still installed.
    p.appInfo.info = new Error('no package');
    await boot();
    expect(AppUpdateService.distributionAllowsSelfUpdate).toBe(false);
    await crashReporter().record('Error: y', 'zone');
    expect((await crashReporter().records())[0].appVersion).toBe('');

    // Without this reset the reporter installed by the first boot would still record, hiding the
    // failed install below.
    crashReporter.resetForTests();
    const noSupport = {
      ...memoryPlatform(),
      directories: new FixedDirectories('/app', new Set(['applicationSupport'])),
    };
    await boot(noSupport);
    expect(logged().some((l) => l.startsWith('[main] CrashReporter.install: '))).toBe(true);
    await crashReporter().record('Error: z', 'zone');
    expect(await crashReporter().records()).toEqual([]);
  });

  it('selects the beta channel for a ".beta" package', async () => {
    // The package name is passed on during crash reporter installation, before `runApp`, so the
    // flag is already set when the boot ends.
    p.appInfo.info = { packageName: 'com.morvaledas.brasvale_kit.beta', version: '2.0.0', buildNumber: '5' };
    await boot();
    expect(AppUpdateService.distributionAllowsSelfUpdate).toBe(true);
  });
});
