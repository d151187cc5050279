/*
 * Holds the conference, template, copy and filter sheets, and re-exports the form and item detail
 * sheets so that callers can import them from one place. Each opener passes a body to
 * showChecklistSheet and receives a close function: calling it with a value is a choice, calling
 * it without one is a cancel. The boards passed in are only read. The filter sheet alone keeps
 * state of its own, a draft that reaches the caller when it is applied.
 */
import { useState } from 'react';
import { MdClose, MdDoneAll, MdFilterAltOff } from 'react-icons/md';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import type { EquipmentChecklistBoard } from '../domain/equipment_checklist';
import { type ChecklistTemplate, ChecklistTemplates } from '../domain/equipment_checklist_templates';
import { CardTitle, ChecklistStatusBadge } from './checklist_cards';
import { DropdownField, SheetActions, showChecklistSheet } from './checklist_sheet_frame';

// Every sheet of the checklist screen opens through one function here, resolving with what it closed with or
// undefined when it was cancelled or dismissed. None of them writes anything: the screen acts on the result.

export {
  CHECKLIST_CATEGORIES,
  CHECKLIST_UNITS,
  type ChecklistReturnRecord,
  type InventoryConditionRecord,
  linkedItemNames,
  showChecklistAssignmentEditor,
  showChecklistInventoryPicker,
  showChecklistItemEditor,
  showChecklistReturnSheet,
  showInventoryConditionSheet,
} from './checklist_forms';
export {
  type ChecklistItemAction,
  ChecklistItemActionKind,
  checklistItemAction,
  showChecklistItemDetail,
} from './checklist_item_detail';

/**
 * Limits the rows drawn, not the issues considered: with 25 open issues the message still depends
 * on all 25, and 20 rows follow it.
 */
const SHOWN_DEPARTURE_ISSUES = 20;

/**
 * The departure or return conference: what is still open. Resolves with true when the administrator chooses
 * "Finalizar"; anyone else can only close it.
 */
export function showChecklistConferenceSheet(
  overlays: OverlayController,
  board: EquipmentChecklistBoard,
  departure: boolean,
): Promise<true | undefined> {
  // The departure flag picks the title and the body; the buttons depend only on whether the viewer
  // is an administrator.
  const title = departure ? 'Conferência de saída' : 'Conferência de retorno';
  // The result type is the literal true, so there is no false to handle: close(true) finishes the
  // conference, and "Cancelar" and "Fechar" both resolve with undefined.
  return showChecklistSheet<true>(overlays, title, (close) => (
    <>
      {departure ? <DepartureConference board={board} /> : <ReturnConference board={board} />}
      {board.isAdmin ? (
        <SheetActions
          confirmLabel="Finalizar"
          confirmIcon={MdDoneAll}
          onConfirm={() => close(true)}
          onCancel={() => close()}
        />
      ) : (
        <ConvoyActionButton label="Fechar" icon={MdClose} onPressed={() => close()} />
      )}
    </>
  ));
}

/**
 * Takes the open issues and their order from the board as they are. An empty list changes the
 * message and draws no rows; a long one is cut after the message has been chosen.
 */
function DepartureConference({ board }: { board: EquipmentChecklistBoard }) {
  const issues = board.departureIssues;
  return (
    <>
      <p>
        {issues.length > 0
          ? 'A conferência não impede a partida — ela mostra o que ainda está em aberto.'
          : 'Todos os itens obrigatórios e críticos estão carregados.'}
      </p>
      {issues.slice(0, SHOWN_DEPARTURE_ISSUES).map((v) => (
        <ConvoySurface
          key={v.item.clientId}
          dark
          padding="10px 14px"
          className="tv-chk-card"
          testId="checklist-issue-row"
        >
          <div className="tv-chk-row">
            <span className="tv-chk-grow tv-chk-ellipsis">{v.item.name}</span>
            <ChecklistStatusBadge status={v.status} />
          </div>
        </ConvoySurface>
      ))}
    </>
  );
}

/**
 * An assignment stays open until it has a return outcome, so three assignments with one outcome
 * recorded give 2. A board without assignments gives 0 and therefore shows the message that
 * everything is registered.
 */
function ReturnConference({ board }: { board: EquipmentChecklistBoard }) {
  // Every assignment counts, whatever its status or its item's lifecycle: anything that left may need checking.
  const open = board.assignments.filter((a) => a.returnOutcome === null).length;
  return (
    <p>
      {open > 0
        ? `${open} atribuições ainda sem conferência de retorno. Abra o item para informar o que voltou, foi consumido, danificado ou perdido.`
        : 'Todas as atribuições já tiveram o retorno registrado.'}
    </p>
  );
}

/** Every built-in template, the empty one first; none is pushed as the suggestion. */
export function showChecklistTemplatePicker(overlays: OverlayController): Promise<ChecklistTemplate | undefined> {
  // A tap resolves with the template object itself, so the caller needs no second lookup by key.
  // The count line is skipped for a template without entries.
  return showChecklistSheet<ChecklistTemplate>(overlays, 'Modelos', (close) =>
    ChecklistTemplates.all.map((t) => (
      <ConvoySurface key={t.key} dark onTap={() => close(t)} className="tv-chk-card" testId="checklist-template-row">
        <CardTitle text={t.title} />
        <p className="tv-chk-line">{t.description}</p>
        {t.entries.length > 0 && (
          <p className="tv-chk-line tv-chk-muted">{t.entries.length} itens sugeridos • totalmente editáveis</p>
        )}
      </ConvoySurface>
    )),
  );
}

/** Another of the user's checklists to copy items from; the count is of every item, cancelled ones too. */
export function showChecklistCopyPicker(
  overlays: OverlayController,
  boards: readonly EquipmentChecklistBoard[],
): Promise<EquipmentChecklistBoard | undefined> {
  // Rows are keyed by convoy, so the list should hold at most one board per convoy. A board
  // without a checklist header is titled "Checklist", and the tapped board is handed back as the
  // same object.
  return showChecklistSheet<EquipmentChecklistBoard>(overlays, 'Copiar checklist', (close) =>
    boards.map((b) => (
      <ConvoySurface key={b.convoyId} dark onTap={() => close(b)} className="tv-chk-card" testId="checklist-copy-row">
        <CardTitle text={b.checklist?.title ?? 'Checklist'} />
        <p className="tv-chk-line tv-chk-muted">{b.items.length} itens • responsáveis não são copiados</p>
      </ConvoySurface>
    )),
  );
}

/** The advanced filters; an absent member means no filter on that field. */
export interface ChecklistScopeFilter {
  readonly category?: string;
  readonly participantId?: string;
  readonly vehicleId?: string;
}

/** Distinct categories of every item, in plain code-unit order ("Água" after "Veículo"). */
export function filterCategories(board: EquipmentChecklistBoard): string[] {
  // The Set compares exact strings, so categories that differ in case or accent stay separate.
  // Items are not filtered by lifecycle, which means a category used only by cancelled items is
  // still offered.
  return [...new Set(board.items.map((i) => i.category))].sort();
}

/** Vehicle id to name in participant order; a vehicle met again keeps its place and takes the later name. */
export function filterVehicles(board: EquipmentChecklistBoard): Map<string, string> {
  const vehicles = new Map<string, string>();
  // Participants without a vehicle are skipped, and an empty or absent name becomes "Veículo" so
  // that the option is not blank. Setting a key that a Map already holds replaces the value
  // without moving it, which is what keeps the first place.
  for (const p of board.participants) if (p.vehicleId) vehicles.set(p.vehicleId, p.vehicleName || 'Veículo');
  return vehicles;
}

/**
 * Puts the "all" choice first under the key null, which cannot collide with a string id. Being
 * first matters: DropdownField shows its first option when the held value is not in the list, so
 * an unknown filter is displayed as "all".
 */
function withAll(allLabel: string, entries: Iterable<[string, string]>): Map<string | null, string> {
  return new Map<string | null, string>([[null, allLabel], ...entries]);
}

/**
 * Turns the form's nulls into absent members: ('Água', null, 'v1') gives category 'Água' and
 * vehicleId 'v1', with no participantId. Only null is dropped, so an empty string would still
 * count as a filter.
 */
function filterRecord(category: string | null, participantId: string | null, vehicleId: string | null) {
  const out: { category?: string; participantId?: string; vehicleId?: string } = {};
  if (category !== null) out.category = category;
  if (participantId !== null) out.participantId = participantId;
  if (vehicleId !== null) out.vehicleId = vehicleId;
  return out;
}

/**
 * The last three arguments are the filters now in force, with null for none; they preselect the
 * fields. An empty record in the result means the filters were cleared, while undefined means
 * nothing was decided, so the two must be handled differently.
 */
export function showChecklistScopeFilterSheet(
  overlays: OverlayController,
  board: EquipmentChecklistBoard,
  category: string | null,
  participantId: string | null,
  vehicleId: string | null,
): Promise<ChecklistScopeFilter | undefined> {
  return showChecklistSheet<ChecklistScopeFilter>(overlays, 'Filtrar', (close) => (
    <ScopeFilterForm
      board={board}
      initial={{ category, participantId, vehicleId }}
      onApply={close}
      onCancel={() => close()}
    />
  ));
}

interface ScopeFilterFormProps {
  readonly board: EquipmentChecklistBoard;
  /**
   * Read once, when the form mounts, to seed its state.
   */
  readonly initial: { category: string | null; participantId: string | null; vehicleId: string | null };
  /**
   * Wired straight to the sheet's close function, so applying also closes it.
   */
  readonly onApply: (filter: ChecklistScopeFilter) => void;
  readonly onCancel: () => void;
}

/**
 * Edits a draft of the three filters and reports it only on "Aplicar". A value that matches no
 * option stays in the draft until the user picks something else in that field.
 */
function ScopeFilterForm({ board, initial, onApply, onCancel }: ScopeFilterFormProps) {
  const [vehicleId, setVehicleId] = useState(initial.vehicleId);
  const [participantId, setParticipantId] = useState(initial.participantId);
  const [category, setCategory] = useState(initial.category);
  // The option maps are rebuilt on each render, which does not disturb the selection because the
  // state holds ids and not positions in the list.
  const vehicles = withAll('Todos os veículos', filterVehicles(board));
  // Keyed by user id, so two participants with the same display name remain separate options.
  const people = withAll(
    'Todos os participantes',
    board.participants.map((p): [string, string] => [p.userId, p.displayName]),
  );
  // A category has no id, so its text serves as both key and label.
  const categories = withAll(
    'Todas as categorias',
    filterCategories(board).map((c): [string, string] => [c, c]),
  );
  // "Limpar filtros" applies an empty record at once, without first resetting the fields, since
  // the sheet closes with it anyway.
  return (
    <>
      <DropdownField label="Veículo" value={vehicleId} options={vehicles} onChange={setVehicleId} />
      <DropdownField label="Participante" value={participantId} options={people} onChange={setParticipantId} />
      <DropdownField label="Categoria" value={category} options={categories} onChange={setCategory} />
      <ConvoyActionButton label="Limpar filtros" icon={MdFilterAltOff} onPressed={() => onApply({})} />
      <SheetActions
        confirmLabel="Aplicar"
        onConfirm={() => onApply(filterRecord(category, participantId, vehicleId))}
        onCancel={onCancel}
      />
    </>
  );
}
