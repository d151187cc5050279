import { test as base } from '@playwright/test';
import { type AppServer, startAppServer } from '../tools/app_server';

export interface AppFixtures {
  /** Serves the built app with the given ".env" text (none when undefined) and returns its address. */
  serveApp(envText?: string): Promise<string>;
}

export const test = base.extend<AppFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  serveApp: async ({}, use) => {
    const servers: AppServer[] = [];
    await use(async (envText) => {
      const server = await startAppServer({ root: 'dist', envText });
      servers.push(server);
      return server.url;
    });
    await Promise.all(servers.map((s) => s.close()));
  },
});

export { expect } from '@playwright/test';
