import type { SystemBars, SystemBarsMode } from './system_bars';

/** Records every mode asked for, in order. */
export class MemorySystemBars implements SystemBars {
  readonly calls: SystemBarsMode[] = [];

  /** The last mode asked for; null before any. */
  get mode(): SystemBarsMode | null {
    return this.calls.at(-1) ?? null;
  }

  async enterMapMode(): Promise<void> {
    this.calls.push('map');
  }

  async restoreEdgeToEdge(): Promise<void> {
    this.calls.push('edgeToEdge');
  }
}
