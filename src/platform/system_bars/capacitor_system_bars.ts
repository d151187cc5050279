import { StatusBar, Style } from '@capacitor/status-bar';
import { SerialQueue } from '../serial_queue';
import type { SystemBars } from './system_bars';

export type StatusBarCalls = Pick<typeof StatusBar, 'show' | 'setOverlaysWebView' | 'setStyle'>;

/**
 * The status bar through the Capacitor plugin. Laid over the web view, Android draws it transparent, so the map and
 * the app's pages (which pad themselves with the safe-area insets) show behind it.
 */
export class CapacitorSystemBars implements SystemBars {
  // Each mode takes several plugin calls; a mode asked for while another is being set waits for it, so the last
  // one asked for is the one that stays.
  private readonly queue = new SerialQueue();

  constructor(private readonly plugin: StatusBarCalls = StatusBar) {}

  enterMapMode(): Promise<void> {
    // The plugin cannot hide the navigation bar; it stays as the system draws it.
    return this.apply('enterMapMode', Style.Dark);
  }

  restoreEdgeToEdge(): Promise<void> {
    // The default style lets the icons follow the device's light or dark appearance again.
    return this.apply('restoreEdgeToEdge', Style.Default);
  }

  /** `Style.Dark` is the plugin's light icons, for a dark background. */
  private apply(name: string, style: Style): Promise<void> {
    return this.queue.run(async () => {
      try {
        await this.plugin.show();
        await this.plugin.setOverlaysWebView({ overlay: true });
        await this.plugin.setStyle({ style });
      } catch (error) {
        // The bars keep their last look; the screen works the same under them.
        console.debug(`[system_bars] ${name}: ${String(error)}`);
      }
    });
  }
}
