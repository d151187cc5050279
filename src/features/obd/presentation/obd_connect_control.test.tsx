/*
 * Renders the connect control and the status light together on one manager, with services built
 * from a recorded adapter session, and drives them as a user would. A tap starts the flow, the
 * picker or a message appears, and the tests read the button, the light and the visible snack bar.
 * Variations are made by altering the services before rendering.
 */
import { resolve } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { readTrace } from '../data/elm327_simulator.test-helpers';
import { obdConnectBusy } from './obd_bluetooth_flow';
import { ObdConnectControl, ObdStatusIndicator } from './obd_connect_control';
import { ADAPTER, recordedObdServices } from './recorded_obd_services.test-helpers';

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * test/fixtures.
 */
const trace = readTrace(resolve('test/fixtures/obd/wirelog/vlinker-v2.3.json'));

let made: ReturnType<typeof recordedObdServices>[] = [];
// Managers outlive the rendered components, so each one made is disconnected here. The busy flag
// belongs to the module and would otherwise carry over into the next test.
afterEach(() => {
  for (const m of made) m.manager.disconnect();
  made = [];
  obdConnectBusy.value = false;
});

function setup(tweak: (r: ReturnType<typeof recordedObdServices>) => void = () => {}) {
  const r = recordedObdServices(trace);
  made.push(r);
  // Runs before the render, so that both components start with the altered services.
  tweak(r);
  const snackBars: { current: SnackBarController | null } = { current: null };
  render(
    <ToolkitRoot snackBarKey={snackBars}>
      <ObdConnectControl services={r.services} />
      <ObdStatusIndicator manager={r.manager} />
    </ToolkitRoot>,
  );
  // These are functions, not values, because each call has to look at the state of the moment.
  const control = () => screen.getByTestId('obd-connect-control') as HTMLButtonElement;
  const light = () => screen.getByTestId('obd-status-light').dataset.state;
  const lightColour = () => screen.getByTestId('obd-status-light').style.backgroundColor.toUpperCase();
  const snack = () => snackBars.current?.visible;
  return { ...r, control, light, lightColour, snack };
}

describe('ObdConnectControl', () => {
  it('connects the chosen paired adapter, goes live on the recorded car, and disconnects at once on the next tap', async () => {
    // The empty name makes the second row fall back to 'Sem nome'.
    const t = setup((r) => r.links.addDevice({ name: '', address: '11:22:33:44:55:66' }));
    expect(t.control().textContent).toBe('CONECTAR');
    expect(t.control().getAttribute('aria-label')).toBe('Conectar OBD via Bluetooth');
    expect(t.light()).toBe('disconnected');

    fireEvent.click(t.control());
    const rows = await screen.findAllByTestId('obd-device-row');
    expect(rows.map((row) => row.textContent)).toEqual([
      `${ADAPTER.name}${ADAPTER.address}`,
      'Sem nome11:22:33:44:55:66',
    ]);
    // The manager has not been asked to connect yet; the control's own busy state disables the
    // button, and the shared flag turns the light.
    expect(t.control().disabled).toBe(true);
    expect(t.light()).toBe('connecting');
    expect(screen.getByTestId('obd-status-light').getAttribute('aria-label')).toBe('OBD conectando');

    fireEvent.click(rows[0]);
    await waitFor(() => expect(t.light()).toBe('connected'));
    expect(t.manager.deviceName).toBe('OBDII');
    expect(t.control().textContent).toBe('SAIR');
    expect(t.control().getAttribute('aria-label')).toBe('Desconectar OBD');

    fireEvent.click(t.control());
    // Checked without waiting: disconnecting has to reach both the button and the light within the
    // tap itself.
    expect(t.control().textContent).toBe('CONECTAR');
    expect(t.light()).toBe('disconnected');
    expect(t.manager.status).toBe('Desconectado');
  });

  it('offers the settings for 8 s when the permission is blocked, without asking to switch Bluetooth on', async () => {
    let enableRequests = 0;
    const t = setup((r) => {
      r.permissions.set('bluetoothConnect', 'permanentlyDenied');
      // Bluetooth is off as well, so a flow that went past the blocked permission would ask to
      // switch it on and raise the counter.
      r.links.bluetoothEnabled = false;
      // Kept from before the replacement, so the counting wrapper calls the original function and
      // not itself.
      const bluetooth = r.services.bluetooth;
      Object.assign(r.services, {
        bluetooth: {
          ...bluetooth,
          requestEnable: () => {
            enableRequests++;
            return bluetooth.requestEnable();
          },
        },
      });
    });
    fireEvent.click(t.control());
    await waitFor(() => expect(t.snack()).toBeTruthy());
    expect(t.snack()).toMatchObject({
      content:
        'A permissao de Bluetooth esta bloqueada. Libere nas configuracoes do app para conectar o adaptador OBD.',
      duration: 8000,
      action: { label: 'Configuracoes' },
    });
    // The action is called directly and not through a DOM event, so act is needed to let React
    // apply what follows from it.
    act(() => t.snack()?.action?.onPressed());
    expect(t.appSettings.openedAppPage).toBe(1);
    expect(enableRequests).toBe(0);
    await waitFor(() => expect(t.control().disabled).toBe(false));
    expect(obdConnectBusy.value).toBe(false);
  });

  it.each([
    {
      name: 'a denied permission',
      tweak: (r: ReturnType<typeof recordedObdServices>) => {
        r.permissions.answers.set('bluetoothScan', 'denied');
      },
      text: 'Permita o acesso ao Bluetooth para conectar o adaptador OBD.',
    },
    {
      name: 'Bluetooth left off',
      tweak: (r: ReturnType<typeof recordedObdServices>) => {
        // With Bluetooth off and the request to enable it not granted, the flow ends before it
        // lists any device.
        r.links.bluetoothEnabled = false;
        r.links.enableOnRequest = false;
      },
      text: 'Ligue o Bluetooth para conectar ao adaptador OBD.',
    },
    {
      name: 'no paired device',
      tweak: (r: ReturnType<typeof recordedObdServices>) => {
        Object.assign(r.services, { bluetooth: { ...r.services.bluetooth, bondedDevices: async () => [] } });
      },
      text: 'Nenhum dispositivo pareado. Pareie o ELM327 nas configuracoes do Android (senha padrao 4093 ou 8529) e tente de novo.',
    },
    {
      name: 'a failing platform',
      tweak: (r: ReturnType<typeof recordedObdServices>) => {
        Object.assign(r.services, {
          bluetooth: {
            ...r.services.bluetooth,
            // The 'Exception: ' in front is gone from the expected message: the manager's
            // friendlyError removes it, and the flow then adds its own 'Bluetooth OBD: '.
            bondedDevices: () => Promise.reject(new Error('Exception: adaptador Bluetooth ausente')),
          },
        });
      },
      text: 'Bluetooth OBD: adaptador Bluetooth ausente',
    },
  ])('stops with its message on $name and hands nothing to the manager', async ({ tweak, text }) => {
    const t = setup(tweak);
    fireEvent.click(t.control());
    await waitFor(() => expect(t.snack()?.content).toBe(text));
    // The flow gives these messages no duration, so 4000 ms is the snack bar's default; only the
    // blocked permission asks for 8000.
    expect(t.snack()?.duration).toBe(4000);
    expect(screen.queryByTestId('obd-device-picker')).toBeNull();
    // The manager takes its address from a connection attempt, so undefined shows that none was
    // made.
    expect(t.manager.deviceAddress).toBeUndefined();
    await waitFor(() => expect(t.control().disabled).toBe(false));
  });

  it('stops silently when the picker is dismissed', async () => {
    const t = setup();
    fireEvent.click(t.control());
    await screen.findByTestId('obd-device-picker');
    // Escape closes the sheet without a device; the picker then resolves to undefined, and the
    // flow ends without a message.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(t.control().disabled).toBe(false));
    expect(t.snack()).toBeFalsy();
    expect(t.manager.deviceAddress).toBeUndefined();
  });
});

describe('ObdStatusIndicator', () => {
  it('is red after a failed connection, amber while the manager connects from elsewhere', async () => {
    const t = setup((r) => r.links.refuseTcp('127.0.0.1', 35001));
    act(() => {
      // Started directly on the manager and not awaited, so the connecting state can still be
      // seen. The shared busy flag stays false here, which leaves manager.connecting as the only
      // cause of the amber light.
      void t.manager.connectWifi({ host: '127.0.0.1', port: 35001 });
    });
    expect(t.light()).toBe('connecting');
    expect(t.control().disabled).toBe(true);
    await waitFor(() => expect(t.light()).toBe('error'));
    // Disconnected has this same red, so the check of the state above is what tells the two apart.
    expect(t.lightColour()).toBe('#E23B2E');
    expect(t.control().disabled).toBe(false);
  });
});
