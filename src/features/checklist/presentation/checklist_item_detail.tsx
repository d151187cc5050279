/*
 * Shows one checklist item in a bottom sheet and reports at most one choice from it. The numbers
 * and assignments come from the view, while the board answers who is looking, who each assignee is
 * and which inventory entry is offered. The sheet's own close function travels down as onAction,
 * so a tap on a button or chip builds a ChecklistItemAction and closes the sheet with it in one
 * step. Which controls appear depends on three checks: administrator, creator of the item, and
 * assignee of the single assignment.
 */
import { MdDeleteOutline, MdOutlineBlock, MdOutlineEdit, MdPersonAddAlt1, MdRestartAlt } from 'react-icons/md';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoyFilterChip } from '../../../shared/widgets/convoy_filter_chip';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import {
  type ChecklistAssignment,
  ChecklistAssignmentStatus,
  type ChecklistEquipmentItem,
  type ChecklistItemView,
  ChecklistReturnOutcome,
  ChecklistScope,
  type EquipmentChecklistBoard,
  formatQuantity,
} from '../domain/equipment_checklist';
import { ChecklistSectionTitle, ChecklistStatusBadge } from './checklist_cards';
import { checklistShortTime, placementText } from './checklist_display';
import { showChecklistSheet } from './checklist_sheet_frame';

/**
 * Two kinds carry a double meaning here. 'assign' starts a new assignment when the action holds
 * none and edits the one it holds otherwise; 'cancel' is sent by both "Cancelar item" and
 * "Reativar", so the receiver has to look at the item's lifecycle to know the direction.
 */
export type ChecklistItemActionKind =
  'edit' | 'delete' | 'cancel' | 'assign' | 'setStatus' | 'removeAssignment' | 'registerReturn';

/**
 * Shares its name with the type above, which TypeScript allows because types and values live in
 * separate namespaces. The annotation rejects a string outside the union but does not notice a
 * missing one, so a new kind has to be added in both places.
 */
export const ChecklistItemActionKind = {
  members: [
    'edit',
    'delete',
    'cancel',
    'assign',
    'setStatus',
    'removeAssignment',
    'registerReturn',
  ] as readonly ChecklistItemActionKind[],
};

/** What the user chose in the item detail sheet; the screen carries it out. */
export interface ChecklistItemAction {
  /**
   * Check this before reading the other two members, since both are filled in even for kinds that
   * do not use them.
   */
  readonly kind: ChecklistItemActionKind;
  /** The assignment acted on; null for item actions and for a new assignment. */
  readonly assignment: ChecklistAssignment | null;
  /** Meaningful only for setStatus. */
  readonly status: ChecklistAssignmentStatus;
}

/**
 * Fills in the members a kind does not need: checklistItemAction('edit') gives assignment null and
 * status 'assigned'. That status is only a filler there and must not be applied to anything.
 */
export function checklistItemAction(
  kind: ChecklistItemActionKind,
  assignment: ChecklistAssignment | null = null,
  status: ChecklistAssignmentStatus = 'assigned',
): ChecklistItemAction {
  return { kind, assignment, status };
}

/**
 * One shortcut chip: the label is what the assignee reads, the target is the status the resulting
 * action asks for.
 */
interface QuickAction {
  readonly label: string;
  readonly target: ChecklistAssignmentStatus;
}

/**
 * The chips offered from each status, for example assigned → accepted → separated → loaded when
 * every step goes forward. The Record type demands an entry for each status, so a new status does
 * not compile until its steps are decided here. An empty list means no shortcut leads out of that
 * status, and the tile then shows just its general chips.
 */
const QUICK_ACTIONS: Readonly<Record<ChecklistAssignmentStatus, readonly QuickAction[]>> = {
  assigned: [
    { label: 'Aceitar', target: 'accepted' },
    { label: 'Recusar', target: 'declined' },
  ],
  accepted: [
    { label: 'Separei', target: 'separated' },
    { label: 'Indisponível', target: 'unavailable' },
  ],
  separated: [{ label: 'Carreguei', target: 'loaded' }],
  declined: [],
  loaded: [],
  unavailable: [],
};

/** The steps that move an assignment forward stand out. */
const FORWARD: ReadonlySet<ChecklistAssignmentStatus> = new Set(['accepted', 'separated', 'loaded']);

/**
 * Opens the item's detail sheet. Resolves with what the user chose, or undefined when the sheet is dismissed; the
 * sheet itself changes nothing.
 */
export function showChecklistItemDetail(
  overlays: OverlayController,
  board: EquipmentChecklistBoard,
  view: ChecklistItemView,
): Promise<ChecklistItemAction | undefined> {
  // The close function itself is passed as onAction, which is why choosing and closing cannot come
  // apart. The item's name serves as the sheet's title.
  return showChecklistSheet<ChecklistItemAction>(overlays, view.item.name, (close) => (
    <ChecklistItemDetail board={board} view={view} onAction={close} />
  ));
}

/**
 * Draws the line unconditionally; the caller decides whether a value is worth showing.
 */
function DetailLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="tv-chk-detail">
      <span className="tv-chk-muted">{label}</span>
      <span>{value}</span>
    </div>
  );
}

export interface ChecklistItemDetailProps {
  /**
   * Must be the board the view belongs to: assignees and inventory entries named in the view are
   * looked up in it.
   */
  readonly board: EquipmentChecklistBoard;
  readonly view: ChecklistItemView;
  readonly onAction: (action: ChecklistItemAction) => void;
}

/**
 * Lays out the quantities first, then one tile per assignment, then the item's own actions.
 * "Assumir / atribuir" is shown to everyone, while editing, cancelling and reactivating need the
 * administrator.
 */
export function ChecklistItemDetail({ board, view, onAction }: ChecklistItemDetailProps) {
  const { item } = view;
  const amount = (n: number) => `${formatQuantity(n)} ${item.unit}`;
  // What neither a confirmed nor an awaiting quantity covers. With 4 required, 1 confirmed and 2
  // awaiting, 1 is missing; with 4 required and 5 confirmed the difference is -1, which is raised
  // to 0 so that the "Faltando" line stays hidden.
  const missing = Math.max(0, view.requiredTotal - view.confirmedQuantity - view.awaitingQuantity);
  const viewer = board.viewerId;
  // Leaves the administrator out because that branch already has a remove button, so an
  // administrator who also created the item sees one and not two. An empty createdBy matches no
  // viewer.
  const isCreator = !board.isAdmin && item.createdBy !== '' && item.createdBy === viewer;
  return (
    <>
      <ConvoySurface dark className="tv-chk-card" testId="checklist-item-info">
        <div className="tv-chk-row">
          <span className="tv-chk-grow tv-chk-muted">
            {ChecklistScope.label(item.scope)} • {item.category}
          </span>
          <ChecklistStatusBadge status={view.status} />
        </div>
        <DetailLine label="Necessário" value={amount(view.requiredTotal)} />
        <DetailLine label="Confirmado" value={amount(view.confirmedQuantity)} />
        {view.awaitingQuantity > 0 && <DetailLine label="Aguardando" value={amount(view.awaitingQuantity)} />}
        {missing > 0 && <DetailLine label="Faltando" value={amount(missing)} />}
        {item.description && <DetailLine label="Descrição" value={item.description} />}
        {item.notes && <DetailLine label="Observação" value={item.notes} />}
        {item.updatedAt && <DetailLine label="Atualizado" value={checklistShortTime(item.updatedAt)} />}
      </ConvoySurface>
      <ChecklistSectionTitle text="Responsáveis" />
      {view.assignments.length === 0 ? (
        <p>Ninguém assumiu este item ainda.</p>
      ) : (
        view.assignments.map((a) => (
          <AssignmentTile
            key={a.clientId}
            board={board}
            item={item}
            assignment={a}
            mayManage={board.isAdmin || a.userId === viewer}
            isMine={a.userId === viewer}
            onAction={onAction}
          />
        ))
      )}
      <ConvoyActionButton
        label="Assumir / atribuir"
        icon={MdPersonAddAlt1}
        dark
        onPressed={() => onAction(checklistItemAction('assign'))}
      />
      {board.isAdmin && (
        <>
          <div className="tv-chk-actions">
            <ConvoyActionButton
              label="Editar"
              icon={MdOutlineEdit}
              onPressed={() => onAction(checklistItemAction('edit'))}
            />
            {item.lifecycle === 'cancelled' ? (
              <ConvoyActionButton
                label="Reativar"
                icon={MdRestartAlt}
                onPressed={() => onAction(checklistItemAction('cancel'))}
              />
            ) : (
              <ConvoyActionButton
                label="Cancelar item"
                icon={MdOutlineBlock}
                onPressed={() => onAction(checklistItemAction('cancel'))}
              />
            )}
          </div>
          <RemoveButton onAction={onAction} />
        </>
      )}
      {isCreator && <RemoveButton onAction={onAction} />}
    </>
  );
}

/**
 * Used by the administrator and creator branches, which exclude each other. It sends 'delete' for
 * the whole item, unlike the "Remover" chip of a tile, which sends 'removeAssignment' for one
 * assignment.
 */
function RemoveButton({ onAction }: { onAction: (action: ChecklistItemAction) => void }) {
  return (
    <ConvoyActionButton
      label="Remover do checklist"
      icon={MdDeleteOutline}
      tone="rust"
      onPressed={() => onAction(checklistItemAction('delete'))}
    />
  );
}

interface AssignmentTileProps {
  readonly board: EquipmentChecklistBoard;
  readonly item: ChecklistEquipmentItem;
  readonly assignment: ChecklistAssignment;
  /** The viewer is the administrator or the assignee. */
  readonly mayManage: boolean;
  /** The viewer is the assignee. */
  readonly isMine: boolean;
  readonly onAction: (action: ChecklistItemAction) => void;
}

/**
 * Two permissions work together here. mayManage opens the row of chips, and isMine adds the status
 * shortcuts to it, so an administrator can edit or remove someone else's assignment but gets no
 * "Aceitar" or "Separei" for it.
 */
function AssignmentTile({ board, item, assignment: a, mayManage, isMine, onAction }: AssignmentTileProps) {
  // The lookup may find nobody, so the name falls back to "Participante". The vehicle uses ||
  // instead of ??, so an empty vehicle name also becomes "Veículo não informado".
  const who = board.participantOf(a.userId);
  const offer = board.inventoryItem(a.inventoryItemId);
  // Without an inventory entry this is true, but the inventory line is not drawn then either. With
  // one, false turns the line ochre and appends the reason it is unavailable.
  const offerAvailable = offer?.isAvailable() ?? true;
  // The label doubles as the React key, which the mapped shortcuts need, so the labels offered for
  // one status have to differ. Highlighting reuses the chip's selected look: for an assigned item
  // "Aceitar" stands out and "Recusar" does not.
  const chip = (label: string, onTap: () => void, highlighted = false) => (
    <ConvoyFilterChip key={label} label={label} selected={highlighted} onTap={onTap} />
  );
  return (
    <ConvoySurface dark className="tv-chk-card" testId="checklist-assignment-tile">
      <div className="tv-chk-row">
        <h3 className="tv-chk-grow tv-chk-ellipsis" style={textStyleCss(TroveloVisualTokens.title(20, P.khaki))}>
          {(who?.displayName ?? 'Participante').toLocaleUpperCase('pt-BR')}
        </h3>
        <span className="tv-no-shrink">
          {formatQuantity(a.quantity)} {item.unit}
        </span>
      </div>
      <p className="tv-chk-line tv-chk-muted">
        {who?.vehicleName || 'Veículo não informado'} • {ChecklistAssignmentStatus.label(a.status)}
      </p>
      {offer && (
        <p
          className={offerAvailable ? 'tv-chk-line tv-chk-muted' : 'tv-chk-line'}
          style={offerAvailable ? undefined : { color: P.ochre.toCss() }}
        >
          Inventário: {offer.label} • {placementText(offer.placement)}
          {offerAvailable ? '' : ` • ${offer.unavailableReason()}`}
        </p>
      )}
      {a.note && <p className="tv-chk-line tv-chk-italic">{a.note}</p>}
      {a.returnOutcome && (
        <p className="tv-chk-line tv-chk-bold" style={{ color: P.ochre.toCss() }}>
          Retorno: {ChecklistReturnOutcome.label(a.returnOutcome)}
        </p>
      )}
      {mayManage && (
        <div className="tv-chk-chips" data-testid="checklist-assignment-chips">
          {isMine &&
            QUICK_ACTIONS[a.status].map((q) =>
              chip(q.label, () => onAction(checklistItemAction('setStatus', a, q.target)), FORWARD.has(q.target)),
            )}
          {chip('Editar', () => onAction(checklistItemAction('assign', a)))}
          {chip('Retorno', () => onAction(checklistItemAction('registerReturn', a)))}
          {chip('Remover', () => onAction(checklistItemAction('removeAssignment', a)))}
        </div>
      )}
    </ConvoySurface>
  );
}
