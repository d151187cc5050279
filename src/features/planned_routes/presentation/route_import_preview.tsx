/*
 * Shows a parsed route file before it is stored and lets the user set its name, description and
 * difficulty. The opener puts the sheet in an overlay and returns a promise that settles when it
 * closes. Saving is handed to the caller's callback: success closes the sheet with true, while
 * failure shows a message and returns to editing. The saving state is held three times, in a ref
 * that blocks repeated saves, in React state that disables controls and in a variable of the
 * opener that blocks the back, and the three have to change together.
 */
import { type FormEvent, useId, useRef, useState } from 'react';
import { MdClose, MdSave } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';
import { VintageButton } from '../../../shared/widgets/vintage_button';
import { VintagePanel } from '../../../shared/widgets/vintage_panel';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import type { ImportedRouteDraft } from '../domain/imported_route_draft';
import './route_sheets.css';

/**
 * What the save callback receives: both texts trimmed, the name never blank, and the difficulty
 * null until a level from 1 to 5 is picked.
 */
export interface RouteImportFormData {
  name: string;
  description: string;
  difficultyLevel: number | null;
}

/**
 * Counted in code points and applied as the user types, here and in the route info sheet. It does
 * not bound names that were already longer.
 */
export const ROUTE_NAME_MAX_LENGTH = 40;
const BLANK_NAME = 'Informe um nome para a rota.';
const SAVE_FAILED = 'Não foi possível salvar a rota. Tente novamente.';

/** Opens the preview; true once the save callback succeeded, undefined when the user closed it. */
export function showRouteImportPreview(
  overlays: OverlayController,
  draft: ImportedRouteDraft,
  onSave: (data: RouteImportFormData) => Promise<void>,
): Promise<boolean | undefined> {
  // A plain variable outside React, because closesOnBack belongs to the overlay and must read the
  // current value at the moment of the back.
  let saving = false;
  // Neither the barrier nor a drag closes it; the close button and the back do, both refused while saving.
  return overlays.showBottomSheet<boolean>(
    (close) => (
      <RouteImportPreviewSheet
        draft={draft}
        confirmLabel="Salvar na biblioteca"
        onSave={onSave}
        onClose={close}
        onSavingChanged={(now) => {
          saving = now;
        }}
      />
    ),
    { dismissible: false, closesOnBack: () => !saving, label: 'PRÉ-IMPORTAÇÃO', transparent: true },
  );
}

/** Cuts typed text to the limit by characters, not UTF-16 units. */
export function limitChars(text: string, max: number): string {
  // Array.from splits by code point, so a surrogate pair is never cut in half. 39 letters and one
  // emoji are 41 UTF-16 units but 40 characters, and pass whole.
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

interface SheetProps {
  draft: ImportedRouteDraft;
  confirmLabel: string;
  onSave: (data: RouteImportFormData) => Promise<void>;
  /**
   * True follows a successful save; the close button passes undefined.
   */
  onClose: (result?: boolean) => void;
  /** Told as a save starts and as a failed one ends, before the sheet redraws: the back is refused in between. */
  onSavingChanged?: (saving: boolean) => void;
}

export function RouteImportPreviewSheet({ draft, confirmLabel, onSave, onClose, onSavingChanged }: SheetProps) {
  const id = useId();
  const mounted = useMounted();
  // Taken as it is, even beyond the limit; only an edit runs it through limitChars.
  const [name, setName] = useState(draft.name);
  const [description, setDescription] = useState('');
  const [difficulty, setDifficulty] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref, not the rendered state: the guard also holds for a press handled by a render from before the save began.
  const savingNow = useRef(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Reached from the form's submit event and, with no event, from the save button. Both go through
  // the same guard and name check.
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (savingNow.current) return;
    // Returns before anything is locked, so a refused name leaves the sheet editable and closable.
    if (name.trim() === '') {
      setNameError(BLANK_NAME);
      return;
    }
    // Set together with the opener's flag before the first await, so neither a second press nor
    // the back can slip in before React redraws.
    savingNow.current = true;
    onSavingChanged?.(true);
    setNameError(null);
    setSaving(true);
    setError(null);
    try {
      await onSave({ name: name.trim(), description: description.trim(), difficultyLevel: difficulty });
      // The locks stay on after success: the sheet is closing, and releasing them would allow
      // another save in the meantime. If it has already gone, there is nothing left to close.
      if (mounted()) onClose(true);
    } catch (e) {
      // With the sheet gone there is no state to restore and nowhere to show the message.
      if (!mounted()) return;
      console.debug(`[route_import_preview] save: ${errorText(e)}\n${e instanceof Error ? e.stack : ''}`);
      // Undoes all three locks. Leaving out the ref would make every retry return silently, and
      // leaving out the callback would keep the back refused.
      savingNow.current = false;
      onSavingChanged?.(false);
      setSaving(false);
      setError(SAVE_FAILED);
    }
  };

  const metrics: [string, string][] = [
    ['Arquivo', draft.sourceName],
    ['Formato', draft.sourceFormat.toUpperCase()],
    ['Distância', draft.distanceLabel],
    ['Pontos', String(draft.points.length)],
    ['Waypoints', String(draft.waypoints.length)],
  ];
  // The row appears only when both ends are known. Each is rounded to the metre with halves away
  // from zero, so -712.5 and 1348.5 read '-713 a 1349 m'.
  if (draft.minAltitude !== null && draft.maxAltitude !== null)
    metrics.push([
      'Altitude',
      `${roundHalfAwayFromZero(draft.minAltitude)} a ${roundHalfAwayFromZero(draft.maxAltitude)} m`,
    ]);

  // The form skips the browser's validation so that the sheet's own message is used. The select
  // holds its empty option only while no level is chosen, so a level can be changed but not
  // cleared. During a save the close button and the select are disabled and the save button loses
  // its handler.
  return (
    <VintagePanel tone="dark" radius={22} padding={18} className="route-sheet route-sheet--dark">
      <form onSubmit={save} noValidate data-testid="route-import-preview">
        <div className="route-sheet__header">
          <h2 style={textStyleCss(TroveloVisualTokens.title(26, P.parchmentLight))}>PRÉ-IMPORTAÇÃO</h2>
          <button
            type="button"
            className="route-sheet__close"
            title="Cancelar importação"
            aria-label="Cancelar importação"
            data-testid="close-route-import-preview"
            disabled={saving}
            onClick={() => onClose(undefined)}
          >
            <MdClose size={24} aria-hidden="true" />
          </button>
        </div>
        <label className="route-sheet__field" htmlFor={`${id}-name`}>
          <span>Nome da rota</span>
          <input
            id={`${id}-name`}
            data-testid="route-import-name"
            value={name}
            aria-invalid={nameError !== null}
            onChange={(e) => setName(limitChars(e.target.value, ROUTE_NAME_MAX_LENGTH))}
          />
          <small className="route-sheet__counter">
            {Array.from(name).length}/{ROUTE_NAME_MAX_LENGTH}
          </small>
          {nameError && <small className="route-sheet__field-error">{nameError}</small>}
        </label>
        <label className="route-sheet__field" htmlFor={`${id}-description`}>
          <span>Descrição</span>
          <textarea
            id={`${id}-description`}
            rows={2}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>
        <label className="route-sheet__field" htmlFor={`${id}-difficulty`}>
          <span>Dificuldade 4x4</span>
          <select
            id={`${id}-difficulty`}
            data-testid="route-import-difficulty"
            value={difficulty ?? ''}
            disabled={saving}
            onChange={(e) => setDifficulty(Number(e.target.value))}
          >
            {difficulty === null && <option value="" disabled hidden />}
            {[1, 2, 3, 4, 5].map((level) => (
              <option key={level} value={level}>
                Nível {level}
              </option>
            ))}
          </select>
        </label>
        <dl className="route-sheet__metrics" data-testid="route-import-metrics">
          {metrics.map(([label, value]) => (
            <div key={label} className="route-sheet__metric">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        {error && (
          <p className="route-sheet__error" role="alert">
            {error}
          </p>
        )}
        <div style={{ opacity: saving ? 0.62 : 1 }}>
          <VintageButton
            label={confirmLabel}
            tone="rust"
            icon={saving ? <span className="route-sheet__spinner" aria-hidden="true" /> : <MdSave size={20} />}
            onPressed={saving ? undefined : () => void save()}
            testId="route-import-save"
          />
        </div>
      </form>
    </VintagePanel>
  );
}
