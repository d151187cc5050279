/*
 * Shows the dialogs for adding or editing an inventory item and for marking a wish as acquired.
 * Each exported show function opens an overlay and hands its close callback to a component, which
 * keeps the choices in local state and closes with a result, or with undefined on cancel. Nothing
 * is saved here; the caller gets the result from the promise. Both dialogs share the paper, the
 * place choice and the quantity stepper.
 */
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { MdAdd, MdCheck, MdClose, MdOutlineShoppingCart, MdRemove } from 'react-icons/md';
import { ConvoySegmentedSelector } from '../../../shared/widgets/convoy_segmented_selector';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { TroveloLayout } from '../../../shared/widgets/trovelo_layout';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { GearCategory } from '../../equipment/domain/gear_category';
import type { InventoryCondition } from '../../vehicles/domain/inventory_condition';
import { VehicleChoice } from '../../vehicles/domain/vehicle';
import {
  InventoryOwnership,
  type VehicleAdventureItem,
  WishPriority,
} from '../../vehicles/domain/vehicle_adventure_item';
import { GarageChoiceField } from './garage_choice_field';
import { GARAGE_PAPER_CLASS } from './garage_theme';
import { acquiredSentence } from './inventory_texts';
import type { InventoryVocabulary } from './inventory_vocabulary';
import './vehicle_inventory.css';

/** What the item dialog gives back; the section hands it to the repository. */
export class InventoryItemDraft {
  /**
   * Both priority and placement are filled in whatever the ownership is, although the dialog shows
   * only one of them at a time. Look at ownership to know which one the user could see.
   */
  constructor(
    readonly label: string,
    readonly category: GearCategory,
    /** "carried" or "installed"; an edited item's own text when the user did not choose. */
    readonly placement: string,
    readonly ownership: InventoryOwnership,
    readonly priority: WishPriority,
    readonly quantity: number,
    readonly notes: string | null,
  ) {}
}

/** What the mark-acquired dialog gives back. */
export interface AcquiredDetail {
  /**
   * Starts from the wish's quantity and isn't clamped: a stored 120 confirmed without a change
   * comes back as 120.
   */
  readonly quantity: number;
  readonly placement: 'carried' | 'installed';
  readonly condition: InventoryCondition;
}

type Placement = 'carried' | 'installed';
const PLACEMENTS: readonly Placement[] = ['carried', 'installed'];
/**
 * Pairs the stored value with the label to show. The field hands back the value, which
 * GearCategory.fromValue turns into a category again.
 */
const CATEGORY_CHOICES = GearCategory.values.map((category) => new VehicleChoice(category.value, category.label));
const ACQUIRED_CONDITIONS: readonly InventoryCondition[] = ['ok', 'maintenance', 'damaged'];
/**
 * Keyed by plain string, so a condition without an entry here is shown by its raw value.
 */
const ACQUIRED_CONDITION_LABELS: Readonly<Record<string, string>> = {
  ok: 'Bom',
  maintenance: 'Manutenção',
  damaged: 'Danificado',
};
/**
 * Limits only the plus button; a larger stored quantity is neither cut down when shown nor when
 * confirmed.
 */
const MAX_QUANTITY = 99;

/**
 * Used for display only: a stored "porta-malas" highlights the "carried" button, while the
 * dialog's state keeps the original text.
 */
const placementOf = (text: string): Placement => (text === 'installed' ? 'installed' : 'carried');

/**
 * The add and edit dialog of an inventory item. Resolves with the draft, or undefined when the user cancelled or
 * tapped outside it; stores nothing itself.
 */
export function showInventoryItemDialog(
  overlays: OverlayController,
  vocabulary: InventoryVocabulary,
  options: { editing?: VehicleAdventureItem | null; initialOwnership?: InventoryOwnership | null } = {},
): Promise<InventoryItemDraft | undefined> {
  // A missing option and an explicit null both mean adding, so everything below needs a single
  // check on editing.
  const editing = options.editing ?? null;
  return overlays.showDialog<InventoryItemDraft>(
    (close) => (
      <AdventureItemDialog
        vocabulary={vocabulary}
        editing={editing}
        initialOwnership={options.initialOwnership ?? null}
        close={close}
      />
    ),
    { label: editing ? 'Editar item' : 'Adicionar ao inventário', transparent: true },
  );
}

/** Turning a wish into an owned item: resolves with the quantity, place and condition, or undefined. */
export function showMarkAcquiredDialog(
  overlays: OverlayController,
  item: VehicleAdventureItem,
  vocabulary: InventoryVocabulary,
): Promise<AcquiredDetail | undefined> {
  return overlays.showDialog<AcquiredDetail>(
    (close) => <MarkAcquiredDialog item={item} vocabulary={vocabulary} close={close} />,
    { label: 'Marcar como adquirido', transparent: true },
  );
}

/** The dialogs' paper, kept to the readable width and clear of the screen's edges; its content scrolls. */
function DialogPaper({ testId, children }: { testId: string; children: ReactNode }) {
  // The insets follow the screen size. With 24 at the top and 24 at the bottom the paper is at
  // most the viewport height less 48px; the left inset less 20 becomes the margin on both sides.
  const inset = TroveloLayout.dialogInset(useScreenSize());
  return (
    <div
      className={`${GARAGE_PAPER_CLASS} inv-dialog`}
      style={{ marginInline: inset.left - 20, maxHeight: `calc(100dvh - ${inset.top + inset.bottom}px)` }}
      data-testid={testId}
    >
      <ConvoySurface tone="paper" padding={18} className="inv-dialog__surface">
        {children}
      </ConvoySurface>
    </div>
  );
}

/**
 * One form serves adding and editing, for wishes and owned items alike. The editing prop decides
 * the title, the focus and whether ownership can be changed; the ownership state decides which of
 * the priority and place choices appears. All values live in this component, so those hidden by a
 * switch are kept and still go into the draft.
 */
function AdventureItemDialog({
  vocabulary,
  editing,
  initialOwnership,
  close,
}: {
  vocabulary: InventoryVocabulary;
  editing: VehicleAdventureItem | null;
  initialOwnership: InventoryOwnership | null;
  close: (draft?: InventoryItemDraft) => void;
}) {
  // Gives the labels and inputs ids that are unique to this dialog, so htmlFor can't point at a
  // field of another one.
  const id = useId();
  const [label, setLabel] = useState(editing?.label ?? '');
  const [notes, setNotes] = useState(editing?.notes ?? '');
  // The edited item's own ownership wins over the requested one, and with neither the item counts
  // as owned. The initial values are read once, when the dialog mounts.
  const [ownership, setOwnership] = useState(editing?.ownership ?? initialOwnership ?? InventoryOwnership.owned);
  // A stored category that matches none is replaced by the fallback of fromValue, so saving
  // without touching this field writes the fallback into the draft.
  const [category, setCategory] = useState(
    editing ? GearCategory.fromValue(editing.category) : vocabulary.storeCategory,
  );
  // An older row's other text stays as it is unless the user picks a place; it reads as "carried" meanwhile.
  const [placement, setPlacement] = useState<string>(editing?.placement ?? 'carried');
  // Also kept for an owned item, whose draft returns the stored priority unseen; a new item starts
  // at medium.
  const [priority, setPriority] = useState(editing?.desiredPriority ?? WishPriority.medium);
  const [quantity, setQuantity] = useState(editing?.quantity ?? 1);
  const wish = ownership === InventoryOwnership.wanted;
  const nameField = useRef<HTMLInputElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  // Only a new item starts typing at once; an edit usually changes something else, so the keyboard stays down and
  // the focus rests on the title (the dialog would otherwise hand it to its first field).
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the dialog opens.
  useEffect(() => {
    // The title can take the focus only because it has a tabIndex of -1, which allows focus from
    // code but keeps it out of the tab order.
    (editing ? title : nameField).current?.focus();
  }, []);

  const confirm = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    const name = label.trim();
    // A blank name leaves the dialog open with everything typed so far, and the promise stays
    // pending. "  Lanterna  " passes and goes on as "Lanterna".
    if (name === '') return;
    // Notes of spaces only are returned as null, so "no notes" has a single form in the draft.
    const trimmedNotes = notes.trim();
    close(
      new InventoryItemDraft(
        name,
        category,
        placement,
        ownership,
        priority,
        quantity,
        trimmedNotes === '' ? null : trimmedNotes,
      ),
    );
  };

  // Editing is tested first, so an edited wish gets the check mark and not the cart. The button's
  // text below follows the same order and must change along with this line.
  const ConfirmIcon = editing ? MdCheck : wish ? MdOutlineShoppingCart : MdAdd;
  return (
    <DialogPaper testId="inventory-item-dialog">
      <form className="inv-dialog__form" noValidate onSubmit={confirm}>
        <h2 className="inv-dialog__title" ref={title} tabIndex={-1}>
          {editing ? 'EDITAR ITEM' : 'ADICIONAR AO INVENTÁRIO'}
        </h2>
        {!editing && (
          <ConvoySegmentedSelector
            label="Tipo do item"
            value={ownership}
            values={InventoryOwnership.values}
            labelOf={(o) => (o === InventoryOwnership.wanted ? 'Quero adquirir' : 'Já possuo')}
            onSelected={setOwnership}
            testId="inventory-ownership"
          />
        )}
        <div className="tv-field">
          <label className="tv-field-label" htmlFor={`${id}-name`}>
            {wish ? 'Item desejado' : 'Item'}
          </label>
          <input
            id={`${id}-name`}
            data-testid="inventory-item-name"
            value={label}
            placeholder={vocabulary.nameHint}
            ref={nameField}
            autoComplete="off"
            onChange={(event) => setLabel(event.currentTarget.value)}
          />
        </div>
        <GarageChoiceField
          label="Categoria"
          options={CATEGORY_CHOICES}
          value={category.value}
          onChoose={(value) => setCategory(GearCategory.fromValue(value))}
          testId="inventory-item-category"
        />
        <QuantityStepper label={wish ? 'QUANTIDADE DESEJADA' : 'QUANTIDADE'} value={quantity} onChange={setQuantity} />
        {wish ? (
          <>
            <h3 className="inv-dialog__heading">PRIORIDADE</h3>
            <ConvoySegmentedSelector
              label="Prioridade"
              value={priority}
              values={WishPriority.values}
              labelOf={(p) => p.label}
              onSelected={setPriority}
              testId="inventory-item-priority"
            />
          </>
        ) : (
          <PlacementChoice vocabulary={vocabulary} value={placementOf(placement)} onChange={setPlacement} />
        )}
        <div className="tv-field">
          <label className="tv-field-label" htmlFor={`${id}-notes`}>
            Observações
          </label>
          <textarea
            id={`${id}-notes`}
            data-testid="inventory-item-notes"
            rows={2}
            value={notes}
            placeholder="Opcional"
            onChange={(event) => setNotes(event.currentTarget.value)}
          />
        </div>
        {wish && (
          <p className="inv-dialog__note">
            {editing
              ? `Para passar este item para ${vocabulary.listName}, use "Marcar como adquirido" no card.`
              : 'O Trovelo vai procurar este item na Loja e avisar quando houver produto disponível ou em oferta.'}
          </p>
        )}
        <div className="inv-dialog__actions">
          <button type="button" className="tv-outlined-button" onClick={() => close(undefined)}>
            Cancelar
          </button>
          <button type="submit" className="tv-filled-button" data-testid="inventory-item-confirm">
            <ConfirmIcon size={18} aria-hidden />
            {editing ? 'Salvar' : wish ? 'Quero adquirir' : 'Adicionar'}
          </button>
        </div>
      </form>
    </DialogPaper>
  );
}

/**
 * The two place buttons, worded by the vocabulary. It holds no state and reports only "carried" or
 * "installed", so another stored text is lost only when the user really picks a place.
 */
function PlacementChoice({
  vocabulary,
  value,
  onChange,
}: {
  vocabulary: InventoryVocabulary;
  value: Placement;
  onChange: (placement: Placement) => void;
}) {
  return (
    <>
      <h3 className="inv-dialog__heading">LOCAL DO ITEM</h3>
      <ConvoySegmentedSelector
        label="Local do item"
        value={value}
        values={PLACEMENTS}
        labelOf={(p) => vocabulary.placementLabel(p)}
        onSelected={onChange}
        testId="inventory-item-placement"
      />
    </>
  );
}

/**
 * Collects how many were acquired, where they are kept and in what condition. The wish itself
 * isn't changed; the three values go to the caller through close.
 */
function MarkAcquiredDialog({
  item,
  vocabulary,
  close,
}: {
  item: VehicleAdventureItem;
  vocabulary: InventoryVocabulary;
  close: (detail?: AcquiredDetail) => void;
}) {
  const [quantity, setQuantity] = useState(item.quantity);
  // A wish's place was a guess made before buying it: the dialog asks again from "carried".
  const [placement, setPlacement] = useState<Placement>('carried');
  // Starts at "Bom", so confirming at once reports the item as in good condition.
  const [condition, setCondition] = useState<InventoryCondition>('ok');
  // The three values have valid defaults and nothing is typed, so no check is needed and Confirmar
  // closes at once.
  return (
    <DialogPaper testId="inventory-acquired-dialog">
      <div className="inv-dialog__form">
        <h2 className="inv-dialog__title">MARCAR COMO ADQUIRIDO</h2>
        <p className="inv-dialog__sentence">{acquiredSentence(item, vocabulary)}</p>
        <QuantityStepper label="QUANTIDADE" value={quantity} onChange={setQuantity} />
        <PlacementChoice vocabulary={vocabulary} value={placement} onChange={setPlacement} />
        <h3 className="inv-dialog__heading">ESTADO DE CONSERVAÇÃO</h3>
        <ConvoySegmentedSelector
          label="Estado de conservação"
          value={condition}
          values={ACQUIRED_CONDITIONS}
          labelOf={(c) => ACQUIRED_CONDITION_LABELS[c] ?? c}
          onSelected={setCondition}
          testId="inventory-acquired-condition"
        />
        <div className="inv-dialog__actions">
          <button type="button" className="tv-outlined-button" onClick={() => close(undefined)}>
            <MdClose size={18} aria-hidden />
            Cancelar
          </button>
          <button
            type="button"
            className="tv-filled-button"
            data-testid="inventory-acquired-confirm"
            onClick={() => close({ quantity, placement, condition })}
          >
            <MdCheck size={18} aria-hidden />
            Confirmar
          </button>
        </div>
      </div>
    </DialogPaper>
  );
}

/** Minus, the value and plus, from 1 to 99; a stored value above 99 is shown as it is and can only be lowered. */
export function QuantityStepper({
  label,
  value,
  onChange,
}: {
  label: string;
  /**
   * Owned by the parent: a press only asks for the value one higher or lower, and the number
   * changes once the parent passes it back.
   */
  value: number;
  onChange: (value: number) => void;
}) {
  // The limits work by disabling the buttons. At 1 minus is off, at 99 plus is off, and at 120
  // only minus works, giving 119 next.
  return (
    <fieldset className="inv-stepper" aria-label={label}>
      <span className="inv-stepper__label">{label}</span>
      <button
        type="button"
        className="vs-icon-button"
        aria-label="Diminuir"
        title="Diminuir"
        disabled={value <= 1}
        onClick={() => onChange(value - 1)}
      >
        <MdRemove size={22} aria-hidden />
      </button>
      <output className="inv-stepper__value" data-testid="inventory-quantity">
        {value}
      </output>
      <button
        type="button"
        className="vs-icon-button"
        aria-label="Aumentar"
        title="Aumentar"
        disabled={value >= MAX_QUANTITY}
        onClick={() => onChange(value + 1)}
      >
        <MdAdd size={22} aria-hidden />
      </button>
    </fieldset>
  );
}
