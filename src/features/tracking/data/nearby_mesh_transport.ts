/*
 * Finds the convoy's other phones over Nearby Connections, holds links to them and passes position
 * envelopes both ways. Starting, stopping, waking, retrying and the periodic renewal take turns on
 * one serial queue, so no two of them interleave at an await. Platform events and outgoing sends
 * run outside that queue, on the same sets of connected and pending endpoints. A sighted endpoint
 * becomes pending when asked and connected on a good result; a payload is decoded and emitted on
 * the inbound stream. The secret has to be set before a start, because the advertised name depends
 * on it.
 */
import { errorText } from '../../../core/error_text';
import type { HmacSha256Sync } from '../../../core/security/lan_signer';
import type { Clock } from '../../../platform/clock/clock';
import { SerialQueue } from '../../../platform/serial_queue';
import { MeshPositionEnvelope } from '../domain/mesh_position_envelope';
import { MeshBroadcast, type MeshTransport } from '../domain/mesh_transport';
import { NearbyEndpointName } from '../domain/nearby_endpoint_name';
import type { NearbyConnectionStatus, NearbyEvent, NearbyPlatform } from './nearby_platform';

const TAG = '[nearby_mesh] ';
const REARM_MS = 45_000;
const RETRY_MS = 30_000;
const FALLBACK_MS = 12_000;
const STALE_REQUEST_MS = 30_000;
const LONELY_TICKS_BEFORE_PAUSE = 5;
const PAUSED_TICKS = 3;
const RENEW_EVERY_TICKS = 4;
// An envelope is a few hundred bytes; anything far larger is refused before it is decoded.
const MAX_PAYLOAD_BYTES = 4096;

export interface NearbyMeshTransportDeps {
  platform: NearbyPlatform;
  clock: Clock;
  hmac: HmacSha256Sync;
  log?: (line: string) => void;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The mesh's Nearby Connections links: advertises and discovers the convoy's channel, links with every phone of it
 * (the one whose member tag sorts first asks; the other asks after 12 s if it did not), and carries one envelope per
 * bytes payload. A 45 s tick renews discovery and, while nobody is linked, rests it to spare the battery.
 */
export class NearbyMeshTransport implements MeshTransport {
  readonly name = 'Nearby';
  readonly carSensitive = true;
  private readonly platform: NearbyPlatform;
  private readonly clock: Clock;
  private readonly hmac: HmacSha256Sync;
  private readonly log: (line: string) => void;
  private readonly chain = new SerialQueue();
  private readonly inboundStream = new MeshBroadcast<MeshPositionEnvelope>();
  private readonly neighbourStream = new MeshBroadcast<number>();

  private secret = '';
  private channelId = '';
  private userId = '';
  private ownTag = '';
  /**
   * The caller's wish to run, while up tells whether the platform is running. Started without up
   * means a start is under way or waiting for its retry.
   */
  private started = false;
  private up = false;
  private discovering = false;
  private readonly connected = new Set<string>();
  private readonly pending = new Map<string, number>();
  private readonly found = new Map<string, string>();
  private readonly fallbacks = new Map<string, ReturnType<typeof setTimeout>>();
  private rearmTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private ticks = 0;
  private lonelyTicks = 0;
  private pausedTicks = 0;
  private cancelEvents: (() => void) | null = null;

  constructor(deps: NearbyMeshTransportDeps) {
    this.platform = deps.platform;
    this.clock = deps.clock;
    this.hmac = deps.hmac;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get running(): boolean {
    return this.up;
  }

  get inbound() {
    return this.inboundStream;
  }

  get neighbourCount() {
    return this.neighbourStream;
  }

  get currentNeighbourCount(): number {
    return this.connected.size;
  }

  /** The name this phone advertises: the channel id and its member tag, never the user id itself. */
  get advertisedName(): string {
    return NearbyEndpointName.of(this.channelId, this.ownTag);
  }

  /**
   * Only stores the secret. It takes effect at the next start, which derives the member tag again
   * and restarts a running transport if the tag changed, even for the same channel and user.
   */
  setSecret(secret: string): void {
    this.secret = secret;
  }

  start(channelId: string, userId: string): Promise<void> {
    return this.chain.run(() => this.startNow(channelId, userId));
  }

  stop(): Promise<void> {
    return this.chain.run(() => this.stopNow());
  }

  wake(): Promise<void> {
    return this.chain.run(() => this.wakeNow());
  }

  /** UTF-8, JSON, envelope; anything malformed or oversized is undefined. */
  static decodePayload(bytes: Uint8Array): MeshPositionEnvelope | undefined {
    if (bytes.length > MAX_PAYLOAD_BYTES) return;
    let text: string;
    try {
      // The fatal decoder throws on invalid UTF-8; a lenient one would put replacement characters
      // into the text and pass it on to the JSON step.
      text = strictUtf8.decode(bytes);
    } catch {
      return;
    }
    return MeshPositionEnvelope.fromJsonText(text);
  }

  /**
   * Resolves even when nobody got the envelope: a stopped transport, a lack of links and a failed
   * link are just logged. Links are served one after another, and a failing one does not stop
   * those behind it.
   */
  async send(envelope: MeshPositionEnvelope): Promise<void> {
    if (!this.up) {
      this.log(`${TAG}send ignorado: transporte parado`);
      return;
    }
    if (this.connected.size === 0) {
      this.log(`${TAG}send ignorado: nenhum vizinho conectado`);
      return;
    }
    const bytes = utf8.encode(envelope.toJson());
    this.log(`${TAG}enviando ${bytes.length}B para ${this.connected.size} vizinho(s)`);
    // A copy: links may come and go while each send is awaited.
    for (const endpointId of [...this.connected]) {
      try {
        await this.platform.sendBytes(endpointId, bytes);
      } catch (error) {
        this.log(`${TAG}send(${endpointId}): ${errorText(error)}`);
      }
    }
  }

  private async startNow(channelId: string, userId: string): Promise<void> {
    const tag = this.secret === '' ? '' : NearbyEndpointName.memberTag(this.secret, userId, this.hmac);
    if (this.started) {
      // A repeated start with the same channel, user and tag keeps the live links; a difference in
      // one of them goes through a full stop first.
      if (channelId === this.channelId && userId === this.userId && tag === this.ownTag) return;
      await this.stopNow();
    }
    if (tag === '') {
      this.log(`${TAG}sem segredo do trovelo: nao sobe`);
      return;
    }
    this.channelId = channelId;
    this.userId = userId;
    this.ownTag = tag;
    this.started = true;
    this.ticks = 0;
    this.lonelyTicks = 0;
    // Subscribed before advertising begins, so that the first sightings and requests have a
    // listener. After a failed bringUp the subscription stays for the retry.
    this.cancelEvents ??= this.platform.listen(
      (event) => this.onEvent(event),
      (error) => this.log(`${TAG}eventos: ${errorText(error)}`),
    );
    if (this.rearmTimer !== null) clearInterval(this.rearmTimer);
    this.rearmTimer = setInterval(() => void this.chain.run(() => this.rearm()), REARM_MS);
    await this.bringUp();
  }

  private async bringUp(): Promise<void> {
    try {
      await this.platform.startAdvertising(this.advertisedName);
      await this.platform.startDiscovery(this.advertisedName);
      // Set once both calls have succeeded. If advertising works and discovery fails, the catch
      // block runs halt to take advertising down again before the retry is scheduled.
      this.up = true;
      this.discovering = true;
      this.cancelRetry();
      this.log(`${TAG}no ar, canal ${this.channelId}`);
    } catch (error) {
      this.log(`${TAG}start: ${errorText(error)} — nova tentativa em ${RETRY_MS / 1000}s`);
      await this.halt();
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (!this.started) return;
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.chain.run(async () => {
        // Checked when the queue gets here, not when the timer fired: a stop, or a start that
        // succeeded, may have run in between.
        if (this.started && !this.up) await this.bringUp();
      });
    }, RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async stopNow(): Promise<void> {
    this.started = false;
    this.cancelRetry();
    if (this.rearmTimer !== null) clearInterval(this.rearmTimer);
    this.rearmTimer = null;
    await this.halt();
    this.cancelEvents?.();
    this.cancelEvents = null;
  }

  /**
   * Resets the link state before the platform calls, so that sends and timers see a stopped
   * transport while those are awaited. Subscribers get a count of 0. The stop calls are guarded
   * one by one, so a failure does not skip the rest. It leaves started and the tick timer alone,
   * since a failed bringUp also comes through here.
   */
  private async halt(): Promise<void> {
    this.up = false;
    this.discovering = false;
    this.connected.clear();
    this.pending.clear();
    this.found.clear();
    for (const timer of this.fallbacks.values()) clearTimeout(timer);
    this.fallbacks.clear();
    this.emitNeighbours();
    await this.guarded('stop: ', () => this.platform.stopAdvertising());
    await this.guarded('stop: ', () => this.platform.stopDiscovery());
    await this.guarded('stop: ', () => this.platform.stopAllEndpoints());
  }

  /** Runs one platform call; a failure is logged under `label` and swallowed. Answers whether it succeeded. */
  private async guarded(label: string, call: () => Promise<void>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (error) {
      this.log(`${TAG}${label}${errorText(error)}`);
      return false;
    }
  }

  /**
   * Alone, ticks 1 to 4 restart advertising and discovery, and from tick 5, at about 225 s,
   * quietRearm decides whether to go on. With links, the lonely count returns to zero and
   * discovery is renewed when the tick number is a multiple of 4.
   */
  private async rearm(): Promise<void> {
    if (!this.started || !this.up) return;
    this.ticks++;
    this.dropStalePending();
    const alone = this.connected.size === 0;
    if (alone) {
      this.lonelyTicks++;
      if (this.lonelyTicks >= LONELY_TICKS_BEFORE_PAUSE && (await this.quietRearm())) return;
    } else {
      this.lonelyTicks = 0;
      if (this.ticks % RENEW_EVERY_TICKS !== 0) return;
    }
    // Linked phones keep their links and this phone's advertising; only the search starts over.
    if (alone) await this.guarded('rearm parando: ', () => this.platform.stopAdvertising());
    await this.guarded('rearm parando: ', () => this.platform.stopDiscovery());
    // Forgotten so that sightings from the new search can lead to a new request. A fallback timer
    // still running does nothing unless its endpoint is sighted again before it fires.
    this.pending.clear();
    this.found.clear();
    try {
      if (alone) await this.platform.startAdvertising(this.advertisedName);
      await this.platform.startDiscovery(this.advertisedName);
      this.discovering = true;
      this.log(
        alone ? `${TAG}rearmado, procurando de novo` : `${TAG}busca renovada (${this.connected.size} conectado(s))`,
      );
    } catch (error) {
      this.log(`${TAG}rearm: ${errorText(error)}`);
    }
  }

  /** While alone: rests discovery for three ticks out of four, advertising stays on. Answers whether the tick ends. */
  private async quietRearm(): Promise<boolean> {
    if (this.discovering) {
      await this.guarded('pausa da busca: ', () => this.platform.stopDiscovery());
      this.discovering = false;
      this.pausedTicks = 0;
      this.log(`${TAG}sozinho: busca em pausa, anuncio no ar`);
      return true;
    }
    // If the pause began on tick 5, ticks 6 and 7 end here and tick 8 returns false, so rearm
    // searches again. If that restart fails, discovering stays false and the count stays at 3 or
    // more, so the next lonely tick tries again.
    this.pausedTicks++;
    return this.pausedTicks < PAUSED_TICKS;
  }

  private dropStalePending(): void {
    // With now at 100,000 the cut-off is 70,000: a request made at 69,999 is dropped, one at
    // 70,000 stays. Deleting the visited entry does not disturb a Map's iteration.
    const cutOff = this.clock.now() - STALE_REQUEST_MS;
    for (const [endpointId, at] of this.pending) if (at < cutOff) this.pending.delete(endpointId);
  }

  private async wakeNow(): Promise<void> {
    // Reset even when discovery is already on, which puts the next rest five lonely ticks away. If
    // the start below fails while alone, the count under five makes the next tick do a full rearm.
    this.lonelyTicks = 0;
    if (!this.started || !this.up || this.discovering) return;
    try {
      await this.platform.startDiscovery(this.advertisedName);
      this.discovering = true;
      this.log(`${TAG}vizinho por outra via: busca religada`);
    } catch (error) {
      this.log(`${TAG}wake: ${errorText(error)}`);
    }
  }

  private onEvent(event: NearbyEvent): void {
    switch (event.kind) {
      case 'endpointFound':
        this.onEndpointFound(event.endpointId, event.endpointName);
        break;
      case 'endpointLost':
        this.onEndpointLost(event.endpointId);
        break;
      case 'connectionInitiated':
        void this.onConnectionInitiated(event.endpointId, event.endpointName);
        break;
      case 'connectionResult':
        this.onConnectionResult(event.endpointId, event.status);
        break;
      case 'disconnected':
        this.connected.delete(event.endpointId);
        this.pending.delete(event.endpointId);
        this.emitNeighbours();
        break;
      case 'payload':
        this.onPayload(event.endpointId, event.payloadType, event.bytes);
        break;
    }
  }

  private isOurChannel(name: string): ReturnType<typeof NearbyEndpointName.parse> {
    const parsed = NearbyEndpointName.parse(name);
    return parsed && parsed.channelId === this.channelId ? parsed : undefined;
  }

  private onEndpointFound(endpointId: string, endpointName: string): void {
    const parsed = this.isOurChannel(endpointName);
    if (!parsed) return;
    this.found.set(endpointId, parsed.memberTag);
    this.lonelyTicks = 0;
    if (this.connected.has(endpointId) || this.pending.has(endpointId)) return;
    if (NearbyEndpointName.shouldRequestConnection(parsed.memberTag, this.ownTag)) {
      void this.request(endpointId);
      return;
    }
    // A repeated sighting restarts the 12 s wait, so an endpoint has one timer at most.
    const previous = this.fallbacks.get(endpointId);
    if (previous !== undefined) clearTimeout(previous);
    this.fallbacks.set(
      endpointId,
      setTimeout(() => {
        this.fallbacks.delete(endpointId);
        // Tested again because 12 s have passed: the phone may have been lost, or its own request
        // may already have produced a link.
        if (!this.up || !this.found.has(endpointId)) return;
        if (this.connected.has(endpointId) || this.pending.has(endpointId)) return;
        this.log(`${TAG}${endpointId} nao pediu: pedindo daqui`);
        void this.request(endpointId);
      }, FALLBACK_MS),
    );
  }

  /**
   * Ends the wait for this endpoint but not a link: connected changes on a result, a disconnect or
   * a halt, as a phone can stop being discoverable while its link lives on.
   */
  private onEndpointLost(endpointId: string | null): void {
    if (endpointId === null) return;
    this.pending.delete(endpointId);
    this.found.delete(endpointId);
    const timer = this.fallbacks.get(endpointId);
    if (timer !== undefined) clearTimeout(timer);
    this.fallbacks.delete(endpointId);
  }

  private async request(endpointId: string): Promise<void> {
    // Marked before the await, so that a second sighting meanwhile does not ask twice. On success
    // the mark stays until a result, disconnect, loss, renewal or halt, or until a tick finds it
    // older than 30 s.
    this.pending.set(endpointId, this.clock.now());
    try {
      await this.platform.requestConnection(endpointId, this.advertisedName);
    } catch (error) {
      // Forgotten at once, so the next discovery or fallback may ask again.
      this.log(`${TAG}requestConnection: ${errorText(error)}`);
      this.pending.delete(endpointId);
    }
  }

  /**
   * Comes up whichever side asked; Nearby Connections needs both sides to accept. The link counts
   * once connectionResult reports CONNECTED, so nothing is added to connected here.
   */
  private async onConnectionInitiated(endpointId: string, endpointName: string): Promise<void> {
    if (this.isOurChannel(endpointName)) {
      await this.guarded('acceptConnection: ', () => this.platform.acceptConnection(endpointId));
    } else {
      await this.guarded('rejectConnection: ', () => this.platform.rejectConnection(endpointId));
    }
  }

  /**
   * Settles the attempt whatever its status. The fallback timer goes too, or it could ask again
   * right after a rejection. A repeated CONNECTED leaves the set as it is, though the count is
   * emitted again.
   */
  private onConnectionResult(endpointId: string, status: NearbyConnectionStatus): void {
    this.pending.delete(endpointId);
    const timer = this.fallbacks.get(endpointId);
    if (timer !== undefined) clearTimeout(timer);
    this.fallbacks.delete(endpointId);
    this.log(`${TAG}${endpointId} -> ${status}`);
    if (status === 'CONNECTED') this.connected.add(endpointId);
    else this.connected.delete(endpointId);
    this.emitNeighbours();
  }

  private onPayload(endpointId: string, payloadType: string, bytes: Uint8Array): void {
    if (payloadType !== 'BYTES') {
      this.log(`${TAG}payload ignorado: tipo ${payloadType}`);
      return;
    }
    // Bytes that could not be read from the channel also end up here, since nearbyEventFromChannel
    // turns them into an empty array.
    if (bytes.length === 0) {
      this.log(`${TAG}payload vazio de ${endpointId}`);
      return;
    }
    const envelope = NearbyMeshTransport.decodePayload(bytes);
    if (!envelope) {
      this.log(`${TAG}payload ilegivel de ${endpointId}`);
      return;
    }
    this.log(`${TAG}recebido ${bytes.length}B de ${endpointId}`);
    this.inboundStream.emit(envelope);
  }

  private emitNeighbours(): void {
    this.neighbourStream.emit(this.connected.size);
  }
}
