import { errorText } from '../../../core/error_text';
import { LanChannelId, type Sha256Sync } from '../../../core/security/lan_channel_id';
import type { ConvoyKeySource, HmacSha256Sync } from '../../../core/security/lan_signer';
import type { Clock } from '../../../platform/clock/clock';
import type { DatagramPort, DatagramSocket } from '../../../platform/datagram/datagram';
import { SerialQueue } from '../../../platform/serial_queue';
import {
  type LocalBroadcastNetwork,
  LocalChannelKeyMissingError,
  type MulticastLock,
} from '../../tracking/data/local_position_broadcast';
import { type RadioAudioPacket, RadioBroadcast, type RadioChannel, SILENT_STREAM } from '../domain/radio_channel';
import { buildRadioDatagram, parseRadioDatagram } from '../domain/radio_datagram';

export const LOCAL_RADIO_NETWORK: LocalBroadcastNetwork = {
  port: 45465,
  bindAddress: '0.0.0.0',
  destination: '255.255.255.255',
};

const LOCK_HOLDER = 'radio';
const TAG = '[local_radio_channel]';
const CONVOY_PREFIX = 'convoy:';

export interface LocalRadioChannelDeps {
  readonly datagrams: DatagramPort;
  readonly hmacSha256Sync: HmacSha256Sync;
  readonly sha256Sync: Sha256Sync;
  readonly clock: Clock;
  readonly multicastLock: MulticastLock;
  /** The convoy's secret by convoy id; an empty answer keeps the channel shut. */
  readonly keySource: ConvoyKeySource;
  readonly network?: LocalBroadcastNetwork;
  readonly log?: (line: string) => void;
}

const utf8 = new TextEncoder();

/**
 * The radio over the Wi-Fi network the phones share: one UDP broadcast datagram per 40 ms frame, MAC'd with the
 * convoy's secret, so that only its participants speak and are heard. The local network has no link state.
 */
export class LocalRadioChannel implements RadioChannel {
  readonly link = SILENT_STREAM;
  readonly packets = new RadioBroadcast<RadioAudioPacket>();
  private readonly network: LocalBroadcastNetwork;
  private readonly lifecycle = new SerialQueue();
  private readonly log: (line: string) => void;
  private socket: DatagramSocket | null = null;
  private unlisten: (() => void) | null = null;
  private acceptedChannel = '';
  private ownUserId = '';
  private key: Uint8Array = new Uint8Array(0);
  // The channel id of the last frame sent, and its local-network id, so a transmission hashes it once.
  private sendingFor = ['', ''];

  constructor(private readonly deps: LocalRadioChannelDeps) {
    this.network = deps.network ?? LOCAL_RADIO_NETWORK;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /**
   * Opens the socket, or on an open one only changes the accepted channel and the own user. Without the convoy's
   * secret it closes and rejects with `LocalChannelKeyMissingError`; a bind failure rejects too.
   */
  start(channelId: string, userId: string): Promise<void> {
    return this.lifecycle.run(async () => {
      const secret = this.deps.keySource(
        channelId.startsWith(CONVOY_PREFIX) ? channelId.slice(CONVOY_PREFIX.length) : channelId,
      );
      if (!secret) {
        await this.close();
        throw new LocalChannelKeyMissingError();
      }
      this.key = utf8.encode(secret);
      this.acceptedChannel = this.lanChannelOf(channelId);
      this.ownUserId = userId;
      if (this.socket) return;
      await this.deps.multicastLock.acquire(LOCK_HOLDER).catch(() => false);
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
        await this.deps.multicastLock.release(LOCK_HOLDER).catch(() => {});
        throw error;
      }
      this.socket = socket;
      this.unlisten = socket.onDatagram((d) => {
        const packet = parseRadioDatagram(
          d.bytes,
          this.acceptedChannel,
          this.ownUserId,
          this.key,
          this.deps.hmacSha256Sync,
        );
        if (packet) this.packets.emit(packet);
      });
    });
  }

  /** Closes the socket and gives the multicast lock's "radio" share back; harmless when not started. */
  stop(): Promise<void> {
    return this.lifecycle.run(() => this.close());
  }

  sendAudioFrame(displayName: string, channelId: string, frame: Uint8Array, sequence: number, userId: string): void {
    const socket = this.socket;
    if (!socket || this.key.length === 0) return;
    try {
      const bytes = buildRadioDatagram(
        {
          displayName,
          channelId: this.lanChannelOf(channelId),
          userId,
          sequence,
          timestamp: Math.floor(this.deps.clock.now()),
        },
        frame,
        this.key,
        this.deps.hmacSha256Sync,
      );
      socket
        .send(bytes, this.network.destination, this.network.port)
        .catch((error: unknown) => this.log(`${TAG} broadcast: ${errorText(error)}`));
    } catch (error) {
      this.log(`${TAG} broadcast: ${errorText(error)}`);
    }
  }

  private lanChannelOf(channelId: string): string {
    if (this.sendingFor[0] !== channelId) {
      this.sendingFor = [channelId, LanChannelId.of(channelId, this.deps.sha256Sync)];
    }
    return this.sendingFor[1];
  }

  private async close(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    this.unlisten?.();
    this.unlisten = null;
    this.key = new Uint8Array(0);
    await socket?.close().catch(() => {});
    await this.deps.multicastLock.release(LOCK_HOLDER).catch(() => {});
  }
}
