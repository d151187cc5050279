import { fromChannelBytes, toChannelBytes } from '../../../platform/channels/channel_bytes';
import type { NativeChannels } from '../../../platform/channels/channels';

export const BEACON_CHANNEL = 'morvaledas/convoy_beacon';
export const BEACON_EVENTS_CHANNEL = 'morvaledas/convoy_beacon/events';

/** What the native side says of the phone's Bluetooth LE radio. */
export class BeaconCapabilities {
  constructor(
    readonly hasAdapter: boolean,
    readonly enabled: boolean,
    readonly extendedAdvertising: boolean,
    readonly codedPhy: boolean,
    readonly maxAdvertisingDataLength: number,
  ) {}

  static readonly none = new BeaconCapabilities(false, false, false, false, 31);

  /** A flag counts only when it is exactly true; a length that is not a number fails the whole answer. */
  static fromChannel(answer: unknown): BeaconCapabilities {
    if (answer === null || answer === undefined) return BeaconCapabilities.none;
    if (typeof answer !== 'object') throw new TypeError(`capacidades ilegiveis: ${String(answer)}`);
    const map = answer as Record<string, unknown>;
    const length = map.maxAdvertisingDataLength;
    let max = 31;
    if (length !== undefined && length !== null) {
      if (typeof length !== 'number' || !Number.isFinite(length)) {
        throw new TypeError(`maxAdvertisingDataLength ilegivel: ${String(length)}`);
      }
      max = Math.trunc(length);
    }
    return new BeaconCapabilities(
      map.hasAdapter === true,
      map.enabled === true,
      map.extendedAdvertising === true,
      map.codedPhy === true,
      max,
    );
  }

  toString(): string {
    return `estendido=${this.extendedAdvertising} coded=${this.codedPhy} max=${this.maxAdvertisingDataLength} ligado=${this.enabled}`;
  }
}

export type BeaconEvent =
  | { kind: 'frame'; data: Uint8Array; rssi: number | null; phy: number | null }
  | { kind: 'state'; state: string; detail: string | null };

/** The app's Bluetooth LE advertiser and scanner on the native side. */
export interface BeaconPlatform {
  capabilities(): Promise<BeaconCapabilities>;
  /** True when advertising and scanning are on; false while waiting for Bluetooth. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
  /** Replaces the advertised payload; the native side keeps advertising it until the next one. */
  update(payload: Uint8Array): Promise<void>;
  /** Returns the cancel function. */
  listen(onEvent: (event: BeaconEvent) => void, onError: (error: unknown) => void): () => void;
}

function optionalInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Reads one event of the events channel; anything that is not a frame with bytes or a state is undefined. */
export function beaconEventFromChannel(event: unknown): BeaconEvent | undefined {
  if (typeof event !== 'object' || event === null) return;
  const map = event as Record<string, unknown>;
  if (map.type === 'frame') {
    const data = fromChannelBytes(map.data);
    if (!data) return;
    return { kind: 'frame', data, rssi: optionalInt(map.rssi), phy: optionalInt(map.phy) };
  }
  if (map.type === 'state') {
    const state = map.state === undefined || map.state === null ? '?' : String(map.state);
    const detail = map.detail === undefined || map.detail === null ? null : String(map.detail);
    return { kind: 'state', state, detail };
  }
  return;
}

/** The beacon's native side through the named channels; in a build without it every call fails "not implemented". */
export class MethodChannelBeaconPlatform implements BeaconPlatform {
  constructor(private readonly channels: NativeChannels) {}

  async capabilities(): Promise<BeaconCapabilities> {
    return BeaconCapabilities.fromChannel(await this.channels.method(BEACON_CHANNEL).invoke<unknown>('capabilities'));
  }

  async start(): Promise<boolean> {
    return (await this.channels.method(BEACON_CHANNEL).invoke<unknown>('start')) === true;
  }

  async stop(): Promise<void> {
    await this.channels.method(BEACON_CHANNEL).invoke('stop');
  }

  async update(payload: Uint8Array): Promise<void> {
    await this.channels.method(BEACON_CHANNEL).invoke('update', { payload: toChannelBytes(payload) });
  }

  listen(onEvent: (event: BeaconEvent) => void, onError: (error: unknown) => void): () => void {
    return this.channels.events(BEACON_EVENTS_CHANNEL).listen((raw) => {
      const event = beaconEventFromChannel(raw);
      if (event) onEvent(event);
    }, onError);
  }
}
