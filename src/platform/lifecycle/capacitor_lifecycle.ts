/*
 * Turns three App plugin events into lifecycle states, keeps the latest and passes it to the
 * listeners.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { Listeners } from '../listeners';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

export class CapacitorLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<AppLifecycleState>();
  state: AppLifecycleState | null = null;

  constructor(app: Pick<AppPlugin, 'addListener'> = App) {
    // Stores the state before emitting, so a listener that reads `state` sees the new one. Equal
    // states are emitted again: `appStateChange` followed by `resume` gives `resumed` twice.
    const set = (s: AppLifecycleState) => {
      this.state = s;
      this.listeners.emit(s);
    };
    void app.addListener('appStateChange', ({ isActive }) => set(isActive ? 'resumed' : 'inactive'));
    void app.addListener('pause', () => set('paused'));
    void app.addListener('resume', () => set('resumed'));
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
}
