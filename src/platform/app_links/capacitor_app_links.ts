import { App, type AppPlugin } from '@capacitor/app';
import type { AppLinks } from './app_links';
import { schemeAuthCallback } from './scheme_auth_callback';

export class CapacitorAppLinks implements AppLinks {
  constructor(private readonly app: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'> = App) {}

  async initialLink(): Promise<string | null> {
    return (await this.app.getLaunchUrl())?.url ?? null;
  }

  onLink(listener: (link: string) => void): () => void {
    // The plugin removes a listener only later: a link arriving meanwhile must not reach one that stopped.
    let active = true;
    const handle = this.app.addListener('appUrlOpen', (e) => active && listener(e.url));
    return () => {
      active = false;
      void handle.then((h) => h.remove());
    };
  }

  authCallbackAddress(scheme: string): string {
    return schemeAuthCallback(scheme);
  }
}
