import { App, type AppPlugin } from '@capacitor/app';
import type { SystemBack } from './system_back';

/** Android's back button through the App plugin: with a listener registered the plugin no longer acts on it. */
export class CapacitorSystemBack implements SystemBack {
  constructor(private readonly app: Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'exitApp'> = App) {}

  onBack(listener: () => void): () => void {
    // The plugin removes a listener only later: a press arriving meanwhile must not reach one that stopped.
    let active = true;
    const handle = this.app.addListener('backButton', () => active && listener());
    return () => {
      active = false;
      void handle.then((h) => h.remove());
    };
  }

  async leaveApp(): Promise<void> {
    // To the background, as back on a first screen does on Android: the convoy and a recording keep running.
    try {
      await this.app.minimizeApp();
    } catch (error) {
      console.debug(`[system_back] minimizeApp: ${String(error)}; saindo do app`);
      await this.app.exitApp();
    }
  }
}
