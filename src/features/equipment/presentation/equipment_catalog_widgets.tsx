/*
 * Renders the pieces around the store's product list: the state panel, the result count with its
 * order menu, the filter sheet's switch and chips, the active filters and the partner notice. The
 * components are controlled by their parent: counts, selection and order come in as props, and
 * clicks go out through callbacks. The one piece of local state is whether the order menu is open.
 * Filter chips get their keys and test ids from facetValueKey, which turns enumeration objects
 * into stable text.
 */
import { type ReactNode, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import { MdClose, MdInfoOutline, MdOutlineLocalOffer, MdSearch, MdSearchOff, MdSwapVert } from 'react-icons/md';
import { cx } from '../../../shared/widgets/decoration';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import type { FacetOption } from '../domain/store_facets';
import { PriceBand, type StoreAxis, StoreSort } from '../domain/store_query';
import { ProductSegment } from '../domain/store_taxonomy';
import type { EquipmentActiveChip } from './equipment_page_controller';
import './equipment.css';

/** "1 produto", else the number and " produtos" (0 included). */
export function productCount(count: number): string {
  return count === 1 ? '1 produto' : `${count} produtos`;
}

/**
 * The suggestion and action buttons each need both their text and their callback; with either one
 * absent, null or empty, the button is left out.
 */
export interface EquipmentCatalogStateProps {
  icon?: IconType | null;
  title: string;
  message: string;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
  loading?: boolean;
  suggestion?: string | null;
  onSuggestion?: ((term: string) => void) | null;
}

/** The panel in place of the products: loading, unavailable, empty, or nothing found. */
export function EquipmentCatalogState({
  icon: Icon,
  title,
  message,
  actionLabel,
  onAction,
  loading = false,
  suggestion,
  onSuggestion,
}: EquipmentCatalogStateProps) {
  // The spinner takes the icon's place while loading and uses the title as its accessible name.
  // Loading does not hide the buttons, so a caller that wants a bare spinner must leave their
  // props out.
  return (
    <div className="eq-state tv-textured" data-testid="equipment-catalog-state">
      {loading ? (
        <span className="eq-spinner" role="progressbar" aria-label={title} />
      ) : (
        Icon && <Icon size={40} color={P.brick.toCss()} aria-hidden="true" />
      )}
      <h2 className="eq-state__title">{title}</h2>
      <p className="eq-state__message">{message}</p>
      {suggestion && onSuggestion && (
        <button
          type="button"
          className="eq-button eq-button--filled"
          onClick={() => onSuggestion(suggestion)}
          data-testid="equipment-search-suggestion"
        >
          <MdSearch size={20} aria-hidden="true" />
          {`BUSCAR “${suggestion.toUpperCase()}”`}
        </button>
      )}
      {actionLabel && onAction && (
        <button type="button" className="eq-button eq-button--outlined" onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}

/**
 * text is the raw search text and may be blank; hasFilters only affects the message, because the
 * clear button is offered either way.
 */
export interface NoResultsProps {
  hasFilters: boolean;
  onClear: () => void;
  onSuggestion: (term: string) => void;
  text: string;
  suggestion: string | null;
}

/** The panel when the query finds nothing. */
EquipmentCatalogState.noResults = function NoResults({
  hasFilters,
  onClear,
  onSuggestion,
  text,
  suggestion,
}: NoResultsProps): ReactNode {
  // Blanks alone count as no search, so the title then speaks of the filters. The hint that search
  // and filters may be in conflict needs both a real text and active filters; with text alone the
  // panel suggests clearing.
  const t = text.trim();
  return (
    <EquipmentCatalogState
      icon={MdSearchOff}
      title={t !== '' ? `Nenhum resultado para “${t}”.` : 'Nenhum produto com estes filtros.'}
      message={
        t !== '' && hasFilters
          ? 'A busca pode estar brigando com os filtros ligados.'
          : 'Limpe e volte para o catálogo completo.'
      }
      actionLabel="LIMPAR BUSCA E FILTROS"
      onAction={onClear}
      suggestion={suggestion}
      onSuggestion={onSuggestion}
    />
  );
};

export interface EquipmentResultBarProps {
  count: number;
  /**
   * Must be one of the members of StoreSort.values, since the menu finds the current item by
   * identity.
   */
  sort: StoreSort;
  onSortChanged: (sort: StoreSort) => void;
}

/** The count of products and the order menu. */
export function EquipmentResultBar({ count, sort, onSortChanged }: EquipmentResultBarProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  // Used for Escape and for a choice. Focus goes back to the button because the focused menu item
  // is about to be removed, and keyboard users would otherwise lose their place. A press on the
  // barrier only closes the menu and does not move focus.
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  // The barrier and the menu exist only while open, so each opening mounts the items anew and
  // focuses the current one. The barrier reacts on pointer down, before a click completes.
  return (
    <div className="eq-result-bar" data-testid="equipment-result-bar">
      <span className="eq-result-bar__count">{productCount(count)}</span>
      <span className="eq-sort">
        <button
          ref={button}
          type="button"
          className="eq-sort__button"
          title="Ordenar"
          aria-label={`Ordenar por ${sort.label}`}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen((v) => !v)}
          data-testid="equipment-sort-menu"
        >
          <MdSwapVert size={20} aria-hidden="true" className="tv-no-shrink" />
          <span className="eq-sort__label">{sort.label}</span>
        </button>
        {open && (
          <>
            <div className="tv-menu-barrier" aria-hidden="true" onPointerDown={() => setOpen(false)} />
            <div
              className="eq-sort__menu"
              role="menu"
              aria-label="Ordenar"
              onKeyDown={(e) => {
                // Works because focus is on an item inside the menu, from which the key event
                // bubbles up to this handler.
                if (e.key === 'Escape') close();
              }}
            >
              {StoreSort.values.map((s) => (
                <button
                  key={s.name}
                  type="button"
                  role="menuitemradio"
                  aria-checked={s === sort}
                  className={cx('eq-sort__item', s === sort ? 'eq-sort__item--current' : null)}
                  // The current one takes the focus, so the keyboard starts there.
                  ref={(el) => {
                    // React calls the ref with null on removal, hence the check on el. The
                    // function is new on each render, so a re-render while the menu is open runs
                    // it again and puts focus back on the current item.
                    if (el && s === sort) el.focus();
                  }}
                  onClick={() => {
                    // Closes before reporting, so focus is already back on the button when the
                    // parent reacts.
                    close();
                    // Also called when the current order is picked again, so the parent must
                    // accept an unchanged value.
                    onSortChanged(s);
                  }}
                  data-testid={`equipment-sort-${s.name}`}
                >
                  {s.label}
                </button>
              ))}
            </div>
          </>
        )}
      </span>
    </div>
  );
}

/** The switch of the filter sheet that keeps only products below their full price. */
export function EquipmentOfferSwitch({
  value,
  offerCount,
  onChanged,
}: {
  value: boolean;
  /**
   * Shown as text only: a count of 0 does not disable the switch.
   */
  offerCount: number;
  onChanged: (value: boolean) => void;
}) {
  // The label wraps the input, so a click anywhere on the row toggles it. The checkbox is
  // controlled: it moves only after the parent passes the new value back.
  return (
    <label className="eq-offer-switch tv-textured" data-testid="equipment-filter-offers">
      <MdOutlineLocalOffer size={24} color={P.brick.toCss()} aria-hidden="true" className="tv-no-shrink" />
      <span className="eq-offer-switch__text">
        <strong>Só o que está em oferta</strong>
        <span>
          {offerCount === 1 ? '1 produto abaixo do preço cheio.' : `${offerCount} produtos abaixo do preço cheio.`}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={value}
        className="eq-switch"
        checked={value}
        onChange={(e) => onChanged(e.currentTarget.checked)}
      />
    </label>
  );
}

/** The text form of a facet value in a key: enumeration and member for segments and bands, the raw key otherwise. */
export function facetValueKey(value: unknown): string {
  if (value instanceof ProductSegment) {
    // Finds the static field that holds this very object, so the key carries the member name and
    // not the wire value: the segment "mechanical_part" gives "ProductSegment.mechanicalPart".
    // Renaming a static member therefore changes the chip keys and test ids.
    const member = Object.entries(ProductSegment).find(([, v]) => v === value)?.[0];
    return `ProductSegment.${member}`;
  }
  if (value instanceof PriceBand) {
    // Same lookup for price bands, which relies on the value being the instance held by the class
    // and not an equal copy.
    const member = Object.entries(PriceBand).find(([, v]) => v === value)?.[0];
    return `PriceBand.${member}`;
  }
  // Plain string keys pass through unchanged. Objects of another class would all read "[object
  // Object]" unless they define toString, and would then collide as chip keys, so a new
  // enumeration needs its own branch above.
  return String(value);
}

/** The label of a filter block: display capitals and a thin accent line to the end of the row. */
export function EquipmentFilterLabel({ text }: { text: string }) {
  // The line is an empty span, so a screen reader gets the text alone.
  return (
    <div className="eq-filter-label">
      <span className="eq-filter-label__text">
        <ScaleDown align="left">{text}</ScaleDown>
      </span>
      <span className="eq-filter-label__line" />
    </div>
  );
}

/** One axis's chips; an axis without options shows nothing. */
export function EquipmentFacetBlock<T>({
  axis,
  options,
  onToggle,
}: {
  axis: StoreAxis<T>;
  /**
   * Shown in the order given, so any sorting belongs to the caller.
   */
  options: readonly FacetOption<T>[];
  onToggle: (value: T) => void;
}) {
  // Returns before the label, so an empty axis leaves no heading behind.
  if (options.length === 0) return null;
  return (
    <section className="eq-facet-block">
      <EquipmentFilterLabel text={axis.label.toUpperCase()} />
      <div className="eq-facet-block__chips">
        {options.map((option) => {
          // Serves as React key and as the end of the test id, so it has to be unique within the
          // axis.
          const key = facetValueKey(option.value);
          // A chip with no products is dimmed only when it is off; a selected one keeps its full
          // look at count 0, so the user can see what to switch off. Dimmed chips stay clickable.
          // Label and count are hidden from screen readers because aria-label already says both.
          return (
            <button
              key={key}
              type="button"
              className={cx(
                'eq-facet',
                option.selected ? 'eq-facet--on' : null,
                !option.selected && option.count === 0 ? 'eq-facet--dim' : null,
              )}
              aria-pressed={option.selected}
              aria-label={`${option.label}, ${option.count} produtos`}
              onClick={() => onToggle(option.value)}
              data-testid={`equipment-facet-${axis.name}-${key}`}
            >
              <span className="eq-facet__label" aria-hidden="true">
                {option.label}
              </span>
              <strong className="eq-facet__count" aria-hidden="true">
                {option.count}
              </strong>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** The filters on, each a chip that removes itself, and "LIMPAR" for all of them. */
export function EquipmentActiveFilters({
  chips,
  onClearAll,
}: {
  /**
   * Each chip brings its own onRemove, so this component needs no knowledge of which axis a filter
   * belongs to. Keys must be unique across the whole list, as chips from different axes share one
   * row.
   */
  chips: readonly EquipmentActiveChip[];
  onClearAll: () => void;
}) {
  // With no chips the clear button goes too, so the row takes up no space.
  if (chips.length === 0) return null;
  return (
    <div className="eq-active" data-testid="equipment-active-filters">
      {chips.map((chip) => (
        <button
          key={chip.key}
          type="button"
          className="eq-active__chip tv-textured"
          aria-label={`Remover filtro ${chip.label}`}
          onClick={chip.onRemove}
        >
          <span aria-hidden="true">{chip.label}</span>
          <MdClose size={16} aria-hidden="true" />
        </button>
      ))}
      <button
        type="button"
        className="eq-active__clear"
        onClick={onClearAll}
        data-testid="equipment-clear-active-filters"
      >
        LIMPAR
      </button>
    </div>
  );
}

/** The partner-store notice at the foot of every state. */
export function EquipmentDisclaimer() {
  // Takes no props, so the notice reads the same wherever it is placed; the icon is decoration and
  // hidden from screen readers.
  return (
    <p className="eq-disclaimer">
      <MdInfoOutline size={18} aria-hidden="true" className="tv-no-shrink" />
      <span>
        Preço, estoque, frete, entrega e garantia devem ser conferidos diretamente na loja parceira. O app pode receber
        comissão pela indicação.
      </span>
    </p>
  );
}
