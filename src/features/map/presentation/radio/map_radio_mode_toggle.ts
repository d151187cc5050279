import { errorText } from '../../../../core/error_text';
import type { MapRadioMode } from './map_radio_mode';

export const RADIO_ONLINE_NEEDS_CONVOY =
  'Radio online disponivel em trovelo ou expedicao. Nesta rota o radio funciona no modo local (mesma rede).';
export const RADIO_ONLINE_ON = 'Radio online ligado.';
export const RADIO_ONLINE_FAILED = 'Nao foi possivel ligar o radio online. Verifique o sinal.';

export interface RadioModeToggleDeps {
  readonly radio: MapRadioMode;
  /** The online radio needs a topic on the backend: an active convoy. */
  readonly serverBacked: () => boolean;
  readonly notice: (text: string, durationMs: number) => void;
  readonly onScreen: () => boolean;
  /** Redraws the page, so the menu's radio row shows the mode. */
  readonly changed: () => void;
  readonly log: (line: string) => void;
}

/** The route tools menu's radio row: local to online and back, said at once, a failure said when it comes. */
export function toggleRadioMode(deps: RadioModeToggleDeps): void {
  const turningOn = deps.radio.mode === 'local';
  if (turningOn && !deps.serverBacked()) {
    deps.notice(RADIO_ONLINE_NEEDS_CONVOY, 4000);
    return;
  }
  deps.radio.toggleMode().catch((error: unknown) => {
    deps.log(`[expedition_map_page] _toggleRadioMode: ${errorText(error)}`);
    if (!deps.onScreen()) return;
    deps.notice(RADIO_ONLINE_FAILED, 4000);
    deps.changed();
  });
  if (turningOn) deps.notice(RADIO_ONLINE_ON, 4000);
  deps.changed();
}
