import type { ReactNode } from 'react';
import { elevationShadow, TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { cx, decorationProps } from './decoration';
import { VintageDistressedText } from './vintage_distressed_text';
import { VintageTextureStyle, type VintageTextureTone } from './vintage_texture_style';
import './widgets.css';

export interface VintageButtonProps {
  label: string;
  /** Without it the button draws normally but cannot be pressed. */
  onPressed?: () => void;
  icon?: ReactNode;
  dark?: boolean;
  height?: number;
  /** Defaults to dark when `dark` is set, else paper. */
  tone?: VintageTextureTone;
  fontSize?: number;
  borderWidth?: number;
  /** Shows only the icon; the label still names the button for screen readers. */
  iconOnly?: boolean;
  testId?: string;
}

/** A full-width raised pill with a textured face and a worn label. */
export function VintageButton({
  label,
  onPressed,
  icon,
  dark = false,
  height = 54,
  tone,
  fontSize = 20,
  borderWidth = 0.8,
  iconOnly = false,
  testId,
}: VintageButtonProps) {
  const face = tone ?? (dark ? 'dark' : 'paper');
  const foreground = dark || face !== 'paper' ? P.cream : P.ink;
  const d = decorationProps(VintageTextureStyle.decoration(face, 26, borderWidth), { shadow: elevationShadow(4) });
  return (
    <button
      type="button"
      className={cx('tv-vintage-button', 'tv-ink', d.className)}
      style={{ ...d.style, height, color: foreground.toCss() }}
      onClick={onPressed}
      disabled={!onPressed}
      data-inert-look=""
      aria-label={label}
      data-testid={testId}
    >
      {icon && (
        <span className="tv-vintage-button__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {icon && !iconOnly && <span className="tv-gap" style={{ width: 12 }} />}
      {!iconOnly && (
        <span className="tv-vintage-button__label" aria-hidden="true">
          <VintageDistressedText
            text={label.toLocaleUpperCase('pt-BR')}
            style={TroveloVisualTokens.title(fontSize, foreground)}
            textAlign="center"
          />
        </span>
      )}
    </button>
  );
}
