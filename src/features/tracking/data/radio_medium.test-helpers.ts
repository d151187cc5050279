/*
 * Runs several complete phones in one process, so mesh code can be exercised without radios. App
 * calls go from a phone's mesh and transports through in-memory channels to handlers that stand
 * for its native side. Those handlers change plain state such as links, advertised names and the
 * beacon payload, which the medium's two intervals and delayed callbacks turn into events on other
 * phones. Distance, loss and delay come from the medium's options, and the loss draws repeat for
 * the same seed. A test adds phones, starts them, lets timers run, and disposes of the medium at
 * the end.
 */
import { LanChannelId } from '../../../core/security/lan_channel_id';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { NodeCryptoPort } from '../../../platform/crypto/node_crypto';
import { LocationSnapshot } from '../domain/location_snapshot';
import type { MeshPeerPosition } from '../domain/mesh_transport';
import { BEACON_CHANNEL, BEACON_EVENTS_CHANNEL, MethodChannelBeaconPlatform } from './beacon_platform';
import { ConvoyBeaconTransport } from './convoy_beacon_transport';
import { ConvoyMesh } from './convoy_mesh';
import { NearbyMeshTransport } from './nearby_mesh_transport';
import { ChannelNearbyPlatform, NEARBY_CHANNEL, NEARBY_EVENTS_CHANNEL, NEARBY_SERVICE_ID } from './nearby_platform';

export const crypto = new NodeCryptoPort();
export const hmac = (key: Uint8Array, data: Uint8Array) => crypto.hmacSha256Sync(key, data);
export const sha256 = (data: Uint8Array) => crypto.sha256Sync(data);
// Fake timers fake Date too, so this clock follows them.
export const fakeClock = { now: () => Date.now() };

export const CONVOY_ID = '4f1c2a9e-5b7d-4e21-9a3c-0d8e6f1b2c3d';
export const SECRET = 'segredo-do-trovelo-de-teste';
/**
 * Every phone starts on this one id, hashed from the convoy id.
 */
export const CHANNEL_ID = LanChannelId.of(CONVOY_ID, sha256);

export interface MediumOptions {
  /** Metres a radio reaches. */
  range: number;
  /** Share of beacon frames lost on the way, 0 to 1. */
  loss?: number;
  /** Milliseconds each delivery takes. */
  delayMs?: number;
  /**
   * Starting state of the loss generator, 7 when omitted.
   */
  seed?: number;
}

interface Handshake {
  /**
   * One answer per phone, so a size of 2 means both sides have replied.
   */
  accepted: Map<SimPhone, boolean>;
}

/**
 * Phones on a line (or a plane) that hear each other within a range: each has its own channel fakes answered here as
 * a phone's native side would, and the medium carries beacon frames and Nearby payloads between phones in range.
 */
export class RadioMedium {
  readonly phones: SimPhone[] = [];
  /**
   * Intervals begin in the constructor, so fake timers have to be installed before a medium is
   * created.
   */
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private random: number;

  constructor(readonly options: MediumOptions) {
    this.random = options.seed ?? 7;
    // Discovery and loss of endpoints, and links broken by distance.
    this.timers.push(setInterval(() => this.sweep(), 500));
    // Every phone advertises its current beacon payload four times a second.
    this.timers.push(setInterval(() => this.advertise(), 250));
  }

  /**
   * Insertion order fixes the order in which pairs are visited, and with it which frame takes
   * which loss draw.
   */
  addPhone(name: string, x: number, y = 0): SimPhone {
    const phone = new SimPhone(this, name, x, y);
    this.phones.push(phone);
    return phone;
  }

  /**
   * The limit is inclusive: with a range of 100, phones at (0, 0) and (60, 80) are exactly 100
   * apart and hear each other.
   */
  inRange(a: SimPhone, b: SimPhone): boolean {
    return a !== b && Math.hypot(a.x - b.x, a.y - b.y) <= this.options.range;
  }

  /**
   * Deliveries are one-shot timeouts that `dispose` does not cancel, so one already queued can
   * still fire.
   */
  later(action: () => void): void {
    setTimeout(action, this.options.delayMs ?? 20);
  }

  dispose(): void {
    for (const timer of this.timers) clearInterval(timer);
  }

  /**
   * Each call uses up one draw. Seed 7 gives 1282168116 first, about 0.597 of the modulus: lost at
   * a loss of 0.6, carried at 0.5. A loss of 0 drops nothing and 1 drops everything, as a draw
   * stays below 1.
   */
  private lost(): boolean {
    // A small linear congruential generator: the same losses on every run.
    this.random = (this.random * 1103515245 + 12345) % 2147483648;
    return this.random / 2147483648 < (this.options.loss ?? 0);
  }

  private sweep(): void {
    for (const a of this.phones) {
      for (const b of this.phones) {
        if (a === b) continue;
        // Visibility has a direction: `a` must be discovering and `b` advertising, so one phone
        // can find another that does not find it.
        const visible = a.discoveryName !== null && b.advertisingName !== null && this.inRange(a, b);
        // `found` remembers what was reported, so an endpoint raises one event when it appears and
        // one when it goes, not one per sweep.
        if (visible && !a.found.has(b)) {
          a.found.add(b);
          a.nearbyEvent({
            type: 'endpoint_found',
            endpointId: b.endpointId,
            endpointName: b.advertisingName,
            serviceId: NEARBY_SERVICE_ID,
          });
        } else if (!visible && a.found.has(b)) {
          a.found.delete(b);
          a.nearbyEvent({ type: 'endpoint_lost', endpointId: b.endpointId });
        }
        // Both ends are unlinked before the events go out; the mirrored pair, visited in the same
        // sweep, then finds no link and reports nothing twice.
        if (a.links.has(b) && !this.inRange(a, b)) {
          a.links.delete(b);
          b.links.delete(a);
          a.nearbyEvent({ type: 'disconnected', endpointId: b.endpointId });
          b.nearbyEvent({ type: 'disconnected', endpointId: a.endpointId });
        }
      }
    }
  }

  private advertise(): void {
    for (const a of this.phones) {
      if (!a.beaconOn || !a.beaconPayload) continue;
      // Holds on to the payload as it is at sending time; an `update` or `stop` during the delay
      // swaps the phone's reference, not this one.
      const data = a.beaconPayload;
      for (const b of this.phones) {
        // The loss draw comes last, so pairs that are out of range or switched off use none.
        // Moving it forward would change which frames a given seed loses.
        if (!b.beaconOn || !this.inRange(a, b) || this.lost()) continue;
        // Signal falls by 1 for every 10 metres: -50 side by side, -60 at 100 metres, -75 at 250.
        const rssi = -50 - Math.round(Math.hypot(a.x - b.x, a.y - b.y) / 10);
        this.later(() => b.beaconEvent({ type: 'frame', data, rssi, phy: 3 }));
      }
    }
  }

  /** A handshake both sides answer; a link once both accepted, refused when either rejects. */
  handshakes = new Map<string, Handshake>();

  /**
   * Sorting makes the key the same whichever phone asks: B with A and A with B both give "A~B".
   * Phone names must therefore differ within a medium.
   */
  pairKey(a: SimPhone, b: SimPhone): string {
    return [a.name, b.name].sort().join('~');
  }
}

/**
 * One simulated device: the real mesh and both transports on top, the fake native state below,
 * joined by this phone's own channels.
 */
export class SimPhone {
  readonly channels = new MemoryChannels();
  readonly logs: string[] = [];
  readonly heard: MeshPeerPosition[] = [];
  readonly endpointId: string;
  readonly mesh: ConvoyMesh;
  readonly nearby: NearbyMeshTransport;
  readonly beacon: ConvoyBeaconTransport;
  readonly userId: string;
  // Native Nearby state.
  advertisingName: string | null = null;
  discoveryName: string | null = null;
  /**
   * Phones already reported to this one as found and not yet as lost.
   */
  readonly found = new Set<SimPhone>();
  /**
   * Kept symmetric: code that adds or removes a link here does the same on the other phone.
   */
  readonly links = new Set<SimPhone>();
  // Native beacon state.
  beaconOn = false;
  beaconPayload: number[] | null = null;
  /**
   * Looked up when the app asks, so a test can replace it before `start` to model a weaker radio.
   */
  beaconCapabilities: Record<string, unknown> = {
    hasAdapter: true,
    enabled: true,
    extendedAdvertising: true,
    codedPhy: true,
    maxAdvertisingDataLength: 1650,
  };

  constructor(
    private readonly medium: RadioMedium,
    readonly name: string,
    public x: number,
    public y: number,
  ) {
    this.endpointId = `ep-${name}`;
    this.userId = `user-${name}`;
    const log = (line: string) => this.logs.push(line);
    this.nearby = new NearbyMeshTransport({
      platform: new ChannelNearbyPlatform(this.channels),
      clock: fakeClock,
      hmac,
      log,
    });
    this.beacon = new ConvoyBeaconTransport({
      platform: new MethodChannelBeaconPlatform(this.channels),
      clock: fakeClock,
      hmac,
      randomBytes: (n) => crypto.randomBytes(n),
      log,
    });
    this.mesh = new ConvoyMesh({
      transports: [this.nearby, this.beacon],
      clock: fakeClock,
      hmac,
      keySource: (convoyId) => (convoyId === CONVOY_ID ? SECRET : ''),
      log,
    });
    // Subscribed before `start` can be called, so `heard` collects from the first position on.
    this.mesh.positions.subscribe((p) => this.heard.push(p));
    this.answerBeacon();
    this.answerNearby();
  }

  start(): Promise<void> {
    return this.mesh.start(CHANNEL_ID, `Fulano ${this.name}`, this.userId, CONVOY_ID);
  }

  fix(latitude: number, longitude: number, sos = false): Promise<void> {
    const snapshot = new LocationSnapshot({ latitude, longitude, accuracy: 5, recordedAt: new Date(Date.now()) });
    return this.mesh.broadcast(snapshot, sos, null);
  }

  /** The positions heard from another phone, in arrival order. */
  heardFrom(other: SimPhone): MeshPeerPosition[] {
    return this.heard.filter((p) => p.userId === other.userId);
  }

  nearbyEvent(event: Record<string, unknown>): void {
    this.channels.emit(NEARBY_EVENTS_CHANNEL, event);
  }

  beaconEvent(event: Record<string, unknown>): void {
    this.channels.emit(BEACON_EVENTS_CHANNEL, event);
  }

  /**
   * Undefined for an id no phone of the medium has; the handlers turn that into an error.
   */
  private peer(args: unknown): SimPhone | undefined {
    const id = (args as { endpointId?: string }).endpointId;
    return this.medium.phones.find((p) => p.endpointId === id);
  }

  private answerBeacon(): void {
    const on = (method: string, handler: (args: unknown) => unknown) =>
      this.channels.handle(BEACON_CHANNEL, method, handler);
    on('capabilities', () => this.beaconCapabilities);
    on('start', () => {
      this.beaconOn = true;
      return true;
    });
    on('stop', () => {
      this.beaconOn = false;
      // A restarted beacon stays silent until the next `update`, because `advertise` skips a phone
      // without a payload.
      this.beaconPayload = null;
    });
    on('update', (args) => {
      this.beaconPayload = (args as { payload: number[] }).payload;
    });
  }

  private answerNearby(): void {
    const on = (method: string, handler: (args: unknown) => unknown) =>
      this.channels.handle(NEARBY_CHANNEL, method, handler);
    const medium = this.medium;
    on('startAdvertising', (args) => {
      this.advertisingName = (args as { name: string }).name;
    });
    on('startDiscovery', (args) => {
      this.discoveryName = (args as { name: string }).name;
    });
    on('stopAdvertising', () => {
      this.advertisingName = null;
    });
    on('stopDiscovery', () => {
      this.discoveryName = null;
      // Forgetting the finds lets a restarted discovery report the same phones again.
      this.found.clear();
    });
    // Only the other ends get a `disconnected` event; the phone that asked just has its links
    // cleared.
    on('stopAllEndpoints', () => {
      for (const other of this.links) {
        other.links.delete(this);
        medium.later(() => other.nearbyEvent({ type: 'disconnected', endpointId: this.endpointId }));
      }
      this.links.clear();
    });
    on('requestConnection', (args) => {
      const other = this.peer(args);
      if (!other || other.advertisingName === null || !medium.inRange(this, other)) {
        throw new Error('endpoint fora de alcance');
      }
      const name = (args as { name: string }).name;
      // A new request replaces a pending handshake of the same pair, along with any answer already
      // given to it.
      medium.handshakes.set(medium.pairKey(this, other), { accepted: new Map() });
      medium.later(() => {
        this.nearbyEvent({
          type: 'connection_initiated',
          endpointId: other.endpointId,
          endpointName: other.advertisingName,
        });
        other.nearbyEvent({ type: 'connection_initiated', endpointId: this.endpointId, endpointName: name });
      });
    });
    // The first acceptance is stored and waits. A second one links the phones; a rejection settles
    // the matter at once, even as the first answer. The handshake is then deleted, so a further
    // answer throws.
    const answer = (args: unknown, accepted: boolean) => {
      const other = this.peer(args);
      const handshake = other && medium.handshakes.get(medium.pairKey(this, other));
      if (!other || !handshake) throw new Error('sem pedido de conexao');
      handshake.accepted.set(this, accepted);
      if (handshake.accepted.size < 2 && accepted) return;
      medium.handshakes.delete(medium.pairKey(this, other));
      const linked = [...handshake.accepted.values()].every(Boolean);
      if (linked) {
        // The link exists before either side hears CONNECTED, so a payload sent in reaction to
        // that event finds it.
        this.links.add(other);
        other.links.add(this);
      }
      const status = linked ? 'CONNECTED' : 'REJECTED';
      medium.later(() => {
        this.nearbyEvent({ type: 'connection_result', endpointId: other.endpointId, status });
        other.nearbyEvent({ type: 'connection_result', endpointId: this.endpointId, status });
      });
    };
    on('acceptConnection', (args) => answer(args, true));
    on('rejectConnection', (args) => answer(args, false));
    on('sendPayload', (args) => {
      const other = this.peer(args);
      if (!other || !this.links.has(other)) throw new Error('sem conexao');
      const bytes = (args as { bytes: number[] }).bytes;
      medium.later(() => {
        // Checked again on arrival: a link broken during the delay swallows the payload without an
        // error to the sender.
        if (this.links.has(other)) {
          other.nearbyEvent({ type: 'payload', endpointId: this.endpointId, payloadType: 'BYTES', bytes });
        }
      });
    });
  }
}
