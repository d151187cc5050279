/*
 * Provides the button that connects or disconnects the OBD adapter and the light that shows the
 * state of the connection. The button hands its snack bars and picker to the Bluetooth flow, which
 * ends by calling the manager; both components then draw from that manager's state. A busy flag
 * shared through the flow's module lets the light show as connecting while the user is still
 * dealing with permissions or the picker.
 */
import { useEffect, useReducer, useState } from 'react';
import { MdLink, MdLinkOff } from 'react-icons/md';
import { cx, decorationProps } from '../../../shared/widgets/decoration';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import type { ObdConnectionManager } from '../data/obd_connection_manager';
import { pickBluetoothDevice } from './obd_bluetooth_device_picker';
import {
  BLOCKED_PERMISSION_MS,
  connectBluetoothAdapter,
  OBD_BLUETOOTH_TEXTS,
  obdConnectBusy,
} from './obd_bluetooth_flow';
import { type ObdScreenServices, standardObdScreenServices } from './obd_screen_services';
import { useObdManager } from './use_obd_manager';
import './obd_screens.css';

/** A compact button that connects a paired adapter over Bluetooth, or disconnects the live one. */
export function ObdConnectControl({ services }: { services?: ObdScreenServices } = {}) {
  // Settled at the first render: a different services prop passed later has no effect. The
  // standard services are asked for only when none are given.
  const [s] = useState(() => services ?? standardObdScreenServices());
  const manager = s.manager;
  useObdManager(manager);
  const mounted = useMounted();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const [busy, setBusy] = useState(false);
  // A plain object kept for the component's life. It changes at once, whereas busy only changes
  // with the next render, so a second tap in between is still turned away.
  const [running] = useState(() => ({ flow: false }));

  const live = manager.isLive;
  // The manager may also be connecting on behalf of another screen, so either source disables the
  // button and shows the spinner.
  const showBusy = manager.connecting || busy;

  const connect = async () => {
    if (running.flow) return;
    running.flow = true;
    obdConnectBusy.value = true;
    setBusy(true);
    try {
      await connectBluetoothAdapter(
        s,
        {
          mounted,
          say: (text) => snackBars.show({ content: text }),
          sayBlocked: () =>
            snackBars.show({
              content: OBD_BLUETOOTH_TEXTS.permissionBlocked,
              duration: BLOCKED_PERMISSION_MS,
              action: { label: 'Configuracoes', onPressed: () => void s.appSettings.openAppPage() },
            }),
          // Dismissing the sheet gives undefined, which the flow takes as a silent stop.
          pick: (devices) => pickBluetoothDevice(overlays, devices, true),
        },
        { askPermissions: true },
      );
    } finally {
      // Runs however the flow ends. The shared flag is cleared even when this screen is gone,
      // since the light would otherwise stay on connecting; only the component's own state depends
      // on it still being mounted.
      obdConnectBusy.value = false;
      running.flow = false;
      if (mounted()) setBusy(false);
    }
  };

  const tap = () => {
    // Disconnecting runs directly within the tap and needs neither the flow nor the busy flag.
    if (live) manager.disconnect();
    else void connect();
  };

  const d = decorationProps({ fill: P.brick, radius: 10, texture: TroveloVisualTokens.tiledTexture(0.18, P.brick) });
  return (
    <button
      type="button"
      className={cx('obd-connect-control', d.className)}
      aria-label={live ? 'Desconectar OBD' : 'Conectar OBD via Bluetooth'}
      aria-busy={showBusy}
      disabled={showBusy}
      onClick={showBusy ? undefined : tap}
      data-testid="obd-connect-control"
      style={d.style}
    >
      {showBusy ? (
        <span className="obd-spinner" style={{ width: 18, height: 18 }} role="progressbar" aria-label="Conectando" />
      ) : (
        <>
          {live ? <MdLinkOff size={20} aria-hidden="true" /> : <MdLink size={20} aria-hidden="true" />}
          <span className="obd-connect-control__text">
            <ScaleDown>
              <span style={textStyleCss(TroveloVisualTokens.title(20, P.parchmentLight))}>
                {live ? 'SAIR' : 'CONECTAR'}
              </span>
            </ScaleDown>
          </span>
        </>
      )}
    </button>
  );
}

export enum ObdLedState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

/** The light's state, first match wins. */
export function obdLedState(manager: ObdConnectionManager, anyConnectBusy: boolean): ObdLedState {
  // The order matters: a live connection wins over an old error, and a new attempt after a failure
  // shows as connecting although lastError may still be set. An empty error text counts as no
  // error.
  if (manager.isLive) return ObdLedState.connected;
  if (manager.connecting || anyConnectBusy) return ObdLedState.connecting;
  const error = manager.lastError;
  return error === undefined || error === null || error === '' ? ObdLedState.disconnected : ObdLedState.error;
}

/**
 * Disconnected and error share one red, so only the accessible name and the data-state attribute
 * tell them apart.
 */
const LED_COLOURS: Readonly<Record<ObdLedState, string>> = {
  disconnected: '#E23B2E',
  connecting: '#A56C28',
  connected: '#575C30',
  error: '#E23B2E',
};

const LED_NAMES: Readonly<Record<ObdLedState, string>> = {
  disconnected: 'OBD desconectado',
  connecting: 'OBD conectando',
  connected: 'OBD conectado',
  error: 'Falha na conexão OBD',
};

function StatusLight({ state }: { state: ObdLedState }) {
  // The glow appends cc to this value as an alpha of 80 %, so each colour must be written as six
  // hex digits: '#575C30' becomes '#575C30cc'.
  const colour = LED_COLOURS[state];
  return (
    <span
      className="obd-status-light"
      role="img"
      aria-label={LED_NAMES[state]}
      data-state={state}
      data-testid="obd-status-light"
      style={{ background: colour, boxShadow: `0 0 6px 0.5px ${colour}cc` }}
    />
  );
}

/** A small round light that follows the OBD connection. */
export function ObdStatusIndicator({ manager: given }: { manager?: ObdConnectionManager } = {}) {
  const [manager] = useState(() => given ?? standardObdScreenServices().manager);
  useObdManager(manager);
  // The count itself is never read; raising it gives React a changed state and so forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What subscribe returns becomes the effect's cleanup. The empty list is enough because the
  // reducer's dispatch function stays the same between renders, and the flag's value is read
  // afresh while rendering.
  useEffect(() => obdConnectBusy.subscribe(redraw), []);
  return <StatusLight state={obdLedState(manager, obdConnectBusy.value)} />;
}
