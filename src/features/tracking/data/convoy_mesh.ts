import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { type ConvoyKeySource, type HmacSha256Sync, LanSigner } from '../../../core/security/lan_signer';
import type { MessageStream } from '../../../core/sync/sync_feedback';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import { SerialQueue } from '../../../platform/serial_queue';
import { convoySession } from '../../convoys/data/convoy_session';
import type { LocationSnapshot } from '../domain/location_snapshot';
import { MeshPositionEnvelope } from '../domain/mesh_position_envelope';
import { MeshAction, MeshRelay } from '../domain/mesh_relay';
import { MeshBroadcast, MeshPeerPosition, type MeshTransport } from '../domain/mesh_transport';
import { MethodChannelBeaconPlatform } from './beacon_platform';
import { ConvoyBeaconTransport } from './convoy_beacon_transport';
import { NearbyMeshTransport } from './nearby_mesh_transport';
import { ChannelNearbyPlatform } from './nearby_platform';

const TAG = '[convoy_mesh] ';
const OFFER_EVERY_MS = 30_000;
const OFFER_AT_MOST_EVERY_MS = 5_000;
const MAX_AGE_MS = 600_000;
const HOP_LIMIT = 40;
const OLD_OWN_FIX_MS = 30_000;

/** The mesh's total neighbour count, with its listeners. */
export class MeshNeighbours {
  private current = 0;
  private readonly stream = new MeshBroadcast<number>();

  get value(): number {
    return this.current;
  }

  set value(count: number) {
    if (count === this.current) return;
    this.current = count;
    this.stream.emit(count);
  }

  subscribe(listener: (count: number) => void): () => void {
    return this.stream.subscribe(listener);
  }
}

export interface ConvoyMeshDeps {
  /** Fixed for the life of the mesh, in the order they are started and sent on. */
  transports: readonly MeshTransport[];
  clock: Clock;
  hmac: HmacSha256Sync;
  /** The convoy's secret; an empty answer keeps the mesh down. */
  keySource: ConvoyKeySource;
  log?: (line: string) => void;
}

/**
 * Spreads the positions of a running convoy among nearby phones without internet: signs the own position, sends it
 * on every running carrier, passes what it hears through the relay rules, publishes and relays what they accept, and
 * every 30 s offers again the newest envelope of each member so a phone that comes into range catches up at once.
 */
export class ConvoyMesh {
  readonly transports: readonly MeshTransport[];
  /** The minimum time between two own envelopes, in milliseconds (an SOS change is sent at once). */
  minInterval = 2_000;
  readonly neighbours = new MeshNeighbours();
  private readonly positionStream = new MeshBroadcast<MeshPeerPosition>();
  private readonly clock: Clock;
  private readonly hmac: HmacSha256Sync;
  private readonly keySource: ConvoyKeySource;
  private readonly log: (line: string) => void;
  private readonly chain = new SerialQueue();

  private subscriptions: (() => void)[] = [];
  private readonly known = new Map<string, MeshPositionEnvelope>();
  private offerTimer: ReturnType<typeof setInterval> | null = null;
  private lastBroadcastAt: number | null = null;
  private lastSos = false;
  private lastOfferAt: number | null = null;
  private lastOwnTimestamp = 0;
  private carProjected = false;
  private relay: MeshRelay | null = null;
  private signer: LanSigner | null = null;
  private channelId = '';
  private userId = '';
  private displayName = '';
  private isRunning = false;

  constructor(deps: ConvoyMeshDeps) {
    this.transports = deps.transports;
    this.clock = deps.clock;
    this.hmac = deps.hmac;
    this.keySource = deps.keySource;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get running(): boolean {
    return this.isRunning;
  }

  get positions(): MessageStream<MeshPeerPosition> {
    return this.positionStream;
  }

  /** The sum over every transport, running or not. */
  get neighbourCount(): number {
    let sum = 0;
    for (const transport of this.transports) sum += transport.currentNeighbourCount;
    return sum;
  }

  get activeTransports(): string[] {
    return this.transports.filter((t) => t.running).map((t) => t.name);
  }

  start(channelId: string, displayName: string, userId: string, convoyId: string): Promise<void> {
    return this.chain.run(() => this.startNow(channelId, displayName, userId, convoyId));
  }

  stop(): Promise<void> {
    return this.chain.run(() => this.stopNow());
  }

  setCarProjection(connected: boolean): Promise<void> {
    return this.chain.run(() => this.setCarProjectionNow(connected));
  }

  /** Signs and sends one own fix, at most once per `minInterval` unless the SOS flag changed. */
  async broadcast(fix: LocationSnapshot, sos: boolean, convoyPosition: number | null): Promise<void> {
    const now = this.clock.now();
    if (sos === this.lastSos && this.lastBroadcastAt !== null && now - this.lastBroadcastAt < this.minInterval) return;
    let timestamp = Math.floor(fix.recordedAt.getTime());
    if (!Number.isFinite(timestamp) || !isPlace(fix.latitude, fix.longitude)) {
      this.log(`${TAG}posicao propria invalida: ignorada`);
      return;
    }
    if (timestamp <= this.lastOwnTimestamp) {
      if (now - timestamp > OLD_OWN_FIX_MS) {
        this.log(`${TAG}posicao propria mais velha que a ultima enviada: ignorada`);
        return;
      }
      // Own timestamps rise strictly: peers keep only an envelope newer than the last.
      timestamp = this.lastOwnTimestamp + 1;
    }
    this.lastBroadcastAt = now;
    this.lastSos = sos;
    const signer = this.signer;
    const relay = this.relay;
    if (!this.isRunning || !signer || !relay) {
      this.log(`${TAG}broadcast ignorado: running=${this.isRunning} signer=${!!signer} relay=${!!relay}`);
      return;
    }
    this.lastOwnTimestamp = timestamp;
    const envelope = MeshPositionEnvelope.sign(
      {
        channelId: this.channelId,
        origin: this.userId,
        displayName: this.displayName,
        latitude: fix.latitude,
        longitude: fix.longitude,
        heading: fix.heading,
        speed: fix.speed,
        timestamp,
        sos,
        convoyPosition,
      },
      signer,
    );
    relay.recordOwn(envelope);
    this.remember(envelope);
    this.log(`${TAG}-> propria posicao para ${this.activeTransports.join(',')}`);
    await this.sendToAll(envelope);
  }

  private async startNow(channelId: string, displayName: string, userId: string, convoyId: string): Promise<void> {
    const secret = this.keySource(convoyId);
    if (this.isRunning) {
      if (channelId === this.channelId && userId === this.userId && secret === this.signer?.key) {
        this.displayName = displayName;
        return;
      }
      await this.stopNow();
    }
    if (secret === '') {
      // Without the convoy's secret nothing could be signed or checked: every carrier stays down.
      this.log(`${TAG}sem segredo do trovelo: malha nao sobe`);
      return;
    }
    this.channelId = channelId;
    this.userId = userId;
    this.displayName = displayName;
    this.signer = new LanSigner(secret, this.hmac);
    this.relay = new MeshRelay(channelId, userId, this.signer);
    this.isRunning = true;
    this.lastOwnTimestamp = 0;
    if (this.offerTimer !== null) clearInterval(this.offerTimer);
    this.offerTimer = setInterval(() => void this.offerKnown(), OFFER_EVERY_MS);
    for (const transport of this.transports) {
      this.subscriptions.push(
        transport.inbound.subscribe((envelope) => this.onInbound(envelope, transport)),
        transport.neighbourCount.subscribe(() => this.publishNeighbours()),
      );
      transport.setSecret(secret);
      if (this.carProjected && transport.carSensitive) continue;
      try {
        await transport.start(channelId, userId);
      } catch (error) {
        this.log(`${TAG}${transport.name}.start: ${errorText(error)}`);
      }
    }
    const own = this.known.get(userId);
    if (own && this.isRunning) {
      // A fix that came while the carriers were still coming up reached none of them.
      this.log(`${TAG}radios no ar: reenviando a propria posicao`);
      void this.sendToAll(own);
    }
  }

  private async stopNow(): Promise<void> {
    this.isRunning = false;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    for (const transport of this.transports) {
      try {
        await transport.stop();
      } catch (error) {
        this.log(`${TAG}${transport.name}.stop: ${errorText(error)}`);
      }
    }
    if (this.offerTimer !== null) clearInterval(this.offerTimer);
    this.offerTimer = null;
    this.known.clear();
    this.lastBroadcastAt = null;
    this.lastSos = false;
    this.lastOfferAt = null;
    this.relay?.reset();
    this.relay = null;
    this.signer = null;
    this.channelId = '';
    this.publishNeighbours();
  }

  private async setCarProjectionNow(connected: boolean): Promise<void> {
    if (connected === this.carProjected) return;
    this.carProjected = connected;
    this.log(connected ? `${TAG}carro conectado: Nearby em espera` : `${TAG}carro desconectado: Nearby de volta`);
    if (!this.isRunning) return;
    for (const transport of this.transports) {
      if (!transport.carSensitive) continue;
      try {
        if (connected) await transport.stop();
        else await transport.start(this.channelId, this.userId);
      } catch (error) {
        this.log(`${TAG}${transport.name} (carro): ${errorText(error)}`);
      }
    }
    this.publishNeighbours();
  }

  private async sendToAll(envelope: MeshPositionEnvelope): Promise<void> {
    for (const transport of this.transports) {
      if (!transport.running) continue;
      try {
        await transport.send(envelope);
      } catch (error) {
        this.log(`${TAG}${transport.name}.send: ${errorText(error)}`);
      }
    }
  }

  /** Keeps the newest envelope of each member; an equal timestamp keeps the one already known. */
  private remember(envelope: MeshPositionEnvelope): void {
    const known = this.known.get(envelope.origin);
    if (!known || known.timestamp < envelope.timestamp) this.known.set(envelope.origin, envelope);
  }

  private onInbound(envelope: MeshPositionEnvelope, transport: MeshTransport): void {
    const relay = this.relay;
    if (!relay) return;
    const decision = relay.receive(envelope, this.clock.now());
    this.log(
      `${TAG}<- ${transport.name} ${envelope.origin} saltos=${envelope.hops} ${decision.action}: ${decision.reason}`,
    );
    if (decision.action === MeshAction.drop) return;
    this.positionStream.emit(MeshPeerPosition.of(envelope, transport.name));
    this.remember(envelope);
    // Back out on every carrier, the one it came from included: other phones on that carrier may not have it.
    if (decision.relayed) void this.sendToAll(decision.relayed);
  }

  private publishNeighbours(): void {
    const count = this.neighbourCount;
    this.neighbours.value = count;
    if (count < 1) return;
    void this.offerKnown();
    for (const transport of this.transports) if (transport.wake) void transport.wake();
  }

  private async offerKnown(): Promise<void> {
    if (!this.isRunning) return;
    const now = this.clock.now();
    if (this.lastOfferAt !== null && now - this.lastOfferAt < OFFER_AT_MOST_EVERY_MS) return;
    const cutOff = now - MAX_AGE_MS;
    const offers: MeshPositionEnvelope[] = [];
    for (const envelope of this.known.values()) {
      if (envelope.timestamp <= cutOff || envelope.hops >= HOP_LIMIT) continue;
      offers.push(envelope.origin === this.userId ? envelope : envelope.relayed());
    }
    if (offers.length === 0) return;
    this.lastOfferAt = now;
    this.log(`${TAG}oferecendo ${offers.length} posicao(oes)`);
    for (const envelope of offers) await this.sendToAll(envelope);
  }
}

function isPlace(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
  );
}

// The active convoy's secret, from the convoy session; another convoy, or one whose secret has not arrived yet, has
// none, and the mesh opens nothing for it.
const activeConvoySecret: ConvoyKeySource = (convoyId) => convoySession().convoyKey(convoyId);

export const convoyMesh = processWide(() => {
  const { channels, clock, crypto } = platform();
  const hmac: HmacSha256Sync = (key, data) => crypto.hmacSha256Sync(key, data);
  return new ConvoyMesh({
    transports: [
      new NearbyMeshTransport({ platform: new ChannelNearbyPlatform(channels), clock, hmac }),
      new ConvoyBeaconTransport({
        platform: new MethodChannelBeaconPlatform(channels),
        clock,
        hmac,
        randomBytes: (length) => crypto.randomBytes(length),
      }),
    ],
    clock,
    hmac,
    keySource: activeConvoySecret,
  });
});
