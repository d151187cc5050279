/*
 * Lets the user edit the descriptive fields of a planned route and hands the result back through
 * the overlay's promise. The sheet works on copies in its own state, so the route it was given
 * stays untouched and storing the draft is left to the caller. Saving checks the name and the
 * state code first and closes only when both pass; cancelling closes with undefined. The name
 * limit is shared with the import preview, so both sheets cut typed names in the same way.
 */
import { type FormEvent, useId, useState } from 'react';
import { MdClose, MdSave } from 'react-icons/md';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import type { PlannedRoute } from '../domain/planned_route';
import { limitChars, ROUTE_NAME_MAX_LENGTH } from './route_import_preview';
import './route_sheets.css';

/**
 * Values as they leave the sheet: texts trimmed, the name never blank, and the state code either
 * empty or two characters in upper case. A null difficulty means it is not defined.
 */
export interface RouteInfoDraft {
  name: string;
  description: string;
  regionName: string;
  stateCode: string;
  difficultyLevel: number | null;
}

/**
 * In display order. The null entry lets a level be taken back, and the select shows it under the
 * empty string because option values are text.
 */
export const ROUTE_INFO_DIFFICULTIES: readonly [number | null, string][] = [
  [null, 'Não definida'],
  [1, '1 — Leve'],
  [2, '2 — Moderada'],
  [3, '3 — Difícil'],
  [4, '4 — Pesada'],
  [5, '5 — Extrema'],
];

/** Only the letters A to Z, at most two: anything else typed is dropped. */
export function stateCodeInput(text: string): string {
  // Letters are filtered before the cut, so 'm-g1' gives 'mg' and not 'm'. Accented letters are
  // dropped as well, and case is kept until the save.
  return text.replace(/[^A-Za-z]/g, '').slice(0, 2);
}

/** The confirmed values, or undefined when the user left without saving. */
export function showRouteInfoSheet(
  overlays: OverlayController,
  route: PlannedRoute,
): Promise<RouteInfoDraft | undefined> {
  // The sheet gets the overlay's close function as its onClose, so the draft passed to it becomes
  // the promise's result.
  return overlays.showBottomSheet<RouteInfoDraft>((close) => <RouteInfoSheet route={route} onClose={close} />, {
    label: 'INFORMAÇÕES DA ROTA',
    transparent: true,
  });
}

export function RouteInfoSheet({ route, onClose }: { route: PlannedRoute; onClose: (draft?: RouteInfoDraft) => void }) {
  const id = useId();
  // A stored name over the limit stays whole until it is edited, since limitChars runs only on
  // typing.
  const [name, setName] = useState(route.name);
  const [description, setDescription] = useState(route.description);
  const [region, setRegion] = useState(route.regionName);
  const [state, setState] = useState(route.stateCode);
  const [difficulty, setDifficulty] = useState<number | null>(route.difficultyLevel);
  // A missing key means the field is valid; the inputs derive aria-invalid and their messages from
  // that.
  const [errors, setErrors] = useState<{ name?: string; state?: string }>({});

  // Called by the form's submit event and, without an event, by the Salvar button. It runs through
  // without waiting, so it needs no guard for a save in progress.
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    // Both fields are checked before leaving, so a blank name and a one-letter state are reported
    // together.
    const found: { name?: string; state?: string } = {};
    if (name.trim() === '') found.name = 'Informe um nome';
    const st = state.trim();
    // The state is optional, so empty passes. 'm' is refused, and 'mg' passes and leaves as 'MG'.
    if (st !== '' && st.length !== 2) found.state = 'UF';
    // Also set when nothing was found, which clears the messages of an earlier attempt. Typing
    // alone does not remove them.
    setErrors(found);
    if (found.name || found.state) return;
    onClose({
      name: name.trim(),
      description: description.trim(),
      regionName: region.trim(),
      stateCode: st.toUpperCase(),
      difficultyLevel: difficulty,
    });
  };

  // The difficulty select maps null to the empty string and back. The check for the empty string
  // has to come before Number, because Number('') is 0 and would be stored as a level that the
  // table does not have.
  return (
    <ConvoySurface tone="paper" padding={18} className="route-sheet route-sheet--paper">
      <form onSubmit={save} noValidate data-testid="route-info-sheet">
        <h2 style={{ margin: 0, ...textStyleCss(TroveloVisualTokens.title(26, P.brick)) }}>INFORMAÇÕES DA ROTA</h2>
        <label className="route-sheet__field" htmlFor={`${id}-name`}>
          <span>Nome da rota</span>
          <input
            id={`${id}-name`}
            data-testid="route-info-name"
            value={name}
            aria-invalid={errors.name !== undefined}
            onChange={(e) => setName(limitChars(e.target.value, ROUTE_NAME_MAX_LENGTH))}
          />
          <small className="route-sheet__counter">
            {Array.from(name).length}/{ROUTE_NAME_MAX_LENGTH}
          </small>
          {errors.name && <small className="route-sheet__field-error">{errors.name}</small>}
        </label>
        <label className="route-sheet__field" htmlFor={`${id}-description`}>
          <span>Descrição</span>
          <textarea
            id={`${id}-description`}
            data-testid="route-info-description"
            rows={3}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>
        <div className="route-sheet__row">
          <label className="route-sheet__field" htmlFor={`${id}-region`}>
            <span>Região</span>
            <input
              id={`${id}-region`}
              data-testid="route-info-region"
              autoCapitalize="words"
              value={region}
              onChange={(e) => setRegion(e.target.value)}
            />
          </label>
          <label className="route-sheet__field route-sheet__state" htmlFor={`${id}-state`}>
            <span>UF</span>
            <input
              id={`${id}-state`}
              data-testid="route-info-state"
              autoCapitalize="characters"
              value={state}
              aria-invalid={errors.state !== undefined}
              onChange={(e) => setState(stateCodeInput(e.target.value))}
            />
            {errors.state && <small className="route-sheet__field-error">{errors.state}</small>}
          </label>
        </div>
        <label className="route-sheet__field" htmlFor={`${id}-difficulty`}>
          <span>Dificuldade</span>
          <select
            id={`${id}-difficulty`}
            data-testid="route-info-difficulty"
            value={difficulty ?? ''}
            onChange={(e) => setDifficulty(e.target.value === '' ? null : Number(e.target.value))}
          >
            {ROUTE_INFO_DIFFICULTIES.map(([value, label]) => (
              <option key={label} value={value ?? ''}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <div className="route-sheet__buttons">
          <ConvoyActionButton label="Cancelar" icon={MdClose} onPressed={() => onClose(undefined)} />
          <ConvoyActionButton
            label="Salvar"
            icon={MdSave}
            tone="rust"
            onPressed={() => save()}
            testId="route-info-save"
          />
        </div>
      </form>
    </ConvoySurface>
  );
}
