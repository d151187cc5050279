import type { PttRadioService } from '../data/ptt_radio_service';
import type { RadioMode } from '../domain/radio_channel';

/** The radio's mode as the map's radio controls read and switch it. */
export interface MapRadioModeView {
  readonly mode: RadioMode;
  toggleMode(): Promise<void>;
  /** Told of each change of the mode; returns the removal. */
  subscribe(listener: () => void): () => void;
}

export function mapRadioMode(radio: PttRadioService): MapRadioModeView {
  return {
    get mode() {
      return radio.mode.value;
    },
    toggleMode: () => radio.toggleMode(),
    subscribe: (listener) => radio.mode.subscribe(() => listener()),
  };
}
