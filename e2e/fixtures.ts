import { test as base } from '@playwright/test';
import { type AppServer, startAppServer } from '../tools/app_server';
import { type LocalBackend, startLocalBackend } from '../tools/local_backend/local_backend';

export interface AppFixtures {
  /** Serves the built app (or another built folder) with the given ".env" text (none when undefined); its address. */
  serveApp(envText?: string, root?: string): Promise<string>;
  /** A local backend of this test's own, in memory on a free port; started only for tests that ask for it. */
  backend: LocalBackend;
}

/** The ".env" text that points the app at a local backend. */
export function backendEnv(backend: LocalBackend): string {
  return `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`;
}

export const test = base.extend<AppFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  serveApp: async ({}, use) => {
    const servers: AppServer[] = [];
    await use(async (envText, root = 'dist') => {
      const server = await startAppServer({ root, envText });
      servers.push(server);
      return server.url;
    });
    await Promise.all(servers.map((s) => s.close()));
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  backend: async ({}, use) => {
    const backend = await startLocalBackend({ log: () => {} });
    await use(backend);
    await backend.close();
  },
});

export { expect } from '@playwright/test';
