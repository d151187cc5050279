/*
 * Draws a route's elevation profile as an SVG band that fills its host element's width, with a
 * marker and label at the user's place. The host's width is measured after layout and kept in
 * state, then passed with the profile and position to the geometry function, which gives the paths
 * and the marker. That function also receives the text measurer, which uses one canvas context
 * shared by the whole module. Until the geometry has a result, only the empty host is rendered.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { ProfilePosition, RouteElevationProfile } from '../../domain/route_elevation_profile';
import { elevationBandGeometry } from './elevation_band_geometry';

/**
 * One height serves the host's style, the SVG and the geometry, so the drawn coordinates match the
 * box in pixels.
 */
export const ELEVATION_BAND_HEIGHT = 78;
/**
 * Used for both the canvas measurement and the SVG label. If the two differed, the measured width
 * would no longer fit the drawn text.
 */
const LABEL_FONT = '700 13px "Oswald", "Arial Narrow", sans-serif';
const BRICK = '#842A10';
const CREAM = '#E9D9BA';
const INK = '#1B1A17';

/**
 * Three states: undefined before the first attempt, null when no 2D context could be had,
 * otherwise the context reused by later calls. Null is kept so a failed attempt is not repeated.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

/** The label's width in the band's font; a fair guess where the page cannot measure text. */
function labelWidth(text: string): number {
  if (measureContext === undefined) {
    measureContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  // Ten characters give 76 + 4 = 80 px.
  if (!measureContext) return text.length * 7.6 + text.length * 0.4;
  measureContext.font = LABEL_FONT;
  // The context's text width does not contain the label's 0.4 px letter spacing, so it is added
  // per character: 4 px for ten characters.
  return measureContext.measureText(text).width + text.length * 0.4;
}

/**
 * The SVG is hidden from screen readers, so this sentence carries the band's content. `progress`
 * is a fraction of the route: 0.456 is read as 46 por cento, and an elevation of 812.6 as 813
 * metros.
 */
function bandLabel(position: ProfilePosition | null): string {
  if (position === null) return 'Perfil de elevação da rota. Você está fora do traçado.';
  return `Perfil de elevação. ${Math.round(position.elevation)} metros de altitude, ${Math.round(position.progress * 100)} por cento do percurso.`;
}

/** The loaded route's elevation profile over the map, with the user's place on it; touches pass through. */
export function MapRouteElevationBand({
  profile,
  position,
}: {
  profile: RouteElevationProfile;
  position: ProfilePosition | null;
}) {
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the zero width of the first render is
  // replaced before it can be seen. The host div is rendered even without geometry; otherwise the
  // ref would be empty here and, as the effect runs once per mount, the width would stay 0.
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Without a resize observer the first measurement stands for the life of the component.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const h = ELEVATION_BAND_HEIGHT;
  // Runs on each render, the first one with width 0. The resulting line is stroked twice, cream at
  // 4.4 and brick at 2 on top, which leaves a cream edge of 1.2 on both sides.
  const geometry = elevationBandGeometry(profile, position, width, h, labelWidth);
  return (
    <div
      ref={host}
      className="tv-map-elevation-band"
      data-key="map-elevation-band"
      role="img"
      aria-label={bandLabel(position)}
      style={{ height: h, pointerEvents: 'none' }}
    >
      {geometry && (
        <svg width={width} height={h} aria-hidden="true">
          <defs>
            <linearGradient id="tv-elevation-fill" x1="0" y1="20" x2="0" y2={h} gradientUnits="userSpaceOnUse">
              <stop offset="0" stopColor={BRICK} stopOpacity={0.34} />
              <stop offset="1" stopColor={BRICK} stopOpacity={0.04} />
            </linearGradient>
          </defs>
          <path d={geometry.area} fill="url(#tv-elevation-fill)" />
          <g fill="none" strokeLinecap="round" strokeLinejoin="round">
            <path d={geometry.line} stroke={CREAM} strokeOpacity={0.85} strokeWidth={4.4} />
            <path d={geometry.line} stroke={BRICK} strokeWidth={2} />
          </g>
          {geometry.marker && (
            <g data-testid="elevation-band-marker">
              <line
                x1={geometry.marker.x}
                y1={geometry.marker.y}
                x2={geometry.marker.x}
                y2={h}
                stroke={INK}
                strokeOpacity={0.38}
                strokeWidth={1.4}
              />
              <circle cx={geometry.marker.x} cy={geometry.marker.y} r={6.5} fill={CREAM} />
              <circle cx={geometry.marker.x} cy={geometry.marker.y} r={4} fill={INK} />
              <text
                x={geometry.marker.labelX}
                y={1}
                dominantBaseline="hanging"
                style={{ font: LABEL_FONT, letterSpacing: 0.4 }}
                fill={INK}
                stroke={CREAM}
                strokeWidth={3.2}
                paintOrder="stroke"
                strokeLinejoin="round"
              >
                {geometry.marker.label}
              </text>
            </g>
          )}
        </svg>
      )}
    </div>
  );
}
