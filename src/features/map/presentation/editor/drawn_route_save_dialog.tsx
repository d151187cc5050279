/*
 * Asks for the name, colour and shape of a drawn route and hands the answers back as one draft.
 * `askManualRouteDraft` shows the dialog and returns a promise that the `close` callback settles,
 * with a draft on save and without one on cancel. The fields live in local state seeded from the
 * proposal. `separate` steers more than the saved shape: the heading and the labels switch between
 * singular and plural with it.
 */
import { useId, useState } from 'react';
import { MdOutlineSave } from 'react-icons/md';
import { ConvoySurface } from '../../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../../shared/widgets/convoy_textured_button';
import { VintageDistressedText } from '../../../../shared/widgets/vintage_distressed_text';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import { ColorPickerRow } from '../map_color_picker_row';
import type { ManualRouteDraft, ManualRouteProposal } from './map_drawn_route_save';
import { RouteSaveShapeChoice } from './route_editor_controls';
import '../map_forms.css';

/**
 * Counted in UTF-16 units by `slice`, `length` and the input's `maxLength` alike, so the three
 * agree on where the limit falls; an emoji takes at least two in most cases.
 */
const NAME_LIMIT = 40;

/** The name, colour and shape of a drawing about to be saved; closes with a draft or, on "Cancelar", nothing. */
export function DrawnRouteSaveDialog(props: {
  proposal: ManualRouteProposal;
  close: (draft?: ManualRouteDraft) => void;
}) {
  const { proposal, close } = props;
  const id = useId();
  // The proposal only seeds the state, so a later change of the prop does not reach the fields. It
  // is cut here because `maxLength` limits typing, not a value set from code.
  const [name, setName] = useState(proposal.name.slice(0, NAME_LIMIT));
  const [color, setColor] = useState(proposal.color);
  // Same threshold as the shape choice below: with one trace `separate` starts false and there is
  // no control to change it.
  const [separate, setSeparate] = useState(proposal.traceCount >= 2);
  const [error, setError] = useState<string | null>(null);
  // Shared by the button and the Enter key. A name made of blanks sets the error and leaves the
  // dialog open.
  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Informe um nome');
      return;
    }
    // The draft carries the trimmed name, which can be shorter than the counter shows: "Serra"
    // with two spaces on each side counts 9 and is passed on as 5.
    close({ name: trimmed, color, separate });
  };
  return (
    <ConvoySurface tone="paper" className="tv-map-form__surface" testId="drawn-route-save-dialog">
      <div className="tv-map-form">
        <VintageDistressedText
          text={separate ? 'SALVAR ROTAS' : 'SALVAR ROTA'}
          style={{ fontFamily: 'Bebas Neue', fontSize: 28, letterSpacing: 1 }}
        />
        <div className="tv-map-form__field">
          <label className="tv-map-form__label" htmlFor={`${id}-name`}>
            {separate ? 'Nome das rotas' : 'Nome da rota'}
          </label>
          <input
            id={`${id}-name`}
            data-testid="drawn-route-save-name"
            className="tv-map-form__input"
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this name
            autoFocus
            enterKeyHint="done"
            maxLength={NAME_LIMIT}
            value={name}
            aria-invalid={error !== null}
            onChange={(e) => {
              // Cuts whatever gets past `maxLength`, such as a value set by a script.
              setName(e.target.value.slice(0, NAME_LIMIT));
              // Editing clears the error at once; the name is checked again only on the next save.
              setError(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                save();
              }
            }}
          />
          <div className="tv-map-form__meta">
            <span className="tv-map-form__error" role={error ? 'alert' : undefined}>
              {error ?? ''}
            </span>
            <span>{`${name.length}/${NAME_LIMIT}`}</span>
          </div>
        </div>
        {proposal.traceCount >= 2 && (
          <RouteSaveShapeChoice traceCount={proposal.traceCount} separate={separate} onChange={setSeparate} />
        )}
        <ColorPickerRow label={separate ? 'Cor das rotas' : 'Cor da rota'} current={color} onSelect={setColor} />
        <div className="tv-map-form__buttons">
          <ConvoyTexturedButton label="Cancelar" height={46} fontSize={18} onPressed={() => close()} />
          <ConvoyTexturedButton
            label="Salvar"
            height={46}
            fontSize={18}
            tone="rust"
            icon={<MdOutlineSave size={20} aria-hidden="true" />}
            onPressed={save}
            testId="drawn-route-save-confirm"
          />
        </div>
      </div>
    </ConvoySurface>
  );
}

/** Opens the dialog; neither a tap outside nor the back gesture closes it. */
export function askManualRouteDraft(
  overlays: OverlayController,
  proposal: ManualRouteProposal,
): Promise<ManualRouteDraft | undefined> {
  // `close` settles this promise; called without a draft it gives undefined, which callers must
  // treat as cancelled.
  return overlays.showDialog<ManualRouteDraft>((close) => <DrawnRouteSaveDialog proposal={proposal} close={close} />, {
    dismissible: false,
    transparent: true,
    label: 'SALVAR ROTA',
  });
}
