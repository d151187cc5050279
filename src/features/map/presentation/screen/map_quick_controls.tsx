/*
 * Builds the map's quick buttons once as a keyed list, then arranges them either as a single
 * divided column or as a grid, depending on the layout given. Every press first reports an
 * interaction and then runs its own action. The component keeps no state or timer: visibility,
 * modes and GPS status arrive as props, so the owner must act on the callbacks for anything to
 * change.
 */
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
import type { QuickControlsLayout } from '../../domain/map_visual_layout';
import { MapCompactIconButton, MapDivider, MapOverlaySurface } from './map_overlay_controls';

/** The GPS status text that disables the GPS button. */
export const GPS_UNAVAILABLE = 'GPS indisponível';

export interface MapQuickControlsProps {
  /** Shown after a touch on the map, for 6 s after the last one. */
  visible: boolean;
  headingUp: boolean;
  terrain3dApplied: boolean;
  /**
   * Compared as an exact string with `GPS_UNAVAILABLE`; any other text, an empty one included,
   * leaves the GPS button enabled.
   */
  gpsStatus: string;
  onToggleOrientation: () => void;
  onShowLayers: () => void;
  onShowRelief: () => void;
  onToggleTerrain: () => void;
  onCenterOnGps: () => void;
  /**
   * The direction of one zoom step: 1 moves closer, -1 moves away.
   */
  onZoom: (delta: 1 | -1) => void;
  /** The rain forecast's switch; no button without it. */
  rain?: { readonly shown: boolean; readonly onToggle: () => void };
  /** Any press keeps the column up for another 6 s. */
  onInteraction: () => void;
  /** How the column fits the screen (`MapVisualLayout.quickControls`); one column of 52 px buttons without it. */
  layout?: QuickControlsLayout;
}

/** The column of map controls at the left: orientation, layers, relief, 3D, GPS and zoom. */
export function MapQuickControls(props: MapQuickControlsProps) {
  // Besides disabling the button, this replaces its label with the status, so the reason is what
  // gets announced.
  const gpsUnavailable = props.gpsStatus === GPS_UNAVAILABLE;
  const layout = props.layout;
  const size = layout?.buttonSize ?? 52;
  const columns = layout?.columns ?? 1;
  // One column goes through the divider path below; two or more use CSS grid cells.
  const grid = columns > 1;
  // Returns a handler instead of acting at once, so it can be called while rendering. The
  // interaction is reported before the action runs; a button wired without this wrapper would not
  // prolong the column's stay.
  const press = (action: () => void) => () => {
    props.onInteraction();
    action();
  };
  // The order here is the order on screen in both arrangements. Each key must be unique, as it is
  // reused for the grid cells and the dividers. The rain button is spread in only when `rain` is
  // given, making eight buttons instead of seven, and the later ones move down by one place.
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
  // In the grid, cells are flagged for dividers by index. With two columns, cell 0 has none, cell
  // 1 a column divider, cell 2 a row divider and cell 3 both. In one column, a `MapDivider`
  // precedes each button except the first. `inert` keeps the hidden controls out of reach of touch
  // and keyboard. The `--tv-quick-clear` variable is set only with a layout, so the stylesheet has
  // to cope without it.
  return (
    <div
      className="tv-map-quick-controls"
      data-visible={props.visible}
      aria-hidden={!props.visible}
      inert={!props.visible}
      data-scrolls={layout?.scrolls === true}
      style={layout === undefined ? undefined : ({ '--tv-quick-clear': `${layout.clearance}px` } as CSSProperties)}
    >
      <MapOverlaySurface
        label="Controles do mapa"
        dataKey="map-quick-controls"
        // Where one column would not fit, the buttons stand in rows of several, in the column's order.
        style={grid ? { display: 'grid', gridTemplateColumns: `repeat(${columns}, ${size}px)`, gap: 1 } : undefined}
      >
        {grid
          ? buttons.map((b, i) => (
              <div
                key={b.key}
                className="tv-map-quick-cell"
                data-row-divider={i >= columns}
                data-column-divider={i % columns !== 0}
              >
                {b}
              </div>
            ))
          : buttons.flatMap((b, i) => (i === 0 ? [b] : [<MapDivider key={`divider-before-${b.key}`} />, b]))}
      </MapOverlaySurface>
    </div>
  );
}
