/*
 * Adapts Capacitor's Network plugin to the connectivity interface. A status read on request and
 * one carried by a change event go through the same mapping, so both come out as a one-element
 * list, and a lost connection gives 'none' whatever type the plugin reports.
 */
import { Network, type NetworkPlugin } from '@capacitor/network';
import type { Connectivity, ConnectivityKind } from './connectivity';

function mapConnection(connected: boolean, type: string): ConnectivityKind {
  if (!connected) return 'none';
  return type === 'wifi' ? 'wifi' : type === 'cellular' ? 'mobile' : 'other';
}

export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = Network) {}

  async current(): Promise<ConnectivityKind[]> {
    const s = await this.network.getStatus();
    return [mapConnection(s.connected, s.connectionType)];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // The plugin removes a listener only later: a change arriving meanwhile must not reach one that stopped.
    let active = true;
    const handle = this.network.addListener(
      'networkStatusChange',
      (s) => active && listener([mapConnection(s.connected, s.connectionType)]),
    );
    return () => {
      active = false;
      // The handle arrives as a promise, so stopping before registration has finished still
      // removes the listener once it has.
      void handle.then((h) => h.remove());
    };
  }
}
