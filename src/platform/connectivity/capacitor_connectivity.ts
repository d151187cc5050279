import { Network } from '@capacitor/network';
import type { Connectivity, ConnectivityKind } from './connectivity';

function mapConnection(connected: boolean, type: string): ConnectivityKind {
  if (!connected) return 'none';
  return type === 'wifi' ? 'wifi' : type === 'cellular' ? 'mobile' : 'other';
}

export class CapacitorConnectivity implements Connectivity {
  async current(): Promise<ConnectivityKind[]> {
    const s = await Network.getStatus();
    return [mapConnection(s.connected, s.connectionType)];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) =>
      listener([mapConnection(s.connected, s.connectionType)]),
    );
    return () => void handle.then((h) => h.remove());
  }
}
