/*
 * Draws the store screen from a controller that lives as long as the mounted page and holds the
 * state shown; the components here keep only refs. The page starts the controller after mounting
 * and disposes it on unmount. Each change the controller announces renders the page again, and the
 * render then reads the query, the body state, the result list and the shelves from it. Taps,
 * typing and the filter sheet's answer go back as calls on the controller. It asks for scrolling
 * through a callback that the page installs, because only the page holds the scrolling element.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { IconType } from 'react-icons';
import {
  MdOutlineAutoAwesome,
  MdOutlineCloudOff,
  MdOutlineGarage,
  MdOutlineInventory2,
  MdOutlineLocalOffer,
  MdOutlinePlaylistAddCheckCircle,
  MdOutlineStorefront,
} from 'react-icons/md';
import { platform } from '../../../platform/platform';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { ReadableWidth } from '../../../shared/widgets/readable_width';
import { TopographicBackground } from '../../../shared/widgets/topographic_background';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import { useSystemBarColor } from '../../../shared/widgets/vintage_screen';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { newAffiliateProductRepository, newStoreAudienceSource } from '../data/store_device_sources';
import { storeNovelty } from '../data/store_novelty_store';
import type { AffiliateProduct } from '../domain/affiliate_product';
import type { StoreQuery } from '../domain/store_query';
import {
  EquipmentActiveFilters,
  EquipmentCatalogState,
  EquipmentDisclaimer,
  EquipmentResultBar,
} from './equipment_catalog_widgets';
import { EquipmentFilterSheet } from './equipment_filter_sheet';
import {
  EQUIPMENT_CATEGORY_OPTIONS,
  EquipmentCategoryChips,
  EquipmentHeader,
  EquipmentIntro,
  EquipmentSearchField,
  EquipmentSectionHeader,
} from './equipment_header';
import { EquipmentPageController, type EquipmentPageServices } from './equipment_page_controller';
import {
  EquipmentHorizontalProductList,
  EquipmentProductSliverGrid,
  EquipmentScrollContext,
} from './equipment_product_card';
import './equipment.css';

/**
 * The audience source is made here, once, and shared by every load, while the repository is made
 * only when the controller calls for it on its first start.
 */
export function standardEquipmentPageServices(): EquipmentPageServices {
  const audience = newStoreAudienceSource();
  return {
    repository: () => newAffiliateProductRepository(),
    loadAudience: () => audience.load(),
    novelty: storeNovelty(),
    externalLinks: platform().externalLinks,
  };
}

/**
 * Looked up by shelf key; a shelf whose key is missing here gets the storefront icon, so a new
 * shelf still renders.
 */
const SHELF_ICONS: Readonly<Record<string, IconType>> = {
  'nao-vistos': MdOutlineAutoAwesome,
  garagem: MdOutlineGarage,
  plano: MdOutlinePlaylistAddCheckCircle,
  ofertas: MdOutlineLocalOffer,
};

const SCROLL_TOP_MS = 260;

/** Scrolls the box to its top in 260 ms, easing out. */
function scrollToTop(box: HTMLElement): void {
  // The start position is read once and each frame computes from it, so a scroll made by hand
  // during the animation is overwritten by the next frame.
  const from = box.scrollTop;
  if (from <= 0) return;
  const started = performance.now();
  const step = (now: number) => {
    // Capped at 1 so that the last frame writes exactly 0 and asks for no further one, even when
    // it comes later than the full duration.
    const t = Math.min(1, (now - started) / SCROLL_TOP_MS);
    // The remaining distance shrinks with the cube of the time left: from 800 px, halfway through
    // (t = 0.5) the box is already at 800 × 0.125 = 100 px.
    box.scrollTop = from * (1 - t) ** 3;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The store: the catalogue on the phone at once, the network behind it, search, worlds, filters and shelves. */
export function EquipmentPage({ services }: { services?: EquipmentPageServices }) {
  const navigator = useMaybeNavigator();
  const snackBars = useSnackBars();
  const overlays = useOverlays();
  // The initializer runs only for the first render, so a different `services` prop passed later
  // has no effect on a page already mounted.
  const [controller] = useState(
    () =>
      new EquipmentPageController(services ?? standardEquipmentPageServices(), (text) =>
        snackBars.show({ content: text }),
      ),
  );
  // The controller is changed in place and stays the same object, so React compares its version
  // number instead. A state change that doesn't raise the version would not be drawn.
  useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.version,
  );
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const screen = useScreenSize();
  useSystemBarColor(P.parchment);

  useEffect(() => {
    // The ref is read when the scroll is asked for, not when the effect runs, so a call without a
    // mounted box does nothing.
    controller.onScrollToTop = () => {
      if (scrollRef.current) scrollToTop(scrollRef.current);
    };
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const query = controller.query;
  // The scroll comes first because it reads its start position at once; focus() may by default
  // bring the field into view itself, which would change that position.
  const focusSearch = () => {
    controller.onScrollToTop();
    searchRef.current?.focus();
  };
  const showFilters = async () => {
    // Taking the focus off the search field lowers the on-screen keyboard before the sheet opens.
    // The optional calls cover no active element, or one without blur().
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The sheet works on the catalogue and the query of the moment it opened.
    const { products, query: current } = controller;
    const result = await overlays.showBottomSheet<StoreQuery>(
      (close) => <EquipmentFilterSheet products={products} query={current} onClose={close} />,
      { label: 'Filtrar' },
    );
    // Undefined means the sheet closed without a query, so the current one stays. The page may
    // also have been closed while the sheet was open, hence the check on `mounted`.
    if (result !== undefined && controller.mounted) controller.setQuery(result);
  };
  // A 599 px wide screen gets 16 and a 600 px one gets 28. The body receives the same number
  // because the shelf strips cancel it with a negative margin.
  const sideMargin = screen.width >= 600 ? 28 : 16;

  // The scroll ref also goes down through the context, for the product lists inside the box. The
  // intro shows only while the query is empty; a blank search text or a chosen order alone doesn't
  // count as a query.
  return (
    <div className="eq-page eq-theme" data-testid="equipment-page">
      <EquipmentHeader
        onBack={() => navigator?.pop()}
        onSearch={focusSearch}
        onFilters={() => void showFilters()}
        filtersActive={query.hasFilters}
      />
      <div className="eq-page__area">
        <TopographicBackground className="eq-page__background" />
        <div ref={scrollRef} className="eq-page__scroll" data-testid="equipment-scroll">
          <EquipmentScrollContext.Provider value={scrollRef}>
            <ReadableWidth>
              <PullToRefresh onRefresh={() => controller.refresh()}>
                <div className="eq-body" style={{ paddingLeft: sideMargin, paddingRight: sideMargin }}>
                  {query.isEmpty && <EquipmentIntro />}
                  <EquipmentSearchField
                    controller={controller.search}
                    inputRef={searchRef}
                    onClear={() => controller.clearSearch()}
                  />
                  <EquipmentCategoryChips
                    options={EQUIPMENT_CATEGORY_OPTIONS}
                    selected={query.categories}
                    onToggle={(value) => {
                      // Lowers the keyboard so that it doesn't cover the results the category is
                      // about to show.
                      searchRef.current?.blur();
                      controller.toggleCategory(value);
                    }}
                  />
                  <Body controller={controller} sideMargin={sideMargin} />
                  <EquipmentDisclaimer />
                </div>
              </PullToRefresh>
            </ReadableWidth>
          </EquipmentScrollContext.Provider>
        </div>
      </div>
    </div>
  );
}

/**
 * Must render whenever the page does: its props stay the same while the controller changes inside,
 * so wrapping it in React's memo would freeze it on an old state.
 */
function Body({ controller, sideMargin }: { controller: EquipmentPageController; sideMargin: number }) {
  // Called with a context first, it gives the handler for one list. The context is recorded with
  // the click, for example "shelf_garagem" for a card on that shelf.
  const open = (context: string) => (product: AffiliateProduct) => void controller.openOffer(product, context);
  // Cards may report themselves freely, also when a product is both on a shelf and in the grid:
  // the controller drops products that aren't unseen or are already waiting.
  const seen = (product: AffiliateProduct) => controller.markSeen(product);
  const query = controller.query;
  const bar = (count: number) => (
    <EquipmentResultBar count={count} sort={query.sort} onSortChanged={(sort) => controller.setSort(sort)} />
  );
  // The controller decides the precedence. Loading and failure take over the body only when there
  // are no products, so a failed refresh over a stored catalogue still shows the showcase or the
  // results.
  switch (controller.bodyState) {
    case 'loading':
      return (
        <EquipmentCatalogState loading title="Carregando a Loja" message="Preparando o catálogo salvo no aparelho." />
      );
    // The retry doesn't return to the loading state, so this panel stays up until the network
    // answers.
    case 'failed':
      return (
        <EquipmentCatalogState
          icon={MdOutlineCloudOff}
          title="Catálogo indisponível"
          message="Confira a conexão ou tente novamente."
          actionLabel="TENTAR NOVAMENTE"
          onAction={() => void controller.refresh()}
        />
      );
    case 'empty':
      return (
        <EquipmentCatalogState
          icon={MdOutlineInventory2}
          title="Nenhum produto disponível no momento."
          message="Novas ofertas aparecerão aqui quando publicadas."
        />
      );
    // The query is empty here, but the grid still takes the result list because the order chosen
    // in the bar lives in the query.
    case 'showcase': {
      const results = controller.resultList;
      const shelves = controller.shelves;
      const parts: ReactNode[] = shelves.map((shelf) => {
        // Kept in a constant so that the null check also holds inside the callback. Choosing it
        // replaces the whole query, order included, and scrolls to the top.
        const seeAll = shelf.seeAll;
        return (
          <section key={shelf.key} className="eq-shelf" data-testid={`equipment-shelf-${shelf.key}`}>
            <EquipmentSectionHeader
              icon={SHELF_ICONS[shelf.key] ?? MdOutlineStorefront}
              title={shelf.title}
              subtitle={shelf.subtitle}
              onSeeAll={seeAll ? () => controller.setQuery(seeAll) : null}
            />
            {/* The strip runs to the right edge of the screen, past the body's margin. */}
            <div className="eq-shelf__strip" style={{ marginRight: -sideMargin }}>
              <EquipmentHorizontalProductList
                listKey={shelf.key}
                products={shelf.products}
                onOpen={open(`shelf_${shelf.key}`)}
                unseenIds={controller.unseenIds}
                onSeen={seen}
              />
            </div>
          </section>
        );
      });
      return (
        <div className="eq-showcase">
          {parts}
          <EquipmentSectionHeader
            icon={MdOutlineStorefront}
            title="TUDO NA LOJA"
            subtitle="O catálogo inteiro, na ordem que você escolher."
          />
          <div className="eq-gap-10" />
          {bar(results.length)}
          <EquipmentProductSliverGrid
            listKey="catalogo"
            products={results}
            onOpen={open('catalog')}
            unseenIds={controller.unseenIds}
            onSeen={seen}
          />
        </div>
      );
    }
    // The suggestion is asked for only in the branch without results, so the vocabulary behind it
    // isn't built while the search finds something. The filter count tells an empty result under
    // filters from one caused by the text alone.
    case 'results': {
      const results = controller.resultList;
      return (
        <div className="eq-results">
          <EquipmentActiveFilters chips={controller.activeChips()} onClearAll={() => controller.clearEverything()} />
          {results.length === 0 ? (
            <EquipmentCatalogState.noResults
              hasFilters={query.activeFilterCount >= 1}
              onClear={() => controller.clearEverything()}
              onSuggestion={(term) => controller.applySuggestion(term)}
              text={query.text}
              suggestion={controller.searchSuggestion()}
            />
          ) : (
            <>
              {bar(results.length)}
              <EquipmentProductSliverGrid
                listKey="resultado"
                products={results}
                onOpen={open('search')}
                unseenIds={controller.unseenIds}
                onSeen={seen}
              />
            </>
          )}
        </div>
      );
    }
  }
}
