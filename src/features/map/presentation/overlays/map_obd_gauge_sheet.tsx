/*
 * Shows a checklist of engine gauges and reports the user's choice through a promise. Each render
 * asks MapGaugeRules.sheetRows for the rows, using the working selection and the fixed reading,
 * and a tick replaces that selection with what MapGaugeRules.toggled returns. The selection stays
 * inside the component until the save button hands it to onClose, so closing any other way
 * discards it. showObdGaugeSheet joins the component to the overlay controller.
 */
import { useState } from 'react';
import { materialIcon } from '../../../../shared/widgets/material_icon';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { ObdMetric } from '../../../obd/domain/obd_metric';
import type { ObdReading } from '../../../obd/domain/obd_reading';
import { MapGaugeRules } from '../../domain/map_gauge_rules';

/** The engine gauges to choose from, one to four; the reading is the one taken when the sheet opened. */
export function MapObdGaugeSheet({
  initial,
  reading,
  onClose,
}: {
  initial: readonly ObdMetric[];
  reading: ObdReading | undefined;
  /**
   * Called without an argument on cancel; the gauge strip takes the resulting undefined as "keep
   * the present gauges".
   */
  onClose: (chosen?: ObdMetric[]) => void;
}) {
  // The prop only seeds the state on the first render, so a later change of `initial` would not
  // reach an open sheet. Ticks use the updater form of setWorking, so two quick ones build on each
  // other.
  const [working, setWorking] = useState<readonly ObdMetric[]>(initial);
  return (
    <div className="tv-map-sheet" data-key="map-obd-gauge-sheet">
      <h2 className="tv-map-sheet-title">RELÓGIOS DO MAPA</h2>
      <p className="tv-map-sheet-line">Escolha de 1 a 4 indicadores (OBD real ou sensores do celular).</p>
      <ul className="tv-map-sheet-list">
        {MapGaugeRules.sheetRows(working, reading).map(({ metric, row, text, checked, enabled }) => {
          // The capital letter matters: JSX treats a lowercase tag as a plain HTML element.
          const Icon = materialIcon(row.icon);
          return (
            <li key={metric}>
              <label
                className="tv-map-sheet-row tv-map-gauge-sheet-row"
                data-disabled={!enabled}
                data-key={`map-obd-gauge-${metric}`}
              >
                <Icon size={24} aria-hidden="true" />
                <span className="tv-map-sheet-row-text">
                  <span className="tv-map-sheet-row-title">{row.sheetTitle}</span>
                  <span className="tv-map-sheet-row-subtitle">{text}</span>
                </span>
                <input
                  type="checkbox"
                  className="tv-map-gauge-check"
                  checked={checked}
                  disabled={!enabled}
                  onChange={() => setWorking((w) => MapGaugeRules.toggled(w, metric))}
                />
              </label>
            </li>
          );
        })}
      </ul>
      <div className="tv-map-gauge-sheet-actions">
        <button
          type="button"
          className="tv-map-gauge-sheet-button"
          data-key="map-obd-gauges-cancel"
          onClick={() => onClose()}
        >
          CANCELAR
        </button>
        <button
          type="button"
          className="tv-map-gauge-sheet-button"
          data-primary="true"
          data-key="map-obd-gauges-save"
          onClick={() => onClose([...working])}
        >
          SALVAR
        </button>
      </div>
    </div>
  );
}

/** Opens the sheet; the chosen gauges, or undefined when cancelled or dismissed. */
export function showObdGaugeSheet(
  overlays: OverlayController,
  current: readonly ObdMetric[],
  reading: ObdReading | undefined,
): Promise<ObdMetric[] | undefined> {
  // The sheet's close function doubles as onClose, so the array passed on save becomes the
  // promise's value.
  return overlays.showBottomSheet<ObdMetric[]>(
    (close) => <MapObdGaugeSheet initial={current} reading={reading} onClose={close} />,
    { label: 'Relógios do mapa' },
  );
}
