import { StatusBar, Style } from '@capacitor/status-bar';
import { ChannelNotImplementedError, type NativeChannels } from '../channels/channels';
import { SerialQueue } from '../serial_queue';
import type { ScreenOrientation, SystemBarsPort } from './system_bars';

export type StatusBarCalls = Pick<typeof StatusBar, 'show' | 'hide' | 'setOverlaysWebView' | 'setStyle'>;

const SYSTEM_UI = 'morvaledas/system_ui';

/**
 * The status bar through the Capacitor plugin. Laid over the web view, Android draws it transparent, so the map and
 * the app's pages (which pad themselves with the safe-area insets) show behind it. The plugin can neither hide the
 * navigation bar nor lock the orientation: immersive mode and orientations go to the native side's system UI
 * channel, and a build without it falls back to hiding the status bar and leaves the orientation free.
 */
export class CapacitorSystemBars implements SystemBarsPort {
  // Each mode takes several plugin calls; a mode asked for while another is being set waits for it, so the last
  // one asked for is the one that stays.
  private readonly queue = new SerialQueue();
  private immersive = false;

  constructor(
    private readonly plugin: StatusBarCalls = StatusBar,
    private readonly channels: NativeChannels | null = null,
  ) {}

  enterMapMode(): Promise<void> {
    // The plugin cannot hide the navigation bar; it stays as the system draws it.
    return this.apply('enterMapMode', Style.Dark);
  }

  enterImmersiveMode(): Promise<void> {
    return this.queue.run(async () => {
      try {
        this.immersive = true;
        if (!(await this.systemUi('enterImmersiveSticky'))) await this.plugin.hide();
      } catch (error) {
        console.debug(`[system_bars] enterImmersiveMode: ${String(error)}`);
      }
    });
  }

  restoreEdgeToEdge(): Promise<void> {
    // The default style lets the icons follow the device's light or dark appearance again.
    return this.apply('restoreEdgeToEdge', Style.Default);
  }

  setOrientations(orientations: readonly ScreenOrientation[]): Promise<void> {
    if (orientations.length === 0) return Promise.resolve();
    return this.queue.run(async () => {
      try {
        await this.systemUi('setOrientations', { orientations: [...orientations] });
      } catch (error) {
        console.debug(`[system_bars] setOrientations: ${String(error)}`);
      }
    });
  }

  /** `Style.Dark` is the plugin's light icons, for a dark background. */
  private apply(name: string, style: Style): Promise<void> {
    return this.queue.run(async () => {
      try {
        if (this.immersive) {
          this.immersive = false;
          await this.systemUi('leaveImmersive');
        }
        await this.plugin.show();
        await this.plugin.setOverlaysWebView({ overlay: true });
        await this.plugin.setStyle({ style });
      } catch (error) {
        // The bars keep their last look; the screen works the same under them.
        console.debug(`[system_bars] ${name}: ${String(error)}`);
      }
    });
  }

  /** False when this build's native side has no such method (or no channels at all). */
  private async systemUi(method: string, args?: unknown): Promise<boolean> {
    if (!this.channels) return false;
    try {
      await this.channels.method(SYSTEM_UI).invoke(method, args);
      return true;
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return false;
      throw error;
    }
  }
}
