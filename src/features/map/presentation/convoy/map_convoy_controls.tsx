import type { ReactNode } from 'react';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import { type MapScreen, MapVisualLayout } from '../../domain/map_visual_layout';
import type { MapSosControl } from './map_sos_control';
import './map_convoy_controls.css';

function ConvoyQuestion(props: {
  title: string;
  text: string;
  no: string;
  yes: string;
  close: (answer: boolean) => void;
}) {
  return (
    <div className="tv-map-convoy-dialog">
      <h2 className="tv-dialog-title">{props.title}</h2>
      <p>{props.text}</p>
      <div className="tv-map-convoy-dialog__buttons">
        <button type="button" className="tv-text-button" onClick={() => props.close(false)}>
          {props.no}
        </button>
        <button type="button" className="tv-text-button" onClick={() => props.close(true)}>
          {props.yes}
        </button>
      </div>
    </div>
  );
}

/** The organiser's question after an hour standing: true for "Pausar", false for "Continuar", else undefined. */
export function askConvoyIdle(overlays: OverlayController): Promise<boolean | undefined> {
  const title = 'Trovelo parado há 1 hora';
  return overlays.showDialog<boolean>(
    (close) => (
      <ConvoyQuestion
        title={title}
        text="Ninguém do grupo está andando. Quer pausar o trovelo? Pausado, ninguém transmite a posição até você retomar."
        no="Continuar"
        yes="Pausar"
        close={close}
      />
    ),
    { label: title },
  );
}

/** The question before raising an SOS; true only for "ACIONAR SOS". */
export async function confirmSos(overlays: OverlayController, convoyName: string): Promise<boolean> {
  const title = 'Acionar SOS?';
  const answer = await overlays.showDialog<boolean>(
    (close) => (
      <ConvoyQuestion
        title={title}
        text={`Todo mundo em "${convoyName}" vai ver sua posição marcada como emergência, com a hora do acionamento.\n\nIsto avisa o seu trovelo. Não chama a polícia, o SAMU nem os bombeiros.`}
        no="Cancelar"
        yes="ACIONAR SOS"
        close={close}
      />
    ),
    { label: title },
  );
  return answer === true;
}

/** The round SOS button: dark red, lighter while active, a spinner refusing taps while a change is sent. */
export function MapSosButton({ control }: { control: MapSosControl }) {
  const label = control.active ? 'Cancelar SOS' : 'Acionar SOS';
  return (
    <button
      type="button"
      className="tv-map-sos"
      data-active={control.active}
      aria-label={label}
      title={label}
      aria-busy={control.busy}
      disabled={control.busy}
      onClick={() => void control.toggle()}
    >
      {control.busy ? <span className="tv-map-sos__spinner" aria-hidden="true" /> : 'SOS'}
    </button>
  );
}

/**
 * Where the push-to-talk button sits: 0.55 H across, over the middle of the control bar H high, its bottom edge
 * 20 + (88 with the navigation row) + 0.511 H − 0.55 H ÷ 2 above the screen's bottom.
 */
export function pushToTalkPlace(screen: MapScreen, navigationShown: boolean): { size: number; bottom: number } {
  const h = MapVisualLayout.bottomActionBarHeight(screen);
  const size = 0.55 * h;
  return { size, bottom: 20 + (navigationShown ? 88 : 0) + 0.511 * h - size / 2 };
}

/** The push-to-talk overlay: seen (fading in) only with the bottom chrome and while no automatic route is picked. */
export function MapPushToTalkPlace(props: {
  screen: MapScreen;
  navigationShown: boolean;
  visible: boolean;
  children: ReactNode;
}) {
  const { size, bottom } = pushToTalkPlace(props.screen, props.navigationShown);
  return (
    <div
      className="tv-map-push-to-talk"
      data-key="map-push-to-talk"
      data-visible={props.visible}
      aria-hidden={!props.visible}
      inert={!props.visible}
      style={{ width: size, height: size, bottom }}
    >
      {props.children}
    </div>
  );
}
