/*
 * Shows a bottom sheet on which a vehicle's items are ticked off before leaving, with a progress
 * line and bar above the list. On mount the stored ticks are loaded and narrowed to the items
 * passed in; from then on each tap builds a new state, which goes to the screen at once and to the
 * store through a chain of promises. The ref `current` holds the newest state, so a tap builds on
 * that and not on what an older render captured. The list stays behind a spinner until the load
 * ends, so no tick can be made on top of unread data.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { MdCheckBox, MdCheckBoxOutlineBlank, MdChecklist, MdOutlineInventory2, MdRefresh } from 'react-icons/md';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import { useMounted } from '../../../ui/toolkit/mounted';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import {
  DepartureChecklistState,
  type DepartureChecklistStore,
  departureChecklistStore,
} from '../../vehicles/data/departure_checklist_store';
import type { VehicleAdventureItem } from '../../vehicles/domain/vehicle_adventure_item';
import { InventoryVocabulary } from './inventory_vocabulary';
import './vehicle_live.css';

/** What the checklist reads of an inventory item. */
export type ChecklistItem = Pick<VehicleAdventureItem, 'localId' | 'label' | 'quantity' | 'placement'>;

/** The sheet's height as a share of the screen: where it opens, and how far it can be dragged. */
const OPEN_SHARE = 0.8;
/**
 * The grip's `aria-valuemin` and `aria-valuemax` repeat these two bounds as percentages, so a
 * change here has to be made there too.
 */
const MIN_SHARE = 0.5;
const MAX_SHARE = 0.95;

/**
 * The vehicle's owned items to tick before leaving. Every tick is written at once, so closing the sheet loses
 * nothing; the next opening drops the ticks of items deleted since.
 */
export function showDepartureChecklistSheet(
  overlays: OverlayController,
  items: readonly ChecklistItem[],
  vehicle: { readonly id: string; readonly vehicleType: string },
  deps: { store?: DepartureChecklistStore; clock?: Clock } = {},
): Promise<void> {
  // The defaults are looked up only when a dependency is absent; a caller that passes both never
  // touches the shared store or the platform.
  const store = deps.store ?? departureChecklistStore();
  const clock = deps.clock ?? platform().clock;
  return overlays
    .showBottomSheet<void>(
      () => <DepartureChecklistSheet items={items} vehicle={vehicle} store={store} clock={clock} />,
      { label: 'Checklist de saída', transparent: true },
    )
    .then(() => undefined);
}

export interface DepartureChecklistSheetProps {
  items: readonly ChecklistItem[];
  vehicle: { readonly id: string; readonly vehicleType: string };
  store: DepartureChecklistStore;
  clock: Clock;
}

export function DepartureChecklistSheet({ items, vehicle, store, clock }: DepartureChecklistSheetProps) {
  const mounted = useMounted();
  // The lazy initializer picks the wording once per opening; a different vehicle type in later
  // props would not change it.
  const [vocabulary] = useState(() => InventoryVocabulary.forVehicleType(vehicle.vehicleType));
  const [checked, setChecked] = useState<ReadonlySet<string>>(() => new Set());
  const [loading, setLoading] = useState(true);
  // What was last written; a new write waits for the one before, so the stored ticks follow the taps in order.
  const current = useRef(DepartureChecklistState.empty);
  const writes = useRef<Promise<void>>(Promise.resolve());

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the sheet opens.
  useEffect(() => {
    void store.load(vehicle.id).then((stored) => {
      // The sheet can be closed before the read ends, and the result is then dropped.
      if (!mounted()) return;
      const given = new Set(items.map((item) => item.localId));
      // Stored ticks a, b, c with items a, c, d leave a and c. The narrowed set is not written
      // back here; it reaches the store with the next toggle's save.
      const kept = new Set([...stored.checked].filter((id) => given.has(id)));
      current.current = new DepartureChecklistState(kept, stored.startedAt);
      setChecked(kept);
      setLoading(false);
    });
  }, []);

  // Screen first, storage after: the ref and the React state change right away, while the write is
  // appended to the chain. Each link ends in a catch, so a failed write is logged and the chain
  // resolves again; without it one rejection would skip all the writes queued behind it. A tick
  // whose write failed stays on the screen.
  const apply = (next: DepartureChecklistState, write: (s: DepartureChecklistStore) => Promise<void>) => {
    current.current = next;
    setChecked(next.checked);
    writes.current = writes.current
      .then(() => write(store))
      .catch((error: unknown) => {
        console.debug(`[departure_checklist] save: ${String(error)}`);
      });
  };

  const toggle = (id: string) => {
    // Reads the ref rather than `checked`, so two taps before a new render both count: from {a},
    // tapping b and then c gives {a, b, c}.
    const before = current.current;
    // A copy is needed because the React state still holds the old set; changing that one in place
    // would keep the same reference, and React would see no change to render.
    const next = new Set(before.checked);
    let start = before.startedAt;
    if (next.has(id)) next.delete(id);
    else {
      next.add(id);
      // The first tick sets the start time and later ticks keep it. Unticking the items one by one
      // leaves it in place, while a reset goes back to the empty state.
      start ??= new Date(clock.now());
    }
    // The closure below saves exactly this state, so a write that had to wait stores what its own
    // tap produced, not whatever is newest by then.
    const state = new DepartureChecklistState(next, start);
    apply(state, (s) => s.save(vehicle.id, state));
  };

  // The clear joins the same chain as the saves, so a save still waiting from an earlier tick
  // finishes first and cannot bring the ticks back.
  const reset = () => apply(DepartureChecklistState.empty, (s) => s.clear(vehicle.id));

  const total = items.length;
  // Counted over the items instead of taken from `checked.size`, so it cannot exceed the total.
  // With 3 of 4 ticked the bar is 75 % wide.
  const ticked = items.filter((item) => checked.has(item.localId)).length;
  // The first test keeps an empty list from counting as complete, since 0 of 0 would pass the
  // second.
  const complete = total > 0 && ticked === total;

  return (
    <DraggableSheet>
      <h2 className="vl-sheet__title">
        <MdChecklist size={24} aria-hidden />
        <span>CHECKLIST DE SAÍDA</span>
        {checked.size > 0 && (
          <button
            type="button"
            className="vl-icon-button"
            title="Começar de novo"
            aria-label="Começar de novo"
            onClick={reset}
            data-testid="departure-checklist-reset"
          >
            <MdRefresh size={24} aria-hidden />
          </button>
        )}
      </h2>
      <p
        className={complete ? 'vl-progress-text vl-progress-text--done' : 'vl-progress-text'}
        data-testid="departure-checklist-progress"
      >
        {total === 0 ? vocabulary.emptyText : `${ticked} de ${total} conferidos`}
      </p>
      {total > 0 && (
        <div
          className="vl-progress"
          role="progressbar"
          aria-label="Itens conferidos"
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={ticked}
        >
          <div
            className={complete ? 'vl-progress__bar vl-progress__bar--done' : 'vl-progress__bar'}
            style={{ width: `${(ticked / total) * 100}%` }}
          />
        </div>
      )}
      <div className="vl-sheet__scroll">
        {loading ? (
          <div className="vl-loading">
            <span className="vl-spinner" role="progressbar" aria-label="Carregando" />
          </div>
        ) : total === 0 ? (
          <p className="vl-empty-inventory">
            <MdOutlineInventory2 size={40} aria-hidden />
            <span>{`Cadastre os itens em "${vocabulary.listName}" e eles aparecem aqui para conferir antes de sair.`}</span>
          </p>
        ) : (
          <ul className="vl-check-list">
            {items.map((item) => (
              <DepartureItemTile
                key={item.localId}
                item={item}
                checked={checked.has(item.localId)}
                placement={item.placement.trim() === '' ? null : vocabulary.placementLabel(item.placement.trim())}
                onToggle={toggle}
              />
            ))}
          </ul>
        )}
      </div>
    </DraggableSheet>
  );
}

/** The item's label with its quantity from 2 on: "Lanterna (4)". */
export function checklistItemLabel(item: Pick<ChecklistItem, 'label' | 'quantity'>): string {
  // A quantity of 1, and also 0 or less, gives the bare label.
  return item.quantity >= 2 ? `${item.label} (${item.quantity})` : item.label;
}

function DepartureItemTile({
  item,
  checked,
  placement,
  onToggle,
}: {
  item: ChecklistItem;
  checked: boolean;
  placement: string | null;
  onToggle: (id: string) => void;
}) {
  // The icon is hidden from assistive technology; the real checkbox sits inside the label, so a
  // tap anywhere on the tile toggles it.
  const Box = checked ? MdCheckBox : MdCheckBoxOutlineBlank;
  return (
    <li>
      <label className={checked ? 'vl-check-tile vl-check-tile--done' : 'vl-check-tile'}>
        <input
          type="checkbox"
          className="tk-visually-hidden"
          checked={checked}
          onChange={() => onToggle(item.localId)}
        />
        <Box size={26} aria-hidden className="vl-check-tile__box" />
        <span className="vl-check-tile__texts">
          <span className="vl-check-tile__label">{checklistItemLabel(item)}</span>
          {placement !== null && <span className="vl-check-tile__placement">{placement}</span>}
        </span>
      </label>
    </li>
  );
}

/**
 * A sheet of a fixed share of the screen, opened at 80 % and resized by its grip between 50 % and 95 %. The grip is
 * kept out of the drawer's own drag, which closes the sheet.
 */
function DraggableSheet({ children }: { children: ReactNode }) {
  const screen = useScreenSize();
  const [share, setShare] = useState(OPEN_SHARE);
  // Pointer position and share at the moment of the press, null while no drag runs. It is a ref
  // because a change to it needs no render.
  const drag = useRef<{ y: number; share: number } | null>(null);
  const clamp = (value: number) => Math.min(MAX_SHARE, Math.max(MIN_SHARE, value));

  const down = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { y: event.clientY, share };
    // Capture keeps later moves coming to the grip when the finger slides off it; the optional
    // call covers environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    // A pointer that passes over the grip without a press has no start and is ignored, and a
    // height of zero would make the division below meaningless.
    if (start === null || screen.height <= 0) return;
    // Measured from the press, not from the previous move, so clamping causes no drift. Grabbed at
    // 0.8 on a 1000 px screen and pulled 200 px up, the wanted 1.0 is held at 0.95; back at the
    // starting point it is 0.8 again. Moving up lowers `clientY`, hence start minus current.
    setShare(clamp(start.share + (start.y - event.clientY) / screen.height));
  };
  const up = () => {
    drag.current = null;
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    // Each press moves the sheet by five points of the screen within the drag's bounds: three
    // presses up from 0.8 reach 0.95, and a fourth changes nothing.
    if (event.key === 'ArrowUp') setShare((s) => clamp(s + 0.05));
    else if (event.key === 'ArrowDown') setShare((s) => clamp(s - 0.05));
    else return;
    // Reached for the two arrows only, which would otherwise scroll as well; other keys such as
    // Tab keep their normal effect.
    event.preventDefault();
  };

  return (
    <div
      className="vl-sheet vl-sheet--draggable"
      data-testid="departure-checklist-sheet"
      style={{ height: Math.round(screen.height * share) }}
    >
      <div
        className="vl-grip"
        role="slider"
        tabIndex={0}
        aria-label="Altura do painel"
        aria-orientation="vertical"
        aria-valuemin={50}
        aria-valuemax={95}
        aria-valuenow={Math.round(share * 100)}
        data-vaul-no-drag
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onKeyDown={key}
      >
        <span className="vl-grip__bar" />
      </div>
      {children}
    </div>
  );
}
