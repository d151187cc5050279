/*
 * Renders one reading as a dark tile: icon and upper-cased label on top, value and unit below, and
 * a progress bar at the bottom. It keeps no state; the progress is clamped once, and that fraction
 * sets both the bar's width and the percentage announced to screen readers, so the two agree.
 * Label and value shrink to the width they get, while the unit keeps its own size.
 */
import type { IconType } from 'react-icons';
import type { Color } from '../../ui/theme/color';
import { textStyleCss } from '../../ui/theme/text_style';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { ConvoySurface } from './convoy_surface';
import { ScaleDown } from './scale_down';
import './widgets.css';

export interface MetricCardProps {
  label: string;
  /**
   * Shown exactly as given and never compared with progress, so the caller keeps the text and the
   * bar in step.
   */
  value: string;
  unit: string;
  icon: IconType;
  /** 0 to 1; values outside are clamped. */
  progress: number;
  progressColor: Color;
  testId?: string;
}

/**
 * NaN and both infinities give 0, an empty bar; 1.3 gives 1 and -0.2 gives 0. Without the finite
 * test, NaN would pass through min and max into the CSS width.
 */
export const clampProgress = (progress: number) => (Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0);

/** One gauge value on a dark tile, with a bar; fills the height of its grid cell. */
export function MetricCard({ label, value, unit, icon: Icon, progress, progressColor, testId }: MetricCardProps) {
  // A fraction of 0.375 draws a bar 37.5% wide and is announced as 38.
  const fraction = clampProgress(progress);
  return (
    <ConvoySurface dark padding={16} borderWidth={0.9} className="tv-metric-card" testId={testId}>
      <div className="tv-metric-card__head">
        <Icon size={22} color={P.leather.toCss()} aria-hidden="true" focusable="false" className="tv-no-shrink" />
        <span className="tv-gap" style={{ width: 8 }} />
        <span className="tv-metric-card__label">
          <ScaleDown align="left">
            <span style={textStyleCss(TroveloVisualTokens.title(18, P.khaki))}>{label.toLocaleUpperCase('pt-BR')}</span>
          </ScaleDown>
        </span>
      </div>
      <div className="tv-metric-card__spacer" />
      <div className="tv-metric-card__value-row">
        <span className="tv-metric-card__value">
          <ScaleDown align="left">
            <span style={textStyleCss(TroveloVisualTokens.title(34, P.khaki))}>{value}</span>
          </ScaleDown>
        </span>
        <span className="tv-gap" style={{ width: 6 }} />
        <span className="tv-metric-card__unit" style={{ color: P.khaki.withOpacity(0.78).toCss() }}>
          {unit}
        </span>
      </div>
      <div
        className="tv-metric-card__bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        style={{ background: P.leather.withOpacity(0.28).toCss() }}
      >
        <div style={{ width: `${fraction * 100}%`, background: progressColor.toCss() }} />
      </div>
    </ConvoySurface>
  );
}
