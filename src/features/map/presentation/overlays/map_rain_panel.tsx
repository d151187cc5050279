/*
 * Draws the rain panel purely from its props, keeping no state: a loading note, an unavailable
 * note, or the chosen hour with its slider and source line. Moving the slider only reports the new
 * index through onHour, and the panel changes when the parent passes that index back.
 */
import type { ReactNode } from 'react';
import { MdClose } from 'react-icons/md';
import type { RainGridResult } from '../../../weather/data/rain_grid_repository';
import { rainPeakLabel } from '../../../weather/domain/rain_grid';
import { MapRainRules } from '../../domain/map_rain_rules';
import { MapCompactIconButton, MapOverlaySurface } from '../screen/map_overlay_controls';
import './map_gauges.css';

/** The rain forecast's panel: the hour shown, its strongest rain, the hour slider and where the grid comes from. */
export function MapRainPanel({
  loading,
  result,
  hourIndex,
  outsideGrid,
  now,
  onHour,
  onClose,
}: {
  loading: boolean;
  result: RainGridResult | null;
  hourIndex: number;
  outsideGrid: boolean;
  now: number;
  onHour: (index: number) => void;
  onClose: () => void;
}) {
  // A missing result and a result without a grid both become an empty list, so the checks below
  // need just the length.
  const hours = result?.grid?.hours ?? [];
  // Clamped here as well, so an index beyond the current list cannot read past its end.
  const index = MapRainRules.clampHour(hourIndex, hours.length);
  // Three hours give a maximum of 2. A single hour would give 0, an empty range, so it is raised
  // to 1 while the slider is disabled.
  const max = Math.max(hours.length - 1, 1);
  let body: ReactNode;
  // Loading is tested first, so a result kept from an earlier load stays hidden while a new one is
  // fetched.
  if (loading) body = <p className="tv-map-rain-note">Carregando chuva prevista…</p>;
  else if (!result || hours.length === 0) {
    body = <p className="tv-map-rain-note">Chuva prevista indisponível. Sem internet e sem cópia salva.</p>;
  } else {
    const hour = hours[index];
    body = (
      <>
        <p className="tv-map-rain-hour" data-key="map-rain-hour">
          {`${MapRainRules.hourLabel(hour.start, new Date(now))} · ${rainPeakLabel(hour.peak)}`}
        </p>
        <input
          type="range"
          className="tv-map-rain-slider"
          aria-label="Hora da chuva prevista"
          min={0}
          max={max}
          step={1}
          value={index}
          disabled={hours.length < 2}
          onChange={(event) => onHour(Math.round(Number(event.target.value)))}
        />
        <p className="tv-map-rain-source">{MapRainRules.sourceLine(result, outsideGrid, now)}</p>
      </>
    );
  }
  return (
    <MapOverlaySurface dataKey="map-rain-panel" label="Chuva prevista">
      <div className="tv-map-rain-panel">
        <div className="tv-map-rain-column">
          <h2 className="tv-map-rain-title">CHUVA PREVISTA</h2>
          {body}
        </div>
        <MapCompactIconButton
          label="Esconder chuva prevista"
          icon={MdClose}
          size={40}
          dataKey="map-rain-close"
          onPressed={onClose}
        />
      </div>
    </MapOverlaySurface>
  );
}
