/*
 * Draws a vehicle's item list as two panels, what is carried and what is still wanted, and runs
 * the add, edit, remove, acquire and product actions behind them. The phone's stored list is
 * loaded once and shown first; a pull from the server and a store check then run unawaited and
 * fold their results in later. Changes to the list pass through one update function, which keeps a
 * ref and the React state in step, so a slow result lands on the present list. User actions write
 * to the repository before the list on screen changes, except for related products, whose save
 * runs beside the screen update. Work that outlives the screen is dropped through the mounted
 * check.
 */
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAdd,
  MdArrowDownward,
  MdAssignment,
  MdBackpack,
  MdCheckCircle,
  MdConstruction,
  MdDeleteOutline,
  MdDragHandle,
  MdHelpOutline,
  MdHomeRepairService,
  MdHourglassEmpty,
  MdLocalOffer,
  MdOutlineEdit,
  MdPedalBike,
  MdPriorityHigh,
  MdShoppingBag,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { ExternalLinks } from '../../../platform/external_links/external_links';
import { platform } from '../../../platform/platform';
import type { Color } from '../../../ui/theme/color';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { newAffiliateProductRepository } from '../../equipment/data/store_device_sources';
import { WishlistStoreMatcher } from '../../equipment/data/wishlist_store_matcher';
import { ProductMatcher } from '../../equipment/domain/product_match';
import {
  type VehicleAdventureItemRepository,
  vehicleAdventureItemRepository,
} from '../../vehicles/data/vehicle_adventure_item_repository';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import {
  InventoryOwnership,
  type VehicleAdventureItem,
  WishPriority,
} from '../../vehicles/domain/vehicle_adventure_item';
import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';
import { WishMatchStatus } from '../../vehicles/domain/wish_match_status';
import type { WishProductLink } from '../../vehicles/domain/wish_product_link';
import { showInventoryItemDialog, showMarkAcquiredDialog } from './inventory_item_dialogs';
import { showRelatedProductsSheet } from './inventory_related_sheet';
import {
  checkedAtLine,
  hasStoreProduct,
  inventorySummary,
  linkedCopy,
  mergeRefreshed,
  onboardItems,
  onboardSubtitle,
  relatedButtonLabel,
  relatedShelfLine,
  restoredText,
  sameLinks,
  wishCategoryLine,
  wishlistItems,
  wishProductLine,
  wishTitle,
} from './inventory_texts';
import { InventoryVocabulary } from './inventory_vocabulary';
import { GarageFloatingIconButton, GarageSectionCard } from './vehicle_screen_widgets';
import './vehicle_inventory.css';

/**
 * Prefix of the debug lines written here; failures are logged under it with the Portuguese name of
 * the step, and the user sees a separate message or none.
 */
const TAG = 'vehicle_adventure_items';

/** What the inventory section works with; tests hand in repositories over their own database and catalogue. */
export interface InventorySectionServices {
  /**
   * Narrowed to the calls the section makes, so a test can pass a small object instead of a whole
   * repository.
   */
  readonly items: Pick<
    VehicleAdventureItemRepository,
    | 'listForVehicle'
    | 'pullFromServer'
    | 'add'
    | 'updateDetails'
    | 'delete'
    | 'markAcquired'
    | 'saveRelated'
    | 'linkProduct'
  >;
  /**
   * refresh takes the full list and feeds the background check; relatedFor takes one item and runs
   * when the user asks for its related products.
   */
  readonly matcher: Pick<WishlistStoreMatcher, 'refresh' | 'relatedFor'>;
  readonly links: ExternalLinks;
  /**
   * Milliseconds since the epoch, as the value is handed straight to the Date constructor when a
   * product is linked.
   */
  readonly now: () => number;
}

/**
 * Wires the section to the running platform. The matcher gets the same item repository object as
 * the section, so both work on one store of items.
 */
export function inventorySectionServices(): InventorySectionServices {
  const p = platform();
  const items = vehicleAdventureItemRepository();
  return {
    items,
    matcher: new WishlistStoreMatcher({
      catalogue: newAffiliateProductRepository(),
      items,
      matcher: ProductMatcher.instance,
      clock: p.clock,
      scheduler: p.scheduler,
    }),
    links: p.externalLinks,
    // Wrapped in an arrow so the clock is read at each call and keeps its own receiver.
    now: () => p.clock.now(),
  };
}

/**
 * Read-only on purpose: changes are made by building a new array, because React skips a redraw
 * when it is given the same array again.
 */
type Items = readonly VehicleAdventureItem[];
/**
 * Builds a change for update that swaps in the item with the same localId and keeps its position.
 * The other entries stay the same objects, which lets their memoised tiles skip a redraw. If the
 * id has left the list meanwhile, nothing is added back.
 */
const replacing = (item: VehicleAdventureItem) => (list: Items) =>
  list.map((old) => (old.localId === item.localId ? item : old));

/**
 * The vehicle screen's on-board inventory and acquisition plan. The list is the phone's; the account's copy is
 * restored behind it and the wishes are checked against the store in the background.
 */
export function VehicleInventorySection({
  vehicle,
  services: given,
}: {
  vehicle: Vehicle;
  services?: InventorySectionServices;
}) {
  // The initialiser runs on the first render only, so the services stay the same objects for the
  // life of the section and a different services prop passed later has no effect. That also keeps
  // the callbacks that depend on them stable.
  const [services] = useState(() => given ?? inventorySectionServices());
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const navigator = useMaybeNavigator();
  const mounted = useMounted();
  const vocabulary = InventoryVocabulary.forVehicleType(vehicle.vehicleType);
  const [items, setItems] = useState<Items>([]);
  // Starts true so that the panels show progress rather than the empty hint before the first read
  // ends.
  const [loading, setLoading] = useState(true);
  const [expanded, setExpanded] = useState(false);
  // The list as last set: background work that ends later changes the list as it is then, not as it was.
  const current = useRef<Items>([]);

  // The single way to change the list. It takes a function rather than a finished list, so an item
  // added during a long store check is still there when that check's result is applied. The ref is
  // written synchronously, which lets code running right after this call read the new list without
  // waiting for a render.
  const update = useCallback(
    (change: (list: Items) => Items) => {
      if (!mounted()) return;
      current.current = change(current.current);
      setItems(current.current);
    },
    [mounted],
  );

  // Shows a message for four seconds, or nothing once the section has gone; callers can therefore
  // use it after an await without checking for themselves.
  const snack = useCallback(
    (text: string) => {
      if (mounted()) snackBars.show({ content: text, duration: 4000 });
    },
    [mounted, snackBars],
  );

  // Checks the wishes against the store. A list without a wanted item ends here and the matcher is
  // not called.
  const refreshStoreMatches = useCallback(async () => {
    // The list as it was at the start is kept because the merge needs three inputs: the present
    // list, the one the check began with and the one it returned. Putting the refreshed list in
    // directly would undo edits, additions and removals made during the wait.
    const started = current.current;
    if (!started.some((item) => item.ownership === InventoryOwnership.wanted)) return;
    const refreshed = await services.matcher.refresh(started);
    update((list) => mergeRefreshed(list, started, refreshed));
  }, [services, update]);

  // Brings in the account's copy. A count of zero leaves the screen alone, with no reread and no
  // message. Otherwise the list is read again from the phone's repository, since the pull reports
  // only a number, and the store check is repeated because the restored items were not in the
  // first one.
  const restore = useCallback(async () => {
    const count = await services.items.pullFromServer(vehicle.id);
    if (count === 0 || !mounted()) return;
    try {
      const list = await services.items.listForVehicle(vehicle.id);
      if (!mounted()) return;
      update(() => list);
    } catch (error) {
      // Only logged: the list loaded earlier stays on screen, and returning here skips the
      // restored message, which would announce items that are not shown.
      console.debug(`[${TAG}] restaurar: ${errorText(error)}`);
      return;
    }
    snack(restoredText(count));
    void refreshStoreMatches();
  }, [services, vehicle.id, mounted, update, snack, refreshStoreMatches]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the section follows the vehicle it was opened with.
  useEffect(() => {
    // An effect may not return a promise, so the async work sits in a function that is called at
    // once and not awaited.
    void (async () => {
      try {
        const list = await services.items.listForVehicle(vehicle.id);
        if (!mounted()) return;
        // The list is put in place before loading ends, so a vehicle with items does not pass
        // through the empty hint.
        update(() => list);
        setLoading(false);
      } catch (error) {
        console.debug(`[${TAG}] load: ${errorText(error)}`);
        if (!mounted()) return;
        // Loading ends on failure too; otherwise the progress bar would stay and the panels' add
        // buttons would remain disabled. Neither the restore nor the store check is started in
        // this case.
        setLoading(false);
        snack('Não foi possível abrir o inventário agora.');
        return;
      }
      // Both start without being awaited and may finish in either order. The store check can read
      // the loaded list at once because update has already written it to the ref; the items state
      // seen by this closure is still the empty one of the first render.
      void restore();
      void refreshStoreMatches();
    })();
  }, []);

  // The preset decides which ownership the dialog starts with: each panel's button passes its own,
  // the header button passes null. The dialog's answer decides where the item goes, so an item
  // begun in one panel can end up in the other.
  const add = async (preset: InventoryOwnership | null) => {
    const draft = await showInventoryItemDialog(overlays, vocabulary, { initialOwnership: preset });
    // An undefined draft means the dialog gave no answer, so nothing is stored.
    if (draft === undefined || !mounted()) return;
    try {
      const item = await services.items.add({
        vehicleId: vehicle.id,
        category: draft.category.value,
        label: draft.label,
        notes: draft.notes,
        ownership: draft.ownership,
        placement: draft.placement,
        priority: draft.priority,
        quantity: draft.quantity,
      });
      if (!mounted()) return;
      // The stored item is appended, not the draft, because the repository's result carries the
      // localId that the tiles and later changes rely on.
      update((list) => [...list, item]);
      // Opens the card so that an item added from the header of a closed section becomes visible.
      setExpanded(true);
      if (item.ownership === InventoryOwnership.wanted) void refreshStoreMatches();
    } catch (error) {
      console.debug(`[${TAG}] add: ${errorText(error)}`);
      snack('Não foi possível adicionar o item.');
    }
  };

  // The tiles' actions stay the same functions, so a tile redraws only for its own item.
  const edit = useCallback(
    async (item: VehicleAdventureItem) => {
      // The dialog starts from the item the tile was showing. Ownership is not among the saved
      // details, as moving a wish to the carried list goes through markAcquired.
      const draft = await showInventoryItemDialog(overlays, vocabulary, { editing: item });
      if (draft === undefined || !mounted()) return;
      try {
        await services.items.updateDetails(item.localId, {
          category: draft.category.value,
          label: draft.label,
          notes: draft.notes ?? '',
          placement: draft.placement,
          priority: draft.priority,
          quantity: draft.quantity,
        });
        // The list is read back from storage rather than patched, so the screen shows what was
        // actually saved.
        const list = await services.items.listForVehicle(vehicle.id);
        if (!mounted()) return;
        update(() => list);
        // The draft is compared with the item as it was before the edit. A new label or category
        // changes what the store is searched for; going from quantity 1 to 2, or changing notes or
        // priority, starts no new check.
        const searchChanged = draft.label !== item.label || draft.category.value !== item.category;
        if (item.ownership === InventoryOwnership.wanted && searchChanged) void refreshStoreMatches();
      } catch (error) {
        console.debug(`[${TAG}] editar: ${errorText(error)}`);
        snack('Não foi possível salvar o item.');
      }
    },
    [overlays, vocabulary, services, vehicle.id, mounted, update, snack, refreshStoreMatches],
  );

  // Deletes from storage first and filters the list afterwards, so a failed delete leaves the tile
  // in place. It filters by localId because the object in the list may have been replaced since
  // the tile was drawn.
  const remove = useCallback(
    async (item: VehicleAdventureItem) => {
      try {
        await services.items.delete(item.localId);
        update((list) => list.filter((old) => old.localId !== item.localId));
      } catch (error) {
        console.debug(`[${TAG}] delete: ${errorText(error)}`);
        snack('Não foi possível remover o item.');
      }
    },
    [services, update, snack],
  );

  // Asks for the details, stores the change and swaps in the item the repository returns. No
  // separate move is needed: both panels are filtered from the one list at render, so counts and
  // tiles follow from the swap.
  const markAcquired = useCallback(
    async (item: VehicleAdventureItem) => {
      const detail = await showMarkAcquiredDialog(overlays, item, vocabulary);
      if (detail === undefined || !mounted()) return;
      try {
        const owned = await services.items.markAcquired(item, detail);
        update(replacing(owned));
        snack(`${item.label} foi para ${vocabulary.listName}.`);
      } catch (error) {
        console.debug(`[${TAG}] adquirido: ${errorText(error)}`);
        snack('Não foi possível concluir a mudança.');
      }
    },
    [overlays, vocabulary, services, mounted, update, snack],
  );

  const openLink = useCallback(
    async (text: string) => {
      try {
        // Used only as a check: the constructor throws on text that is not an absolute URL, and
        // such text ends the call silently. The parsed result is discarded and the original text
        // is what gets opened.
        new URL(text.trim());
      } catch {
        return;
      }
      try {
        await services.links.open(text);
      } catch (error) {
        console.debug(`[${TAG}] abrir produto: ${errorText(error)}`);
        snack('Não foi possível abrir o produto.');
      }
    },
    [services, snack],
  );

  // Opens the wish's own product page when it has a link that is not blank, and the equipment
  // screen otherwise. Without a navigator around the section, that second path does nothing.
  const openProduct = useCallback(
    (item: VehicleAdventureItem) => {
      if (item.productUrl !== null && item.productUrl.trim() !== '') void openLink(item.productUrl);
      else void navigator?.pushNamed('/equipments');
    },
    [openLink, navigator],
  );

  const linkProduct = useCallback(
    async (item: VehicleAdventureItem, link: WishProductLink) => {
      // Taken once, before the write, so storage and the copy on screen carry the same moment.
      const at = new Date(services.now());
      try {
        await services.items.linkProduct(item.localId, at, link);
      } catch (error) {
        console.debug(`[${TAG}] vincular: ${errorText(error)}`);
        snack('Não foi possível salvar o item.');
        return;
      }
      // The copy is built from the entry now in the list, not from the item passed in, which may
      // be older: openRelated can have changed that entry's related products just before.
      update((list) => list.map((old) => (old.localId === item.localId ? linkedCopy(old, link, at) : old)));
      snack(`${link.title} virou o produto de ${item.label}.`);
    },
    [services, update, snack],
  );

  // Looks up the related products, remembers them if they changed, then lets the user open one or
  // make it the wish's product. An empty result ends with a message and does not clear the
  // products stored earlier.
  const openRelated = useCallback(
    async (item: VehicleAdventureItem) => {
      const links = await services.matcher.relatedFor(item);
      if (!mounted()) return;
      if (links.length === 0) {
        snack('Nenhum produto relacionado na Loja por enquanto.');
        return;
      }
      if (!sameLinks(links, item.relatedProducts)) {
        // Not awaited, so the sheet opens without waiting for the write. A failure is only logged,
        // and the list still shows the new products until it is next read from storage.
        services.items
          .saveRelated(item.localId, links)
          .catch((error) => console.debug(`[${TAG}] relacionados: ${errorText(error)}`));
        update((list) =>
          list.map((old) => (old.localId === item.localId ? old.copyWith({ relatedProducts: links }) : old)),
        );
      }
      const action = await showRelatedProductsSheet(overlays, item, links);
      if (action === undefined || !mounted()) return;
      if (action.intent === 'open') await openLink(action.link.url);
      else await linkProduct(item, action.link);
    },
    [services, overlays, mounted, update, snack, openLink, linkProduct],
  );

  // Both panels are derived from the same list on each render, so there is no second list to keep
  // in step.
  const onboard = onboardItems(items);
  const wishes = wishlistItems(items);
  // Trekking is tested first, then bicycle; every other vehicle type gets the toolbox icon.
  const SectionIcon = VehicleCatalog.isTrekking(vehicle.vehicleType)
    ? MdBackpack
    : VehicleCatalog.isBicycle(vehicle.vehicleType)
      ? MdPedalBike
      : MdHomeRepairService;

  return (
    <GarageSectionCard
      testId="garage-inventory-section"
      title={vocabulary.title}
      subtitle={expanded ? 'Itens, ferramentas e equipamentos' : inventorySummary(vocabulary, items)}
      icon={SectionIcon}
      expanded={expanded}
      onToggle={() => setExpanded((open) => !open)}
      headerButtons={
        <>
          <GarageFloatingIconButton
            icon={MdAdd}
            label="Adicionar item ao inventário"
            testId="garage-inventory-add"
            onPressed={() => void add(null)}
          />
          <GarageFloatingIconButton
            icon={MdConstruction}
            label="Ver equipamentos e ofertas"
            testId="garage-inventory-store"
            onPressed={() => void navigator?.pushNamed('/equipments')}
          />
        </>
      }
    >
      <div data-testid="garage-inventory-content">
        <InventoryPanelFrame
          testId="inventory-onboard-panel"
          title={`${vocabulary.listName.toLocaleUpperCase('pt-BR')} (${onboard.length})`}
          icon={MdBackpack}
          loading={loading}
          empty={onboard.length === 0}
          emptyHint={vocabulary.helpText}
          addLabel="ADICIONAR PRIMEIRO ITEM"
          onAdd={() => void add(InventoryOwnership.owned)}
        >
          {onboard.map((item) => (
            <OnboardItemTile key={item.localId} vocabulary={vocabulary} item={item} onEdit={edit} onDelete={remove} />
          ))}
        </InventoryPanelFrame>
        <hr className="vs-divider" />
        <InventoryPanelFrame
          testId="inventory-plan-panel"
          title={`PLANO DE AQUISIÇÃO (${wishes.length})`}
          icon={MdAssignment}
          loading={loading}
          empty={wishes.length === 0}
          emptyHint="Liste o que ainda falta. O Trovelo procura na Loja todos os produtos com nome relacionado e avisa quando algum deles entrar em oferta."
          addLabel="QUERO ADQUIRIR"
          onAdd={() => void add(InventoryOwnership.wanted)}
        >
          {wishes.map((item) => (
            <WishItemTile
              key={item.localId}
              item={item}
              onEdit={edit}
              onDelete={remove}
              onMarkAcquired={markAcquired}
              onOpenProduct={openProduct}
              onRelated={openRelated}
            />
          ))}
        </InventoryPanelFrame>
      </div>
    </GarageSectionCard>
  );
}

/**
 * Frame shared by both panels, with three states: a progress bar while loading, the hint when
 * loaded and empty, and the tiles otherwise. The add button is drawn in all three but stays
 * disabled until loading ends. Since empty is also true before the first read, the hint has to
 * test loading as well.
 */
function InventoryPanelFrame({
  testId,
  title,
  icon: Icon,
  loading,
  empty,
  emptyHint,
  addLabel,
  onAdd,
  children,
}: {
  testId: string;
  title: string;
  icon: IconType;
  loading: boolean;
  empty: boolean;
  emptyHint: string;
  addLabel: string;
  onAdd: () => void;
  children: ReactNode;
}) {
  return (
    <section className="inv-panel" data-testid={testId}>
      <div className="inv-panel__header">
        <span className="inv-panel__emblem" aria-hidden>
          <Icon size={20} />
        </span>
        <span className="inv-panel__titles">
          <h3 className="inv-panel__title">{title}</h3>
          {empty && !loading && <p className="inv-panel__hint">{emptyHint}</p>}
        </span>
        <button type="button" className="inv-panel__add" disabled={loading} onClick={onAdd}>
          <MdAdd size={18} aria-hidden />
          <span>{addLabel}</span>
        </button>
      </div>
      {loading ? (
        <div className="inv-panel__progress" role="progressbar" aria-label="Carregando inventário" />
      ) : (
        !empty && <ul className="inv-tiles">{children}</ul>
      )}
    </section>
  );
}

/**
 * The edit and remove pair used by both kinds of tile. The item's label is part of each accessible
 * name, because a list of identical "Editar" buttons could not be told apart by a screen reader.
 */
function TileButtons({
  item,
  onEdit,
  onDelete,
}: {
  item: VehicleAdventureItem;
  onEdit: (item: VehicleAdventureItem) => void;
  onDelete: (item: VehicleAdventureItem) => void;
}) {
  return (
    <>
      <button
        type="button"
        className="vs-icon-button"
        aria-label={`Editar ${item.label}`}
        title={`Editar ${item.label}`}
        data-testid={`inventory-edit-${item.localId}`}
        onClick={() => onEdit(item)}
      >
        <MdOutlineEdit size={20} aria-hidden />
      </button>
      <button
        type="button"
        className="vs-icon-button"
        aria-label={`Remover ${item.label}`}
        title={`Remover ${item.label}`}
        onClick={() => onDelete(item)}
      >
        <MdDeleteOutline size={20} aria-hidden />
      </button>
    </>
  );
}

/**
 * Falls back to the check icon both when there is no photo and when the image fails to load. The
 * alt text is empty because the label beside it already names the item.
 */
function ItemPhoto({ path }: { path: string | null }) {
  const [failed, setFailed] = useState(false);
  if (path === null || failed) return <MdCheckCircle size={26} className="inv-tile__check" aria-hidden />;
  return <img className="inv-tile__photo" src={path} alt="" width={40} height={40} onError={() => setFailed(true)} />;
}

/**
 * memo compares props by identity, so a changed item must arrive as a new object; altering one in
 * place would leave the old text on screen.
 */
const OnboardItemTile = memo(function OnboardItemTile({
  vocabulary,
  item,
  onEdit,
  onDelete,
}: {
  vocabulary: InventoryVocabulary;
  item: VehicleAdventureItem;
  onEdit: (item: VehicleAdventureItem) => void;
  onDelete: (item: VehicleAdventureItem) => void;
}) {
  return (
    <li className="inv-tile" data-testid={`inventory-item-${item.localId}`}>
      <ItemPhoto path={item.photoPath} />
      <span className="inv-tile__texts">
        <strong className="inv-tile__label">{item.label}</strong>
        <span className="inv-tile__detail">{onboardSubtitle(vocabulary, item)}</span>
        {item.notes && <em className="inv-tile__notes">{item.notes}</em>}
      </span>
      <TileButtons item={item} onEdit={onEdit} onDelete={onDelete} />
    </li>
  );
});

/**
 * Keyed by the WishPriority instances themselves, so a lookup works by identity and not by the
 * value string. The tile falls back to the medium icon for a priority without an entry.
 */
const PRIORITY_ICONS: ReadonlyMap<WishPriority, IconType> = new Map([
  [WishPriority.high, MdPriorityHigh],
  [WishPriority.medium, MdDragHandle],
  [WishPriority.low, MdArrowDownward],
]);

/**
 * Awaiting and suggested share the faded ink and differ only by icon; available and on offer have
 * a colour of their own.
 */
const STATUS_LOOK: ReadonlyMap<WishMatchStatus, { icon: IconType; color: Color }> = new Map([
  [WishMatchStatus.awaiting, { icon: MdHourglassEmpty, color: P.ink.withOpacity(0.62) }],
  [WishMatchStatus.suggested, { icon: MdHelpOutline, color: P.ink.withOpacity(0.62) }],
  [WishMatchStatus.available, { icon: MdShoppingBag, color: P.olive }],
  [WishMatchStatus.onOffer, { icon: MdLocalOffer, color: P.brick }],
]);

/**
 * One wish with its store status. The lines for notes, shelf, product and check time are left out
 * when their text is missing, while the related and acquired buttons are always drawn. Like the
 * other tile, it redraws only when a prop is a different object.
 */
const WishItemTile = memo(function WishItemTile({
  item,
  onEdit,
  onDelete,
  onMarkAcquired,
  onOpenProduct,
  onRelated,
}: {
  item: VehicleAdventureItem;
  onEdit: (item: VehicleAdventureItem) => void;
  onDelete: (item: VehicleAdventureItem) => void;
  onMarkAcquired: (item: VehicleAdventureItem) => void;
  onOpenProduct: (item: VehicleAdventureItem) => void;
  onRelated: (item: VehicleAdventureItem) => void;
}) {
  const PriorityIcon = PRIORITY_ICONS.get(item.desiredPriority) ?? MdDragHandle;
  const look = STATUS_LOOK.get(item.matchStatus) ?? { icon: MdHourglassEmpty, color: P.ink };
  // The shelf line carries its number of offers besides the text: one offer or more switches on
  // the highlighted style, zero keeps the plain one.
  const shelf = relatedShelfLine(item);
  const product = wishProductLine(item);
  const checked = checkedAtLine(item);
  return (
    <li
      className="inv-wish"
      data-testid={`inventory-item-${item.localId}`}
      data-status={item.matchStatus.value}
      data-priority={item.desiredPriority.value}
    >
      <div className="inv-wish__head">
        <PriorityIcon
          size={20}
          className="inv-wish__priority"
          aria-label={`Prioridade ${item.desiredPriority.label}`}
        />
        <strong className="inv-tile__label">{wishTitle(item)}</strong>
        <TileButtons item={item} onEdit={onEdit} onDelete={onDelete} />
      </div>
      <span className="inv-tile__detail">{wishCategoryLine(item)}</span>
      {item.notes && <em className="inv-tile__notes">{item.notes}</em>}
      <span className="inv-wish__status" style={{ color: look.color.toCss() }} data-testid="inventory-wish-status">
        <look.icon size={18} aria-hidden />
        <strong>{item.matchStatus.label}</strong>
      </span>
      {shelf && (
        <span
          className={shelf.offers > 0 ? 'inv-wish__shelf inv-wish__shelf--offer' : 'inv-wish__shelf'}
          data-testid="inventory-wish-shelf"
        >
          {shelf.text}
        </span>
      )}
      {product && (
        <span className="inv-wish__product" data-testid="inventory-wish-product">
          {product}
        </span>
      )}
      {checked && <span className="inv-wish__checked">{checked}</span>}
      <div className="inv-wish__actions">
        {hasStoreProduct(item) && (
          <button type="button" className="inv-action" onClick={() => onOpenProduct(item)}>
            VER NA LOJA
          </button>
        )}
        <button type="button" className="inv-action" onClick={() => onRelated(item)}>
          {relatedButtonLabel(item)}
        </button>
        <button type="button" className="inv-action" onClick={() => onMarkAcquired(item)}>
          MARCAR COMO ADQUIRIDO
        </button>
      </div>
    </li>
  );
});
