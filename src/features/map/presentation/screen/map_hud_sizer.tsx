import { type ReactNode, useEffect, useRef, useState } from 'react';
import { MapVisualLayout } from '../../domain/map_visual_layout';

/** How the gauge panel sits while the chrome is shown (t = 0) and hidden (t = 1): margins 32 → 12, scale 1 → 1.3. */
export function hudSizing(chromeHidden: boolean): { sideMargin: number; scale: number } {
  return chromeHidden
    ? { sideMargin: 12, scale: MapVisualLayout.hiddenChromeGaugeScale }
    : { sideMargin: 32, scale: 1 };
}

/**
 * The gauge panel's frame: with the chrome hidden it grows, laid out at width / 1.3 and scaled up to the full width,
 * anchored at the bottom centre; both move in 260 ms (ease-out cubic). `bottom` is `MapVisualLayout.gaugePanelBottom`.
 */
export function MapHudSizer({
  chromeHidden,
  bottom,
  maxWidth,
  shown = true,
  onHeight,
  children,
}: {
  chromeHidden: boolean;
  bottom: number;
  maxWidth: number;
  /** False while the panel steps aside for the band or the rain panel: still laid out (and measured), not seen. */
  shown?: boolean;
  /** Told the panel's own height (unscaled), whenever it changes. */
  onHeight?: (height: number) => void;
  children: ReactNode;
}) {
  const { sideMargin, scale } = hudSizing(chromeHidden);
  const panel = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = panel.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(() => onHeight?.(height), [height, onHeight]);
  const ease = '260ms cubic-bezier(0.215, 0.61, 0.355, 1)';
  return (
    <div
      data-key="map-hud"
      data-shown={shown}
      inert={!shown}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom,
        display: 'flex',
        justifyContent: 'center',
        padding: `0 ${sideMargin}px`,
        opacity: shown ? 1 : 0,
        visibility: shown ? 'visible' : 'hidden',
        transition: `bottom ${ease}, padding ${ease}, opacity 220ms ease-out, visibility 0s ${shown ? '0s' : '220ms'}`,
      }}
    >
      <div
        ref={panel}
        style={{
          width: `${100 / scale}%`,
          maxWidth: Number.isFinite(maxWidth) ? maxWidth : undefined,
          transform: `scale(${scale})`,
          transformOrigin: 'bottom center',
          transition: `transform ${ease}, width ${ease}`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
