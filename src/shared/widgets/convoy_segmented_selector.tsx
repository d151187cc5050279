import { MdCheck } from 'react-icons/md';
import { textStyleCss } from '../../ui/theme/text_style';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { convoyActionLabelLines, segmentShowsCheck } from './convoy_layout';
import { ConvoyVisual } from './convoy_visual';
import { type BoxDecoration, cx, decorationProps } from './decoration';
import { ScaleDown } from './scale_down';
import { useElementSize } from './use_element_size';
import { VintageDistressedText } from './vintage_distressed_text';
import './widgets.css';

export interface ConvoySegmentedSelectorProps<T> {
  value: T;
  values: readonly T[];
  labelOf: (value: T) => string;
  /** Called with the tapped option, also when it is already the selected one. */
  onSelected: (value: T) => void;
  showCheck?: boolean;
  tinted?: boolean;
  /** Names the group for screen readers. */
  label?: string;
  testId?: string;
}

export function segmentDecoration(selected: boolean, tinted: boolean): BoxDecoration {
  const t = TroveloVisualTokens.tiledTexture;
  if (!tinted) {
    // Clipped to the segment's shape, so the surface's own shadow never shows.
    return { ...ConvoyVisual.surfaceDecoration(selected ? 'dark' : 'paper'), radius: 24, shadow: undefined };
  }
  return selected
    ? {
        fill: P.charcoal,
        border: { color: P.leather.withOpacity(0.72), width: 0.8 },
        radius: 22,
        texture: t(0.82, P.charcoal),
      }
    : {
        fill: P.paleTan,
        border: { color: P.ink.withOpacity(0.82), width: 0.8 },
        radius: 22,
        texture: t(0.24, P.paleTan),
      };
}

/**
 * A row of equal segments, 8 px apart. It keeps no selection of its own: it shows `value` until the screen
 * passes another one.
 */
export function ConvoySegmentedSelector<T>({
  value,
  values,
  labelOf,
  onSelected,
  showCheck = false,
  tinted = true,
  label,
  testId,
}: ConvoySegmentedSelectorProps<T>) {
  return (
    <fieldset className="tv-segmented" aria-label={label} data-testid={testId}>
      {values.map((option, index) => {
        const text = labelOf(option);
        const selected = Object.is(option, value);
        return (
          <Segment
            // biome-ignore lint/suspicious/noArrayIndexKey: options are positional and may repeat labels.
            key={index}
            text={text}
            selected={selected}
            check={selected && segmentShowsCheck(showCheck, values.length, text)}
            tinted={tinted}
            onTap={() => onSelected(option)}
          />
        );
      })}
    </fieldset>
  );
}

const CHECK_WIDTH = 18 + 5;

/**
 * One segment. A label too wide for one line breaks onto two before it is scaled down, as the action buttons'
 * labels do: "No ponto de encontro" in a quarter of a narrow phone is read on two lines, not shrunk to a smudge.
 */
function Segment({
  text,
  selected,
  check,
  tinted,
  onTap,
}: {
  text: string;
  selected: boolean;
  check: boolean;
  tinted: boolean;
  onTap: () => void;
}) {
  const [ref, size] = useElementSize<HTMLButtonElement>();
  const [measureRef, natural] = useElementSize<HTMLSpanElement>();
  const d = decorationProps(segmentDecoration(selected, tinted));
  const foreground = selected ? P.khaki : P.ink;
  const upper = text.toLocaleUpperCase('pt-BR');
  const style = TroveloVisualTokens.title(17, foreground);
  // The label's one-line width is measured apart, so the choice of lines does not feed back into it.
  const lines =
    size && natural
      ? convoyActionLabelLines(upper, size.width - (check ? CHECK_WIDTH : 0), natural.borderWidth)
      : [upper];
  return (
    <button
      ref={ref}
      type="button"
      className={cx('tv-segment', 'tv-ink', d.className)}
      style={{ ...d.style, color: foreground.toCss() }}
      aria-pressed={selected}
      aria-label={text}
      onClick={onTap}
    >
      {check && (
        <>
          <MdCheck size={18} color={P.khaki.toCss()} aria-hidden="true" className="tv-no-shrink" />
          <span className="tv-gap" style={{ width: 5 }} />
        </>
      )}
      <span className="tv-segment__label" aria-hidden="true">
        <ScaleDown>
          <VintageDistressedText
            text={lines.join('\n')}
            style={style}
            textAlign="center"
            className={lines.length > 1 ? 'tv-convoy-action__lines' : undefined}
          />
        </ScaleDown>
      </span>
      <span
        ref={measureRef}
        className="tv-convoy-action__measure tv-segment__measure"
        aria-hidden="true"
        style={textStyleCss(style)}
        data-text={upper}
      />
    </button>
  );
}
