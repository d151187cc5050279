/*
 * Draws the bottom sheet with a route's figures, its elevation chart and a travel time estimate.
 * Figures may come ready or as a promise; until they are there a progress bar takes their place,
 * and the close controls work throughout. Once loaded, the elevations are turned into two SVG
 * paths, one for the line and one for the fill, while the chosen travel profile supplies the speed
 * from which the duration is computed. Changing that profile only redraws the sheet and leaves the
 * loaded figures alone.
 */
import { useEffect, useId, useState } from 'react';
import { MdClose, MdInfoOutline, MdTerrain } from 'react-icons/md';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { VintageButton } from '../../../shared/widgets/vintage_button';
import { VintagePanel } from '../../../shared/widgets/vintage_panel';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import {
  estimatedDuration,
  ROUTE_TRAVEL_PROFILES,
  RouteEditorMetrics,
  type RouteTravelProfile,
  speedLabel,
} from '../domain/route_editor_metrics';
import './route_editor_data_sheet.css';

/**
 * Units of the SVG's viewBox, not pixels. The drawing is stretched to its container without
 * keeping proportions, so the line is given a non-scaling stroke to keep its width even.
 */
const CHART_WIDTH = 300;
const CHART_HEIGHT = 145;
// Brick is too dark to read on the sheet's dark face; the warm orange of the route markers is not.
const CHART_ACCENT = '#E07A3A';

/**
 * The profile's line and the area under it, in a box of the given size: samples spread evenly by index, heights
 * between the lowest and the highest sample (at least 1 m apart). A missing sample lifts the pen.
 */
export function elevationChartPaths(
  samples: readonly (number | null)[],
  width: number,
  height: number,
): { line: string; area: string } {
  // NaN and infinite samples are treated like null here and in the loop below; the two tests must
  // agree, or a bad value would spoil the range or end up in the path text.
  const valid = samples.filter((s): s is number => s !== null && Number.isFinite(s));
  // One point makes no line, so fewer than two usable samples give empty paths.
  if (valid.length < 2) return { line: '', area: '' };
  const low = Math.min(...valid);
  // The floor of 1 avoids a division by zero on a flat route and keeps differences of a few
  // centimetres from filling the whole height.
  const range = Math.max(Math.max(...valid) - low, 1);
  // Counts every sample, missing ones included, so a gap keeps its width. Five samples over a
  // width of 10 sit 2.5 apart, whether or not the third is null.
  const step = samples.length > 1 ? width / (samples.length - 1) : 0;
  // Each run is an unbroken stretch of usable samples and becomes one stroke and one filled shape.
  const runs: [number, number][][] = [];
  let run: [number, number][] = [];
  samples.forEach((s, i) => {
    if (s === null || !Number.isFinite(s)) {
      // The length check keeps leading or neighbouring gaps from adding empty runs, which would
      // break the r[0] lookups below.
      if (run.length > 0) runs.push(run);
      run = [];
      return;
    }
    // SVG's y grows downwards, hence the subtraction. Two units stay free at the top and bottom so
    // the stroke is not cut off: at height 145 the lowest sample lands on 143, the highest on 2
    // and one halfway on 72.5.
    const y = height - ((s - low) / range) * (height - 4) - 2;
    run.push([Number((i * step).toFixed(2)), Number(y.toFixed(2))]);
  });
  // The loop stores a run only when it meets a gap, so the one that reaches the last sample is
  // stored here.
  if (run.length > 0) runs.push(run);
  // Every run starts with its own M, which is what leaves the gap open. A run of one sample yields
  // a lone M and draws nothing.
  const line = runs.map((r) => r.map(([x, y], j) => `${j === 0 ? 'M' : 'L'}${x} ${y}`).join(' ')).join(' ');
  // Each shape starts on the floor below its first point, follows the line, drops to the floor
  // below its last point and closes. The flat profile [100, 100] in a 10 by 100 box gives 'M0 100
  // L0 98 L10 98 L10 100 Z'. Runs of one sample have no width and are left out.
  const area = runs
    .filter((r) => r.length > 1)
    .map((r) => `M${r[0][0]} ${height} ${r.map(([x, y]) => `L${x} ${y}`).join(' ')} L${r[r.length - 1][0]} ${height} Z`)
    .join(' ');
  return { line, area };
}

export interface RouteEditorDataSheetProps {
  /** The figures, or their computation still running (a failed one keeps the sheet waiting). */
  metrics: Promise<RouteEditorMetrics> | RouteEditorMetrics;
  /**
   * Called by both the cross in the header and the FECHAR button, whether or not the figures have
   * loaded.
   */
  onClose: () => void;
}

/** "DADOS DA ROTA": distance, climb, points, the elevation profile and the travel time of a profile. */
export function RouteEditorDataSheet({ metrics, onClose }: RouteEditorDataSheetProps) {
  const id = useId();
  // Ready figures show on the very first render without a flash of the progress bar; a promise
  // starts as null, which is what selects the bar.
  const [loaded, setLoaded] = useState<RouteEditorMetrics | null>(
    metrics instanceof RouteEditorMetrics ? metrics : null,
  );
  const [profile, setProfile] = useState<RouteTravelProfile>('light4x4');

  useEffect(() => {
    if (metrics instanceof RouteEditorMetrics) return;
    // Cleared by the cleanup below, so a promise that settles after the sheet closed, or after
    // another one replaced it, cannot overwrite the state.
    let shown = true;
    // The rejection handler only logs. It leaves the loaded state untouched, so a first
    // computation that fails keeps the progress bar, and it also prevents an unhandled rejection.
    metrics.then(
      (m) => shown && setLoaded(m),
      (error: unknown) => console.debug(`[route_editor_data_sheet] metricas: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [metrics]);

  // Looked up on each render, so the duration and speed cards follow the select at once. The first
  // profile of the table stands in if no entry matches.
  const travel = ROUTE_TRAVEL_PROFILES.find((p) => p.profile === profile) ?? ROUTE_TRAVEL_PROFILES[0];
  // Null both while loading and when the route has no elevation; in the latter case the terrain
  // icon fills the chart's place.
  const chart = loaded?.hasElevation ? elevationChartPaths(loaded.elevations, CHART_WIDTH, CHART_HEIGHT) : null;
  return (
    <VintagePanel tone="dark" radius={22} padding={18} className="route-data-sheet" testId="route-editor-data-sheet">
      <div className="route-data-sheet__handle" aria-hidden="true" />
      <div className="route-data-sheet__header">
        <h2 style={textStyleCss(TroveloVisualTokens.title(26, P.parchmentLight))}>DADOS DA ROTA</h2>
        <button type="button" className="route-data-sheet__close" title="Fechar" aria-label="Fechar" onClick={onClose}>
          <MdClose size={24} aria-hidden="true" />
        </button>
      </div>
      {loaded === null ? (
        <div className="route-data-sheet__progress" role="progressbar" aria-label="Calculando dados da rota" />
      ) : (
        <>
          <dl className="route-data-sheet__metrics">
            {[
              ['DISTÂNCIA', RouteEditorMetrics.distanceLabel(loaded.distanceMeters)],
              ['SUBIDA', RouteEditorMetrics.elevationLabel(loaded.ascentMeters, '+')],
              ['DESCIDA', RouteEditorMetrics.elevationLabel(loaded.descentMeters, '-')],
              ['PONTOS', String(loaded.pointCount)],
            ].map(([caption, value]) => (
              <div key={caption} className="route-data-sheet__card route-data-sheet__card--metric">
                <FittedFigure caption={caption} value={value} />
              </div>
            ))}
          </dl>
          <SectionTitle
            title="PERFIL DE ELEVAÇÃO"
            subtitle={loaded.hasElevation ? 'baseado no relevo disponível' : 'relevo indisponível neste trecho'}
          />
          <div className="route-data-sheet__profile" data-testid="route-data-profile">
            {chart ? (
              <svg
                viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
                preserveAspectRatio="none"
                role="img"
                aria-label="Perfil de elevação"
              >
                <path d={chart.area} fill={CHART_ACCENT} fillOpacity={0.25} />
                <path
                  d={chart.line}
                  fill="none"
                  stroke={CHART_ACCENT}
                  strokeWidth={2}
                  vectorEffect="non-scaling-stroke"
                />
              </svg>
            ) : (
              <MdTerrain size={44} aria-hidden="true" className="route-data-sheet__no-profile" />
            )}
          </div>
          <SectionTitle title="PLANEJAMENTO" />
          <label className="route-data-sheet__select" htmlFor={`${id}-profile`}>
            <span className="route-data-sheet__hidden">Perfil de deslocamento</span>
            <select
              id={`${id}-profile`}
              data-testid="route-data-profile-select"
              value={profile}
              onChange={(e) => setProfile(e.target.value as RouteTravelProfile)}
            >
              {ROUTE_TRAVEL_PROFILES.map((p) => (
                <option key={p.profile} value={p.profile}>
                  PERFIL {p.label}
                </option>
              ))}
            </select>
          </label>
          <dl className="route-data-sheet__plan">
            {[
              ['TEMPO ESTIMADO', estimatedDuration(loaded.distanceMeters, travel.speedKmh)],
              ['VELOCIDADE ESTIMADA', speedLabel(travel.speedKmh)],
            ].map(([caption, value]) => (
              <div key={caption} className="route-data-sheet__card route-data-sheet__card--plan">
                <FittedFigure caption={caption} value={value} />
              </div>
            ))}
          </dl>
          <p className="route-data-sheet__note">
            <MdInfoOutline size={18} aria-hidden="true" /> Estimativas: ajuste o perfil para recalcular.
          </p>
        </>
      )}
      <VintageButton label="FECHAR" tone="rust" onPressed={onClose} testId="route-data-close" />
    </VintagePanel>
  );
}

/** A card's caption above its value, each shrunk as a whole to the card's width (four cards share 328 px). */
function FittedFigure({ caption, value }: { caption: string; value: string }) {
  // A fragment rather than a wrapper, because the dt and dd have to be direct children of the
  // card's div for the surrounding dl to stay valid.
  return (
    <>
      <dt>
        <ScaleDown>{caption}</ScaleDown>
      </dt>
      <dd>
        <ScaleDown>{value}</ScaleDown>
      </dd>
    </>
  );
}

function SectionTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="route-data-sheet__section">
      <h3 style={textStyleCss(TroveloVisualTokens.title(20, P.parchmentLight))}>{title}</h3>
      {subtitle && <small>{subtitle}</small>}
    </div>
  );
}
