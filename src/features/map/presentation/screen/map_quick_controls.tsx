import type { CSSProperties } from 'react';
import {
  MdAdd,
  MdCloud,
  MdLayers,
  MdMyLocation,
  MdNavigation,
  MdOutlineExplore,
  MdRemove,
  MdTerrain,
} from 'react-icons/md';
import { MapCompactIconButton, MapDivider, MapOverlaySurface } from './map_overlay_controls';
import './map_quick_controls.css';

/** The GPS status text that disables the GPS button. */
export const GPS_UNAVAILABLE = 'GPS indisponível';

export interface MapQuickControlsProps {
  /** Shown after a touch on the map, for 6 s after the last one. */
  visible: boolean;
  headingUp: boolean;
  terrain3dApplied: boolean;
  gpsStatus: string;
  onToggleOrientation: () => void;
  onShowLayers: () => void;
  onShowRelief: () => void;
  onToggleTerrain: () => void;
  onCenterOnGps: () => void;
  onZoom: (delta: 1 | -1) => void;
  /** The rain forecast's switch; no button without it. */
  rain?: { readonly shown: boolean; readonly onToggle: () => void };
  /** Any press keeps the column up for another 6 s. */
  onInteraction: () => void;
  /**
   * What sits under the column (the gauge strip over the bottom bar): the pixels it takes from the screen's bottom,
   * and the screen's height. The column ends above it, with smaller buttons where the full ones would not fit.
   */
  below?: { readonly fromBottom: number; readonly screenHeight: number };
}

/** The column's top edge below the screen's top inset, and the gap it keeps above what is below it. */
const COLUMN_TOP = 112;
const COLUMN_GAP = 8;
const FULL_BUTTON = 52;
/** Still a comfortable touch target. */
const COMPACT_BUTTON = 48;

/** The button size that lets `count` buttons (with their dividers and the border) fit in `room` pixels. */
export function quickButtonSize(count: number, room: number): number {
  return count * FULL_BUTTON + (count - 1) + 2 <= room ? FULL_BUTTON : COMPACT_BUTTON;
}

/** The column of map controls at the left: orientation, layers, relief, 3D, GPS and zoom. */
export function MapQuickControls(props: MapQuickControlsProps) {
  const gpsUnavailable = props.gpsStatus === GPS_UNAVAILABLE;
  const below = props.below;
  const clearance = below === undefined ? null : below.fromBottom + COLUMN_GAP;
  const size =
    below === undefined || clearance === null
      ? FULL_BUTTON
      : quickButtonSize(props.rain ? 8 : 7, below.screenHeight - COLUMN_TOP - clearance);
  const press = (action: () => void) => () => {
    props.onInteraction();
    action();
  };
  const buttons = [
    <MapCompactIconButton
      size={size}
      key="orientation"
      dataKey="map-orientation"
      label={props.headingUp ? 'Fixar norte' : 'Orientar pela posição do veículo'}
      icon={props.headingUp ? MdNavigation : MdOutlineExplore}
      active={props.headingUp}
      toggle
      onPressed={press(props.onToggleOrientation)}
    />,
    <MapCompactIconButton
      size={size}
      key="layers"
      dataKey="map-layers"
      label="Camadas do mapa"
      icon={MdLayers}
      onPressed={press(props.onShowLayers)}
    />,
    <MapCompactIconButton
      size={size}
      key="relief"
      dataKey="map-relief"
      label="Ajustes de relevo"
      icon={MdTerrain}
      onPressed={press(props.onShowRelief)}
    />,
    ...(props.rain
      ? [
          <MapCompactIconButton
            size={size}
            key="rain"
            dataKey="map-rain"
            label={props.rain.shown ? 'Esconder chuva prevista' : 'Mostrar chuva prevista'}
            icon={MdCloud}
            active={props.rain.shown}
            toggle
            onPressed={press(props.rain.onToggle)}
          />,
        ]
      : []),
    <MapCompactIconButton
      size={size}
      key="terrain"
      dataKey="map-terrain-3d"
      label={props.terrain3dApplied ? 'Usar visual 2D' : 'Usar visual 3D'}
      text={props.terrain3dApplied ? '2D' : '3D'}
      active={props.terrain3dApplied}
      toggle
      onPressed={press(props.onToggleTerrain)}
    />,
    <MapCompactIconButton
      size={size}
      key="gps"
      dataKey="map-center-gps"
      label={gpsUnavailable ? GPS_UNAVAILABLE : 'Reposicionar no GPS'}
      icon={MdMyLocation}
      disabled={gpsUnavailable}
      onPressed={press(props.onCenterOnGps)}
    />,
    <MapCompactIconButton
      size={size}
      key="zoom-in"
      dataKey="map-zoom-in"
      label="Aproximar o mapa"
      icon={MdAdd}
      onPressed={press(() => props.onZoom(1))}
    />,
    <MapCompactIconButton
      size={size}
      key="zoom-out"
      dataKey="map-zoom-out"
      label="Afastar o mapa"
      icon={MdRemove}
      onPressed={press(() => props.onZoom(-1))}
    />,
  ];
  return (
    <div
      className="tv-map-quick-controls"
      data-visible={props.visible}
      aria-hidden={!props.visible}
      inert={!props.visible}
      style={clearance === null ? undefined : ({ '--tv-quick-clear': `${clearance}px` } as CSSProperties)}
    >
      <MapOverlaySurface label="Controles do mapa" dataKey="map-quick-controls">
        {buttons.flatMap((b, i) => (i === 0 ? [b] : [<MapDivider key={`divider-before-${b.key}`} />, b]))}
      </MapOverlaySurface>
    </div>
  );
}
