/*
 * Keeps the connection kinds in memory and tells listeners when they are set, storing first so
 * that a listener reading them back gets the new value.
 */
import { Listeners } from '../listeners';
import type { Connectivity, ConnectivityKind } from './connectivity';

export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Listeners<ConnectivityKind[]>();
  constructor(private kinds: ConnectivityKind[] = ['wifi']) {}

  async current(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    return this.listeners.add(listener);
  }

  set(kinds: ConnectivityKind[]): void {
    // Storing and emitting separate copies keeps later edits by the caller or a listener out of
    // the state.
    this.kinds = [...kinds];
    this.listeners.emit([...kinds]);
  }
}
