/*
 * Carries convoy positions over Bluetooth LE advertisements, without connections. Outgoing
 * envelopes are kept as one own position and one per relayed member; refresh packs what fits into
 * a frame and hands it to the platform, at once for a new own position and otherwise on the
 * one-second tick. Incoming frames are checked against the convoy keys, decoded, counted towards
 * the neighbours and passed to the inbound stream. A secret must be set before start, which gives
 * up without one. Stop clears the positions and receptions but keeps the keys and the frame limit.
 */
import { errorText } from '../../../core/error_text';
import type { HmacSha256Sync } from '../../../core/security/lan_signer';
import type { Clock } from '../../../platform/clock/clock';
import { BeaconFrame, BeaconKeys } from '../domain/beacon_frame';
import type { MeshPositionEnvelope } from '../domain/mesh_position_envelope';
import { MeshBroadcast, type MeshTransport } from '../domain/mesh_transport';
import type { BeaconCapabilities, BeaconEvent, BeaconPlatform } from './beacon_platform';

const TAG = '[farol] ';
/**
 * Upper bound for a frame, and the limit in force until a capability answer with Bluetooth on has
 * been applied.
 */
const DEFAULT_MAX_FRAME = 238;
// The native side's own fields around the payload in an extended advertisement.
const ADVERTISING_OVERHEAD = 18;
const TICK_MS = 1000;
const NEIGHBOUR_WINDOW_MS = 20_000;
/**
 * Ten minutes, measured against the envelope's own timestamp, whereas the neighbour window is
 * measured from the local time of reception.
 */
const RELAY_MAX_AGE_MS = 600_000;
const CODED_PHY = 3;

/** The last first-hand reception of one member. */
export class BeaconSignal {
  constructor(
    readonly coded: boolean,
    readonly rssi: number,
  ) {}

  equals(other: BeaconSignal | null | undefined): boolean {
    return !!other && other.coded === this.coded && other.rssi === this.rssi;
  }

  toString(): string {
    return `BeaconSignal(${this.coded ? 'Coded' : '1M'}, ${this.rssi} dBm)`;
  }
}

interface SignalSlot {
  at: number;
  rssi: number;
}

/**
 * One slot per kind of PHY, so that a later reception on the other PHY does not overwrite the
 * Coded one.
 */
class SignalTrack {
  coded: SignalSlot | null = null;
  other: SignalSlot | null = null;
  /**
   * An empty slot counts as infinitely old, so the maximum is the time of whichever slot is
   * filled.
   */
  get lastAt(): number {
    return Math.max(this.coded?.at ?? Number.NEGATIVE_INFINITY, this.other?.at ?? Number.NEGATIVE_INFINITY);
  }
}

export interface ConvoyBeaconTransportDeps {
  platform: BeaconPlatform;
  clock: Clock;
  hmac: HmacSha256Sync;
  randomBytes: (length: number) => Uint8Array;
  log?: (line: string) => void;
}

/** Newer timestamp, or the same one over fewer hops. */
function isBetter(candidate: MeshPositionEnvelope, kept: MeshPositionEnvelope | undefined | null): boolean {
  if (!kept) return true;
  // Both comparisons are strict, so a duplicate loses. Against a kept envelope at time 100 over 2
  // hops, time 100 over 1 hop wins, while 100 over 2 hops and 99 over 0 hops are refused.
  return candidate.timestamp > kept.timestamp || (candidate.timestamp === kept.timestamp && candidate.hops < kept.hops);
}

/**
 * The connectionless carrier: advertises one encrypted frame with the own newest position and, in turns, the newest
 * positions relayed for other members, and scans for the frames of the convoy's other phones.
 */
export class ConvoyBeaconTransport implements MeshTransport {
  readonly name = 'Farol';
  readonly carSensitive = false;
  private readonly platform: BeaconPlatform;
  private readonly clock: Clock;
  private readonly hmac: HmacSha256Sync;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly log: (line: string) => void;
  private readonly inboundStream = new MeshBroadcast<MeshPositionEnvelope>();
  private readonly neighbourStream = new MeshBroadcast<number>();

  private keys: BeaconKeys | null = null;
  private keySecret = '';
  private cancelEvents: (() => void) | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private channelId = '';
  private userId = '';
  private isRunning = false;
  private maxFrameLength = DEFAULT_MAX_FRAME;
  private own: MeshPositionEnvelope | null = null;
  private readonly relayQueue = new Map<string, MeshPositionEnvelope>();
  /**
   * Origin to local time of the last direct reception; the map's size is the neighbour count.
   */
  private readonly heard = new Map<string, number>();
  /**
   * Kept apart from heard because a frame without a signal strength still makes its sender a
   * neighbour but leaves no track.
   */
  private readonly tracks = new Map<string, SignalTrack>();
  private neighbours = 0;
  /**
   * A running total that is reduced modulo the queue length when used, so it stays usable as
   * members come and go.
   */
  private rotation = 0;
  /**
   * Identifies the set last handed over successfully; null makes the next refresh hand its frame
   * over even if the set is the same.
   */
  private advertisedKey: string | null = null;
  private updateInFlight = false;
  private refreshPending = false;

  constructor(deps: ConvoyBeaconTransportDeps) {
    this.platform = deps.platform;
    this.clock = deps.clock;
    this.hmac = deps.hmac;
    this.randomBytes = deps.randomBytes;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get running(): boolean {
    return this.isRunning;
  }

  get inbound() {
    return this.inboundStream;
  }

  get neighbourCount() {
    return this.neighbourStream;
  }

  get currentNeighbourCount(): number {
    return this.neighbours;
  }

  /** The frame limit the radio allows now (for the status sheet and tests). */
  get frameLimit(): number {
    return this.maxFrameLength;
  }

  /**
   * Neither starts nor stops the transport. While the keys are null, a running transport sends no
   * frame and ignores received ones.
   */
  setSecret(secret: string): void {
    if (secret === this.keySecret) return;
    this.keySecret = secret;
    this.keys = secret === '' ? null : BeaconKeys.fromSecret(secret, this.hmac);
  }

  /**
   * Calling it again with the same ids does nothing; other ids stop the current run first.
   * Failures are logged rather than thrown, so callers must read running to learn the outcome.
   */
  async start(channelId: string, userId: string): Promise<void> {
    if (this.isRunning) {
      if (channelId === this.channelId && userId === this.userId) return;
      await this.stop();
    }
    if (!this.keys) {
      this.log(`${TAG}sem segredo do trovelo: nao sobe`);
      return;
    }
    let capabilities: BeaconCapabilities;
    try {
      capabilities = await this.platform.capabilities();
    } catch (error) {
      this.log(`${TAG}capacidades: ${errorText(error)}`);
      return;
    }
    this.log(`${TAG}radio: ${capabilities}`);
    if (!capabilities.hasAdapter) return;
    // The flag is judged only with Bluetooth on. A phone with it off goes on to wait, and the
    // check is repeated when "bluetooth_on" arrives.
    if (capabilities.enabled && !capabilities.extendedAdvertising) {
      this.log(`${TAG}sem anuncio estendido: farol desligado`);
      return;
    }
    this.apply(capabilities);
    this.channelId = channelId;
    this.userId = userId;
    // Set before listening and before the native start, because frames that arrive while that call
    // is pending are dropped unless the transport counts as running.
    this.isRunning = true;
    this.cancelEvents = this.platform.listen(
      (event) => this.onEvent(event),
      (error) => this.log(`${TAG}eventos: ${errorText(error)}`),
    );
    try {
      const on = await this.platform.start();
      this.log(`${TAG}no ar: ${on ? 'sim' : 'aguardando Bluetooth'}`);
    } catch (error) {
      this.log(`${TAG}start: ${errorText(error)}`);
    }
    // "unsupported" may have stopped the transport while the native start ran.
    if (!this.isRunning) return;
    this.tick = setInterval(() => this.onTick(), TICK_MS);
    await this.refresh();
  }

  async stop(): Promise<void> {
    // The flag goes down before anything else, so work that resumes after an await sees the stop.
    // The cleanup runs even when nothing was running; the native stop does not.
    const wasRunning = this.isRunning;
    this.isRunning = false;
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
    this.cancelEvents?.();
    this.cancelEvents = null;
    this.own = null;
    this.relayQueue.clear();
    this.heard.clear();
    this.tracks.clear();
    this.advertisedKey = null;
    this.rotation = 0;
    this.setNeighbours(0);
    if (!wasRunning) return;
    try {
      await this.platform.stop();
    } catch (error) {
      this.log(`${TAG}stop: ${errorText(error)}`);
    }
  }

  /**
   * An own position goes out at once, while a relayed one is queued for a coming refresh.
   * Envelopes sent before start are dropped.
   */
  async send(envelope: MeshPositionEnvelope): Promise<void> {
    if (!this.isRunning) return;
    if (envelope.origin === this.userId) {
      if (!isBetter(envelope, this.own)) return;
      this.own = envelope;
      await this.refresh();
      return;
    }
    if (isBetter(envelope, this.relayQueue.get(envelope.origin))) this.relayQueue.set(envelope.origin, envelope);
  }

  /** The member's signal heard first-hand in the last 20 s, the Coded PHY first; null otherwise. */
  signalFor(userId: string): BeaconSignal | null {
    const track = this.tracks.get(userId);
    if (!track) return null;
    // The strict comparison below matches the tick's "at or before" test: a reception exactly
    // 20,000 ms old has expired in both.
    const since = this.clock.now() - NEIGHBOUR_WINDOW_MS;
    if (track.coded && track.coded.at > since) return new BeaconSignal(true, track.coded.rssi);
    if (track.other && track.other.at > since) return new BeaconSignal(false, track.other.rssi);
    return null;
  }

  private apply(capabilities: BeaconCapabilities): void {
    // With Bluetooth off the native side reports no real limit yet; "bluetooth_on" reads it again.
    if (capabilities.enabled) {
      // The smaller of the two limits wins: a reported 120 leaves 102 bytes, while anything from
      // 256 up gives 238.
      this.maxFrameLength = Math.min(capabilities.maxAdvertisingDataLength - ADVERTISING_OVERHEAD, DEFAULT_MAX_FRAME);
    }
  }

  private setNeighbours(count: number): void {
    if (count === this.neighbours) return;
    this.neighbours = count;
    this.neighbourStream.emit(count);
  }

  private onTick(): void {
    const now = this.clock.now();
    // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
    // is needed here or below.
    for (const [origin, envelope] of this.relayQueue) {
      if (envelope.timestamp <= now - RELAY_MAX_AGE_MS) this.relayQueue.delete(origin);
    }
    if (this.own && this.own.timestamp <= now - RELAY_MAX_AGE_MS) this.own = null;
    for (const [origin, at] of this.heard) if (at <= now - NEIGHBOUR_WINDOW_MS) this.heard.delete(origin);
    for (const [origin, track] of this.tracks) {
      if (track.lastAt <= now - NEIGHBOUR_WINDOW_MS) this.tracks.delete(origin);
    }
    this.setNeighbours(this.heard.size);
    // Only the tick asks for rotation. Refreshes caused by a new own position reuse the current
    // turn, so frequent sends do not make members lose theirs.
    void this.refresh(true);
  }

  private async refresh(rotate = false): Promise<void> {
    if (!this.isRunning || !this.keys) return;
    // Any number of requests during an update collapse into one follow-up, which reads the state
    // as it is by then.
    if (this.updateInFlight) {
      this.refreshPending = true;
      return;
    }
    // Sorting gives the turns a stable order, since the queue's own order depends on who was heard
    // first.
    const relayList = [...this.relayQueue.values()].sort((a, b) =>
      a.origin < b.origin ? -1 : a.origin > b.origin ? 1 : 0,
    );
    if (relayList.length > 0) {
      // Moves the first entries to the back: with members a, b, c and a rotation of 4, the shift
      // is 1 and the order becomes b, c, a.
      const shift = this.rotation % relayList.length;
      relayList.push(...relayList.splice(0, shift));
    }
    const candidates = this.own ? [this.own, ...relayList] : relayList;
    if (candidates.length === 0) return;
    const encoded = BeaconFrame.encode(candidates, this.keys, this.maxFrameLength, this.randomBytes);
    if (!encoded) return;
    if (rotate) {
      // The own envelope leads the candidates and is not part of the turns. With it, 3 consumed
      // entries mean 2 relayed ones, and the next tick starts 2 further on.
      const relayed = encoded.consumed - (this.own ? 1 : 0);
      if (relayed > 0) this.rotation += relayed;
    }
    // Covers just the entries that fitted. Hops and the SOS flag are included so that a change in
    // either goes on air even with the same timestamp.
    const key = candidates
      .slice(0, encoded.consumed)
      .map((e) => `${e.origin}@${e.timestamp}#${e.hops}#${e.sos}`)
      .join('|');
    if (key === this.advertisedKey) return;
    this.updateInFlight = true;
    try {
      await this.platform.update(encoded.frame);
      this.advertisedKey = key;
    } catch (error) {
      // The key stays unknown, so the next refresh hands the frame over again.
      this.log(`${TAG}update: ${errorText(error)}`);
    }
    this.updateInFlight = false;
    // The flag is cleared before the call so that requests arriving during the follow-up are noted
    // again. Awaiting it means the first caller resolves after the follow-up too.
    if (this.refreshPending) {
      this.refreshPending = false;
      await this.refresh();
    }
  }

  private onEvent(event: BeaconEvent): void {
    if (event.kind === 'frame') {
      this.onFrame(event.data, event.phy, event.rssi);
      return;
    }
    this.log(`${TAG}estado: ${event.state}${event.detail !== null ? ` (${event.detail})` : ''}`);
    if (event.state === 'bluetooth_on') void this.onBluetoothOn();
    else if (event.state === 'unsupported') void this.stop();
  }

  private async onBluetoothOn(): Promise<void> {
    try {
      const capabilities = await this.platform.capabilities();
      // The transport may have been stopped while the answer was pending; applying it then would
      // act on a finished run.
      if (!this.isRunning) return;
      this.log(`${TAG}radio: ${capabilities}`);
      if (capabilities.enabled && !capabilities.extendedAdvertising) {
        this.log(`${TAG}sem anuncio estendido: farol desligado`);
        await this.stop();
        return;
      }
      this.apply(capabilities);
    } catch (error) {
      this.log(`${TAG}capacidades: ${errorText(error)}`);
    }
    // Reached after a failed read as well. Forgetting the key forces the frame out again although
    // the set has not changed.
    this.advertisedKey = null;
    await this.refresh();
  }

  private onFrame(data: Uint8Array, phy: number | null, rssi: number | null): void {
    const keys = this.keys;
    // The tag check comes before decoding, so frames of other convoys are dropped without a log
    // line; what matches but yields no envelope is logged below.
    if (!this.isRunning || !keys || !BeaconFrame.matchesTag(data, keys)) return;
    const envelopes = BeaconFrame.decode(data, this.channelId, keys);
    if (envelopes.length === 0) {
      this.log(`${TAG}quadro recusado (${data.length}B)`);
      return;
    }
    for (const envelope of envelopes) {
      const now = this.clock.now();
      // Only a member's own frame, heard directly, makes it a neighbour; relayed entries say nothing about range.
      if (envelope.hops === 0 && envelope.origin !== this.userId) {
        this.heard.set(envelope.origin, now);
        if (rssi !== null) {
          let track = this.tracks.get(envelope.origin);
          if (!track) {
            track = new SignalTrack();
            this.tracks.set(envelope.origin, track);
          }
          // A missing PHY counts as not Coded.
          if (phy === CODED_PHY) track.coded = { at: now, rssi };
          else track.other = { at: now, rssi };
        }
      }
      this.inboundStream.emit(envelope);
    }
    // Runs after the loop, so a frame with several envelopes emits at most one new count, and
    // inbound subscribers are served before it changes.
    this.setNeighbours(this.heard.size);
  }
}
