import { ObservableValue } from '../../../core/observable_value';
import type { BondedDevice } from '../../../platform/byte_link/byte_link';
import { ObdConnectionManager } from '../data/obd_connection_manager';
import type { ObdScreenServices } from './obd_screen_services';

/** True while any connect control runs its flow; the status light shows it as connecting. */
export const obdConnectBusy = new ObservableValue(false);

export const OBD_BLUETOOTH_TEXTS = {
  permissionDenied: 'Permita o acesso ao Bluetooth para conectar o adaptador OBD.',
  permissionBlocked:
    'A permissao de Bluetooth esta bloqueada. Libere nas configuracoes do app para conectar o adaptador OBD.',
  bluetoothOff: 'Ligue o Bluetooth para conectar ao adaptador OBD.',
  noPairedDevice:
    'Nenhum dispositivo pareado. Pareie o ELM327 nas configuracoes do Android (senha padrao 4093 ou 8529) e tente de novo.',
  errorPrefix: 'Bluetooth OBD: ',
} as const;

/** How long the blocked-permission message stays, with its way to the settings. */
export const BLOCKED_PERMISSION_MS = 8000;

export interface BluetoothFlowUi {
  /** False once the screen that runs the flow is gone. */
  mounted(): boolean;
  /** A plain message. */
  say(text: string): void;
  /** The blocked-permission message, with the action that opens the app's settings. */
  sayBlocked(): void;
  /** The picker of paired adapters; undefined when dismissed. */
  pick(devices: readonly BondedDevice[]): Promise<BondedDevice | undefined>;
}

/**
 * Switches Bluetooth on when needed, lets the user choose a paired adapter and hands it to the manager. With
 * `askPermissions` the runtime permissions are made sure of first. Every stop is told to the user, except a dismissed
 * picker; errors come with the manager's own wording.
 */
export async function connectBluetoothAdapter(
  services: Pick<ObdScreenServices, 'manager' | 'bluetooth' | 'permissions'>,
  ui: BluetoothFlowUi,
  options: { askPermissions: boolean },
): Promise<void> {
  const say = (text: string) => {
    if (ui.mounted()) ui.say(text);
  };
  try {
    if (options.askPermissions) {
      const result = await services.permissions.ensure();
      if (!ui.mounted()) return;
      if (result === 'permanentlyDenied') {
        ui.sayBlocked();
        return;
      }
      if (result === 'denied') {
        say(OBD_BLUETOOTH_TEXTS.permissionDenied);
        return;
      }
    }
    if (!(await services.bluetooth.isEnabled())) {
      if ((await services.bluetooth.requestEnable()) !== true) {
        say(OBD_BLUETOOTH_TEXTS.bluetoothOff);
        return;
      }
    }
    const devices = await services.bluetooth.bondedDevices();
    if (!ui.mounted()) return;
    if (devices.length === 0) {
      say(OBD_BLUETOOTH_TEXTS.noPairedDevice);
      return;
    }
    const device = await ui.pick(devices);
    if (device === undefined || !ui.mounted()) return;
    await services.manager.connectBluetooth(device.address, device.name);
  } catch (error) {
    say(`${OBD_BLUETOOTH_TEXTS.errorPrefix}${ObdConnectionManager.friendlyError(error)}`);
  }
}
