/*
 * Asks for a number of seats in a dialog and resolves with a checked value. The opener wraps the
 * form in a scope that supplies a text controller seeded with the current text; submitting parses
 * that text and either shows an error or closes with the number.
 */
import { type FormEvent, useId, useState } from 'react';
import type { TextController } from '../../../shared/widgets/text_controller';
import { TextControllerScope } from '../../../shared/widgets/text_controller_scope';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import './convoy_forms.css';

/** Seats as the form holds them: a whole number from 2 to 200, or null. */
export function parseSeats(text: string): number | null {
  const trimmed = text.trim();
  // Tested before `Number`, which would also accept an empty string, "1e2" or "12.5". A sign is
  // allowed: "+12" gives 12, while "-5" passes here and fails the range below.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const seats = Number(trimmed);
  // Both bounds are included, and a very long run of digits is refused as too large.
  return seats >= 2 && seats <= 200 ? seats : null;
}

/** Asks for the seats, the organiser included; resolves with the number, or undefined when cancelled. */
export function showSeatsDialog(overlays: OverlayController, current: string): Promise<number | undefined> {
  return overlays.showDialog<number>(
    (close) => (
      <TextControllerScope initialText={current} builder={(field) => <SeatsDialog field={field} close={close} />} />
    ),
    { label: 'Máximo de participantes' },
  );
}

function SeatsDialog({ field, close }: { field: TextController; close: (seats?: number) => void }) {
  const id = useId();
  const [error, setError] = useState<string | null>(null);
  // Invalid text keeps the dialog open with what was typed, so it can be corrected.
  const apply = (event?: FormEvent) => {
    event?.preventDefault();
    const seats = parseSeats(field.text);
    if (seats === null) setError('Informe de 2 a 200 participantes.');
    else close(seats);
  };
  // The cancel button needs `type="button"`, since a plain button inside a form would submit it.
  return (
    <form className="convoy-dialog" noValidate onSubmit={apply}>
      <h2 className="convoy-dialog__title">Máximo de participantes</h2>
      <input
        // biome-ignore lint/a11y/noAutofocus: the dialog holds this one field.
        autoFocus
        className="convoy-form__input convoy-dialog__input"
        inputMode="numeric"
        aria-label="Máximo de participantes"
        placeholder="De 2 a 200 participantes"
        aria-invalid={error !== null}
        aria-describedby={`${id}-error`}
        {...field.bind()}
      />
      {error !== null && (
        <small id={`${id}-error`} className="convoy-form__error" role="alert">
          {error}
        </small>
      )}
      <div className="convoy-dialog__actions">
        <button type="button" onClick={() => close(undefined)}>
          Cancelar
        </button>
        <button type="submit">Aplicar</button>
      </div>
    </form>
  );
}
