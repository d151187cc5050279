/*
 * Shows a vehicle's odometer as one tappable row and provides the dialog that changes it. The live
 * variant watches the OBD connection and the odometer sync, reduces them to one flag and passes it
 * to the plain row. Nothing here stores a value: the tap goes to the caller, and the dialog hands
 * its result back through a promise, where undefined stands for no change.
 */
import { type FormEvent, useSyncExternalStore } from 'react';
import { MdOutlineEdit, MdOutlineSensors, MdOutlineSpeed } from 'react-icons/md';
import type { TextController } from '../../../shared/widgets/text_controller';
import { TextControllerScope } from '../../../shared/widgets/text_controller_scope';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { digitsOnly, storableWhole } from './maintenance_texts';
import './vehicle_screen.css';

/** The odometer line at the top of the maintenance section; a tap anywhere opens the odometer dialog. */
export function OdometerRow({
  km,
  onTap,
  fedByDiagnostics,
}: {
  km: number | null;
  onTap: () => void;
  fedByDiagnostics: boolean;
}) {
  // A null km means not known and differs from 0, which is shown as '0 km'. Only null brings the
  // ochre mark and the prompt, and it also hides the OBD note, which needs a figure to refer to.
  return (
    <button type="button" className="vs-odometer" data-testid="garage-odometer-card" onClick={onTap}>
      <MdOutlineSpeed
        size={28}
        aria-hidden
        className="vs-odometer__mark"
        style={{ color: (km === null ? P.ochre : P.ink).toCss() }}
      />
      <span className="vs-odometer__texts">
        <span className="vs-odometer__title">QUILOMETRAGEM</span>
        {km === null ? (
          <span className="vs-odometer__missing">toque para informar — sem ela não há aviso por km</span>
        ) : (
          <span className="vs-odometer__value">{`${km} km`}</span>
        )}
        {km !== null && fedByDiagnostics && (
          <span className="vs-odometer__origin" data-testid="garage-odometer-origin">
            <MdOutlineSensors size={14} aria-hidden />
            <span>somando pelo OBD — toque para corrigir</span>
          </span>
        )}
      </span>
      <MdOutlineEdit size={20} aria-hidden className="vs-odometer__pencil" />
    </button>
  );
}

/** What the row needs to know whether the diagnostics feed this vehicle's odometer right now. */
export interface OdometerLiveSource {
  /**
   * Only the members the row uses, so a test can pass small objects in place of the real managers.
   */
  readonly obd: {
    readonly isLive: boolean;
    readonly latest: { subscribe(listener: () => void): () => void };
    addListener(listener: () => void): () => void;
  };
  readonly sync: { readonly vehicleId: string | null; addListener(listener: () => void): () => void };
}

/**
 * The row, following the diagnostics on its own: a reading redraws this row, not the section around it.
 */
export function LiveOdometerRow({
  vehicleId,
  live,
  km,
  onTap,
}: {
  vehicleId: string;
  live: OdometerLiveSource;
  km: number | null;
  onTap: () => void;
}) {
  // The flag is true only while the adapter is live and the sync is set to this very vehicle; a
  // live adapter feeding another vehicle gives false. Since the snapshot is a boolean, React
  // redraws the row only when it flips, not for a reading that leaves it unchanged.
  const fed = useSyncExternalStore(
    (listener) => {
      // The flag rests on both the connection and the sync, so a change in either has to trigger a
      // fresh check. Each call returns its own stop function, and all three must run on cleanup.
      const stops = [
        live.obd.latest.subscribe(listener),
        live.obd.addListener(listener),
        live.sync.addListener(listener),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
    () => live.obd.isLive && live.sync.vehicleId === vehicleId,
  );
  return <OdometerRow km={km} onTap={onTap} fedByDiagnostics={fed} />;
}

/** "Quilometragem atual": resolves with the typed whole kilometres, or undefined for no change. */
export function showOdometerDialog(overlays: OverlayController, current: number | null): Promise<number | undefined> {
  // An unknown odometer opens an empty field, whereas 0 opens with '0'.
  return overlays.showDialog<number>(
    (close) => (
      <TextControllerScope
        initialText={current === null ? '' : String(current)}
        builder={(field) => <OdometerDialog field={field} close={close} />}
      />
    ),
    { label: 'Quilometragem atual' },
  );
}

function OdometerDialog({ field, close }: { field: TextController; close: (km?: number) => void }) {
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    // Text that storableWhole answers with null closes the dialog with undefined, just as Cancelar
    // does, so the caller sees no change rather than an error.
    close(storableWhole(field.text) ?? undefined);
  };
  return (
    <form className="vs-dialog" onSubmit={save} noValidate>
      <h2 className="vs-dialog__title">Quilometragem atual</h2>
      <label className="vs-field vs-field--suffixed">
        <input
          // biome-ignore lint/a11y/noAutofocus: the dialog holds this one field.
          autoFocus
          data-testid="odometer-field"
          aria-label="Quilometragem atual"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          value={field.text}
          onChange={(event) => (field.text = digitsOnly(event.currentTarget.value))}
        />
        <span className="vs-field__suffix">km</span>
      </label>
      <div className="vs-dialog__actions">
        <button type="button" className="tv-text-button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="submit" className="tv-filled-button">
          Salvar
        </button>
      </div>
    </form>
  );
}
