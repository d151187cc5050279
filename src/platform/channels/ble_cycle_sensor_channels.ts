import type { Clock } from '../clock/clock';
import { ChannelNotImplementedError, type EventChannel, type MethodChannel, type NativeChannels } from './channels';

const METHODS = 'morvaledas/cycle_sensors';
const EVENTS = 'morvaledas/cycle_sensors/events';

const uuid16 = (short: number) => `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;

/** Each sensor kind's GATT service and the characteristic whose notifications carry its measurements. */
const MEASUREMENTS = [
  { wire: 'hr', service: uuid16(0x180d), characteristic: uuid16(0x2a37) },
  { wire: 'csc', service: uuid16(0x1816), characteristic: uuid16(0x2a5b) },
  { wire: 'power', service: uuid16(0x1818), characteristic: uuid16(0x2a63) },
] as const;
const BATTERY_SERVICE = uuid16(0x180f);
const BATTERY_LEVEL = uuid16(0x2a19);

/** A scan stops on its own after this long: a forgotten scan drains the battery. */
export const SCAN_MS = 30_000;
/** A link the sensor dropped is tried again after this long, for as long as the app wants it. */
export const RECONNECT_MS = 5_000;
const CONNECT_TIMEOUT_MS = 15_000;

export interface BleScanResult {
  device: { deviceId: string; name?: string };
  localName?: string;
  rssi?: number;
  uuids?: string[];
}

/** What the ride sensors use of the Bluetooth LE plugin's client (`BleClient` fits it as it is). */
export interface BleCentral {
  initialize(): Promise<void>;
  isEnabled(): Promise<boolean>;
  requestLEScan(options: { services?: string[] }, callback: (result: BleScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<readonly { uuid: string; characteristics: readonly { uuid: string }[] }[]>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<DataView>;
}

interface Sink {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
}

/**
 * The ride sensor channels answered in the web view over the Bluetooth LE plugin, in place of native code: scans
 * for the heart-rate, speed/cadence and power services, links to the sensors asked for, forwards every measurement
 * notification and the battery level as channel events, and links again to a sensor that dropped out. Every other
 * channel goes to `others`. Events while nobody listens are dropped.
 */
export class BleCycleSensorChannels implements NativeChannels {
  private readonly sinks = new Set<Sink>();
  private ready: Promise<boolean> | null = null;
  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  /** The sensors the app asked to link to, until it asks to unlink. */
  private readonly wanted = new Set<string>();
  private readonly linking = new Set<string>();
  /** Linked sensors and the kinds they measure. */
  private readonly linked = new Map<string, string[]>();

  constructor(
    private readonly ble: BleCentral,
    private readonly others: NativeChannels,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = console.debug,
  ) {}

  method(name: string): MethodChannel {
    if (name !== METHODS) return this.others.method(name);
    return { name, invoke: async <T>(method: string, args?: unknown) => (await this.invoke(method, args)) as T };
  }

  events(name: string): EventChannel {
    if (name !== EVENTS) return this.others.events(name);
    return {
      name,
      listen: (onEvent, onError) => {
        const sink = { onEvent, onError };
        this.sinks.add(sink);
        return () => void this.sinks.delete(sink);
      },
    };
  }

  private emit(event: Record<string, unknown>): void {
    for (const sink of [...this.sinks]) sink.onEvent(event);
  }

  private async invoke(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'status':
        return this.status();
      case 'startScan':
        return this.startScan();
      case 'stopScan':
        await this.stopScan();
        return true;
      case 'connect':
        return this.connect(addressOf(method, args));
      case 'disconnect':
        await this.disconnect(addressOf(method, args));
        return true;
      default:
        throw new ChannelNotImplementedError(METHODS, method);
    }
  }

  /** False when the phone has no Bluetooth LE (the plugin cannot start). */
  private initialized(): Promise<boolean> {
    this.ready ??= this.ble.initialize().then(
      () => true,
      (error: unknown) => {
        this.log(`[ble_cycle_sensors] initialize: ${errorText(error)}`);
        this.ready = null;
        return false;
      },
    );
    return this.ready;
  }

  private async status(): Promise<{ supported: boolean; enabled: boolean }> {
    if (!(await this.initialized())) return { supported: false, enabled: false };
    return { supported: true, enabled: await this.ble.isEnabled() };
  }

  private async startScan(): Promise<boolean> {
    if (!(await this.initialized())) return false;
    if (this.scanning) await this.ble.stopLEScan().catch(() => {});
    try {
      await this.ble.requestLEScan({ services: MEASUREMENTS.map((m) => m.service) }, (result) => this.found(result));
    } catch (error) {
      this.scanning = false;
      this.log(`[ble_cycle_sensors] scan: ${errorText(error)}`);
      this.emit({ type: 'scan', state: 'failed' });
      return false;
    }
    this.scanning = true;
    this.emit({ type: 'scan', state: 'started' });
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = setTimeout(() => void this.stopScan(), SCAN_MS);
    return true;
  }

  private async stopScan(): Promise<void> {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    if (!this.scanning) return;
    this.scanning = false;
    await this.ble
      .stopLEScan()
      .catch((error: unknown) => this.log(`[ble_cycle_sensors] stopScan: ${errorText(error)}`));
    this.emit({ type: 'scan', state: 'stopped' });
  }

  private found(result: BleScanResult): void {
    const uuids = (result.uuids ?? []).map((u) => u.toLowerCase());
    this.emit({
      type: 'found',
      address: result.device.deviceId,
      name: result.localName ?? result.device.name ?? null,
      rssi: typeof result.rssi === 'number' ? result.rssi : null,
      kinds: MEASUREMENTS.filter((m) => uuids.includes(m.service)).map((m) => m.wire),
    });
  }

  private async connect(address: string): Promise<boolean> {
    this.wanted.add(address);
    if (this.linking.has(address)) return true;
    const kinds = this.linked.get(address);
    if (kinds !== undefined) {
      // Already linked: linking again would drop the link on some phones; the app only needs the state.
      this.emit({ type: 'connection', address, state: 'connected', kinds });
      return true;
    }
    if (!(await this.initialized())) return false;
    this.linking.add(address);
    this.emit({ type: 'connection', address, state: 'connecting' });
    try {
      await this.ble.connect(address, (id) => this.dropped(id), { timeout: CONNECT_TIMEOUT_MS });
      const services = await this.ble.getServices(address);
      const has = (service: string, characteristic: string) =>
        services.some(
          (s) =>
            s.uuid.toLowerCase() === service && s.characteristics.some((c) => c.uuid.toLowerCase() === characteristic),
        );
      const offered = MEASUREMENTS.filter((m) => has(m.service, m.characteristic));
      for (const m of offered) {
        await this.ble.startNotifications(address, m.service, m.characteristic, (value) =>
          this.emit({ type: 'data', address, kind: m.wire, bytes: bytesOf(value), t: this.clock.now() }),
        );
      }
      const wires = offered.map((m) => m.wire);
      this.linked.set(address, wires);
      this.emit({ type: 'connection', address, state: 'connected', kinds: wires });
      if (has(BATTERY_SERVICE, BATTERY_LEVEL)) {
        // A sensor without a readable level still measures.
        void this.ble.read(address, BATTERY_SERVICE, BATTERY_LEVEL).then(
          (value) => value.byteLength > 0 && this.emit({ type: 'battery', address, value: value.getUint8(0) }),
          (error: unknown) => this.log(`[ble_cycle_sensors] bateria: ${errorText(error)}`),
        );
      }
      return true;
    } catch (error) {
      this.log(`[ble_cycle_sensors] connect: ${errorText(error)}`);
      await this.ble.disconnect(address).catch(() => {});
      this.emit({ type: 'connection', address, state: 'disconnected' });
      this.retryLater(address);
      return false;
    } finally {
      this.linking.delete(address);
    }
  }

  private async disconnect(address: string): Promise<void> {
    this.wanted.delete(address);
    this.linked.delete(address);
    await this.ble.disconnect(address).catch((error: unknown) => {
      this.log(`[ble_cycle_sensors] disconnect: ${errorText(error)}`);
    });
    this.emit({ type: 'connection', address, state: 'disconnected' });
  }

  private dropped(address: string): void {
    this.linked.delete(address);
    this.emit({ type: 'connection', address, state: 'disconnected' });
    this.retryLater(address);
  }

  private retryLater(address: string): void {
    if (!this.wanted.has(address)) return;
    setTimeout(() => {
      if (this.wanted.has(address)) void this.connect(address);
    }, RECONNECT_MS);
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function addressOf(method: string, args: unknown): string {
  const address = (args as { address?: unknown } | null)?.address;
  if (typeof address !== 'string' || address === '') throw new TypeError(`${method}: "address" ausente`);
  return address;
}

function bytesOf(value: DataView): number[] {
  return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
}
