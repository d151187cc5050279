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

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const test = base.extend<AppFixtures>({
  // Tests run without the internet: a request to any other host (map tiles, fonts) fails at once instead of waiting
  // on a network that is not there. A test that answers such addresses itself routes them after this.
  context: async ({ context }, use) => {
    await context.route(
      (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK.has(url.hostname),
      (route) => route.abort('internetdisconnected'),
    );
    await use(context);
  },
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
