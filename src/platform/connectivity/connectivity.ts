export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

export function isOnline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}
