import type { SystemBarsPort } from './system_bars';

// A browser tab has no system bars of its own to change (the page frames already paint its theme colour), and a
// page does not lock the screen's orientation.
export class WebSystemBars implements SystemBarsPort {
  async enterMapMode(): Promise<void> {}

  async enterImmersiveMode(): Promise<void> {}

  async restoreEdgeToEdge(): Promise<void> {}

  async setOrientations(): Promise<void> {}
}
