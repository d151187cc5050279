/*
 * Lets the user choose which engine gauges the map shows, and resolves with the new list or with
 * undefined. The opening function takes one reading from the connection and gives it to the sheet,
 * which uses it to disable gauges the vehicle does not supply. The sheet edits its own copy of the
 * selection, so the caller's list is unchanged until "Salvar" passes the result to `onDone`.
 */
import { useState } from 'react';
import { MdCheckBox, MdCheckBoxOutlineBlank } from 'react-icons/md';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import type { ObdConnectionManager } from '../../obd/data/obd_connection_manager';
import type { ObdMetric } from '../../obd/domain/obd_metric';
import { ObdMetricData } from '../../obd/domain/obd_metric_data';
import type { ObdReading } from '../../obd/domain/obd_reading';
import { ObdMetricUi } from '../../obd/presentation/obd_metric_ui';
import './vehicle_live.css';

/**
 * Applied when unchecking: the last remaining gauge cannot be removed.
 */
const MIN_GAUGES = 1;
/**
 * Applied both to the starting selection and when adding. The notice in the sheet spells out "1 a
 * 4" in its text, so a new limit must be changed there too.
 */
const MAX_GAUGES = 4;
/**
 * Takes the place of the gauge's description when the reading rules it out.
 */
export const UNSUPPORTED_GAUGE_TEXT = 'Não disponibilizado pelo veículo';

/**
 * The map's engine gauges for one vehicle: 1 to 4 of every metric, with what the connected car cannot give ruled out.
 * Resolves with the choice on "Salvar", with nothing on "Cancelar" or when dismissed.
 */
export function showObdHudPicker(
  overlays: OverlayController,
  current: readonly ObdMetric[],
  manager: Pick<ObdConnectionManager, 'isLive' | 'latest'>,
): Promise<readonly ObdMetric[] | undefined> {
  // Only a reading of the last seconds rules gauges out; without one every gauge may be chosen.
  const reading = manager.isLive ? (manager.latest.value ?? null) : null;
  // The reading is captured once above, so gauges do not become enabled or disabled while the
  // sheet is open.
  return overlays.showBottomSheet<readonly ObdMetric[]>(
    (close) => <ObdHudPickerSheet current={current} reading={reading} onDone={close} />,
    { label: 'HUD do mapa', transparent: true },
  );
}

export function ObdHudPickerSheet({
  current,
  reading,
  onDone,
}: {
  current: readonly ObdMetric[];
  reading: ObdReading | null;
  onDone: (result?: readonly ObdMetric[]) => void;
}) {
  // A stored list longer than four is cut to its first four. `slice` also makes a copy.
  const [selected, setSelected] = useState<readonly ObdMetric[]>(() => current.slice(0, MAX_GAUGES));

  // Uses the updater form, so two quick taps each work on the latest list and the limits hold.
  const toggle = (metric: ObdMetric) =>
    setSelected((list) => {
      // From two gauges, tapping one leaves the other; tapping that one returns the same list, so
      // nothing changes.
      if (list.includes(metric)) return list.length > MIN_GAUGES ? list.filter((m) => m !== metric) : list;
      // New gauges go to the end, so the result is in order of choice and not in the order of the
      // tiles. A fifth one is ignored.
      return list.length < MAX_GAUGES ? [...list, metric] : list;
    });

  return (
    <div className="vl-sheet vl-hud" data-testid="obd-hud-picker">
      <h2 className="vl-sheet__title">HUD DO MAPA</h2>
      <p className="vl-notice">
        Escolha de 1 a 4 relógios (OBD real ou sensores do celular). Eles aparecem na tela do mapa.
      </p>
      <ul className="vl-hud__list">
        {ObdMetricData.byRole.map((metric) => {
          // Drives the checkbox, the box icon and the tile's class together.
          const chosen = selected.includes(metric);
          const supported = ObdMetricData.supportedIn(metric, reading);
          const Icon = ObdMetricUi.icon(metric);
          const Box = chosen ? MdCheckBox : MdCheckBoxOutlineBlank;
          // A chosen gauge the car does not supply stays enabled so that it can be unchecked. Once
          // unchecked it is disabled and cannot be chosen again in this sheet.
          const enabled = supported || chosen;
          return (
            <li key={metric}>
              <label
                className={[
                  'vl-hud__tile',
                  chosen ? 'vl-hud__tile--chosen' : '',
                  enabled ? '' : 'vl-hud__tile--disabled',
                ].join(' ')}
                data-metric={metric}
              >
                <input
                  type="checkbox"
                  className="tk-visually-hidden"
                  checked={chosen}
                  disabled={!enabled}
                  onChange={() => toggle(metric)}
                />
                <Icon size={24} aria-hidden className="vl-hud__icon" />
                <span className="vl-hud__texts">
                  <span className="vl-hud__label vl-ellipsis">
                    {ObdMetricUi.label(metric).toLocaleUpperCase('pt-BR')}
                  </span>
                  <span className="vl-hud__description vl-two-lines">
                    {supported ? ObdMetricUi.description(metric) : UNSUPPORTED_GAUGE_TEXT}
                  </span>
                </span>
                <Box size={24} aria-hidden className="vl-hud__box" />
              </label>
            </li>
          );
        })}
      </ul>
      <div className="vl-sheet__actions">
        <button type="button" className="tv-text-button" onClick={() => onDone(undefined)}>
          Cancelar
        </button>
        <button type="button" className="tv-filled-button" onClick={() => onDone(selected)}>
          Salvar
        </button>
      </div>
    </div>
  );
}
