/*
 * Draws one gauge tile whose type, icon, gaps and bar all scale with the height it is given. Sizes
 * are computed first as fractions of that height, held within limits, and then used as inline
 * styles. The card knows nothing about metrics or units: the caller passes finished texts and a
 * fill fraction. That fraction is clamped once and feeds both the drawn bar and the value
 * announced to screen readers.
 */
import type { IconType } from 'react-icons';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { clampProgress } from '../../../shared/widgets/metric_card';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { VintageDistressedText } from '../../../shared/widgets/vintage_distressed_text';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import './obd_screens.css';

/** The height a card sizes itself for when its parent leaves the height open. */
const UNBOUNDED_HEIGHT = 120;

/**
 * Expects low to be no greater than high; otherwise high would win.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Every size of a gauge card, derived from its height so one card reads alike from a strip to a full screen. */
export function gaugeCardSizes(height: number | undefined) {
  // A missing, zero, negative, NaN or infinite height falls back to 120, so the sizes below are
  // always computed from a positive finite number.
  const h = height !== undefined && Number.isFinite(height) && height > 0 ? height : UNBOUNDED_HEIGHT;
  // A tenth of the height, held between 8 and 14: a height of 40 gives 4, raised to 8; 120 gives
  // 12; 500 gives 50, cut to 14. The top and bottom padding follow from this clamped margin, so
  // they are limited as well.
  const margin = clamp(h * 0.1, 8, 14);
  return {
    height: h,
    margin,
    paddingTop: margin * 0.9,
    paddingBottom: margin * 0.85,
    icon: clamp(h * 0.24, 20, 30),
    gap: clamp(h * 0.06, 5, 9),
    label: clamp(h * 0.16, 13, 20),
    value: clamp(h * 0.3, 22, 38),
    unit: clamp(h * 0.13, 12, 17),
    bar: clamp(h * 0.055, 4, 7),
  };
}

export interface ObdGaugeCardProps {
  /**
   * Drawn in capitals by Portuguese rules, but announced as given through the bar's aria-label.
   */
  label: string;
  /**
   * Already formatted, placeholders such as "--" included. Text too wide for the tile is handled
   * by ScaleDown rather than cut here.
   */
  valueText: string;
  unit: string;
  /** Drawn instead of the icon when given. */
  imageAsset?: string;
  /**
   * Required even when a picture is given, since it is what gets drawn without one.
   */
  icon: IconType;
  /** Clamped to 0..1 when drawn. */
  progress: number;
  /** The height the card is offered; unbounded when absent. */
  height?: number;
  testId?: string;
}

/**
 * The accent colours the icon, the value and the filled part of the bar; the light colour serves
 * the label, the unit and, at a quarter opacity, the bar's track.
 */
const ACCENT = P.sand;
const LIGHT_TEXT = P.parchment;

/** One gauge tile: icon or picture and label, the value with its unit, and a bar. */
export function ObdGaugeCard({
  label,
  valueText,
  unit,
  imageAsset,
  icon: Icon,
  progress,
  height,
  testId,
}: ObdGaugeCardProps) {
  // With a height the card is fixed to it. Without one, the computed 120 becomes a minimum, so the
  // card may grow with its content.
  const s = gaugeCardSizes(height);
  // Used for the width and for aria-valuenow, so the two cannot disagree: 0.6375 draws 63.75% and
  // announces 64.
  const fraction = clampProgress(progress);
  return (
    <ConvoySurface
      dark
      borderWidth={0.9}
      padding={`${s.paddingTop}px ${s.margin}px ${s.paddingBottom}px`}
      className="obd-gauge-card"
      style={height !== undefined ? { height } : { minHeight: s.height }}
      testId={testId}
    >
      <div className="obd-gauge-card__head">
        {imageAsset ? (
          <img
            src={imageAsset}
            alt=""
            className="obd-gauge-card__image"
            style={{ width: s.icon, height: s.icon }}
            data-testid="obd-gauge-image"
          />
        ) : (
          <Icon size={s.icon} color={ACCENT.toCss()} aria-hidden="true" focusable="false" className="tv-no-shrink" />
        )}
        <span className="tv-gap" style={{ width: s.gap }} />
        <span className="obd-gauge-card__label">
          <ScaleDown align="left">
            <VintageDistressedText
              text={label.toLocaleUpperCase('pt-BR')}
              style={TroveloVisualTokens.title(s.label, LIGHT_TEXT)}
            />
          </ScaleDown>
        </span>
      </div>
      <div className="obd-gauge-card__spacer" />
      <div className="obd-gauge-card__value-row">
        <span className="obd-gauge-card__value">
          <ScaleDown align="left">
            <span style={textStyleCss(TroveloVisualTokens.title(s.value, ACCENT))} data-testid="obd-gauge-value">
              {valueText}
            </span>
          </ScaleDown>
        </span>
        <span className="tv-gap" style={{ width: s.gap }} />
        <span className="obd-gauge-card__unit" style={{ fontSize: s.unit, color: LIGHT_TEXT.toCss() }}>
          {unit}
        </span>
      </div>
      <div
        className="obd-gauge-card__bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        style={{ height: s.bar, marginTop: s.gap, background: LIGHT_TEXT.withOpacity(0.25).toCss() }}
      >
        <div style={{ width: `${fraction * 100}%`, background: ACCENT.toCss() }} />
      </div>
    </ConvoySurface>
  );
}
