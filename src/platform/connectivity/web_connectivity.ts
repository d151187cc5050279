/*
 * Reports connectivity from the browser's online flag. The window's online and offline events only
 * trigger a new reading of that flag, which requests use too.
 */
import { Listeners } from '../listeners';
import type { Connectivity, ConnectivityKind } from './connectivity';

export class WebConnectivity implements Connectivity {
  private readonly listeners = new Listeners<ConnectivityKind[]>();

  constructor(win: Window = window) {
    win.addEventListener('online', () => this.listeners.emit(this.now()));
    win.addEventListener('offline', () => this.listeners.emit(this.now()));
  }

  private now(): ConnectivityKind[] {
    // The flag does not tell the kind of connection, so online becomes 'other'.
    return navigator.onLine ? ['other'] : ['none'];
  }

  async current(): Promise<ConnectivityKind[]> {
    return this.now();
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    return this.listeners.add(listener);
  }
}
