/*
 * Lists the map's base layers in a bottom sheet and returns the chosen id through a promise. The
 * opening function wires the list's `onChoose` to the overlay's `close`, so one press both picks
 * and dismisses. Nothing is applied here: switching the map to the returned id is left to the
 * caller.
 */
import { MdCheckCircle, MdOutlineSatelliteAlt, MdOutlineTerrain } from 'react-icons/md';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { MapLayerConfig } from '../../config/map_layer_config';
import { TOPO_LAYER_ID } from '../../config/map_layer_registry';

/**
 * Any layer other than the topographic one gets the satellite text, and `topoAvailable` is not
 * consulted for it. A new kind of layer would need its own branch here.
 */
function subtitle(layer: MapLayerConfig, topoAvailable: boolean): string {
  if (layer.id !== TOPO_LAYER_ID) return 'Imagem real do terreno com relevo 3D';
  return topoAvailable
    ? 'Topografico: trilhas, estradas, rios, hillshade e curvas de nivel'
    : 'Configure TOPO_TROVELO_TILES_URL para usar';
}

/** The base layers to choose from; the topographic one only with its TileJSON set. */
export function MapLayerSheet({
  layers,
  current,
  onChoose,
}: {
  layers: readonly MapLayerConfig[];
  /**
   * Compared with each layer's id; if none matches, no row is marked.
   */
  current: string;
  onChoose: (id: string) => void;
}) {
  return (
    <div className="tv-map-sheet" data-key="map-layer-sheet">
      <h2 className="tv-map-sheet-title">Camadas do mapa</h2>
      <ul className="tv-map-sheet-list">
        {layers.map((layer) => {
          // The topographic layer needs a tile address that is more than blanks: undefined and "
          // " both end up as an empty string and disable the row. Other layers are available
          // without that check. `aria-current` becomes undefined rather than false, so the
          // attribute is absent from unselected rows.
          const topo = layer.id === TOPO_LAYER_ID;
          const available = !topo || (layer.tileJsonUrl ?? '').trim() !== '';
          const Icon = topo ? MdOutlineTerrain : MdOutlineSatelliteAlt;
          const selected = layer.id === current;
          return (
            <li key={layer.id}>
              <button
                type="button"
                className="tv-map-sheet-row"
                disabled={!available}
                aria-current={selected || undefined}
                data-key={`map-layer-${layer.id}`}
                onClick={() => onChoose(layer.id)}
              >
                <Icon size={26} aria-hidden="true" />
                <span className="tv-map-sheet-row-text">
                  <span className="tv-map-sheet-row-title">{layer.name}</span>
                  <span className="tv-map-sheet-row-subtitle">{subtitle(layer, available)}</span>
                </span>
                {selected && <MdCheckCircle size={22} aria-hidden="true" />}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Opens the sheet; the id chosen, or undefined when dismissed. */
export function showMapLayerSheet(
  overlays: OverlayController,
  layers: readonly MapLayerConfig[],
  current: string,
): Promise<string | undefined> {
  // Choosing the layer already in use also closes the sheet, with that same id, so a result does
  // not imply a change.
  return overlays.showBottomSheet<string>(
    (close) => <MapLayerSheet layers={layers} current={current} onChoose={(id) => close(id)} />,
    { label: 'Camadas do mapa' },
  );
}
