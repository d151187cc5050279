/*
 * Keeps the launch link in a public field and passes links given to `emit` on to the registered
 * listeners, so a caller can play the system's part.
 */
import { Listeners } from '../listeners';
import type { AppLinks } from './app_links';
import { schemeAuthCallback } from './scheme_auth_callback';

export class MemoryAppLinks implements AppLinks {
  private readonly listeners = new Listeners<string>();
  constructor(public launchLink: string | null = null) {}

  async initialLink(): Promise<string | null> {
    // Read afresh on each call, so a changed field shows at once.
    return this.launchLink;
  }

  onLink(listener: (link: string) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(link: string): void {
    this.listeners.emit(link);
  }

  authCallbackAddress(scheme: string): string {
    return schemeAuthCallback(scheme);
  }
}
