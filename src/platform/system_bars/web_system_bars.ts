import type { SystemBars } from './system_bars';

// A browser tab has no system bars of its own to change (the page frames already paint its theme colour).
export class WebSystemBars implements SystemBars {
  async enterMapMode(): Promise<void> {}

  async restoreEdgeToEdge(): Promise<void> {}
}
