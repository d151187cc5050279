import { wifiMulticastLock } from '../../../core/platform/wifi_multicast_lock';
import { processWide } from '../../../core/process_wide';
import { type ConvoyKeySource, type HmacSha256Sync, LanSigner } from '../../../core/security/lan_signer';
import type { Clock } from '../../../platform/clock/clock';
import type { DatagramPort, DatagramSocket } from '../../../platform/datagram/datagram';
import { Listeners } from '../../../platform/listeners';
import { platform } from '../../../platform/platform';
import { SerialQueue } from '../../../platform/serial_queue';
import { ValueHolder } from '../../../shared/data/value_holder';
import { convoySession } from '../../convoys/data/convoy_session';
import { LocalNetworkStatus } from '../domain/local_network_status';
import type { LocalParticipantPosition } from '../domain/local_participant_position';
import type { LocationSnapshot } from '../domain/location_snapshot';
import { decodeLocalPositionDatagram, encodeLocalPositionDatagram } from './local_position_datagram';

/** The Wi-Fi multicast lock, shared by name with the radio: `acquire` answers whether the platform lock is held. */
export interface MulticastLock {
  acquire(holder: string): Promise<boolean>;
  release(holder: string): Promise<void>;
}

/** Where the channel sends and listens; tests move it to a loopback broadcast address and a free port. */
export interface LocalBroadcastNetwork {
  readonly port: number;
  readonly bindAddress: string;
  readonly destination: string;
}

export const LOCAL_BROADCAST_NETWORK: LocalBroadcastNetwork = {
  port: 45454,
  bindAddress: '0.0.0.0',
  destination: '255.255.255.255',
};

export interface LocalPositionBroadcastDeps {
  readonly datagrams: DatagramPort;
  readonly hmacSha256Sync: HmacSha256Sync;
  readonly clock: Clock;
  readonly multicastLock: MulticastLock;
  /** The convoy's secret; an empty answer keeps the channel closed. */
  readonly keySource: ConvoyKeySource;
  readonly network?: LocalBroadcastNetwork;
}

/** The channel cannot open: this phone has no key for the convoy yet. */
export class LocalChannelKeyMissingError extends Error {
  constructor() {
    super('Este aparelho ainda não tem a chave do trovelo: a rede local não abre.');
    this.name = 'LocalChannelKeyMissingError';
  }
}

const LOCK_HOLDER = 'positions';
const WINDOW_MS = 120_000;
const SWEEP_MS = 15_000;

interface OpenChannel {
  readonly socket: DatagramSocket;
  readonly unlisten: () => void;
  readonly sweep: ReturnType<typeof setInterval>;
}

/**
 * Exchanges the members' positions over the Wi-Fi network the phones share, with no internet: each fix goes out as
 * one signed JSON datagram to the broadcast address, and the newest valid position of every other member is kept for
 * 120 s. `start` and `stop` run one at a time, so two callers (the convoy supervisor, the map page) never leave two
 * sockets behind.
 */
export class LocalPositionBroadcast {
  /** Every change of the counters, the peers and the open state. */
  readonly status = new ValueHolder(LocalNetworkStatus.initial);
  private readonly positionListeners = new Listeners<readonly LocalParticipantPosition[]>();
  private readonly lifecycle = new SerialQueue();
  private readonly network: LocalBroadcastNetwork;
  private readonly cache = new Map<string, LocalParticipantPosition>();
  private channel: OpenChannel | null = null;
  private channelId = '';
  private userId = '';
  private displayName = '';
  private signer: LanSigner | null = null;
  private lockHeld = false;

  constructor(private readonly deps: LocalPositionBroadcastDeps) {
    this.network = deps.network ?? LOCAL_BROADCAST_NETWORK;
  }

  /**
   * Opens the channel of `channelId`, keyed with the secret of `convoyId`. On the open channel of the same user it
   * only renames the sender; another channel or user closes and re-opens (counters and peers start afresh). Without a
   * key it closes whatever is open and rejects with `LocalChannelKeyMissingError`; a bind failure rejects too.
   */
  start(displayName: string, channelId: string, convoyId: string, userId: string): Promise<void> {
    return this.lifecycle.run(async () => {
      const key = this.deps.keySource(convoyId);
      this.signer = key ? new LanSigner(key, this.deps.hmacSha256Sync) : null;
      if (!this.signer) {
        await this.close();
        throw new LocalChannelKeyMissingError();
      }
      if (this.channel) {
        if (channelId === this.channelId && userId === this.userId) {
          this.displayName = displayName;
          return;
        }
        await this.close();
      }
      this.channelId = channelId;
      this.userId = userId;
      this.displayName = displayName;
      this.cache.clear();
      const held = await this.deps.multicastLock.acquire(LOCK_HOLDER).catch(() => false);
      this.lockHeld = true;
      let socket: DatagramSocket;
      try {
        socket = await this.deps.datagrams.bind({
          port: this.network.port,
          address: this.network.bindAddress,
          reuseAddress: true,
          broadcast: true,
          timeToLive: 1,
        });
      } catch (error) {
        // Keeping the holder would hold the Wi-Fi lock for the life of the process.
        await this.releaseLock();
        throw error;
      }
      this.status.value = new LocalNetworkStatus({ lanRunning: true, multicastLockHeld: held });
      const unlisten = socket.onDatagram((d) => this.handleDatagram(d.bytes));
      const sweep = setInterval(() => this.sweep(), SWEEP_MS);
      this.channel = { socket, unlisten, sweep };
    });
  }

  /** Closes the channel, releases the multicast lock and forgets the peers (telling listeners once). Never fails. */
  stop(): Promise<void> {
    return this.lifecycle.run(() => this.close());
  }

  /** Sends one datagram for `fix` while the channel is open. Never fails: a fix that cannot go out is dropped. */
  async broadcast(fix: LocationSnapshot, emergency: boolean, convoyPosition: number | null): Promise<void> {
    const channel = this.channel;
    const signer = this.signer;
    if (!channel || !signer) return;
    try {
      const bytes = encodeLocalPositionDatagram(
        {
          expeditionId: this.channelId,
          userId: this.userId,
          displayName: this.displayName,
          latitude: fix.latitude,
          longitude: fix.longitude,
          heading: fix.heading,
          speed: fix.speed,
          timestamp: Math.floor(fix.recordedAt.getTime()),
          sos: emergency,
          convoyPosition,
        },
        signer,
      );
      if (!bytes) return;
      await channel.socket.send(bytes, this.network.destination, this.network.port);
      // A send that ends after the channel was replaced counts for nobody.
      if (this.channel !== channel) return;
      const s = this.status.value;
      this.status.value = s.copyWith({ packetsSent: s.packetsSent + 1, lastSentAt: this.deps.clock.now() });
    } catch {
      // One lost fix: the next one follows within seconds.
    }
  }

  /** The cache in the order members were first heard, after every insertion, timed removal and `stop`. */
  onCachedPositions(listener: (positions: readonly LocalParticipantPosition[]) => void): () => void {
    return this.positionListeners.add(listener);
  }

  get currentPositions(): readonly LocalParticipantPosition[] {
    return Object.freeze([...this.cache.values()]);
  }

  static readonly decodeDatagram = decodeLocalPositionDatagram;

  private async close(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    if (channel) {
      clearInterval(channel.sweep);
      channel.unlisten();
      await channel.socket.close().catch(() => {});
    }
    await this.releaseLock();
    if (channel) this.status.value = LocalNetworkStatus.initial;
    if (this.cache.size > 0) {
      this.cache.clear();
      this.emit();
    }
  }

  private async releaseLock(): Promise<void> {
    if (!this.lockHeld) return;
    this.lockHeld = false;
    await this.deps.multicastLock.release(LOCK_HOLDER).catch(() => {});
  }

  private handleDatagram(bytes: Uint8Array): void {
    if (!this.channel) return;
    const position = decodeLocalPositionDatagram(bytes, this.channelId, this.signer);
    if (!position) {
      this.rejected();
      return;
    }
    // The phone hears its own broadcasts.
    if (position.userId === this.userId) return;
    const now = this.deps.clock.now();
    if (position.updatedAt > now + WINDOW_MS || position.updatedAt <= now - WINDOW_MS) {
      this.rejected();
      return;
    }
    this.removeStale(now);
    const cached = this.cache.get(position.userId);
    // An older copy arriving late is neither news nor an error.
    if (cached && cached.updatedAt > position.updatedAt) return;
    this.cache.set(position.userId, position);
    const s = this.status.value;
    this.status.value = s.copyWith({ packetsReceived: s.packetsReceived + 1, lastReceivedAt: now });
    this.emit();
  }

  private rejected(): void {
    const s = this.status.value;
    this.status.value = s.copyWith({ packetsRejected: s.packetsRejected + 1 });
  }

  private sweep(): void {
    if (this.removeStale(this.deps.clock.now())) this.emit();
  }

  private removeStale(now: number): boolean {
    let removed = false;
    for (const [userId, position] of this.cache) {
      if (position.updatedAt > now - WINDOW_MS) continue;
      this.cache.delete(userId);
      removed = true;
    }
    return removed;
  }

  private emit(): void {
    const newestFirst = [...this.cache.values()].sort((a, b) => b.updatedAt - a.updatedAt);
    this.status.value = this.status.value.copyWith({ peers: newestFirst });
    this.positionListeners.emit(this.currentPositions);
  }
}

/**
 * The one channel of the process, holding the Wi-Fi multicast lock while it listens and keyed with the active
 * convoy's secret.
 */
export const localPositionBroadcast = processWide(
  () =>
    new LocalPositionBroadcast({
      datagrams: platform().datagram,
      hmacSha256Sync: (key, data) => platform().crypto.hmacSha256Sync(key, data),
      clock: platform().clock,
      multicastLock: wifiMulticastLock(),
      // The convoy's secret, known to its confirmed participants only; none means the channel stays shut.
      keySource: (convoyId) => convoySession().convoyKey(convoyId),
    }),
);
