import { App } from '@capacitor/app';
import { Listeners } from '../listeners';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

export class CapacitorLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<AppLifecycleState>();
  state: AppLifecycleState | null = null;

  constructor() {
    const set = (s: AppLifecycleState) => {
      this.state = s;
      this.listeners.emit(s);
    };
    void App.addListener('appStateChange', ({ isActive }) => set(isActive ? 'resumed' : 'inactive'));
    void App.addListener('pause', () => set('paused'));
    void App.addListener('resume', () => set('resumed'));
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
}
