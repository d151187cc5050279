import type { ScreenOrientation, SystemBarsMode, SystemBarsPort } from './system_bars';

/** Records every mode and every orientation list asked for, in order. */
export class MemorySystemBars implements SystemBarsPort {
  readonly calls: SystemBarsMode[] = [];
  readonly orientationCalls: (readonly ScreenOrientation[])[] = [];

  /** The last mode asked for; null before any. */
  get mode(): SystemBarsMode | null {
    return this.calls.at(-1) ?? null;
  }

  /** The last orientations asked for; null before any. */
  get orientations(): readonly ScreenOrientation[] | null {
    return this.orientationCalls.at(-1) ?? null;
  }

  async enterMapMode(): Promise<void> {
    this.calls.push('map');
  }

  async enterImmersiveMode(): Promise<void> {
    this.calls.push('immersive');
  }

  async restoreEdgeToEdge(): Promise<void> {
    this.calls.push('edgeToEdge');
  }

  async setOrientations(orientations: readonly ScreenOrientation[]): Promise<void> {
    if (orientations.length > 0) this.orientationCalls.push([...orientations]);
  }
}
