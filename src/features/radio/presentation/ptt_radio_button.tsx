import { type MouseEvent, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { errorText } from '../../../core/error_text';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { MicrophonePermissionDenied, type RadioMicState } from '../domain/radio_channel';
import './ptt_radio_button.css';

const TAG = '[ptt_radio_button]';

/** A value the button follows (the service's `ObservableValue`s). */
export interface PttWatched<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

/** What of `PttRadioService` the button reads and drives. */
export interface PttRadioButtonService {
  readonly transmitting: PttWatched<boolean>;
  readonly micState: PttWatched<RadioMicState>;
  readonly talkingNow: PttWatched<readonly string[]>;
  startListening(channelId: string, userId: string): Promise<void>;
  stopListening(): Promise<void>;
  startTransmitting(displayName: string, channelId: string, userId: string): Promise<void>;
  stopTransmitting(): Promise<void>;
}

export interface PttRadioButtonProps {
  readonly channelId: string;
  readonly userId: string;
  /** The name the transmission carries. */
  readonly displayName: string;
  /** Taken once, when the button is first shown. */
  readonly service: PttRadioButtonService;
  /** The circle's diameter in CSS pixels; the button takes a square of that side. */
  readonly size: number;
  readonly haptics: { mediumImpact(): Promise<void> };
  /** Opens the app's page in the system settings. */
  readonly openAppSettings: () => Promise<void>;
  readonly log?: (line: string) => void;
}

/** A tap at (x, y) from the square's top left counts when it falls in the circle, its edge included. */
export function pttTapInCircle(x: number, y: number, size: number): boolean {
  const r = size / 2;
  const dx = x - r;
  const dy = y - r;
  return dx * dx + dy * dy <= r * r;
}

export const PTT_AMBER = '#FFD27C';
const PTT_ERROR = '#E0785A';
const PTT_WHITE = '#FFFFFF';

/** The label's text and colour, the first that applies; null for none. */
export function pttRadioLabel(
  micState: RadioMicState,
  transmitting: boolean,
  talkingNow: readonly string[],
): { text: string; color: string } | null {
  switch (micState) {
    case 'requestingPermission':
      return { text: 'PERMISSÃO', color: PTT_AMBER };
    case 'connecting':
      return { text: 'CONECTANDO', color: PTT_AMBER };
    case 'reconnecting':
      return { text: 'RECONECTANDO', color: PTT_AMBER };
    case 'error':
      return { text: 'SEM RÁDIO', color: PTT_ERROR };
    default:
      break;
  }
  if (transmitting) return { text: 'NO AR', color: PTT_AMBER };
  if (talkingNow.length === 0) return null;
  if (talkingNow.length === 1) return { text: talkingNow[0], color: PTT_WHITE };
  return { text: `${talkingNow.length} falando`, color: PTT_WHITE };
}

function useWatched<T>(watched: PttWatched<T>): T {
  const subscribe = useCallback((changed: () => void) => watched.subscribe(() => changed()), [watched]);
  return useSyncExternalStore(subscribe, () => watched.value);
}

/**
 * The radio's round push-to-talk control: a tap in its circle starts talking, the next one stops. Listening lasts as
 * long as the button is shown; removing it ends the transmission and the listening.
 */
export function PttRadioButton(props: PttRadioButtonProps) {
  const { channelId, userId, size } = props;
  const [service] = useState(props.service);
  const [transmitting, setTransmitting] = useState(service.transmitting.value);
  const micState = useWatched(service.micState);
  const talkingNow = useWatched(service.talkingNow);
  const busy = useRef(false);
  const mounted = useMounted();
  const snackBars = useSnackBars();
  // Read when a tap or the removal runs, so neither holds on to the first render's callbacks.
  const latest = useRef(props);
  latest.current = props;
  const log = (line: string) => (latest.current.log ?? ((l: string) => console.debug(l)))(line);
  const identity = useRef({ channelId, userId });

  // biome-ignore lint/correctness/useExhaustiveDependencies: listening follows the button's life, not its props
  useEffect(() => {
    const { channelId: channel, userId: user } = identity.current;
    let shown = true;
    setTransmitting(service.transmitting.value);
    const stopWatching = service.transmitting.subscribe((value) => {
      if (shown) setTransmitting(value);
    });
    service.startListening(channel, user).catch((error: unknown) => log(`${TAG} escuta: ${errorText(error)}`));
    return () => {
      shown = false;
      stopWatching();
      service.stopTransmitting().catch((error: unknown) => log(`${TAG} parada: ${errorText(error)}`));
      service.stopListening().catch((error: unknown) => log(`${TAG} escuta: ${errorText(error)}`));
    };
  }, [service]);

  const toggle = async () => {
    if (busy.current) return;
    if (service.transmitting.value) {
      await service.stopTransmitting();
      return;
    }
    busy.current = true;
    const current = latest.current;
    current.haptics.mediumImpact().catch((error: unknown) => log(`${TAG} feedback tatil: ${errorText(error)}`));
    try {
      await service.startTransmitting(current.displayName, current.channelId, current.userId);
    } catch (error) {
      if (error instanceof MicrophonePermissionDenied) {
        if (mounted()) {
          snackBars.show({
            content: 'Ative a permissao de microfone nas configuracoes do aparelho para usar o radio.',
            duration: 8000,
            action: {
              label: 'Configuracoes',
              onPressed: () =>
                void latest.current
                  .openAppSettings()
                  .catch((e: unknown) => log(`${TAG} configuracoes: ${errorText(e)}`)),
            },
          });
        }
      } else {
        log(`${TAG} transmissao: ${errorText(error)}`);
        if (mounted()) snackBars.show({ content: 'Nao foi possivel iniciar o radio.', duration: 4000 });
      }
    } finally {
      busy.current = false;
    }
  };

  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // A click from the keyboard (Enter, Space) has no place: it is the button's own activation.
    if (event.detail !== 0) {
      const box = event.currentTarget.getBoundingClientRect();
      if (!pttTapInCircle(event.clientX - box.left, event.clientY - box.top, size)) return;
    }
    toggle().catch((error: unknown) => log(`${TAG} transmissao: ${errorText(error)}`));
  };

  const label = pttRadioLabel(micState, transmitting, talkingNow);
  return (
    <div className="tv-ptt" style={{ width: size, height: size }}>
      <button
        type="button"
        className="tv-ptt__gesture"
        data-key="ptt-radio-gesture"
        data-transmitting={transmitting}
        aria-label={transmitting ? 'Radio no ar. Toque para parar de falar.' : 'Toque para falar no radio.'}
        onClick={onClick}
      >
        <span className="tv-ptt__circle" aria-hidden="true" />
      </button>
      <div className="tv-ptt__label" data-key="ptt-radio-visual-label" aria-live="polite">
        {label && (
          <span
            key={label.text}
            className="tv-ptt__text"
            data-name={label.color === PTT_WHITE}
            style={{ color: label.color }}
          >
            {label.text}
          </span>
        )}
      </div>
    </div>
  );
}
