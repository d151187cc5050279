import { Listeners } from '../listeners';
import type { SystemBack } from './system_back';

export class MemorySystemBack implements SystemBack {
  private readonly listeners = new Listeners();
  /** How many times the app asked to be left. */
  leaves = 0;

  onBack(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  async leaveApp(): Promise<void> {
    this.leaves++;
  }

  /** The user presses back. */
  press(): void {
    this.listeners.emit();
  }
}
