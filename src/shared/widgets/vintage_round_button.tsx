/*
 * Renders an icon-only button in two steps: a pure function picks decoration and icon colour from
 * `dark`, `tone` and `borderWidth`, then the component turns them into props for a native button.
 * Without `onPressed` the button is disabled.
 */
import type { IconType } from 'react-icons';
import { elevationShadow, TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { type BoxDecoration, cx, decorationProps } from './decoration';
import { VintageTextureStyle, type VintageTextureTone } from './vintage_texture_style';
import './widgets.css';

export interface VintageRoundButtonProps {
  icon: IconType;
  /** Shown as the tooltip and read as the button's name. */
  tooltip: string;
  onPressed?: () => void;
  dark?: boolean;
  tone?: VintageTextureTone;
  borderWidth?: number;
  testId?: string;
}

const SIZE = 52;

/**
 * An undefined `borderWidth` lets each look use its own default: 0.8 textured, 1.6 plain dark, 1.4
 * plain light. An explicit 0 is kept, because `??` replaces only null and undefined.
 */
export function vintageRoundButtonLook(
  dark: boolean,
  tone: VintageTextureTone | undefined,
  borderWidth: number | undefined,
): { decoration: BoxDecoration; iconColor: typeof P.cream } {
  const iconColor = dark || tone === 'dark' || tone === 'rust' ? P.cream : P.brick;
  // Radius 26 is half of the 52 px `SIZE`, so the textured shape is round too; changing one means
  // changing the other.
  if (tone) return { decoration: VintageTextureStyle.decoration(tone, 26, borderWidth ?? 0.8), iconColor };
  return {
    decoration: {
      fill: dark ? P.ink : P.parchmentLight,
      border: {
        color: dark ? P.cream.withOpacity(0.34) : P.ink.withOpacity(0.72),
        width: borderWidth ?? (dark ? 1.6 : 1.4),
      },
      radius: 'circle',
    },
    iconColor,
  };
}

/** A raised 52 px circle with one icon: back buttons and header actions. */
export function VintageRoundButton({
  icon: Icon,
  tooltip,
  onPressed,
  dark = false,
  tone,
  borderWidth,
  testId,
}: VintageRoundButtonProps) {
  const look = vintageRoundButtonLook(dark, tone, borderWidth);
  const d = decorationProps(look.decoration, { shadow: elevationShadow(5) });
  return (
    <button
      type="button"
      className={cx('tv-round-button', 'tv-ink', d.className)}
      style={{ ...d.style, width: SIZE, height: SIZE, borderRadius: '50%', color: look.iconColor.toCss() }}
      onClick={onPressed}
      disabled={!onPressed}
      data-inert-look=""
      aria-label={tooltip}
      title={tooltip}
      data-testid={testId}
    >
      <Icon size={27.04} aria-hidden="true" focusable="false" />
    </button>
  );
}
