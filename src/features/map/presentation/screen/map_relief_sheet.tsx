/*
 * Lets the user pick how strongly the 3D relief is drawn and whether hillshade and contour lines
 * show. The sheet copies the incoming options into three local states, and its controls write only
 * to those. The apply button joins them into one new options object and hands it to `onApply`. The
 * function at the end opens the sheet through the overlay controller and passes that object to
 * `close`.
 */
import { useState } from 'react';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { TerrainOptions } from '../map_relief_controls';

/**
 * A segment is checked by strict equality with the current exaggeration. A starting value outside
 * this list, such as 1.3, leaves the three radios unchecked while the line below still reads
 * "Exagero 1.3".
 */
const SEGMENTS = [
  [1.0, 'Normal'],
  [1.6, 'Visivel'],
  [1.9, 'Forte'],
] as const;

/** The relief settings; choices change only the sheet until "Aplicar". */
export function MapReliefSheet({
  initial,
  onApply,
}: {
  initial: TerrainOptions;
  onApply: (o: TerrainOptions) => void;
}) {
  // The three states take `initial` on the first render only. A later change of that prop does not
  // reach a sheet that is already mounted.
  const [exaggeration, setExaggeration] = useState(initial.exaggeration);
  const [hillshade, setHillshade] = useState(initial.hillshade);
  const [contours, setContours] = useState(initial.contours);
  return (
    <div className="tv-map-sheet" data-key="map-relief-sheet">
      <h2 className="tv-map-sheet-title">Relevo 3D</h2>
      <div role="radiogroup" aria-label="Exagero do relevo" className="tv-map-segments">
        {SEGMENTS.map(([value, label]) => (
          // biome-ignore lint/a11y/useSemanticElements: a segmented control, drawn as one row of buttons
          <button
            key={label}
            type="button"
            role="radio"
            aria-checked={exaggeration === value}
            className="tv-map-segment"
            onClick={() => setExaggeration(value)}
          >
            {label}
          </button>
        ))}
      </div>
      <p className="tv-map-sheet-line">Exagero {exaggeration.toFixed(1)}</p>
      <label className="tv-map-switch">
        <span>Hillshade</span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={hillshade}
          checked={hillshade}
          onChange={(e) => setHillshade(e.target.checked)}
        />
      </label>
      <label className="tv-map-switch">
        <span>Curvas de nivel</span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={contours}
          checked={contours}
          onChange={(e) => setContours(e.target.checked)}
        />
      </label>
      <button
        type="button"
        className="tv-map-apply"
        data-key="map-relief-apply"
        onClick={() => onApply({ exaggeration, hillshade, contours })}
      >
        Aplicar
      </button>
    </div>
  );
}

/** Opens the sheet; the options applied, or undefined when dismissed. */
export function showMapReliefSheet(
  overlays: OverlayController,
  initial: TerrainOptions,
): Promise<TerrainOptions | undefined> {
  return overlays.showBottomSheet<TerrainOptions>(
    (close) => <MapReliefSheet initial={initial} onApply={(o) => close(o)} />,
    { label: 'Relevo 3D' },
  );
}
