/*
 * Lets the shopper try out filters and see how many products would remain before the page changes.
 * Each tap replaces the working query, the facets are counted again from it, and the blocks, the
 * offers switch and the label of the apply button are drawn from those counts. Products and query
 * come in as props, and onClose is the only way out.
 */
import { useMemo, useState } from 'react';
import { MdClose, MdOutlineFilterAlt } from 'react-icons/md';
import { useKeyboardInset } from '../../../shared/widgets/use_keyboard_inset';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import type { AffiliateProduct } from '../domain/affiliate_product';
import { StoreFacets } from '../domain/store_facets';
import { StoreAxis, type StoreQuery } from '../domain/store_query';
import { EquipmentFacetBlock, EquipmentOfferSwitch } from './equipment_catalog_widgets';
import './equipment.css';

/** "VER 1 PRODUTO", else "VER " and the count and " PRODUTOS". */
export function applyLabel(count: number): string {
  // Only exactly 1 takes the singular, so an empty result reads "VER 0 PRODUTOS"; the button stays
  // enabled then, and applying shows the page with no matches.
  return count === 1 ? 'VER 1 PRODUTO' : `VER ${count} PRODUTOS`;
}

export interface EquipmentFilterSheetProps {
  products: readonly AffiliateProduct[];
  query: StoreQuery;
  /** A query to apply, or nothing to keep the page's own. */
  onClose: (result?: StoreQuery) => void;
}

/**
 * The filter sheet. It works on its own copy of the query: only "VER …" hands the copy back; any other way out
 * leaves the page's query as it was.
 */
export function EquipmentFilterSheet({ products, query, onClose }: EquipmentFilterSheetProps) {
  // The prop seeds the first render only. A query that changes on the page while the sheet is
  // mounted does not reach this copy, so a fresh start needs a new mount.
  const [working, setWorking] = useState(query);
  // Counted again only when the list or the query is another object, so every change must yield a
  // new query rather than alter the present one.
  const facets = useMemo(() => StoreFacets.of(products, working), [products, working]);
  const keyboard = useKeyboardInset();
  // Fixes the axis first and returns the handler for its values. The updater form reads the latest
  // query, so two taps before a render both count.
  const toggle =
    <T,>(axis: StoreAxis<T>) =>
    (value: T) =>
      setWorking((q) => q.toggle(axis, value));
  // The offers switch also stays at 0 offers while it is on, so that it can still be turned off
  // here.
  return (
    <div className="eq-filters eq-theme" data-testid="equipment-filter-sheet">
      <div className="eq-filters__header">
        <MdOutlineFilterAlt size={24} color={P.brick.toCss()} aria-hidden="true" />
        <h2 className="eq-filters__title">FILTRAR</h2>
        <button
          type="button"
          className="eq-filters__close"
          title="Fechar filtros"
          aria-label="Fechar filtros"
          onClick={() => onClose()}
          data-testid="equipment-filter-close"
        >
          <MdClose size={24} aria-hidden="true" />
        </button>
      </div>
      <div className="eq-filters__body">
        {(facets.offerCount > 0 || working.onlyOffers) && (
          <EquipmentOfferSwitch
            value={working.onlyOffers}
            offerCount={facets.offerCount}
            onChanged={(onlyOffers) => setWorking((q) => q.copyWith({ onlyOffers }))}
          />
        )}
        <EquipmentFacetBlock
          axis={StoreAxis.category}
          options={facets.categories}
          onToggle={toggle(StoreAxis.category)}
        />
        <EquipmentFacetBlock axis={StoreAxis.segment} options={facets.segments} onToggle={toggle(StoreAxis.segment)} />
        <EquipmentFacetBlock
          axis={StoreAxis.productType}
          options={facets.productTypes}
          onToggle={toggle(StoreAxis.productType)}
        />
        <EquipmentFacetBlock
          axis={StoreAxis.apparelType}
          options={facets.apparelTypes}
          onToggle={toggle(StoreAxis.apparelType)}
        />
        <EquipmentFacetBlock
          axis={StoreAxis.priceBand}
          options={facets.priceBands}
          onToggle={toggle(StoreAxis.priceBand)}
        />
      </div>
      <div className="eq-filters__footer" style={{ marginBottom: keyboard }}>
        <button
          type="button"
          className="eq-button eq-button--outlined eq-filters__clear"
          disabled={!working.hasFilters}
          onClick={() => setWorking((q) => q.cleared())}
          data-testid="equipment-filter-clear"
        >
          LIMPAR
        </button>
        <button
          type="button"
          className="eq-button eq-button--filled eq-filters__apply"
          onClick={() => onClose(working)}
          data-testid="equipment-filter-apply"
        >
          {applyLabel(facets.resultCount)}
        </button>
      </div>
    </div>
  );
}
