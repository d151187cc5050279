/*
 * Asks the user what to do with a route recording: a menu, a confirmation before discarding, and a
 * sheet for the route's name, description and difficulty. Each opener hands its content to the
 * overlay controller and returns a promise for the value that a button passes to the close
 * callback. Nothing here changes the recording or stores a route; the caller acts on the answer.
 * The point count is a plain number taken when a dialog opens, so its text does not count up while
 * the dialog is showing.
 */
import { type FormEvent, useId, useState } from 'react';
import type { IconType } from 'react-icons';
import { MdArrowBack, MdDelete, MdNotes, MdPause, MdPlayArrow, MdSave, MdTimeline } from 'react-icons/md';
import { ConvoyActionButton } from '../../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../../shared/widgets/convoy_surface';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { RecordedRouteDraft, RecordingMenuChoice } from './map_recording_controls';
import '../../../planned_routes/presentation/route_sheets.css';
import '../screen/map_recording.css';

/** "1 ponto gravado." or "n pontos gravados.". */
export function recordedPointsText(count: number): string {
  // Only exactly 1 is singular; 0 takes the plural form and reads "0 pontos gravados.".
  return count === 1 ? '1 ponto gravado.' : `${count} pontos gravados.`;
}

/** What cancelling throws away, by the number of recorded fixes. */
export function cancelRecordingText(count: number): string {
  return count === 1
    ? 'O ponto gravado até agora será descartado e a rota não será salva.'
    : `Os ${count} pontos gravados até agora serão descartados e a rota não será salva.`;
}

/**
 * Draws one dialog button and reports the press. It does not close the dialog itself: the handler
 * passed in must call close with the answer, or the dialog's promise stays pending.
 */
function DialogButton({
  label,
  icon: Icon,
  filled,
  danger,
  onPressed,
}: {
  label: string;
  icon?: IconType;
  filled?: boolean;
  danger?: boolean;
  onPressed: () => void;
}) {
  // Comparing with true turns an omitted flag into false, so both data attributes are present on
  // the button with "true" or "false" for the stylesheet to match.
  return (
    <button
      type="button"
      className="tv-rec-dialog__button"
      data-filled={filled === true}
      data-danger={danger === true}
      onClick={onPressed}
    >
      {Icon && <Icon size={18} aria-hidden="true" />}
      {label}
    </button>
  );
}

/** The REC menu: cancel, pause or resume, save; undefined when dismissed. */
export function showRecordingMenu(
  overlays: OverlayController,
  paused: boolean,
  pointCount: number,
): Promise<RecordingMenuChoice | undefined> {
  // The same flag picks the title and the middle button, so a paused recording offers "resume" and
  // a running one "pause", not both.
  const title = paused ? 'Gravação pausada' : 'Gravação em andamento';
  return overlays.showDialog<RecordingMenuChoice>(
    (close) => (
      <div className="tv-rec-dialog" data-key="recording-menu">
        <h2>{title}</h2>
        <p>{recordedPointsText(pointCount)}</p>
        <div className="tv-rec-dialog__actions">
          <DialogButton label="Cancelar" icon={MdDelete} onPressed={() => close('cancel')} />
          {paused ? (
            <DialogButton label="Continuar" icon={MdPlayArrow} onPressed={() => close('resume')} />
          ) : (
            <DialogButton label="Pausar" icon={MdPause} onPressed={() => close('pause')} />
          )}
          <DialogButton label="Salvar" icon={MdSave} filled onPressed={() => close('save')} />
        </div>
      </div>
    ),
    { label: title },
  );
}

/** "Cancelar gravação?": true only for "Descartar". */
export async function confirmCancelRecording(
  overlays: OverlayController,
  paused: boolean,
  pointCount: number,
): Promise<boolean> {
  // The button that keeps the recording is named by its state: "Voltar" when paused, since nothing
  // is being recorded to go on with, otherwise "Continuar gravando".
  const answer = await overlays.showDialog<boolean>(
    (close) => (
      <div className="tv-rec-dialog" data-key="recording-cancel">
        <h2>Cancelar gravação?</h2>
        <p>{cancelRecordingText(pointCount)}</p>
        <div className="tv-rec-dialog__actions">
          <DialogButton label={paused ? 'Voltar' : 'Continuar gravando'} onPressed={() => close(false)} />
          <DialogButton label="Descartar" icon={MdDelete} filled danger onPressed={() => close(true)} />
        </div>
      </div>
    ),
    { label: 'Cancelar gravação?' },
  );
  // A dismissed dialog gives no boolean. Comparing with true makes that count as a refusal, so
  // points are discarded only after an explicit "Descartar".
  return answer === true;
}

/**
 * The levels the sheet offers, in display order; they match the 1 to 5 range of the draft's
 * difficulty.
 */
const LEVELS = [1, 2, 3, 4, 5] as const;

/** The save sheet's answer, or undefined when it was closed by its back button or dismissed. */
export function askRecordedRouteDraft(
  overlays: OverlayController,
  suggestedName: string,
  backLabel: string,
): Promise<RecordedRouteDraft | undefined> {
  // The overlay's close function goes straight in as the sheet's onClose, so the draft given to it
  // becomes the promise's value.
  return overlays.showBottomSheet<RecordedRouteDraft>(
    (close) => <RecordedRouteSheet suggestedName={suggestedName} backLabel={backLabel} onClose={close} />,
    { label: 'Nova rota gravada', transparent: true },
  );
}

/**
 * Holds the form's text and level in local state until the user saves or goes back. Going back
 * drops whatever was typed, because only the save path builds a draft from the state.
 */
export function RecordedRouteSheet({
  suggestedName,
  backLabel,
  onClose,
}: {
  suggestedName: string;
  backLabel: string;
  /**
   * Called with a draft to save and with undefined to go back; the sheet stays on screen until its
   * owner removes it.
   */
  onClose: (draft?: RecordedRouteDraft) => void;
}) {
  // Prefixes the three field ids so that each label finds its own input even if another sheet is
  // in the document.
  const id = useId();
  // The suggestion is only the initial value: a later change of the prop does not overwrite what
  // the user has typed.
  const [name, setName] = useState(suggestedName);
  const [description, setDescription] = useState('');
  // Null means no level chosen and is shown as the empty option. The select's handler maps the
  // empty string back to null first, because Number('') would give 0, a level outside 1 to 5; "3"
  // becomes the number 3.
  const [difficulty, setDifficulty] = useState<number | null>(null);
  // Serves both the form's submit, which brings an event, and the "Salvar" button, which calls it
  // without one.
  const save = (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event?.preventDefault();
    // Trimming waits until now so that spaces can be typed freely between words. A name of only
    // spaces goes out as an empty string; the sheet does not refuse it.
    onClose({ name: name.trim(), description: description.trim(), difficulty });
  };
  return (
    <ConvoySurface tone="paper" padding={18} className="route-sheet route-sheet--paper">
      <form onSubmit={save} noValidate data-testid="recorded-route-sheet">
        <h2 className="tv-rec-sheet__title">Nova rota gravada</h2>
        <label className="route-sheet__field" htmlFor={`${id}-name`}>
          <span className="tv-rec-sheet__label">
            <MdTimeline aria-hidden="true" /> Nome da rota
          </span>
          <input
            id={`${id}-name`}
            data-testid="recorded-route-name"
            // The sheet exists to name the route: the keyboard comes up with it.
            // biome-ignore lint/a11y/noAutofocus: the one field the user came to fill
            autoFocus
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="route-sheet__field" htmlFor={`${id}-description`}>
          <span className="tv-rec-sheet__label">
            <MdNotes aria-hidden="true" /> Descricao
          </span>
          <input
            id={`${id}-description`}
            data-testid="recorded-route-description"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>
        <label className="route-sheet__field" htmlFor={`${id}-difficulty`}>
          <span>Dificuldade 4x4</span>
          <select
            id={`${id}-difficulty`}
            data-testid="recorded-route-difficulty"
            value={difficulty ?? ''}
            onChange={(e) => setDifficulty(e.target.value === '' ? null : Number(e.target.value))}
          >
            <option value="">Não definida</option>
            {LEVELS.map((level) => (
              <option key={level} value={level}>
                Nivel {level}
              </option>
            ))}
          </select>
        </label>
        <div className="route-sheet__buttons">
          <ConvoyActionButton label={backLabel} icon={MdArrowBack} onPressed={() => onClose(undefined)} />
          <ConvoyActionButton
            label="Salvar"
            icon={MdSave}
            tone="rust"
            onPressed={() => save()}
            testId="recorded-route-save"
          />
        </div>
      </form>
    </ConvoySurface>
  );
}
