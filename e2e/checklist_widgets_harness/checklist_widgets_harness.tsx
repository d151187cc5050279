// The checklist's cards and panels over one sample board, and each of its sheets, to look at on a phone-sized window.
// "?sheet=<name>" opens that sheet over the gallery; "&keyboard=<px>" stands in for an open soft keyboard that high.
// "?board=admin|member" shows the checklist screen itself over the sample board, inset as in the convoy room.
import { createRoot } from 'react-dom/client';
import { MdGroups } from 'react-icons/md';
import type { EquipmentChecklistRepository } from '../../src/features/checklist/data/equipment_checklist_repository';
import { assignment, item, offer } from '../../src/features/checklist/domain/checklist_fixtures.test-helpers';
import {
  ChecklistParticipant,
  EquipmentChecklist,
  EquipmentChecklistBoard,
} from '../../src/features/checklist/domain/equipment_checklist';
import {
  ChecklistAlertsPanel,
  ChecklistInventoryCard,
  ChecklistItemCard,
  ChecklistSectionTitle,
  ChecklistSummaryCard,
  ChecklistVehicleLoadCard,
  EmptyPanel,
} from '../../src/features/checklist/presentation/checklist_cards';
import {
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
} from '../../src/features/checklist/presentation/equipment_checklist_sheets';
import { EquipmentChecklistView } from '../../src/features/checklist/presentation/equipment_checklist_view';
import { TroveloTheme } from '../../src/ui/theme/trovelo_theme';
import type { OverlayController } from '../../src/ui/toolkit/overlay_controller';
import { ToolkitRoot } from '../../src/ui/toolkit/toolkit_root';

/**
 * A fixed "now", 10 January 2027 at 09:30 local time (months count from 0). The alerts and the
 * inventory cards take it instead of the real clock, so the sample looks the same on any day: the
 * offer that expires on 1 January is nine days past its date, and the sync at 08:12 is 78 minutes
 * old.
 */
const NOW = new Date(2027, 0, 10, 9, 30).getTime();

/**
 * The ids are what the assignments, the offers and the viewer below refer to. Between them the
 * three rows cover a short name, names long enough to wrap at phone width, and a participant
 * without a vehicle. One assignment belongs to 'u-antigo', who is deliberately absent from this
 * list.
 */
const participants = [
  new ChecklistParticipant({
    userId: 'u-ana',
    displayName: 'Ana',
    role: 'admin',
    vehicleId: 'v1',
    vehicleName: 'Hilux SW4',
  }),
  new ChecklistParticipant({
    userId: 'u-bruno',
    displayName: 'Bruno Henrique Vasconcelos de Albuquerque',
    role: 'member',
    vehicleId: 'v2',
    vehicleName: 'Troller T4 com snorkel e guincho dianteiro',
  }),
  new ChecklistParticipant({
    userId: 'u-caio',
    displayName: 'Caio',
    role: 'member',
    vehicleId: null,
    vehicleName: null,
  }),
];

/**
 * The first argument is the key that the assignments below repeat. 'agua' asks for 60 while its
 * assignments add up to 20 + 20 + 10 + 5 = 55, so it stays short whichever statuses are counted;
 * 'lanterna' and 'fogareiro' have no assignment.
 */
const items = [
  item('estepe', { name: 'Estepe', category: 'Veículo', scope: 'vehicle', priority: 'critical', isMandatory: true }),
  item('agua', {
    name: 'Água potável para toda a travessia do Jalapão, galões de 20 litros',
    category: 'Água',
    requiredQuantity: 60,
    unit: 'l',
    isMandatory: true,
    pendingSync: true,
    description: 'Galões lacrados, um por veículo no mínimo.',
    notes: 'Conferir a validade antes de sair.',
    updatedAt: new Date(2027, 0, 9, 18, 5),
  }),
  item('cinta', {
    name: 'Cinta de reboque',
    category: 'Recuperação',
    scope: 'vehicle',
    requiredQuantity: 1.5,
    unit: 'un',
  }),
  item('lanterna', { name: 'Lanterna de cabeça', category: 'Pessoal', scope: 'personal' }),
  item('fogareiro', { name: 'Fogareiro', category: 'Cozinha', lifecycle: 'cancelled' }),
];

/**
 * SHEETS picks assignments and offers out of this board by index, so an entry inserted in the
 * middle of either list changes what those sheets show; add new ones at the end.
 */
const board = new EquipmentChecklistBoard({
  convoyId: 'c1',
  checklist: new EquipmentChecklist({
    id: 'h1',
    convoyId: 'c1',
    createdBy: 'u-ana',
    templateKey: 'trilha_pesada',
    title: 'Jalapão 2027',
    departureCheckedAt: null,
    returnCheckedAt: null,
    updatedAt: null,
  }),
  items,
  assignments: [
    assignment('estepe', { userId: 'u-ana', status: 'loaded', inventoryItemId: 'o-estepe' }),
    assignment('agua', { userId: 'u-ana', quantity: 20, status: 'accepted', note: 'Dois galões na caçamba' }),
    assignment('agua', { userId: 'u-bruno', quantity: 20, status: 'assigned', inventoryItemId: 'o-galao' }),
    assignment('agua', { userId: 'u-caio', quantity: 10, status: 'separated', returnOutcome: 'consumed' }),
    assignment('agua', { userId: 'u-antigo', quantity: 5, status: 'declined' }),
    assignment('cinta', { userId: 'u-bruno', quantity: 1, status: 'unavailable' }),
  ],
  participants,
  inventory: [
    offer('o-estepe', { userId: 'u-ana', label: 'Estepe 265/70 R16', category: 'Veículo', placement: 'installed' }),
    offer('o-galao', {
      label: 'Galão de água de 20 litros com torneira',
      userId: 'u-bruno',
      ownerName: 'Bruno Henrique Vasconcelos de Albuquerque',
      vehicleName: 'Troller T4',
      category: 'Água',
      quantity: 2,
      expiresOn: new Date(2027, 0, 1),
    }),
    offer('o-guincho', { userId: 'u-ana', label: 'Guincho', placement: 'teto', condition: 'maintenance' }),
  ],
  viewerId: 'u-ana',
  isAdmin: true,
  hasPendingLocalChanges: false,
  syncedAt: new Date(2027, 0, 10, 8, 12),
  isFromCache: true,
});

/**
 * Computed once when the module loads and shared by the gallery and the sheets, so a sheet opened
 * on views[1] shows the same view as the second item card.
 */
const views = board.views;
/**
 * The board's own alerts at NOW come first, followed by three fixed ones tied to no item, so the
 * panel has at least three rows whatever the board reports.
 */
const alerts = [
  ...board.alerts(NOW),
  { title: 'Sem fogareiro', message: 'Ninguém levou a cozinha.', level: 1, itemClientId: null },
  { title: 'Combustível', message: 'Reserva abaixo do pedido.', level: 1, itemClientId: null },
  { title: 'Rádio', message: 'Dois veículos sem rádio.', level: 1, itemClientId: null },
];

/**
 * The cards' taps do nothing here: a sheet is opened through the query string instead. The last
 * vehicle card gets a load written by hand, with no entries, to show the empty state beside the
 * loads derived from the board.
 */
function Gallery() {
  return (
    <main className="tv-chk-paper" style={{ padding: 12, display: 'grid', gap: 12, background: '#e7d7ba' }}>
      <ChecklistSummaryCard
        summary={board.summary}
        isFromCache={board.isFromCache}
        hasPendingLocalChanges={board.hasPendingLocalChanges}
        syncedAt={board.syncedAt}
      />
      <ChecklistAlertsPanel alerts={alerts} />
      <ChecklistSectionTitle text="Itens do grupo" />
      {views.map((v) => (
        <ChecklistItemCard key={v.item.clientId} view={v} board={board} onTap={() => {}} />
      ))}
      <ChecklistSectionTitle text="Inventário de bordo" />
      {board.inventory.map((o) => (
        <ChecklistInventoryCard
          key={o.id}
          offer={o}
          linkedItemName={o.id === 'o-galao' ? 'Água potável' : null}
          isMine={o.userId === board.viewerId}
          onTap={() => {}}
          now={NOW}
        />
      ))}
      <ChecklistSectionTitle text="Carga por veículo" />
      {board.vehicleLoads.map((l) => (
        <ChecklistVehicleLoadCard key={l.vehicleId} load={l} />
      ))}
      <ChecklistVehicleLoadCard load={{ vehicleId: 'v9', vehicleName: 'Jimny', ownerName: 'Dora', entries: [] }} />
      <EmptyPanel icon={MdGroups} title="Nada aqui" message="Nenhum item cadastrado nesta área ainda." />
    </main>
  );
}

/** An item whose category and unit lie outside the editor's lists, with notes to open its extra fields. */
const oddItem = item('gerador', {
  name: 'Gerador portátil',
  category: 'Travessia',
  unit: 'galão',
  requiredQuantity: 2.5,
  notes: 'Na caçamba da Hilux',
});

/**
 * The keys are the values "?sheet=" accepts. An entry receives the overlay controller once it
 * exists and opens one sheet on it. The type promises a function for any string, yet an unknown
 * key gives undefined, which show() has to check.
 */
const SHEETS: Record<string, (o: OverlayController) => Promise<unknown>> = {
  detail: (o) => showChecklistItemDetail(o, board, views[1]),
  'detail-member': (o) => showChecklistItemDetail(o, board.copyWith({ viewerId: 'u-bruno', isAdmin: false }), views[1]),
  // The last argument tells the two conferences apart: true for departure, false for return. The
  // return one also drops the admin right, while the viewer remains Ana.
  departure: (o) => showChecklistConferenceSheet(o, board, true),
  return: (o) => showChecklistConferenceSheet(o, board.copyWith({ isAdmin: false }), false),
  templates: (o) => showChecklistTemplatePicker(o),
  // Two boards to choose from: the sample itself, and one for another convoy that starts empty and
  // receives just the items.
  copy: (o) => showChecklistCopyPicker(o, [board, EquipmentChecklistBoard.empty('c2').copyWith({ items })]),
  // Opens with choices already made: the category 'Água' and Bruno's vehicle, 'v2'.
  filter: (o) => showChecklistScopeFilterSheet(o, board, 'Água', null, 'v2'),
  'item-new': (o) => showChecklistItemEditor(o, 'vehicle'),
  'item-edit': (o) => showChecklistItemEditor(o, 'group', { existing: oddItem }),
  // Null sits where 'assign-member' passes an assignment, so the editor opens with none to edit.
  // The member variant gets assignments[4], the declined 5 litres of 'u-antigo'.
  assign: (o) => showChecklistAssignmentEditor(o, board, null, views[1]),
  'assign-member': (o) =>
    showChecklistAssignmentEditor(o, board.copyWith({ isAdmin: false }), board.assignments[4] ?? null, views[1]),
  'return-form': (o) => showChecklistReturnSheet(o, board.assignments[3]),
  // The winch, the one offer whose condition is set to maintenance.
  condition: (o) => showInventoryConditionSheet(o, board.inventory[2]),
  inventory: (o) => showChecklistInventoryPicker(o, board, false),
};

/** A soft keyboard `height` px tall: the visual viewport shrinks by that much from below. */
function fakeKeyboard(height: number): void {
  // Carries just the height, the top offset and the two listener methods; code that reads another
  // property, such as width or scale, gets undefined.
  const viewport = {
    // A getter, so the height follows later window resizes: a 844 px window with a 300 px keyboard
    // reads 544.
    get height() {
      return window.innerHeight - height;
    },
    offsetTop: 0,
    // Listeners are dropped and no resize event is ever sent, so the keyboard is open from the
    // start and cannot slide in later.
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  // The property defined on window hides the browser's own; `configurable` allows it to be defined
  // again.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
}

/** The checklist screen with the room's side insets; the screen only loads here, so a stub repository does. */
function Board({ admin }: { admin: boolean }) {
  // The member's view is Bruno's, without admin rights. Any "board" value other than "admin" ends
  // up here, not just "member".
  const shown = admin ? board : board.copyWith({ viewerId: 'u-bruno', isAdmin: false });
  // The cast through unknown hides that `load` is the one method present; an action on the screen
  // that calls another would throw.
  const repository = { load: async () => shown } as unknown as EquipmentChecklistRepository;
  // border-box keeps the 4 px top padding inside the 100vh, so the page itself does not grow
  // taller than the window.
  return (
    <main className="tv-chk-paper" style={{ padding: '4px 16px 0', height: '100vh', boxSizing: 'border-box' }}>
      <EquipmentChecklistView convoyId="c1" convoyName="Jalapão 2027" activityType="trilha" repository={repository} />
    </main>
  );
}

/**
 * The order matters: the keyboard is put in place before the first render, and the sheet opens
 * after it, over the gallery or the board, whichever the query chose.
 */
function show(): void {
  const params = new URLSearchParams(location.search);
  // A missing value counts as 0, and text that is no number becomes NaN, which fails the
  // comparison below; both leave the real viewport alone.
  const keyboard = Number(params.get('keyboard') ?? 0);
  if (keyboard > 0) fakeKeyboard(keyboard);
  const overlays: { current: OverlayController | null } = { current: null };
  const boardOf = params.get('board');
  createRoot(document.getElementById('root') as HTMLElement).render(
    <TroveloTheme>
      <ToolkitRoot overlayKey={overlays}>{boardOf ? <Board admin={boardOf === 'admin'} /> : <Gallery />}</ToolkitRoot>
    </TroveloTheme>,
  );
  const sheet = SHEETS[params.get('sheet') ?? ''];
  if (!sheet) return;
  // React does not commit the render synchronously, so the controller is usually still null at
  // this point. The function tries again on the next frame until the toolkit root has filled
  // `overlays.current`; the sheet's result is then discarded.
  const open = () => {
    if (!overlays.current) return void requestAnimationFrame(open);
    void sheet(overlays.current);
  };
  open();
}

show();
