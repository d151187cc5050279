import type { Haptics } from './haptics';

/** Counts the impacts asked for; set `failure` to make the next ones fail with it. */
export class MemoryHaptics implements Haptics {
  impacts = 0;
  mediumImpacts = 0;
  failure: unknown = null;

  async heavyImpact(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.impacts++;
  }

  async mediumImpact(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.mediumImpacts++;
  }
}
