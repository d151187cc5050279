import type { LocalParticipantPosition } from './local_participant_position';

/** The beacon transport's last reception of a member (its `BeaconSignal`): long-range (coded) or not, and dBm. */
export interface PeerBeaconSignal {
  readonly coded: boolean;
  readonly rssi: number;
}

const BEACON_TRANSPORT = 'Farol';
const PEER_WINDOW_MS = 120_000;

/** One member heard, over the local network or the mesh. */
export class LocalNetworkPeer {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    /** Milliseconds since the epoch (UTC) of the member's position. */
    readonly updatedAt: number,
    /** Relay hops of the mesh envelope (0: from the member's own phone); null for a local-network peer. */
    readonly meshHops: number | null = null,
    /** The mesh transport that delivered it. */
    readonly transport: string | null = null,
    readonly beaconSignal: PeerBeaconSignal | null = null,
  ) {}

  static fromLan(position: LocalParticipantPosition): LocalNetworkPeer {
    return new LocalNetworkPeer(position.userId, position.displayName, position.updatedAt);
  }

  get viaBeacon(): boolean {
    return this.transport === BEACON_TRANSPORT;
  }
}

export enum LocalNetworkDiagnosis {
  off = 'off',
  deaf = 'deaf',
  alone = 'alone',
  foreign = 'foreign',
  connected = 'connected',
}

export interface LocalNetworkStatusFields {
  readonly lanRunning: boolean;
  /** The platform granted the Wi-Fi multicast lock when the channel opened. */
  readonly multicastLockHeld: boolean;
  readonly packetsSent: number;
  readonly packetsReceived: number;
  readonly packetsRejected: number;
  /** Milliseconds since the epoch. */
  readonly lastSentAt: number | null;
  readonly lastReceivedAt: number | null;
  /** The local-network cache, newest first. */
  readonly peers: readonly LocalParticipantPosition[];
  /** Phones linked directly by the mesh transports. */
  readonly meshNeighbours: number;
  readonly meshRunning: boolean;
  /** Names of the running mesh transports ("Nearby", "Farol"). */
  readonly meshTransports: readonly string[];
  readonly meshPeers: readonly LocalNetworkPeer[];
}

export type LocalNetworkStatusChanges = Partial<Omit<LocalNetworkStatusFields, 'lanRunning' | 'multicastLockHeld'>>;

const INITIAL: LocalNetworkStatusFields = {
  lanRunning: false,
  multicastLockHeld: false,
  packetsSent: 0,
  packetsReceived: 0,
  packetsRejected: 0,
  lastSentAt: null,
  lastReceivedAt: null,
  peers: [],
  meshNeighbours: 0,
  meshRunning: false,
  meshTransports: [],
  meshPeers: [],
};

/**
 * What the user may want to know about the offline position exchange, and the diagnosis and texts the map chip and
 * the local network sheet show. Immutable. The readings that depend on time take `now` (milliseconds since the epoch).
 */
export class LocalNetworkStatus implements LocalNetworkStatusFields {
  readonly lanRunning: boolean;
  readonly multicastLockHeld: boolean;
  readonly packetsSent: number;
  readonly packetsReceived: number;
  readonly packetsRejected: number;
  readonly lastSentAt: number | null;
  readonly lastReceivedAt: number | null;
  readonly peers: readonly LocalParticipantPosition[];
  readonly meshNeighbours: number;
  readonly meshRunning: boolean;
  readonly meshTransports: readonly string[];
  readonly meshPeers: readonly LocalNetworkPeer[];

  constructor(fields: Partial<LocalNetworkStatusFields> = {}) {
    const f = { ...INITIAL, ...fields };
    this.lanRunning = f.lanRunning;
    this.multicastLockHeld = f.multicastLockHeld;
    this.packetsSent = f.packetsSent;
    this.packetsReceived = f.packetsReceived;
    this.packetsRejected = f.packetsRejected;
    this.lastSentAt = f.lastSentAt;
    this.lastReceivedAt = f.lastReceivedAt;
    this.peers = Object.freeze([...f.peers]);
    this.meshNeighbours = f.meshNeighbours;
    this.meshRunning = f.meshRunning;
    this.meshTransports = Object.freeze([...f.meshTransports]);
    this.meshPeers = Object.freeze([...f.meshPeers]);
  }

  static readonly initial = new LocalNetworkStatus();

  /** The two flags always stay; a field given as null or undefined keeps its value (a time is never cleared). */
  copyWith(changes: LocalNetworkStatusChanges): LocalNetworkStatus {
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined && v !== null));
    return new LocalNetworkStatus({
      ...this.fields(),
      ...given,
      lanRunning: this.lanRunning,
      multicastLockHeld: this.multicastLockHeld,
    });
  }

  /** Every member heard within 120 s, once each (the newer source wins, the local network on a tie), newest first. */
  allPeers(now: number): LocalNetworkPeer[] {
    const cutOff = now - PEER_WINDOW_MS;
    const kept = new Map<string, LocalNetworkPeer>();
    for (const peer of [...this.peers.map(LocalNetworkPeer.fromLan), ...this.meshPeers]) {
      if (!(peer.updatedAt > cutOff)) continue;
      const known = kept.get(peer.userId);
      if (!known || peer.updatedAt > known.updatedAt) kept.set(peer.userId, peer);
    }
    return [...kept.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  peerCount(now: number): number {
    return this.allPeers(now).length;
  }

  /** A phone is linked by the mesh, but no position arrived yet. */
  meshLinkedWithoutPositions(now: number): boolean {
    return this.allPeers(now).length === 0 && this.meshNeighbours >= 1;
  }

  diagnosis(now: number): LocalNetworkDiagnosis {
    if (!this.lanRunning && !this.meshRunning) return LocalNetworkDiagnosis.off;
    if (this.allPeers(now).length > 0 || this.meshNeighbours > 0) return LocalNetworkDiagnosis.connected;
    if (this.lanRunning && !this.multicastLockHeld && !this.meshRunning) return LocalNetworkDiagnosis.deaf;
    if (this.packetsRejected < 5 || this.packetsReceived > 0) return LocalNetworkDiagnosis.alone;
    return LocalNetworkDiagnosis.foreign;
  }

  shortLabel(now: number): string {
    switch (this.diagnosis(now)) {
      case LocalNetworkDiagnosis.off:
        return 'Rede local desligada';
      case LocalNetworkDiagnosis.deaf:
        return 'Só transmitindo';
      case LocalNetworkDiagnosis.alone:
        return 'Procurando';
      case LocalNetworkDiagnosis.foreign:
        return 'Sinal de outro trovelo';
      case LocalNetworkDiagnosis.connected: {
        if (this.meshLinkedWithoutPositions(now)) return 'Rádio conectado';
        const count = this.peerCount(now);
        return `${count} ${count === 1 ? 'aparelho' : 'aparelhos'}`;
      }
    }
  }

  headline(now: number): string {
    switch (this.diagnosis(now)) {
      case LocalNetworkDiagnosis.off:
        return 'A rede local liga sozinha quando um trovelo está em andamento.';
      case LocalNetworkDiagnosis.deaf:
        return 'Este aparelho está enviando a sua posição, mas o Android não liberou a escuta: você aparece para os outros e eles não aparecem para você.';
      case LocalNetworkDiagnosis.alone:
        return 'Escutando e transmitindo. Nenhum aparelho do trovelo respondeu ainda — provavelmente ninguém está por perto.';
      case LocalNetworkDiagnosis.foreign:
        return 'Chega sinal pela rede, mas de outro trovelo. Confira se todo mundo entrou no mesmo.';
      case LocalNetworkDiagnosis.connected:
        // The carriers named here are the raw lists, not the 120 s window.
        if (this.meshLinkedWithoutPositions(now))
          return 'O rádio do trovelo achou outro aparelho. A posição aparece no mapa assim que o GPS dele atualizar.';
        if (this.meshPeers.length === 0) return 'Trocando posição direto pela rede local, sem internet.';
        if (this.peers.length > 0)
          return 'Trocando posição pelas duas vias ao mesmo tempo: a rede local e o rádio do trovelo.';
        return 'Trocando posição pelo rádio do trovelo, sem internet e sem roteador. Cada aparelho repassa o que recebe, então você enxerga mais gente do que alcança.';
    }
  }

  advice(now: number): string {
    switch (this.diagnosis(now)) {
      case LocalNetworkDiagnosis.deaf:
        return 'Desligue e religue o Wi-Fi. Se continuar, o modo de economia de bateria deste aparelho pode estar bloqueando a escuta.';
      case LocalNetworkDiagnosis.alone:
        return this.meshRunning
          ? 'O rádio do trovelo está procurando sozinho — não precisa fazer nada. Se ninguém aparecer, provavelmente estão longe demais: aproxime-se de outro veículo.'
          : 'O rádio ainda não subiu. Confira o Bluetooth ligado e se o trovelo está em andamento. Toque em "Como funciona sem sinal".';
      case LocalNetworkDiagnosis.foreign:
        return 'Peça para conferirem o código do trovelo. Só quem está no MESMO trovelo consegue ler os pacotes dos outros.';
      default:
        return '';
    }
  }

  private fields(): LocalNetworkStatusFields {
    return { ...this };
  }
}
