/*
 * Keeps one observable state for the ride sensors and changes it from two sides: the commands
 * called on the hub and the events coming from the sensor service. Links, batteries and found
 * devices are updated by events, so the hub must be listening before it scans or connects.
 * Measurements bypass the state and go straight to the data subscribers. Of the paired sensors
 * only address, name and kinds are saved; they are read back on start. Starts and stops may
 * overlap, because a start can wait for a long time.
 */
import { errorText } from '../../../core/error_text';
import { ObservableValue } from '../../../core/observable_value';
import { type BluetoothPermissionResult, bluetoothPermissions } from '../../../core/platform/bluetooth_permissions';
import { processWide } from '../../../core/process_wide';
import { Listeners } from '../../../platform/listeners';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import {
  type CycleBluetoothStatus,
  type CycleDeviceFound,
  type CycleLinkState,
  type CycleSensorData,
  type CycleSensorEvent,
  CycleSensorKind,
  CycleSensorService,
  UNKNOWN_BLUETOOTH,
} from './cycle_sensor_service';

export const CYCLE_SENSORS_KEY = 'cycle.sensors';

/**
 * The link and battery live only in memory and come from events; a sensor read from storage begins
 * as disconnected with no battery level.
 */
export interface CyclePairedSensor {
  readonly address: string;
  readonly name: string;
  readonly kinds: ReadonlySet<CycleSensorKind>;
  readonly link: CycleLinkState;
  readonly batteryPercent: number | null;
}

export interface CycleSensorHubState {
  readonly bluetooth: CycleBluetoothStatus;
  /** Null until the first request. */
  readonly permission: BluetoothPermissionResult | null;
  readonly scanning: boolean;
  /** Strongest signal first. */
  readonly found: readonly CycleDeviceFound[];
  /** In the order they were paired. */
  readonly paired: readonly CyclePairedSensor[];
}

export const INITIAL_HUB_STATE: CycleSensorHubState = Object.freeze({
  bluetooth: UNKNOWN_BLUETOOTH,
  permission: null,
  scanning: false,
  found: [],
  paired: [],
});

export function isPaired(state: CycleSensorHubState, address: string): boolean {
  return state.paired.some((s) => s.address === address);
}

/** A stored sensor; null for an element without a text "address". Throws a TypeError for a mistyped member. */
export function pairedSensorFromJson(json: unknown): CyclePairedSensor | null {
  // Arrays need their own test because their typeof is also "object".
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { address, name, kinds } = json as Record<string, unknown>;
  if (typeof address !== 'string') return null;
  // Missing and null both mean "use the default"; only a value of another type throws.
  if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError('"name" não é texto');
  if (kinds !== undefined && kinds !== null && !Array.isArray(kinds)) throw new TypeError('"kinds" não é lista');
  return {
    address,
    name: typeof name === 'string' ? name : 'Sensor',
    kinds: CycleSensorKind.kinds(kinds),
    link: 'disconnected',
    batteryPercent: null,
  };
}

export interface CycleSensorHubDeps {
  service: CycleSensorService;
  preferences: Preferences;
  permissions: { ensure(): Promise<BluetoothPermissionResult> };
  log?: (line: string) => void;
}

/**
 * The app's ride sensors: the Bluetooth status, the scan and the devices it found, the paired sensors with their
 * link and battery (the list kept in "cycle.sensors"), and every measurement republished on `data` for the ride.
 * No operation throws: channel failures read as false, bad events are dropped.
 */
export class CycleSensorHub {
  readonly state = new ObservableValue<CycleSensorHubState>(INITIAL_HUB_STATE);
  private readonly dataListeners = new Listeners<CycleSensorData>();
  /** Every measurement, whichever sensor sent it. Returns the function that stops listening. */
  readonly data = { subscribe: (listener: (data: CycleSensorData) => void) => this.dataListeners.add(listener) };
  /**
   * Non-null while the event stream is open, which is how listen avoids a second subscription.
   */
  private cancelEvents: (() => void) | null = null;
  private started = false;
  /** Counts starts and stops, so a start can tell that a stop came while it waited. */
  private runs = 0;

  constructor(private readonly deps: CycleSensorHubDeps) {}

  private log(line: string): void {
    (this.deps.log ?? console.debug)(line);
  }

  private get service(): CycleSensorService {
    return this.deps.service;
  }

  /**
   * Merges into the state current at the time of the call and publishes a new object, so fields
   * not named keep their values.
   */
  private patch(values: Partial<CycleSensorHubState>): void {
    this.state.value = { ...this.state.value, ...values };
  }

  async start(): Promise<void> {
    if (this.started) return;
    // Set before the first await, so a second start made meanwhile returns at once.
    this.started = true;
    // For example, a start takes run 1 and a stop raises the counter to 2; when the start resumes,
    // 1 no longer matches and it gives up. The check is repeated after each wait that precedes
    // further work.
    const run = ++this.runs;
    // A stop while this waits (for the permission dialog, say) wins: nothing is listened to or linked after it.
    const stopped = () => run !== this.runs;
    const paired = await this.loadPaired();
    if (stopped()) return;
    this.patch({ paired: paired.map((s) => ({ ...s, link: 'disconnected' as const })) });
    // Opened before any connect, so the first connection events are not missed.
    this.listen();
    await this.refreshStatus();
    // With nothing paired the user is not asked for the permission; the status read above is still
    // published.
    if (paired.length === 0 || stopped()) return;
    if ((await this.ensurePermission()) !== 'granted' || stopped()) return;
    // Read again because the wait for the permission may have been long, and the check below
    // depends on the current flag.
    await this.refreshStatus();
    if (!this.state.value.bluetooth.enabled || stopped()) return;
    // Not awaited, so one slow sensor does not delay the others. The service turns failures into
    // false, so no rejection is left unhandled.
    for (const sensor of this.state.value.paired) void this.service.connect(sensor.address);
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    // Invalidates a start that is still waiting.
    this.runs++;
    await this.service.stopScan();
    for (const sensor of this.state.value.paired) await this.service.disconnect(sensor.address);
    // Cancelled after the commands, so events that arrive while they are pending are still
    // handled.
    this.cancelEvents?.();
    this.cancelEvents = null;
    this.patch({
      scanning: false,
      found: [],
      paired: this.state.value.paired.map((s) => ({ ...s, link: 'disconnected' as const })),
    });
  }

  /** The "startScan" answer, or false when the permission or Bluetooth being off stopped it. */
  async scan(): Promise<boolean> {
    // Opens the stream here too, so scanning does not depend on an earlier start.
    this.listen();
    if ((await this.ensurePermission()) !== 'granted') return false;
    await this.refreshStatus();
    const { supported, enabled } = this.state.value.bluetooth;
    if (!supported || !enabled) return false;
    // Cleared before the command, so devices reported while it is pending stay in the list.
    this.patch({ found: [] });
    const started = await this.service.startScan();
    if (started) this.patch({ scanning: true });
    return started;
  }

  async stopScan(): Promise<void> {
    await this.service.stopScan();
    this.patch({ scanning: false });
  }

  async pair(device: CycleDeviceFound): Promise<void> {
    // A name of only spaces trims to an empty text, which the fallback also replaces.
    const name = device.name?.trim() || 'Sensor';
    // The filter makes a new array, so the push below does not alter the state already published.
    // It also moves a sensor that is paired again to the end.
    const paired = this.state.value.paired.filter((s) => s.address !== device.address);
    paired.push({ address: device.address, name, kinds: device.kinds, link: 'connecting', batteryPercent: null });
    this.patch({ paired });
    await this.savePaired();
    await this.service.connect(device.address);
  }

  /**
   * Removes the sensor before disconnecting it, so the disconnection event that may follow finds
   * no entry to update.
   */
  async forget(address: string): Promise<void> {
    this.patch({ paired: this.state.value.paired.filter((s) => s.address !== address) });
    await this.savePaired();
    await this.service.disconnect(address);
  }

  /**
   * Leaves the shown link as it is; that changes when a connection event arrives.
   */
  async reconnect(address: string): Promise<void> {
    await this.service.connect(address);
  }

  async refreshStatus(): Promise<void> {
    // The await finishes before patch reads the state, so changes made meanwhile are not
    // overwritten.
    this.patch({ bluetooth: await this.service.status() });
  }

  private async ensurePermission(): Promise<BluetoothPermissionResult> {
    let permission: BluetoothPermissionResult;
    try {
      permission = await this.deps.permissions.ensure();
    } catch (error) {
      this.log(`[cycle_hub] permissao: ${errorText(error)}`);
      // A failed request counts as a refusal and is published like one.
      permission = 'denied';
    }
    this.patch({ permission });
    return permission;
  }

  private listen(): void {
    if (this.cancelEvents !== null) return;
    this.cancelEvents = this.service.events(
      (event) => this.onEvent(event),
      (error) => this.log(`[cycle_hub] eventos: ${errorText(error)}`),
    );
  }

  private onEvent(event: CycleSensorEvent): void {
    switch (event.type) {
      case 'data':
        this.dataListeners.emit(event);
        return;
      case 'found': {
        const found = this.state.value.found.filter((d) => d.address !== event.address);
        found.push(event);
        // Strongest first means descending dBm: -40 comes before -70. The list was copied by the
        // filter, so sorting in place is harmless to observers.
        found.sort((a, b) => b.rssi - a.rssi);
        this.patch({ found });
        return;
      }
      case 'scan':
        this.patch({ scanning: event.scanning });
        return;
      case 'connection': {
        // The callback runs synchronously inside update, so the flag is settled before it is read.
        // For an unpaired address the callback does not run and nothing is saved.
        let kindsChanged = false;
        this.update(event.address, (sensor) => {
          // An event with no kinds, or an empty list, must not erase what is already known about
          // the sensor.
          const kinds = event.kinds !== null && event.kinds.size > 0 ? event.kinds : sensor.kinds;
          kindsChanged = !sameKinds(kinds, sensor.kinds);
          return { ...sensor, link: event.link, kinds };
        });
        // The save runs on a later timer turn and writes the state as it is then, including any
        // change made in between.
        if (kindsChanged) setTimeout(() => void this.savePaired(), 0);
        return;
      }
      case 'battery':
        this.update(event.address, (sensor) => ({ ...sensor, batteryPercent: event.value }));
        return;
    }
  }

  private update(address: string, change: (sensor: CyclePairedSensor) => CyclePairedSensor): void {
    const paired = this.state.value.paired;
    // Returning here avoids publishing a new state when nothing in it would change.
    if (!paired.some((s) => s.address === address)) return;
    this.patch({ paired: paired.map((s) => (s.address === address ? change(s) : s)) });
  }

  /**
   * A failed write is only logged; the list in memory stays as it is.
   */
  private async savePaired(): Promise<void> {
    const json = this.state.value.paired.map((s) => ({
      address: s.address,
      name: s.name,
      kinds: CycleSensorKind.wires(s.kinds),
    }));
    try {
      await this.deps.preferences.setString(CYCLE_SENSORS_KEY, JSON.stringify(json));
    } catch (error) {
      this.log(`[cycle_hub] gravar sensores: ${errorText(error)}`);
    }
  }

  private async loadPaired(): Promise<CyclePairedSensor[]> {
    try {
      const text = await this.deps.preferences.getString(CYCLE_SENSORS_KEY);
      if (text === null) return [];
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return [];
      // An element without a text address is dropped alone, but a mistyped member throws and the
      // whole list loads empty.
      return json.map(pairedSensorFromJson).filter((s) => s !== null);
    } catch (error) {
      this.log(`[cycle_hub] ler sensores: ${errorText(error)}`);
      return [];
    }
  }
}

/**
 * Compares contents and ignores order: with equal sizes, one set containing the other is enough.
 */
function sameKinds(a: ReadonlySet<CycleSensorKind>, b: ReadonlySet<CycleSensorKind>): boolean {
  return a.size === b.size && [...a].every((k) => b.has(k));
}

export const cycleSensorHub = processWide(() => {
  const p = platform();
  return new CycleSensorHub({
    service: new CycleSensorService({ channels: p.channels }),
    preferences: p.preferences,
    permissions: bluetoothPermissions(),
  });
});
