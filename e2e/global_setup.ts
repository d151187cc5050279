import { build } from 'vite';
import { findChromium } from './chromium_path';

/**
 * Builds the app once per run, and the design system's gallery beside it (never into the app's dist/), and fails early
 * with a clear message when no browser is installed.
 */
export default async function globalSetup(): Promise<void> {
  findChromium();
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await build({ logLevel: 'warn' });
  await build({ mode: 'gallery', logLevel: 'warn' });
}
