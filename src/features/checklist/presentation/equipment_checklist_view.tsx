/*
 * Shows one convoy's equipment checklist and turns taps into repository calls. The board comes
 * from load, and each flow then follows one pattern: open a sheet, stop if it was dismissed or the
 * screen is gone, and hand a repository operation to run. That function lets one change through at
 * a time and replaces the board with the one the operation returns, from which everything is drawn
 * again. Board and busy flag are kept both as state, for rendering, and in refs, for code that
 * resumes after an await. Section and filters affect just what is shown and are not sent anywhere.
 */
import { useEffect, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAdd,
  MdAssignmentTurnedIn,
  MdAutoAwesome,
  MdContentCopy,
  MdDirectionsCar,
  MdErrorOutline,
  MdFlag,
  MdGroups,
  MdHourglassEmpty,
  MdLibraryBooks,
  MdLocalShipping,
  MdNoteAdd,
  MdOutlineInventory2,
  MdPerson,
  MdPlaylistAdd,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoyFilterChip } from '../../../shared/widgets/convoy_filter_chip';
import { ConvoySegmentedSelector } from '../../../shared/widgets/convoy_segmented_selector';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../shared/widgets/convoy_textured_button';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import {
  type EquipmentChecklistRepository,
  newEquipmentChecklistRepository,
} from '../data/equipment_checklist_repository';
import {
  applyChecklistFilters,
  ChecklistAssignment,
  ChecklistEquipmentItem,
  ChecklistFilter,
  type ChecklistItemView,
  type ChecklistScope,
  ChecklistSection,
  type EquipmentChecklistBoard,
  type InventoryOffer,
} from '../domain/equipment_checklist';
import { type ChecklistTemplate, ChecklistTemplates } from '../domain/equipment_checklist_templates';
import {
  ChecklistAlertsPanel,
  ChecklistInventoryCard,
  ChecklistItemCard,
  ChecklistSectionTitle,
  ChecklistSummaryCard,
  ChecklistVehicleLoadCard,
  EmptyPanel,
} from './checklist_cards';
import {
  type ChecklistItemAction,
  linkedItemNames,
  showChecklistAssignmentEditor,
  showChecklistConferenceSheet,
  showChecklistCopyPicker,
  showChecklistInventoryPicker,
  showChecklistItemDetail,
  showChecklistItemEditor,
  showChecklistReturnSheet,
  showChecklistScopeFilterSheet,
  showChecklistTemplatePicker,
  showInventoryConditionSheet,
} from './equipment_checklist_sheets';

const TAG = '[equipment_checklist_view]';
const NO_PREVIOUS = 'Nenhum checklist anterior guardado neste aparelho.';
/** A change the phone could not even store: the repository reports every backend failure itself. */
const CHANGE_FAILED = 'Não foi possível salvar a alteração neste aparelho.';

/**
 * Icon of the empty panel in each item section. The Record type makes a scope without an icon a
 * compile error.
 */
const SCOPE_ICONS: Readonly<Record<ChecklistScope, IconType>> = {
  group: MdGroups,
  vehicle: MdDirectionsCar,
  personal: MdPerson,
};

export interface EquipmentChecklistViewProps {
  /**
   * The first load runs once per mount, so showing another convoy calls for a fresh mount, for
   * instance through a different key.
   */
  readonly convoyId: string;
  readonly convoyName: string;
  /** The convoy's activity type as its wire value; picks the suggested template. */
  readonly activityType: string;
  /** Made with the screen unless a test gives its own. */
  readonly repository?: EquipmentChecklistRepository;
}

/**
 * Takes the board current when the change starts and resolves to the one to show next. A rejection
 * leaves the shown board as it was.
 */
type Operation = (board: EquipmentChecklistBoard) => Promise<EquipmentChecklistBoard>;

/**
 * One convoy's shared equipment checklist, as the convoy room's equipment tab. Every change goes through one
 * repository call that applies it locally and returns the board to show; other participants' changes arrive with
 * the next pull.
 */
export function EquipmentChecklistView({
  convoyId,
  convoyName,
  activityType,
  repository,
}: EquipmentChecklistViewProps) {
  // Created through the state initialiser so that one repository serves the screen for its whole
  // life; a different prop on a later render has no effect.
  const [repo] = useState(() => repository ?? newEquipmentChecklistRepository());
  // May be missing, in which case the inventory link does nothing.
  const navigator = useMaybeNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  // Asked after each await that can outlast the screen, before state is set or another sheet is
  // opened.
  const mounted = useMounted();

  // Null before the first load ends and also after a failed one; loading tells the two apart.
  const [board, setBoardState] = useState<EquipmentChecklistBoard | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState(false);
  // Section and filters are held here and not in the widgets, so they survive while the filter row
  // is hidden in the inventory section.
  const [section, setSection] = useState<ChecklistSection>('group');
  const [filter, setFilter] = useState<ChecklistFilter>('all');
  const [vehicleFilter, setVehicleFilter] = useState<string | null>(null);
  const [participantFilter, setParticipantFilter] = useState<string | null>(null);
  const [categoryFilter, setCategoryFilter] = useState<string | null>(null);
  // What the asynchronous steps read: the values as set, not as last rendered.
  const boardRef = useRef<EquipmentChecklistBoard | null>(null);
  // A second tap can arrive before React has rendered the busy state, so the check for a running
  // change reads this ref and not the state.
  const busyRef = useRef(false);
  // Number of the newest load, by which an older one notices that it has been overtaken.
  const loadSeq = useRef(0);

  const setBoard = (next: EquipmentChecklistBoard | null) => {
    // The ref is written together with the state, so a flow that resumes before the next render
    // already sees the new board.
    boardRef.current = next;
    setBoardState(next);
  };
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const snack = (text: string) => {
    // A flow can end after the user has left the screen, and its message would then appear over
    // another page.
    if (mounted()) snackBars.show({ content: text });
  };

  // Used for the first load and for each pull to refresh. When loads overlap, the newest decides
  // what is shown.
  const load = async () => {
    const seq = ++loadSeq.current;
    setLoading(true);
    // Stays null if the load throws. The screen then shows the unavailable panel, even where a
    // board was on display before.
    let next: EquipmentChecklistBoard | null = null;
    try {
      next = await repo.load(convoyId);
    } catch (error) {
      // The repository answers every backend fault with a stored or empty board; this is the phone's own store.
      console.warn(`${TAG} load: ${errorText(error)}`);
    }
    // If load 1 answers after load 2 has started, its number 1 no longer equals 2 and its result
    // is dropped. The spinner is left for load 2 to clear.
    if (!mounted() || seq !== loadSeq.current) return;
    setBoard(next);
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per screen; a pull loads again.
  useEffect(() => {
    void load();
  }, []);

  /** One change at a time, on the board as it is when the change starts. */
  const run = async (operation: Operation) => {
    const current = boardRef.current;
    // A change that arrives while another runs is dropped and not queued. Both would start from
    // the same board, and the later result would overwrite the earlier one on screen.
    if (current === null || busyRef.current) return;
    setBusy(true);
    try {
      const next = await operation(current);
      // The board changes only after the operation has succeeded, so a failure needs no undoing on
      // screen.
      if (mounted()) setBoard(next);
    } catch (error) {
      console.warn(`${TAG} ${errorText(error)}`);
      snack(CHANGE_FAILED);
    } finally {
      // In finally, so the add buttons come back after a failure as well.
      if (mounted()) setBusy(false);
    }
  };

  // Flows ----------------------------------------------------------------------------------------------------------

  const addItem = async () => {
    // The new item gets the scope of the section in view, so adding from the personal section
    // makes a personal item.
    const draft = await showChecklistItemEditor(overlays, ChecklistSection.scope(section));
    if (!draft || !mounted()) return;
    // The position comes from the board handed in by run and not from the one seen when the editor
    // opened: with two items there, the new one gets 3.
    await run((b) => repo.saveItem(b, draft.toItem(repo.newClientId('itm'), b.items.length + 1)));
  };

  const addFromInventory = async () => {
    const shown = boardRef.current;
    if (shown === null) return;
    // The last argument limits the picker to the viewer's own offers. It is true for members,
    // while the organiser may pick from everyone's.
    const offer = await showChecklistInventoryPicker(overlays, shown, !shown.isAdmin);
    if (!offer || !mounted()) return;
    // The item's id is made up front because both the item and its assignment need it.
    const itemClientId = repo.newClientId('itm');
    await run(async (b) => {
      // The order matters: the item is saved first and the assignment goes onto the board that
      // save returned. Built on b instead, the result would be a board without the new item. Both
      // steps sit in one operation, so no other change can slip in between.
      const withItem = await repo.saveItem(b, itemFromOffer(offer, itemClientId, b));
      return repo.saveAssignment(assignmentFromOffer(offer, repo.newClientId('asg'), itemClientId, b), withItem);
    });
  };

  // Shared by the suggested start, the template picker and the empty start. It also serves a
  // checklist that already exists, where the template's items are added to the list.
  const createWith = (template: ChecklistTemplate) => run((b) => repo.createChecklist(b, template));

  const pickTemplate = async () => {
    const template = await showChecklistTemplatePicker(overlays);
    // A dismissed picker returns nothing, and then nothing is created.
    if (!template || !mounted()) return;
    await createWith(template);
  };

  const copyPrevious = async () => {
    const previous = await repo.previousChecklists(convoyId);
    if (!mounted()) return;
    // Tells the user at once instead of opening a picker with no rows.
    if (previous.length === 0) {
      snack(NO_PREVIOUS);
      return;
    }
    const chosen = await showChecklistCopyPicker(overlays, previous);
    if (!chosen || !mounted()) return;
    // The copy is applied to this convoy's current board; the chosen checklist only serves as the
    // source.
    await run((b) => repo.copyFrom(b, chosen));
  };

  const openConference = async (departure: boolean) => {
    const shown = boardRef.current;
    if (shown === null) return;
    const confirmed = await showChecklistConferenceSheet(overlays, shown, departure);
    // Strictly true is required, because closing or cancelling the sheet must not count as a
    // confirmation.
    if (confirmed !== true || !mounted()) return;
    await run((b) => repo.confirmConference(b, departure));
  };

  const openItem = async (view: ChecklistItemView) => {
    const shown = boardRef.current;
    if (shown === null) return;
    // The sheet only reports which action was chosen. The change itself is made by act, after the
    // sheet has closed.
    const action = await showChecklistItemDetail(overlays, shown, view);
    if (!action || !mounted()) return;
    await act(view, action);
  };

  // Carries out the action chosen in the detail sheet. Some kinds change the board directly,
  // others open a further sheet first; either way the change ends in run.
  const act = async (view: ChecklistItemView, action: ChecklistItemAction) => {
    const { item } = view;
    const assignment = action.assignment;
    switch (action.kind) {
      case 'edit': {
        const draft = await showChecklistItemEditor(overlays, item.scope, { existing: item });
        if (!draft || !mounted()) return;
        // Client id, position and id are taken from the existing item, so saving updates it in
        // place instead of adding another at the end.
        await run((b) => repo.saveItem(b, draft.toItem(item.clientId, item.sortOrder, { id: item.id })));
        return;
      }
      case 'delete':
        await run((b) => repo.deleteItem(b, item));
        return;
      case 'cancel':
        // One action for both directions: a cancelled item becomes active again, and an item in
        // any other state becomes cancelled.
        await run((b) =>
          repo.saveItem(b, item.copyWith({ lifecycle: item.lifecycle === 'cancelled' ? 'active' : 'cancelled' })),
        );
        return;
      case 'assign':
        // The assignment may be null here, which means that a new one is to be made.
        await assign(view, assignment);
        return;
      case 'setStatus':
        // This action and the next two concern an existing assignment and do nothing when none
        // came with them.
        if (assignment) await run((b) => repo.saveAssignment(assignment.copyWith({ status: action.status }), b));
        return;
      case 'removeAssignment':
        if (assignment) await run((b) => repo.deleteAssignment(assignment, b));
        return;
      case 'registerReturn':
        if (assignment) await registerReturn(assignment);
        return;
    }
  };

  // Serves both a new assignment and the editing of one. The item's view is passed along because
  // the result has to point at that item.
  const assign = async (view: ChecklistItemView, existing: ChecklistAssignment | null) => {
    const shown = boardRef.current;
    if (shown === null) return;
    const draft = await showChecklistAssignmentEditor(overlays, shown, existing, view);
    if (!draft || !mounted()) return;
    // An edited assignment keeps its client id, so the save replaces it. A new id is made only
    // when there is nothing to edit.
    const clientId = existing?.clientId ?? repo.newClientId('asg');
    await run((b) => repo.saveAssignment(draft.toAssignment(clientId, existing?.id ?? '', view.item.clientId), b));
  };

  const registerReturn = async (assignment: ChecklistAssignment) => {
    const result = await showChecklistReturnSheet(overlays, assignment);
    if (!result || !mounted()) return;
    // Outcome, quantity and note come from the sheet, and the repository records them on the
    // assignment that was opened.
    await run((b) => repo.setAssignmentReturn(assignment, b, result.note, result.outcome, result.quantity));
  };

  const openInventoryOffer = async (offer: InventoryOffer) => {
    const shown = boardRef.current;
    if (shown === null) return;
    // Only the owner may change the condition of an offer. For anyone else the tap shows a single
    // line, such as "Pá • Ana Lima • Hilux — Emprestado", and opens no sheet.
    if (offer.userId !== shown.viewerId) {
      const state = offer.isAvailable() ? 'disponível' : offer.unavailableReason();
      snack(`${offer.label} • ${offer.ownerName} • ${offer.vehicleName} — ${state}`);
      return;
    }
    const result = await showInventoryConditionSheet(overlays, offer);
    if (!result || !mounted()) return;
    // Condition, sharing and notes go out together, so the values left untouched in the sheet are
    // written again as they were.
    await run((b) => repo.setInventoryCondition(b, result.condition, result.isShareable, result.notes, offer));
  };

  const openScopeFilter = async () => {
    const shown = boardRef.current;
    if (shown === null) return;
    // The sheet is given the current choices so that it can open with them selected.
    const result = await showChecklistScopeFilterSheet(
      overlays,
      shown,
      categoryFilter,
      participantFilter,
      vehicleFilter,
    );
    // A dismissed sheet gives no result and leaves the filters alone. Clearing gives a result
    // without values, and the three lines below turn each missing one into null.
    if (!result || !mounted()) return;
    setCategoryFilter(result.category ?? null);
    setParticipantFilter(result.participantId ?? null);
    setVehicleFilter(result.vehicleId ?? null);
  };

  const openInventoryPage = () => void navigator?.pushNamed('/vehicles');

  // Building ------------------------------------------------------------------------------------------------------

  /** Disabled while a change runs: a tap would only be refused. */
  const whenIdle = (action: () => Promise<unknown>) => (busy ? undefined : () => void action());

  // Built once per render and placed at the top of both the start and the board.
  const heading = (
    <div className="tv-chk-row tv-chk-heading">
      <h2 className="tv-chk-grow tv-chk-ellipsis" style={textStyleCss(TroveloVisualTokens.title(24, P.ink))}>
        {convoyName}
      </h2>
      <button
        type="button"
        className="tv-chk-text-button"
        data-key="checklist-open-inventory"
        onClick={openInventoryPage}
      >
        <MdOutlineInventory2 size={20} aria-hidden="true" focusable="false" />
        Inventário
      </button>
    </div>
  );

  // What is shown while there is neither a header nor an item. The organiser gets four ways to
  // begin. A member gets a notice and can still add from their own inventory, and the first item
  // added that way brings up the board.
  const start = (b: EquipmentChecklistBoard) => {
    const suggested = ChecklistTemplates.suggestedFor(activityType);
    return (
      <>
        {heading}
        <ConvoySurface dark className="tv-chk-card" testId="checklist-start-intro">
          <h2 style={textStyleCss(TroveloVisualTokens.title(22, P.khaki))}>ORGANIZE O QUE O GRUPO VAI LEVAR</h2>
          <p className="tv-chk-line">
            O checklist consulta o Inventário de Bordo dos veículos participantes, distribui responsabilidades e mostra
            o que ainda falta. Ele pertence a este trovelo; o inventário continua com cada veículo.
          </p>
        </ConvoySurface>
        {b.isAdmin ? (
          <>
            <ChecklistSectionTitle text="Começar" />
            <ConvoyTexturedButton
              label={`Usar modelo: ${suggested.title}`}
              icon={<MdAutoAwesome size={22} aria-hidden="true" />}
              onPressed={whenIdle(() => createWith(suggested))}
              testId="checklist-use-suggested"
            />
            <ConvoyActionButton
              label="Escolher outro modelo"
              icon={MdLibraryBooks}
              onPressed={whenIdle(pickTemplate)}
            />
            <ConvoyActionButton
              label="Copiar checklist anterior"
              icon={MdContentCopy}
              onPressed={whenIdle(copyPrevious)}
            />
            <ConvoyActionButton
              label="Checklist vazio"
              icon={MdNoteAdd}
              onPressed={whenIdle(() => createWith(ChecklistTemplates.byKey('vazio')))}
            />
          </>
        ) : (
          <>
            <EmptyPanel
              icon={MdHourglassEmpty}
              title="Checklist ainda não criado"
              message="O organizador ainda não montou a lista de equipamentos deste trovelo. Você já pode pôr na lista o que leva do seu Inventário."
            />
            <ConvoyActionButton
              label="Adicionar do meu Inventário"
              icon={MdOutlineInventory2}
              onPressed={whenIdle(addFromInventory)}
            />
          </>
        )}
      </>
    );
  };

  // One filter out of the three is enough to rename and highlight the last chip.
  const advancedFilterSet = vehicleFilter !== null || participantFilter !== null || categoryFilter !== null;

  // The first chips exclude one another and show in the list at once. The last one opens a sheet
  // instead, and its filters apply on top of the chosen chip.
  const filters = () => (
    <div className="tv-chk-filter-row" data-testid="checklist-filter-row">
      {ChecklistFilter.members.map((f) => (
        <ConvoyFilterChip key={f} label={ChecklistFilter.label(f)} selected={f === filter} onTap={() => setFilter(f)} />
      ))}
      <ConvoyFilterChip
        label={advancedFilterSet ? 'Filtro ativo' : 'Veículo / pessoa'}
        selected={advancedFilterSet}
        onTap={() => void openScopeFilter()}
        testId="checklist-scope-filter"
      />
    </div>
  );

  const itemList = (b: EquipmentChecklistBoard, scope: ChecklistScope) => {
    // The scope narrows the list first, then the chip and the advanced filters are applied
    // together, so an item has to pass all of them.
    const shown = applyChecklistFilters(
      b.viewsForScope(scope),
      { chip: filter, category: categoryFilter, participantId: participantFilter, vehicleId: vehicleFilter },
      b,
    );
    if (shown.length === 0) {
      return (
        <EmptyPanel
          icon={SCOPE_ICONS[scope]}
          title="Nada aqui"
          message={
            filter === 'all'
              ? 'Nenhum item cadastrado nesta área ainda.'
              : 'Nenhum item corresponde ao filtro escolhido.'
          }
        />
      );
    }
    // Keyed by client id, which an item has from the moment it is made on the phone, so its card
    // stays the same element across later boards.
    return shown.map((view) => (
      <ChecklistItemCard key={view.item.clientId} view={view} board={b} onTap={() => void openItem(view)} />
    ));
  };

  const inventory = (b: EquipmentChecklistBoard) => {
    if (b.inventory.length === 0) {
      return (
        <EmptyPanel
          icon={MdOutlineInventory2}
          title="Nenhum inventário publicado"
          message="Os equipamentos aparecem aqui quando os participantes cadastram o Inventário de Bordo na Garagem e abrem o checklist com internet."
        />
      );
    }
    // Maps an offer's id to the name of the item it is used for, worked out once for the whole
    // list. An offer that is not in use gets null.
    const linked = linkedItemNames(b);
    return b.inventory.map((offer) => (
      <ChecklistInventoryCard
        key={offer.id}
        offer={offer}
        linkedItemName={linked.get(offer.id) ?? null}
        isMine={offer.userId === b.viewerId}
        onTap={() => void openInventoryOffer(offer)}
      />
    ));
  };

  const sectionContent = (b: EquipmentChecklistBoard) => {
    // The inventory lists offers and not checklist items, so it is handled before a section is
    // turned into an item scope.
    if (section === 'inventory') return inventory(b);
    if (section !== 'vehicles') return itemList(b, ChecklistSection.scope(section));
    // The vehicles section has two parts: the items needed per vehicle, which obey the filters,
    // and the load of each vehicle, which does not.
    const loads = b.vehicleLoads;
    return (
      <>
        {itemList(b, 'vehicle')}
        <ChecklistSectionTitle text="Distribuição por veículo" />
        {loads.length === 0 ? (
          <EmptyPanel
            icon={MdLocalShipping}
            title="Nada distribuído ainda"
            message="Assim que alguém aceitar um item ele aparece aqui, com o veículo e o local de armazenamento."
          />
        ) : (
          loads.map((load) => <ChecklistVehicleLoadCard key={load.vehicleId} load={load} />)
        )}
      </>
    );
  };

  const actions = (b: EquipmentChecklistBoard) => {
    // There may be items without a header, hence the optional access. With both times set the line
    // reads "Saída conferida • Retorno conferido"; with neither it is left out.
    const checked = [
      b.checklist?.departureCheckedAt ? 'Saída conferida' : null,
      b.checklist?.returnCheckedAt ? 'Retorno conferido' : null,
    ].filter((t) => t !== null);
    // The add buttons go through whenIdle and are disabled during a change. The conference buttons
    // do not, because looking at a conference changes nothing; finishing one still goes through
    // run, which refuses it while another change is under way.
    return (
      <>
        {b.isAdmin ? (
          <>
            <ConvoyTexturedButton
              label="Adicionar item"
              icon={<MdAdd size={24} aria-hidden="true" />}
              onPressed={whenIdle(addItem)}
              testId="checklist-add-item"
            />
            <div className="tv-chk-actions">
              <ConvoyActionButton
                label="Adicionar do Inventário"
                icon={MdOutlineInventory2}
                onPressed={whenIdle(addFromInventory)}
                labelLines={2}
              />
              <ConvoyActionButton
                label="Aplicar modelo"
                icon={MdPlaylistAdd}
                onPressed={whenIdle(pickTemplate)}
                labelLines={2}
              />
            </div>
          </>
        ) : (
          <ConvoyActionButton
            label="Adicionar do meu Inventário"
            icon={MdOutlineInventory2}
            onPressed={whenIdle(addFromInventory)}
          />
        )}
        <div className="tv-chk-actions">
          <ConvoyActionButton
            label="Conferência de saída"
            icon={MdFlag}
            onPressed={() => void openConference(true)}
            labelLines={2}
          />
          <ConvoyActionButton
            label="Conferência de retorno"
            icon={MdAssignmentTurnedIn}
            onPressed={() => void openConference(false)}
            labelLines={2}
          />
        </div>
        {checked.length > 0 && (
          <p className="tv-chk-checked" data-testid="checklist-checked-line">
            {checked.join(' • ')}
          </p>
        )}
      </>
    );
  };

  // Summary and alerts cover the whole checklist and stay above the selector whatever section is
  // chosen. The filter row is left out for the inventory because its filters work on items.
  const boardView = (b: EquipmentChecklistBoard) => (
    <>
      {heading}
      <ChecklistSummaryCard
        summary={b.summary}
        isFromCache={b.isFromCache}
        hasPendingLocalChanges={b.hasPendingLocalChanges}
        syncedAt={b.syncedAt}
      />
      <ChecklistAlertsPanel alerts={b.alerts()} />
      <ConvoySegmentedSelector
        value={section}
        values={ChecklistSection.members}
        labelOf={ChecklistSection.label}
        onSelected={setSection}
        label="Seção do checklist"
        testId="checklist-sections"
      />
      {section !== 'inventory' && filters()}
      {sectionContent(b)}
      {actions(b)}
    </>
  );

  // Checked before the board, since null is also the value before the first load has ended. A pull
  // sets loading again, so the spinner replaces the board until the new one arrives.
  if (loading) {
    return (
      <div className="tv-chk-view tv-chk-center" data-testid="checklist-view">
        <div className="tv-chk-spinner" role="progressbar" aria-label="Carregando o checklist" />
      </div>
    );
  }
  // Reached when the load itself failed. An empty checklist still comes as a board and is handled
  // further down.
  if (board === null) {
    return (
      <div className="tv-chk-view" data-testid="checklist-view">
        <EmptyPanel icon={MdErrorOutline} title="Checklist indisponível" message="Atualize a tela e tente novamente." />
      </div>
    );
  }
  // Either a header or an item is enough. A checklist created empty has the header alone, and one
  // begun by a member has items alone.
  const started = board.checklist !== null || board.items.length > 0;
  return (
    <div className="tv-chk-view" data-testid="checklist-view">
      <PullToRefresh onRefresh={load}>
        <div className="tv-chk-screen" data-testid={started ? 'checklist-board' : 'checklist-start'}>
          {started ? boardView(board) : start(board)}
        </div>
      </PullToRefresh>
    </div>
  );
}

/** A group item for one unit of what the offer is, created by the viewer. */
function itemFromOffer(offer: InventoryOffer, clientId: string, b: EquipmentChecklistBoard): ChecklistEquipmentItem {
  // Label, category and unit are copied, so the item describes what is needed without depending on
  // the offer; the link between the two is kept by the assignment. The position follows the last
  // one: on an empty board it is 0 + 1 = 1.
  return new ChecklistEquipmentItem({
    id: '',
    clientId,
    scope: 'group',
    category: offer.category,
    name: offer.label,
    requiredQuantity: 1,
    unit: offer.unit,
    priority: 'normal',
    isMandatory: false,
    lifecycle: 'active',
    sortOrder: b.items.length + 1,
    description: null,
    notes: null,
    updatedAt: null,
    pendingSync: false,
    createdBy: b.viewerId,
  });
}

/** The offer's owner brings it: accepted when that is the viewer, else waiting for the owner to say yes. */
function assignmentFromOffer(
  offer: InventoryOffer,
  clientId: string,
  itemClientId: string,
  b: EquipmentChecklistBoard,
): ChecklistAssignment {
  // The user and the vehicle come from the offer and not from the viewer. When Ana picks Bia's
  // winch, the assignment names Bia with status assigned; when Bia picks it herself, it is
  // accepted at once.
  return new ChecklistAssignment({
    id: '',
    clientId,
    itemClientId,
    userId: offer.userId,
    quantity: 1,
    status: offer.userId === b.viewerId ? 'accepted' : 'assigned',
    vehicleId: offer.vehicleId,
    inventoryItemId: offer.id,
    note: null,
    returnOutcome: null,
    returnQuantity: null,
    returnNote: null,
    updatedAt: null,
    pendingSync: false,
  });
}
