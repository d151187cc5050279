import type { IconType } from 'react-icons';
import { cx, decorationProps } from '../../../shared/widgets/decoration';
import { vintageRoundButtonLook } from '../../../shared/widgets/vintage_round_button';
import { elevationShadow } from '../../../ui/theme/trovelo_palette';

export interface MapRoundControlProps {
  icon: IconType;
  /** Read as the button's name and shown as its tooltip. */
  label: string;
  onPressed: () => void;
  dataKey: string;
  pressed?: boolean;
  /** Drawn faded: the control works but what it stands for is not there (no GPS position). */
  dimmed?: boolean;
}

/** A 52 px dark circle over the map: the same look as the screens' round buttons, legible on any map colour. */
export function MapRoundControl({ icon: Icon, label, onPressed, dataKey, pressed, dimmed }: MapRoundControlProps) {
  const look = vintageRoundButtonLook(true, undefined, undefined);
  const d = decorationProps(look.decoration, { shadow: elevationShadow(5) });
  return (
    <button
      type="button"
      className={cx('tv-round-button', 'tv-ink', d.className)}
      style={{
        ...d.style,
        width: 52,
        height: 52,
        borderRadius: '50%',
        color: look.iconColor.toCss(),
        opacity: dimmed ? 0.55 : 1,
      }}
      onClick={onPressed}
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      data-key={dataKey}
      data-dimmed={dimmed || undefined}
    >
      <Icon size={27} aria-hidden="true" focusable="false" />
    </button>
  );
}
