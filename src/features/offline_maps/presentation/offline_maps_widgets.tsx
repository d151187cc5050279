import { type ReactNode, useCallback } from 'react';
import type { IconType } from 'react-icons';
import { MdArrowBack } from 'react-icons/md';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import './offline_maps.css';

/** The round "Voltar" button of the three offline map pages: pops the current screen when there is one below. */
export function OfflineMapsBackButton() {
  const nav = useMaybeNavigator();
  return (
    <VintageRoundButton
      icon={MdArrowBack}
      tooltip="Voltar"
      onPressed={() => {
        if (nav?.canPop()) nav.pop();
      }}
    />
  );
}

/** Shows a message for `seconds` (5 unless told), only while the page is on screen. */
export function useShowMessage(): (text: string, seconds?: number) => void {
  const mounted = useMounted();
  const snackBars = useSnackBars();
  return useCallback(
    (text: string, seconds = 5) => {
      if (mounted()) snackBars.show({ content: text, duration: seconds * 1000 });
    },
    [mounted, snackBars],
  );
}

/** Asks a yes/no question; dismissing it answers no. */
export function useConfirm(): (title: string, text: string, yes: string) => Promise<boolean> {
  const overlays = useOverlays();
  return useCallback(
    async (title, text, yes) =>
      (await overlays.showDialog<boolean>(
        (close) => (
          <div className="offline-maps-dialog">
            <h2 className="tv-dialog-title">{title}</h2>
            <p>{text}</p>
            <div className="offline-maps-dialog__buttons">
              <button type="button" className="tv-text-button" onClick={() => close(false)}>
                Cancelar
              </button>
              <button type="button" className="tv-text-button" onClick={() => close(true)}>
                {yes}
              </button>
            </div>
          </div>
        ),
        { label: title },
      )) === true,
    [overlays],
  );
}

/** One row of the offline map pages: an icon, a title, a subtitle of one or more lines and trailing controls. */
export function OfflineMapsRow(props: {
  /** None for a row of plain text, whose lines then start at the row's edge. */
  icon?: IconType;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
  children?: ReactNode;
}) {
  const { icon: Icon } = props;
  const body = (
    <>
      {Icon && <Icon size={26} aria-hidden="true" className="offline-maps-row__icon" />}
      <span className="offline-maps-row__texts">
        <span className="offline-maps-row__title">{props.title}</span>
        {props.subtitle !== undefined && <span className="offline-maps-row__subtitle">{props.subtitle}</span>}
      </span>
    </>
  );
  return (
    <div className={Icon ? 'offline-maps-row' : 'offline-maps-row offline-maps-row--plain'} data-testid={props.testId}>
      <div className="offline-maps-row__line">
        {props.onTap ? (
          <button
            type="button"
            className="offline-maps-row__main offline-maps-row__main--tappable"
            onClick={props.onTap}
          >
            {body}
          </button>
        ) : (
          <div className="offline-maps-row__main">{body}</div>
        )}
        {props.trailing !== undefined && <div className="offline-maps-row__trailing">{props.trailing}</div>}
      </div>
      {props.children}
    </div>
  );
}

/** A small icon button with its tooltip as its name. */
export function OfflineMapsIconButton(props: {
  icon: IconType;
  tooltip: string;
  onPressed: () => void;
  color?: string;
  disabled?: boolean;
}) {
  const { icon: Icon } = props;
  return (
    <button
      type="button"
      className="offline-maps-icon-button"
      title={props.tooltip}
      aria-label={props.tooltip}
      onClick={props.onPressed}
      disabled={props.disabled}
      style={{ color: props.color }}
    >
      <Icon size={24} aria-hidden="true" />
    </button>
  );
}

export function OfflineMapsSpinner() {
  return (
    <div className="offline-maps-spinner">
      <progress className="tv-progress" aria-label="Carregando" />
    </div>
  );
}
