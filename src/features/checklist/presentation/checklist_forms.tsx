/*
 * Builds the forms for checklist items, assignments, returns and inventory condition, plus a
 * searchable picker over the board's inventory. An exported show function opens a sheet through
 * showChecklistSheet and hands the sheet's close callback to a component as onSave or onPick, so
 * the value given there becomes the result of the returned promise. The four editing forms copy
 * their starting values into local state on mount, so a board or record that changes later does
 * not overwrite what is being typed. Quantities stay text while they are edited and are parsed on
 * confirm, with a different fallback in each form.
 */
import { type ReactNode, useId, useState } from 'react';
import { MdAdd, MdExpandLess, MdExpandMore, MdList, MdSearch } from 'react-icons/md';
import { ConvoySegmentedSelector } from '../../../shared/widgets/convoy_segmented_selector';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import {
  blankToNull,
  type ChecklistAssignment,
  ChecklistAssignmentDraft,
  type ChecklistAssignmentStatus,
  type ChecklistEquipmentItem,
  ChecklistItemDraft,
  type ChecklistItemView,
  ChecklistPriority,
  ChecklistReturnOutcome,
  ChecklistScope,
  type EquipmentChecklistBoard,
  formatQuantity,
  InventoryCondition,
  type InventoryOffer,
  parseTypedQuantity,
  quantityCharacters,
} from '../domain/equipment_checklist';
import { ChecklistInventoryCard } from './checklist_cards';
import { placementText } from './checklist_display';
import { DropdownField, SheetActions, showChecklistSheet } from './checklist_sheet_frame';

// The checklist's editing sheets. Each closes with what was entered, or with nothing when cancelled or dismissed;
// none writes, none shows an error: a confirm that cannot go ahead simply keeps the sheet open.

export const CHECKLIST_CATEGORIES: readonly string[] = [
  'Recuperação',
  'Segurança',
  'Primeiros socorros',
  'Ferramentas',
  'Manutenção',
  'Comunicação',
  'Navegação',
  'Camping',
  'Cozinha',
  'Alimentação',
  'Água',
  'Combustível',
  'Iluminação',
  'Energia',
  'Vestuário',
  'Higiene',
  'Documentos',
  'Veículo',
  'Pessoal',
  'Crianças',
  'Animais',
  'Fotografia',
  'Eletrônicos',
  'Emergência',
  'Outros',
];

/**
 * The item editor starts a new item with the literal 'un', so renaming that entry here means
 * changing the default there too.
 */
export const CHECKLIST_UNITS: readonly string[] = [
  'un',
  'L',
  'kg',
  'm',
  'caixa',
  'pacote',
  'pessoa',
  'refeição',
  'barraca',
  'veículo',
];

/**
 * Uses each string as both key and visible text, so the stored value is exactly what the user
 * reads. A Map keeps insertion order, which passes the order of the array on to the dropdown.
 */
const asOptions = (values: readonly string[]) => new Map(values.map((v): [string, string] => [v, v]));
const CATEGORY_OPTIONS = asOptions(CHECKLIST_CATEGORIES);
const UNIT_OPTIONS = asOptions(CHECKLIST_UNITS);

/**
 * Keyed by the ChecklistScope type, so a new scope without a sentence here fails to compile
 * instead of leaving a blank line under the selector.
 */
const SCOPE_HINTS: Readonly<Record<ChecklistScope, string>> = {
  group: 'Um conjunto para o grupo inteiro.',
  vehicle: 'A quantidade vale para cada veículo.',
  personal: 'A quantidade vale para cada participante.',
};

interface TextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly hint?: string;
  /** A decimal quantity: numeric keyboard, only digits, "." and "," are kept. */
  readonly quantity?: boolean;
  /**
   * Wins over quantity: the textarea branch passes text on unfiltered and asks for no numeric
   * keyboard.
   */
  readonly multiline?: boolean;
  readonly autoFocus?: boolean;
  readonly end?: ReactNode;
  readonly className?: string;
}

/**
 * Holds no text of its own. What shows is the value prop, so a keystroke appears only after the
 * owner stores what onChange delivers. With quantity set, the text goes through quantityCharacters
 * first, so a rejected character never enters the owner's state and drops out of the input on the
 * next render.
 */
function TextField({ label, value, onChange, hint, quantity, multiline, autoFocus, end, className }: TextFieldProps) {
  // Unique per mounted field, so each label points at its own input even when several fields carry
  // the same label text.
  const id = useId();
  const common = {
    id,
    value,
    placeholder: hint,
    autoFocus,
    autoCapitalize: quantity ? undefined : 'sentences',
  };
  return (
    <div className={`tv-chk-field ${className ?? ''}`}>
      <label htmlFor={id}>{label}</label>
      <div className="tv-chk-row">
        {multiline ? (
          <textarea {...common} rows={2} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input
            {...common}
            type="text"
            inputMode={quantity ? 'decimal' : undefined}
            onChange={(e) => onChange(quantity ? quantityCharacters(e.target.value) : e.target.value)}
          />
        )}
        {end}
      </div>
    </div>
  );
}

/**
 * The icon has no text, so label supplies both the accessible name and the tooltip. The explicit
 * button type keeps a click from submitting a surrounding form.
 */
function IconButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="tv-chk-icon-button" aria-label={label} title={label} onClick={onClick}>
      {icon}
    </button>
  );
}

/**
 * The label element wraps the checkbox, so clicking the text toggles it without an id. The
 * optional line sits inside the label as well and therefore becomes part of the checkbox's
 * accessible name.
 */
function CheckRow({
  label,
  line,
  checked,
  onChange,
}: {
  label: string;
  line?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="tv-chk-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>
        {label}
        {line && <span className="tv-chk-line tv-chk-hint tv-chk-small">{line}</span>}
      </span>
    </label>
  );
}

/**
 * T ties values, value, labelOf and onChange to one string union, so callers get their own type
 * back without a cast. A value that is not among values leaves every radio unchecked.
 */
function RadioGroup<T extends string>({
  label,
  values,
  value,
  labelOf,
  onChange,
}: {
  label: string;
  values: readonly T[];
  value: T;
  labelOf: (v: T) => string;
  onChange: (v: T) => void;
}) {
  // Radios that share a name form one group in the browser. A generated name keeps two groups on
  // the same page from unchecking each other.
  const name = useId();
  return (
    <fieldset className="tv-chk-radios" aria-label={label}>
      {values.map((v) => (
        <label key={v} className="tv-chk-check">
          <input type="radio" name={name} checked={v === value} onChange={() => onChange(v)} />
          <span>{labelOf(v)}</span>
        </label>
      ))}
    </fieldset>
  );
}

/**
 * A styled paragraph rather than a real heading element, which is why the selectors placed under
 * it repeat the text as their own label.
 */
const Heading = ({ text }: { text: string }) => <p className="tv-chk-line tv-chk-bold tv-chk-small">{text}</p>;

// ---- Item editor ----

export function showChecklistItemEditor(
  overlays: OverlayController,
  defaultScope: ChecklistScope,
  { existing }: { existing?: ChecklistEquipmentItem } = {},
): Promise<ChecklistItemDraft | undefined> {
  // close serves directly as onSave, so the draft is the result. Cancelling goes through an arrow
  // function that drops any argument, which keeps the result undefined whatever the button passes
  // to its handler.
  return showChecklistSheet<ChecklistItemDraft>(overlays, existing ? 'Editar item' : 'Novo item', (close) => (
    <ItemEditorForm defaultScope={defaultScope} existing={existing} onSave={close} onCancel={() => close()} />
  ));
}

/**
 * Creates and edits with the same fields; existing only changes the starting values. The draft
 * carries no id, so the caller has to remember which item it opened the sheet for.
 */
function ItemEditorForm({
  defaultScope,
  existing,
  onSave,
  onCancel,
}: {
  defaultScope: ChecklistScope;
  existing: ChecklistEquipmentItem | undefined;
  onSave: (draft: ChecklistItemDraft) => void;
  onCancel: () => void;
}) {
  const startCategory = existing?.category ?? 'Recuperação';
  const [name, setName] = useState(existing?.name ?? '');
  // Kept as text so that half-typed input can stand while editing; submit does the parsing.
  const [quantity, setQuantity] = useState(existing ? formatQuantity(existing.requiredQuantity) : '1');
  const [scope, setScope] = useState<ChecklistScope>(existing?.scope ?? defaultScope);
  const [category, setCategory] = useState(startCategory);
  const [unit, setUnit] = useState(existing?.unit ?? 'un');
  const [priority, setPriority] = useState<ChecklistPriority>(existing?.priority ?? 'normal');
  const [mandatory, setMandatory] = useState(existing?.isMandatory ?? false);
  const [description, setDescription] = useState(existing?.description ?? '');
  const [notes, setNotes] = useState(existing?.notes ?? '');
  // A stored category outside the fixed list opens in the free-text field, because the dropdown
  // has no entry for it. For example, 'Pesca' starts with typing true and the text 'Pesca', while
  // 'Camping' starts in the dropdown with the text field's state empty.
  const [typing, setTyping] = useState(!CHECKLIST_CATEGORIES.includes(startCategory));
  // Reads the initial typing value only, since useState ignores its argument after the first
  // render. Switching between list and text later neither clears nor refills this text.
  const [customCategory, setCustomCategory] = useState(typing ? startCategory : '');
  // Starts open when there is a description or note to show. Collapsing only hides the two fields:
  // their text lives in this component, so it is kept and still saved.
  const [details, setDetails] = useState(Boolean(existing?.description || existing?.notes));

  // Only a blank name blocks saving. The other fields fall back to a usable value, so a new item
  // can be saved with nothing but its name filled in.
  const submit = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    // Takes the value of whichever control is showing. A custom category of three spaces trims to
    // '' and becomes 'Outros'.
    const chosen = (typing ? customCategory.trim() : category) || 'Outros';
    // Text that does not parse, zero and negative numbers are all saved as 1, so the draft's
    // quantity is above zero.
    const q = parseTypedQuantity(quantity);
    // The arguments are positional and several share a type: name, category and unit are strings,
    // and description and notes sit side by side. Swapping two of those would still compile, so
    // check the order against the constructor when changing it.
    onSave(
      new ChecklistItemDraft(
        trimmed,
        chosen,
        scope,
        q === null || q <= 0 ? 1 : q,
        unit,
        priority,
        mandatory,
        blankToNull(description),
        blankToNull(notes),
      ),
    );
  };

  // Focus goes to the name only for a new item, where it must be typed before saving works;
  // editing opens without moving the focus there.
  return (
    <>
      <TextField
        label="Item"
        hint="Ex.: compressor de ar, água potável"
        value={name}
        onChange={setName}
        autoFocus={!existing}
      />
      <Heading text="A QUEM PERTENCE" />
      <ConvoySegmentedSelector
        label="A quem pertence"
        value={scope}
        values={ChecklistScope.members}
        labelOf={ChecklistScope.label}
        onSelected={setScope}
      />
      <p className="tv-chk-line tv-chk-hint">{SCOPE_HINTS[scope]}</p>
      <div className="tv-chk-row tv-chk-split">
        <TextField label="Quantidade" quantity value={quantity} onChange={setQuantity} className="tv-chk-two" />
        <div className="tv-chk-three">
          <DropdownField label="Unidade" value={unit} options={UNIT_OPTIONS} onChange={setUnit} />
        </div>
      </div>
      {typing ? (
        <TextField
          label="Nova categoria"
          value={customCategory}
          onChange={setCustomCategory}
          end={<IconButton label="Escolher da lista" icon={<MdList />} onClick={() => setTyping(false)} />}
        />
      ) : (
        <div className="tv-chk-row">
          <div className="tv-chk-grow">
            <DropdownField label="Categoria" value={category} options={CATEGORY_OPTIONS} onChange={setCategory} />
          </div>
          <IconButton label="Criar categoria" icon={<MdAdd />} onClick={() => setTyping(true)} />
        </div>
      )}
      <Heading text="PRIORIDADE" />
      <ConvoySegmentedSelector
        label="Prioridade"
        value={priority}
        values={ChecklistPriority.members}
        labelOf={ChecklistPriority.label}
        onSelected={setPriority}
      />
      <CheckRow
        label="Item obrigatório"
        line="Entra no cálculo de preparação do grupo."
        checked={mandatory}
        onChange={setMandatory}
      />
      <button type="button" className="tv-chk-text-button" onClick={() => setDetails(!details)}>
        {details ? 'MENOS OPÇÕES' : 'MAIS OPÇÕES'} {details ? <MdExpandLess /> : <MdExpandMore />}
      </button>
      {details && (
        <>
          <TextField label="Descrição" multiline value={description} onChange={setDescription} />
          <TextField label="Observação" multiline value={notes} onChange={setNotes} />
        </>
      )}
      <SheetActions confirmLabel="Salvar" onConfirm={submit} onCancel={onCancel} />
    </>
  );
}

// ---- Assignment form ----

const STATUS_SEGMENTS: readonly ChecklistAssignmentStatus[] = ['assigned', 'accepted', 'separated', 'loaded'];
/**
 * Keyed by plain string, so the compiler does not notice a segment without a label. A status added
 * to STATUS_SEGMENTS needs an entry here too, or its segment shows empty text.
 */
const STATUS_SEGMENT_LABELS: Readonly<Record<string, string>> = {
  assigned: 'Pendente',
  accepted: 'Aceito',
  separated: 'Separado',
  loaded: 'Carregado',
};

/** What the item still lacks, never below zero. */
export function missingQuantity(view: ChecklistItemView): number {
  // Amounts still awaiting confirmation count as covered. With 4 required, 1 confirmed and 1
  // awaiting, 2 are missing; with 3 confirmed and 2 awaiting the sum gives -1, which is cut to 0.
  return Math.max(0, view.requiredTotal - view.confirmedQuantity - view.awaitingQuantity);
}

/**
 * Null, undefined and an empty vehicle name all give the bare name, so no dangling dash appears.
 */
const withVehicle = (name: string, vehicle: string | null | undefined) => (vehicle ? `${name} — ${vehicle}` : name);

/**
 * A null assignment means a new one. The draft does not say which assignment was edited, so the
 * caller must keep hold of it until the promise settles.
 */
export function showChecklistAssignmentEditor(
  overlays: OverlayController,
  board: EquipmentChecklistBoard,
  assignment: ChecklistAssignment | null,
  view: ChecklistItemView,
): Promise<ChecklistAssignmentDraft | undefined> {
  const title = assignment ? 'Editar atribuição' : 'Atribuir';
  return showChecklistSheet<ChecklistAssignmentDraft>(overlays, title, (close) => (
    <AssignmentForm board={board} assignment={assignment} view={view} onSave={close} onCancel={() => close()} />
  ));
}

/**
 * Only an administrator gets a control that changes the assignee. For everyone else the person is
 * shown as fixed text and userId keeps its starting value: the assignment's own user, or the
 * viewer for a new one.
 */
function AssignmentForm({
  board,
  assignment,
  view,
  onSave,
  onCancel,
}: {
  board: EquipmentChecklistBoard;
  assignment: ChecklistAssignment | null;
  view: ChecklistItemView;
  onSave: (draft: ChecklistAssignmentDraft) => void;
  onCancel: () => void;
}) {
  const missing = missingQuantity(view);
  const unit = view.item.unit;
  const [userId, setUserId] = useState(assignment?.userId ?? board.viewerId);
  // Editing starts from the assignment's own quantity. A new one proposes what is missing: with 4
  // required, 1 confirmed and 1 awaiting, the field starts at 2. When nothing is missing it
  // proposes the item's full requiredQuantity, so the field does not start at 0, which submit
  // would refuse.
  const [quantity, setQuantity] = useState(
    formatQuantity(assignment ? assignment.quantity : missing > 0 ? missing : view.item.requiredQuantity),
  );
  const [inventoryId, setInventoryId] = useState<string | null>(assignment?.inventoryItemId ?? null);
  const [status, setStatus] = useState<ChecklistAssignmentStatus>(assignment?.status ?? 'assigned');
  const [note, setNote] = useState(assignment?.note ?? '');

  // Can come back empty when the user is not among the participants; the text then says
  // 'Participante' and the draft gets a null vehicle.
  const person = board.participantOf(userId);
  // Worked out on every render from the selected user, so choosing another assignee replaces the
  // list at once. Offers that are not available are left out.
  const offers = board.inventory.filter((o) => o.userId === userId && o.isAvailable());
  // The null key makes "no link" a real choice, and it matches the initial inventoryId of an
  // assignment without equipment. It is present even when there are no offers, so equipment is
  // never required for saving.
  const links = new Map<string | null, string>([
    [null, 'Não vincular'],
    ...offers.map((o): [string, string] => [o.id, `${o.label} — ${o.vehicleName}`]),
  ]);

  // Unparseable text counts as 1, but a parsed quantity of zero or less stops the save, unlike the
  // item editor, which turns it into 1. An empty user id stops it as well.
  const submit = () => {
    const q = parseTypedQuantity(quantity) ?? 1;
    if (q <= 0 || userId === '') return;
    // The vehicle comes from the participant as the board shows them now, not from the assignment
    // being edited, so saving an edit also takes over the person's present vehicle.
    onSave(new ChecklistAssignmentDraft(userId, q, status, person?.vehicleId ?? null, inventoryId, blankToNull(note)));
  };

  return (
    <>
      {board.isAdmin ? (
        <DropdownField
          label="Responsável"
          value={userId}
          options={
            new Map(
              board.participants.map((p): [string, string] => [p.userId, withVehicle(p.displayName, p.vehicleName)]),
            )
          }
          onChange={(id) => {
            setUserId(id);
            // The offers listed belong to one person, so a link chosen for the previous assignee
            // must be dropped. Without this, the draft could pair the new user with someone else's
            // equipment.
            setInventoryId(null);
          }}
        />
      ) : (
        <ConvoySurface dark padding="10px 14px" className="tv-chk-card" testId="checklist-assignee">
          Você assume: {withVehicle(person?.displayName ?? 'Participante', person?.vehicleName)}
        </ConvoySurface>
      )}
      <TextField label={`Quantidade (${unit})`} quantity value={quantity} onChange={setQuantity} />
      {missing > 0 && (
        <p className="tv-chk-line tv-chk-hint">
          {`Faltam ${formatQuantity(missing)} ${unit} para cobrir a necessidade. Vários participantes podem dividir a mesma quantidade.`}
        </p>
      )}
      <DropdownField
        label="Equipamento do Inventário de Bordo"
        value={inventoryId}
        options={links}
        onChange={setInventoryId}
      />
      {offers.length === 0 && (
        <p className="tv-chk-line tv-chk-hint">
          Este participante não tem equipamento disponível publicado. O item pode ser levado mesmo assim.
        </p>
      )}
      <Heading text="SITUAÇÃO" />
      <ConvoySegmentedSelector
        label="Situação"
        value={STATUS_SEGMENTS.includes(status) ? status : 'assigned'}
        values={STATUS_SEGMENTS}
        labelOf={(s) => STATUS_SEGMENT_LABELS[s] ?? ''}
        onSelected={setStatus}
      />
      <TextField label="Observação" hint="Ex.: porta-malas, caixa vermelha" multiline value={note} onChange={setNote} />
      <SheetActions confirmLabel="Salvar" onConfirm={submit} onCancel={onCancel} />
    </>
  );
}

// ---- Return, condition and inventory picker ----

export interface ChecklistReturnRecord {
  readonly note: string | null;
  readonly outcome: ChecklistReturnOutcome;
  /**
   * Null when the typed text could not be parsed; this form puts no default in its place.
   */
  readonly quantity: number | null;
}

export function showChecklistReturnSheet(
  overlays: OverlayController,
  assignment: ChecklistAssignment,
): Promise<ChecklistReturnRecord | undefined> {
  return showChecklistSheet<ChecklistReturnRecord>(overlays, 'Retorno', (close) => (
    <ReturnForm assignment={assignment} onSave={close} onCancel={() => close()} />
  ));
}

/**
 * Doubles as the editor of an earlier return, because the recorded outcome, quantity and note are
 * used as starting values when present. The confirm button has no blocking condition here.
 */
function ReturnForm({
  assignment,
  onSave,
  onCancel,
}: {
  assignment: ChecklistAssignment;
  onSave: (r: ChecklistReturnRecord) => void;
  onCancel: () => void;
}) {
  const [outcome, setOutcome] = useState<ChecklistReturnOutcome>(assignment.returnOutcome ?? 'returned');
  // A first return starts from the full assigned quantity. The ?? operator keeps a recorded zero:
  // with 3 assigned and 0 returned the field shows the 0, where || would bring back 3.
  const [quantity, setQuantity] = useState(formatQuantity(assignment.returnQuantity ?? assignment.quantity));
  const [note, setNote] = useState(assignment.returnNote ?? '');
  return (
    <>
      <RadioGroup
        label="Retorno"
        values={ChecklistReturnOutcome.members}
        value={outcome}
        labelOf={ChecklistReturnOutcome.label}
        onChange={setOutcome}
      />
      <TextField label="Quantidade restante" quantity value={quantity} onChange={setQuantity} />
      <TextField label="Observação" multiline value={note} onChange={setNote} />
      <p className="tv-chk-line tv-chk-hint">
        Dano, perda e manutenção registrados pelo próprio dono atualizam o Inventário de Bordo dele.
      </p>
      <SheetActions
        confirmLabel="Registrar"
        onConfirm={() => onSave({ note: blankToNull(note), outcome, quantity: parseTypedQuantity(quantity) })}
        onCancel={onCancel}
      />
    </>
  );
}

/**
 * Holds all three values whether or not they were changed, so the receiver gets the complete new
 * state rather than a list of differences.
 */
export interface InventoryConditionRecord {
  readonly condition: InventoryCondition;
  readonly isShareable: boolean;
  readonly notes: string | null;
}

export function showInventoryConditionSheet(
  overlays: OverlayController,
  offer: InventoryOffer,
): Promise<InventoryConditionRecord | undefined> {
  return showChecklistSheet<InventoryConditionRecord>(overlays, offer.label, (close) => (
    <ConditionForm offer={offer} onSave={close} onCancel={() => close()} />
  ));
}

/**
 * Vehicle and placement are printed for orientation only; they cannot be edited here and are not
 * part of the result.
 */
function ConditionForm({
  offer,
  onSave,
  onCancel,
}: {
  offer: InventoryOffer;
  onSave: (r: InventoryConditionRecord) => void;
  onCancel: () => void;
}) {
  const [condition, setCondition] = useState<InventoryCondition>(offer.condition);
  const [shareable, setShareable] = useState(offer.isShareable);
  const [notes, setNotes] = useState(offer.notes ?? '');
  return (
    <>
      <p className="tv-chk-line tv-chk-hint">{`${offer.vehicleName} • ${placementText(offer.placement)}`}</p>
      <RadioGroup
        label="Condição"
        values={InventoryCondition.members}
        value={condition}
        labelOf={InventoryCondition.label}
        onChange={setCondition}
      />
      <CheckRow label="Disponível para o grupo" checked={shareable} onChange={setShareable} />
      <TextField label="Observação" multiline value={notes} onChange={setNotes} />
      <SheetActions
        confirmLabel="Salvar"
        onConfirm={() => onSave({ condition, isShareable: shareable, notes: blankToNull(notes) })}
        onCancel={onCancel}
      />
    </>
  );
}

/** Offer id to the name of the item its last linking assignment serves. */
export function linkedItemNames(board: EquipmentChecklistBoard): Map<string, string> {
  // Filled in assignment order, so a later entry overwrites an earlier one: if 'o1' is linked
  // first to "Guincho" and then to "Cinta", the map holds "Cinta". The status of an assignment is
  // not looked at, so a declined one counts as well.
  const names = new Map<string, string>();
  for (const a of board.assignments) {
    if (!a.inventoryItemId) continue;
    const item = board.items.find((i) => i.clientId === a.itemClientId);
    // A link whose item is not on the board is skipped, so it neither adds an entry nor erases the
    // name set by an earlier assignment.
    if (item) names.set(a.inventoryItemId, item.name);
  }
  return names;
}

/**
 * The picker has no cancel button, so a result of undefined comes from dismissing the sheet.
 * ownOnly sets both the title and a filter that the user cannot switch off inside the sheet.
 */
export function showChecklistInventoryPicker(
  overlays: OverlayController,
  board: EquipmentChecklistBoard,
  ownOnly: boolean,
): Promise<InventoryOffer | undefined> {
  const title = ownOnly ? 'Meu Inventário de Bordo' : 'Inventário de Bordo';
  return showChecklistSheet<InventoryOffer>(overlays, title, (close) => (
    <InventoryPicker board={board} ownOnly={ownOnly} onPick={close} />
  ));
}

function InventoryPicker({
  board,
  ownOnly,
  onPick,
}: {
  board: EquipmentChecklistBoard;
  ownOnly: boolean;
  onPick: (offer: InventoryOffer) => void;
}) {
  const [query, setQuery] = useState('');
  // Unavailable equipment is hidden at first and appears only after the user clears the checkbox.
  const [onlyAvailable, setOnlyAvailable] = useState(true);
  // Trimmed and lowercased once, and compared with lowercased fields below, so ' CINTA ' finds
  // 'Cinta 9 t'.
  const q = query.trim().toLowerCase();
  // Built from the whole board rather than the filtered list, so a card can show a link to any
  // item, including one assigned to another person.
  const linked = linkedItemNames(board);
  // An offer must pass all three tests: owner, availability and search. The search needs a match
  // in just one of the four texts, and an empty query lets everything through.
  const shown = board.inventory.filter(
    (o) =>
      (!ownOnly || o.userId === board.viewerId) &&
      (!onlyAvailable || o.isAvailable()) &&
      (q === '' || [o.label, o.category, o.ownerName, o.vehicleName].some((t) => t.toLowerCase().includes(q))),
  );
  return (
    <>
      <TextField
        label="Buscar"
        hint="Nome, categoria, dono ou veículo"
        value={query}
        onChange={setQuery}
        end={<MdSearch aria-hidden />}
      />
      <CheckRow
        label="Somente disponíveis"
        line="Esconde equipamento em manutenção, emprestado ou vencido."
        checked={onlyAvailable}
        onChange={setOnlyAvailable}
      />
      {shown.length === 0 ? (
        <p className="tv-chk-line tv-chk-hint">Nenhum equipamento encontrado nos veículos participantes.</p>
      ) : (
        shown.map((o) => (
          <ChecklistInventoryCard
            key={o.id}
            offer={o}
            linkedItemName={linked.get(o.id) ?? null}
            isMine={o.userId === board.viewerId}
            onTap={() => onPick(o)}
          />
        ))
      )}
    </>
  );
}
