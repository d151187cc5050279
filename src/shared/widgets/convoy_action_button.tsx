import type { IconType } from 'react-icons';
import { textStyleCss } from '../../ui/theme/text_style';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { convoyActionLabelLines, convoyActionMetrics, DISABLED_CONVOY_OPACITY } from './convoy_layout';
import { type ConvoySurfaceTone, ConvoyVisual } from './convoy_visual';
import { cx, decorationProps } from './decoration';
import { ScaleDown } from './scale_down';
import { useElementSize } from './use_element_size';
import { VintageDistressedText } from './vintage_distressed_text';
import './widgets.css';

export interface ConvoyActionButtonProps {
  label: string;
  icon: IconType;
  /** Without it the button is disabled and drawn at 46 % opacity. */
  onPressed?: () => void;
  dark?: boolean;
  darkThinBorder?: boolean;
  /** Wins over `dark`. */
  tone?: ConvoySurfaceTone;
  borderWidth?: number;
  /** What a screen reader hears when the label alone says too little; the label by default. */
  semanticLabel?: string;
  /**
   * 2 lets a label too long for one line break onto two before it is scaled down; a label that fits one line is
   * drawn as with 1. For buttons that share a row on a narrow phone.
   */
  labelLines?: 1 | 2;
  testId?: string;
}

/** A 67 px action button with an icon and a worn label; two of them often share a row. */
export function ConvoyActionButton({
  label,
  icon: Icon,
  onPressed,
  dark = false,
  darkThinBorder = false,
  tone,
  borderWidth = 0.8,
  semanticLabel,
  labelLines = 1,
  testId,
}: ConvoyActionButtonProps) {
  const [ref, size] = useElementSize<HTMLButtonElement>();
  const [measureRef, natural] = useElementSize<HTMLSpanElement>();
  // Until measured, assume the roomy layout; the first measurement happens before paint.
  const m = convoyActionMetrics(size?.borderWidth ?? 230);
  const face = ConvoyVisual.effectiveTone(tone, dark);
  const foreground = face === 'paper' ? P.ink : P.khaki;
  const text = label.toLocaleUpperCase('pt-BR');
  const textStyle = TroveloVisualTokens.title(m.labelSize, foreground);
  // The room the label has beside the icon, against its width on one line (measured apart, so the choice of
  // lines does not feed back into the measurement it rests on).
  const lines =
    labelLines === 2 && size && natural
      ? convoyActionLabelLines(text, size.width - m.iconSize - m.gap, natural.borderWidth)
      : [text];
  const d = decorationProps(ConvoyVisual.surfaceDecoration(face, { borderWidth, darkThinBorder }), { shadow: 'none' });
  return (
    <button
      ref={ref}
      type="button"
      className={cx('tv-convoy-action', 'tv-ink', d.className)}
      style={{
        ...d.style,
        paddingInline: m.padding,
        color: foreground.toCss(),
        opacity: onPressed ? 1 : DISABLED_CONVOY_OPACITY,
      }}
      onClick={onPressed}
      disabled={!onPressed}
      aria-label={semanticLabel ?? label}
      data-compact={m.compact ? '' : undefined}
      data-testid={testId}
    >
      <Icon size={m.iconSize} aria-hidden="true" focusable="false" className="tv-no-shrink" />
      <span className="tv-gap" style={{ width: m.gap }} />
      <span className="tv-convoy-action__label" aria-hidden="true">
        <ScaleDown>
          <VintageDistressedText
            text={lines.join('\n')}
            style={textStyle}
            textAlign="center"
            className={lines.length > 1 ? 'tv-convoy-action__lines' : undefined}
          />
        </ScaleDown>
      </span>
      {labelLines === 2 && (
        <span ref={measureRef} className="tv-convoy-action__measure" aria-hidden="true" style={textStyleCss(textStyle)}>
          {text}
        </span>
      )}
    </button>
  );
}
