import { type PointerEvent, useRef } from 'react';
import { FitWords } from '../../../../shared/widgets/fit_words';
import { materialIcon } from '../../../../shared/widgets/material_icon';
import { ScaleDown } from '../../../../shared/widgets/scale_down';
import { MapOverlaySurface } from '../screen/map_overlay_controls';
import './map_gauges.css';

const LONG_PRESS_MS = 500;

export interface MapGaugeCardView {
  readonly key: string;
  /** A Material icon name. */
  readonly icon: string;
  readonly label: string;
  readonly value: string;
  /** An engine gauge without a reading: label and value at 38 %, icon at 45 %. */
  readonly dimmed?: boolean;
}

/**
 * One card: the icon and the upper-case label (a second line when it needs one, a word too wide for the card drawn
 * smaller), the value under it on one line, shrunk to fit.
 */
function GaugeCard({ card }: { card: MapGaugeCardView }) {
  const Icon = materialIcon(card.icon);
  // The value never wraps: longer texts get a smaller size so the four cards keep their width.
  const size = card.value.length > 9 ? 14 : card.value.length > 7 ? 16 : 19;
  return (
    <div className="tv-map-gauge-card" data-key={`map-gauge-${card.key}`} data-dimmed={card.dimmed === true}>
      <div className="tv-map-gauge-card-head">
        <Icon size={14} aria-hidden="true" className="tv-map-gauge-icon" />
        <FitWords className="tv-map-gauge-label" text={card.label.toUpperCase()} />
      </div>
      <div className="tv-map-gauge-value" style={{ fontSize: size }}>
        <ScaleDown align="left">{card.value}</ScaleDown>
      </div>
    </div>
  );
}

/**
 * The strip of up to four gauges, 54 high: one button for the screen reader; a tap and a long press (or the context
 * menu) have their own actions.
 */
export function MapGaugeStrip({
  label,
  dataKey,
  cards,
  emptyText,
  onTap,
  onLongPress,
}: {
  label: string;
  dataKey: string;
  cards: readonly MapGaugeCardView[];
  emptyText: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const down = (event: PointerEvent) => {
    if (event.button !== 0) return;
    longPressed.current = false;
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      longPressed.current = true;
      onLongPress();
    }, LONG_PRESS_MS);
  };
  const shown = cards.slice(0, 4);
  return (
    <MapOverlaySurface dataKey={dataKey}>
      <button
        type="button"
        className="tv-map-gauge-strip"
        aria-label={label}
        onPointerDown={down}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(event) => {
          event.preventDefault();
          cancel();
          if (longPressed.current) return;
          longPressed.current = true;
          onLongPress();
        }}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onTap();
        }}
      >
        {shown.length === 0 ? (
          <span className="tv-map-gauge-empty">{emptyText}</span>
        ) : (
          shown.map((card, i) => (
            <span key={card.key} className="tv-map-gauge-cell" aria-hidden="true">
              {i > 0 && <span className="tv-map-gauge-divider" />}
              <GaugeCard card={card} />
            </span>
          ))
        )}
      </button>
    </MapOverlaySurface>
  );
}
