/*
 * Lets the caller play the platform: `emit` stores the state first and then tells the listeners,
 * also when the state is unchanged.
 */
import { Listeners } from '../listeners';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<AppLifecycleState>();
  state: AppLifecycleState | null = null;

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }
}
