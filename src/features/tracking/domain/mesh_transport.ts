import type { MessageStream } from '../../../core/sync/sync_feedback';
import { Listeners } from '../../../platform/listeners';
import type { MeshPositionEnvelope } from './mesh_position_envelope';

/** One offline carrier of the convoy mesh: Nearby Connections links or Bluetooth LE beacons. */
export interface MeshTransport {
  /** Shown to the user and used in logs: "Nearby", "Farol". */
  readonly name: string;
  /** Up and able to send. */
  readonly running: boolean;
  /**
   * Must be down while the phone is projected to a car screen (the Nearby link shares the radio the car uses).
   */
  readonly carSensitive: boolean;
  /**
   * The convoy's secret, handed over before `start`; the carrier derives its own keys from it. An empty secret
   * leaves the carrier down: a channel without a key opens nothing.
   */
  setSecret(secret: string): void;
  /** Brings the carrier up for this channel and own user, or re-targets it. */
  start(channelId: string, userId: string): Promise<void>;
  stop(): Promise<void>;
  send(envelope: MeshPositionEnvelope): Promise<void>;
  /** Every envelope received and decoded, before any relay rule (own echoes and repeats included). */
  readonly inbound: MessageStream<MeshPositionEnvelope>;
  /** The carrier's neighbour count, on each change. */
  readonly neighbourCount: MessageStream<number>;
  readonly currentNeighbourCount: number;
  /** Revives a paused discovery when another carrier found a neighbour; carriers without discovery leave it out. */
  wake?(): Promise<void>;
}

/** One accepted mesh position, as the map and the status sheet see it. */
export class MeshPeerPosition {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly heading: number | null,
    readonly speed: number | null,
    readonly updatedAt: Date,
    /** The hops as received. */
    readonly meshHops: number,
    readonly emergency: boolean,
    readonly convoyPosition: number | null,
    /** The `name` of the transport that delivered it. */
    readonly transport: string,
  ) {}

  static of(envelope: MeshPositionEnvelope, transport: string): MeshPeerPosition {
    return new MeshPeerPosition(
      envelope.origin,
      envelope.displayName,
      envelope.latitude,
      envelope.longitude,
      envelope.heading,
      envelope.speed,
      new Date(envelope.timestamp),
      envelope.hops,
      envelope.sos,
      envelope.convoyPosition,
      transport,
    );
  }
}

/** A broadcast stream over the code base's listener set: each subscriber hears what is emitted after it subscribed. */
export class MeshBroadcast<T> implements MessageStream<T> {
  private readonly listeners = new Listeners<T>();

  subscribe(listener: (value: T) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(value: T): void {
    this.listeners.emit(value);
  }
}
