import { errorText } from '../../../core/error_text';
import type { NativeChannels } from '../../../platform/channels/channels';

export const CYCLE_SENSORS_CHANNEL = 'morvaledas/cycle_sensors';
export const CYCLE_SENSOR_EVENTS_CHANNEL = 'morvaledas/cycle_sensors/events';

/** The three sensor services a ride reads, with their channel name, their label and their 16-bit GATT service. */
export class CycleSensorKind {
  static readonly heartRate = new CycleSensorKind('hr', 'Frequência cardíaca', 0x180d);
  static readonly speedCadence = new CycleSensorKind('csc', 'Velocidade / cadência', 0x1816);
  static readonly power = new CycleSensorKind('power', 'Potência', 0x1818);
  static readonly values: readonly CycleSensorKind[] = [
    CycleSensorKind.heartRate,
    CycleSensorKind.speedCadence,
    CycleSensorKind.power,
  ];

  private constructor(
    readonly wire: string,
    readonly label: string,
    readonly serviceId: number,
  ) {}

  static fromWire(wire: unknown): CycleSensorKind | null {
    return CycleSensorKind.values.find((k) => k.wire === wire) ?? null;
  }

  /** A list of wire names as a set in first-seen order; unknown names are skipped, anything but a list is empty. */
  static kinds(value: unknown): ReadonlySet<CycleSensorKind> {
    const out = new Set<CycleSensorKind>();
    if (!Array.isArray(value)) return out;
    for (const wire of value) {
      const kind = CycleSensorKind.fromWire(wire);
      if (kind !== null) out.add(kind);
    }
    return out;
  }

  static wires(kinds: ReadonlySet<CycleSensorKind>): string[] {
    return [...kinds].map((k) => k.wire);
  }
}

export type CycleLinkState = 'connected' | 'connecting' | 'disconnected';

/** Both false also stands for "not known". */
export interface CycleBluetoothStatus {
  readonly supported: boolean;
  readonly enabled: boolean;
}

export const UNKNOWN_BLUETOOTH: CycleBluetoothStatus = Object.freeze({ supported: false, enabled: false });

export interface CycleDeviceFound {
  readonly type: 'found';
  readonly address: string;
  readonly name: string | null;
  /** dBm; -100 when the native side gave none. */
  readonly rssi: number;
  readonly kinds: ReadonlySet<CycleSensorKind>;
}

export interface CycleScanChanged {
  readonly type: 'scan';
  readonly scanning: boolean;
}

export interface CycleConnectionChanged {
  readonly type: 'connection';
  readonly address: string;
  readonly link: CycleLinkState;
  /** Null when the event carried none. */
  readonly kinds: ReadonlySet<CycleSensorKind> | null;
}

/** One measurement notification as the sensor sent it. */
export interface CycleSensorData {
  readonly type: 'data';
  readonly kind: CycleSensorKind;
  readonly bytes: Uint8Array;
  /** Reception on the phone, ms since the epoch. */
  readonly time: number;
}

export interface CycleBatteryLevel {
  readonly type: 'battery';
  readonly address: string;
  readonly value: number;
}

export type CycleSensorEvent =
  CycleDeviceFound | CycleScanChanged | CycleConnectionChanged | CycleSensorData | CycleBatteryLevel;

/** An event the native side sent with a member of the wrong type: the stream reports it as an error. */
export class CycleSensorEventError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CycleSensorEventError';
  }
}

/** The app's side of the ride sensor channels: commands, the Bluetooth status and typed events. Never throws. */
export class CycleSensorService {
  constructor(private readonly deps: { channels: NativeChannels; log?: (line: string) => void }) {}

  private log(line: string): void {
    (this.deps.log ?? console.debug)(line);
  }

  /** A flag counts only when it is exactly `true`; a failure reads as (false, false). */
  async status(): Promise<CycleBluetoothStatus> {
    try {
      const result = await this.deps.channels.method(CYCLE_SENSORS_CHANNEL).invoke('status');
      if (typeof result !== 'object' || result === null) return UNKNOWN_BLUETOOTH;
      const map = result as Record<string, unknown>;
      return { supported: map.supported === true, enabled: map.enabled === true };
    } catch (error) {
      this.log(`[cycle_sensors] status: ${errorText(error)}`);
      return UNKNOWN_BLUETOOTH;
    }
  }

  startScan(): Promise<boolean> {
    return this.call('startScan');
  }

  stopScan(): Promise<boolean> {
    return this.call('stopScan');
  }

  connect(address: string): Promise<boolean> {
    return this.call('connect', { address });
  }

  disconnect(address: string): Promise<boolean> {
    return this.call('disconnect', { address });
  }

  /** Starts the event stream; unreadable events are dropped, mistyped ones reach `onError`. Returns the cancel. */
  events(onEvent: (event: CycleSensorEvent) => void, onError: (error: unknown) => void): () => void {
    return this.deps.channels.events(CYCLE_SENSOR_EVENTS_CHANNEL).listen((raw) => {
      let event: CycleSensorEvent | null;
      try {
        event = CycleSensorService.parseEvent(raw);
      } catch (error) {
        onError(error);
        return;
      }
      if (event !== null) onEvent(event);
    }, onError);
  }

  /**
   * One channel event; null for one to drop. Throws `CycleSensorEventError` for a "found" whose "name" is neither
   * text nor null or whose "rssi" is neither a number nor null.
   */
  static parseEvent(raw: unknown): CycleSensorEvent | null {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const map = raw as Record<string, unknown>;
    const address = typeof map.address === 'string' ? map.address : null;
    switch (map.type) {
      case 'found': {
        if (address === null) return null;
        const { name, rssi } = map;
        if (name !== undefined && name !== null && typeof name !== 'string') {
          throw new CycleSensorEventError(`"name" deveria ser texto, veio ${typeof name}`);
        }
        if (rssi !== undefined && rssi !== null && (typeof rssi !== 'number' || !Number.isFinite(rssi))) {
          throw new CycleSensorEventError(`"rssi" deveria ser número, veio ${typeof rssi}`);
        }
        return {
          type: 'found',
          address,
          name: typeof name === 'string' ? name : null,
          rssi: typeof rssi === 'number' ? Math.trunc(rssi) : -100,
          kinds: CycleSensorKind.kinds(map.kinds),
        };
      }
      case 'scan':
        return { type: 'scan', scanning: map.state === 'started' };
      case 'connection': {
        if (address === null) return null;
        const link: CycleLinkState =
          map.state === 'connected' || map.state === 'connecting' ? map.state : 'disconnected';
        return { type: 'connection', address, link, kinds: 'kinds' in map ? CycleSensorKind.kinds(map.kinds) : null };
      }
      case 'data': {
        const kind = CycleSensorKind.fromWire(map.kind);
        const bytes = dataBytes(map.bytes);
        const t = map.t;
        if (address === null || kind === null || bytes === null) return null;
        if (typeof t !== 'number' || !Number.isFinite(t)) return null;
        return { type: 'data', kind, bytes, time: Math.trunc(t) };
      }
      case 'battery': {
        const value = map.value;
        if (address === null || typeof value !== 'number' || !Number.isFinite(value)) return null;
        return { type: 'battery', address, value: Math.trunc(value) };
      }
      default:
        return null;
    }
  }

  private async call(method: string, args?: unknown): Promise<boolean> {
    try {
      return (await this.deps.channels.method(CYCLE_SENSORS_CHANNEL).invoke(method, args)) === true;
    } catch (error) {
      this.log(`[cycle_sensors] ${method}: ${errorText(error)}`);
      return false;
    }
  }
}

/** A byte array, or a list of integers taken modulo 256; null for anything else. */
function dataBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) return null;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b)) return null;
    out[i] = ((b % 256) + 256) % 256;
  }
  return out;
}
