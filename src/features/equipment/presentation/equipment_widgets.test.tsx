/*
 * Checks the equipment widgets at two levels: plain calculation functions are run through tables
 * of inputs and expected results, and components are rendered and then queried by test id, CSS
 * class, role or visible text. Products come from the shared product() helper, whose second
 * argument overrides fields for one case. Callbacks are replaced by spies where a test needs to
 * see what a click or an effect reports. Grid tests wrap the component in ScreenSizeScope, because
 * the column count follows that size and not the grid's own width.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { MdOutlineStorefront } from 'react-icons/md';
import { describe, expect, it, vi } from 'vitest';
import { ScreenSizeScope } from '../../../shared/widgets/use_screen_size';
import { FacetOption } from '../domain/store_facets';
import { PriceBand, StoreAxis, StoreSort } from '../domain/store_query';
import { ProductSegment } from '../domain/store_taxonomy';
import {
  EquipmentActiveFilters,
  EquipmentCatalogState,
  EquipmentFacetBlock,
  EquipmentOfferSwitch,
  EquipmentResultBar,
  productCount,
} from './equipment_catalog_widgets';
import { applyLabel } from './equipment_filter_sheet';
import {
  EQUIPMENT_CATEGORY_OPTIONS,
  EquipmentCategoryChips,
  EquipmentSectionHeader,
  headerMetrics,
  sectionHeaderIsNarrow,
} from './equipment_header';
import { product } from './equipment_page.test-helpers';
import {
  categoryBadgeColour,
  EquipmentProductCard,
  EquipmentProductImage,
  EquipmentProductSliverGrid,
  productHeights,
  stripCardWidth,
  visibleRows,
} from './equipment_product_card';

describe('layout rules', () => {
  // The two widths sit on either side of the breakpoint, so moving it by one pixel fails a row:
  // 359 is still compact, 360 is not.
  it.each([
    [359, { compact: true, button: 48, title: 34 }],
    [360, { compact: false, button: 52, title: 40 }],
  ])('header on a screen %i wide', (width, metrics) => expect(headerMetrics(width)).toEqual(metrics));

  // One row for each branch of the clamp: 300 * 0.46 = 138 is raised to 165, 400 * 0.46 = 184
  // passes through, and 500 * 0.46 = 230 is cut to 210. The comparison is approximate because the
  // product is a floating-point number.
  it.each([
    [300, 165],
    [400, 184],
    [500, 210],
  ])('strip cards in %i px are %i wide', (available, width) => expect(stripCardWidth(available)).toBeCloseTo(width));

  // Heights grow linearly between scale 1 and 2. At 1.5 the extra is 0.5, giving 344 + 75 = 419
  // and 306 + 85 = 391. Scale 3 gives the same result as 2, and 0.85 the same as 1, since the
  // extra is clamped to the range 0 to 1.
  it.each([
    [1, 344, 306],
    [1.5, 419, 391],
    [2, 494, 476],
    [3, 494, 476],
    [0.85, 344, 306],
  ])('text scale %d: strip %i, cell %i', (scale, strip, cell) =>
    expect(productHeights(scale)).toEqual({ strip, cell }),
  );

  // Either condition is enough to make the header narrow: at normal text the width decides between
  // 344 and 345, while at 800 px a text scale of 1.4 does it alone.
  it.each([
    [344, 1, true],
    [345, 1, false],
    [800, 1.35, false],
    [800, 1.4, true],
  ])('section header %i wide at text scale %d is narrow: %s', (width, scale, narrow) =>
    expect(sectionHeaderIsNarrow(width, scale)).toBe(narrow),
  );

  // The pitch is 306 + 12 = 318. First is floor(1000 / 318) = 3 minus 2 spares, so 1. Last is
  // ceil(1800 / 318) = 6 plus 2 spares, so 8; the ceiling already points one row past the last
  // visible one.
  it('builds only the grid rows near the viewport', () => {
    // Rows 306 high, 12 apart: the grid 1000 px above the viewport's top shows rows 3 to 5 of 20.
    expect(visibleRows(-1000, 800, 306, 20)).toEqual({ first: 1, last: 8 });
    // With the grid starting 200 px below the viewport's top, floor(-200 / 318) - 2 = -3 is
    // clamped to 0, and ceil(600 / 318) + 2 = 4.
    expect(visibleRows(200, 800, 306, 20)).toEqual({ first: 0, last: 4 });
    // Same position with a single row: the computed 4 is cut to rowCount - 1 = 0, so the range
    // can't run past the data.
    expect(visibleRows(200, 800, 306, 1)).toEqual({ first: 0, last: 0 });
  });

  it.each([
    [599, 2],
    [600, 3],
  ])('a grid on a screen %i wide has %i columns', (width, columns) => {
    render(
      <ScreenSizeScope size={{ width, height: 800 }}>
        <EquipmentProductSliverGrid
          listKey="catalogo"
          products={['a', 'b', 'c', 'd'].map((id) => product(id))}
          onOpen={() => {}}
          unseenIds={new Set()}
          onSeen={() => {}}
        />
      </ScreenSizeScope>,
    );
    // The outer box carries the full height, and its first child is the positioned block that
    // holds the cards and the column template. Another element placed before it would break this
    // lookup.
    const cells = screen.getByTestId('equipment-product-grid-catalogo').firstElementChild as HTMLElement;
    expect(cells.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
  });

  // At 390 px there are 2 columns, so 100 products make 50 rows. No EquipmentScrollContext is
  // provided, so the grid measures against window.innerHeight and not the 800 given to the scope.
  // The expected height needs a text scale of 1, which gives 306 px cells; the 12 taken off is the
  // gap that doesn't follow the last row.
  it('renders only the cards of the rows near the screen', () => {
    render(
      <ScreenSizeScope size={{ width: 390, height: 800 }}>
        <EquipmentProductSliverGrid
          listKey="catalogo"
          products={Array.from({ length: 100 }, (_, i) => product(`p${i}`))}
          onOpen={() => {}}
          unseenIds={new Set()}
          onSeen={() => {}}
        />
      </ScreenSizeScope>,
    );
    const grid = screen.getByTestId('equipment-product-grid-catalogo');
    // The prefix matches card roots and leaves out the offer buttons, whose ids start with
    // equipment-offer-, so each product counts once.
    const shown = grid.querySelectorAll('[data-testid^="equipment-product-card-catalogo-"]');
    expect(shown.length).toBeGreaterThan(0);
    // A loose upper bound keeps the test independent of the exact window height: fewer than 20
    // cards in 2 columns means at most ten rows out of 50.
    expect(shown.length).toBeLessThan(20);
    // The grid keeps the height of all 50 rows, so the scroll bar tells the catalogue's length.
    expect(grid.style.height).toBe(`${50 * 318 - 12}px`);
  });

  it('lays six worlds out as a row of five and a single chip keeping their width', () => {
    // The sixth option copies the first and replaces its label and value, so it has a distinct
    // value while keeping the remaining fields valid.
    const six = [...EQUIPMENT_CATEGORY_OPTIONS, { ...EQUIPMENT_CATEGORY_OPTIONS[0], label: 'Praia', value: 'PRAIA' }];
    render(<EquipmentCategoryChips options={six} selected={new Set(['CAMPING'])} onToggle={() => {}} />);
    const rows = screen.getByTestId('equipment-category-list').children;
    expect([...rows].map((r) => r.children.length)).toEqual([5, 1]);
    // The second row holds one chip but still declares five columns, so the chip takes a fifth of
    // the width instead of stretching across the row.
    expect((rows[1] as HTMLElement).style.gridTemplateColumns).toBe('repeat(5, minmax(0, 1fr))');
    expect(screen.getByRole('button', { name: 'Camping' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('product card', () => {
  // Renders one card and hands back its root with both spies. Testing Library's render flushes
  // effects before returning, so onSeen has already run when a test receives them.
  function card(fields: Record<string, unknown>, isNew = false) {
    const onSeen = vi.fn();
    const onOpen = vi.fn();
    render(
      <EquipmentProductCard
        product={product('p', fields)}
        isNew={isNew}
        onSeen={onSeen}
        onOpen={onOpen}
        testId="card"
        offerTestId="offer"
      />,
    );
    return { onSeen, onOpen, card: screen.getByTestId('card') };
  }

  // Each row gives the product fields, then the expected price, discount badge and struck-out
  // price, with null meaning the element is absent. In the 95 % row, 105 * 0.95 = 99.75 is not
  // above 100, so no discount is shown; 75 against 100 gives 25 %.
  it.each([
    [
      'price text wins over the price',
      { price_text: '  R$ 10 à vista ', current_price: 5 },
      'R$ 10 à vista',
      null,
      null,
    ],
    ['no price at all', { current_price: null }, 'Ver preço no Mercado Livre', null, null],
    [
      '95 % of the full price not above the price',
      { current_price: 100, original_price: 105 },
      'R$ 100,00',
      null,
      null,
    ],
    ['a real discount', { current_price: 75, original_price: 100 }, 'R$ 75,00', '-25%', 'R$ 100,00'],
    ['a full price of 0', { current_price: 75, original_price: 0 }, 'R$ 75,00', null, null],
    ['another currency', { current_price: 1234.5, currency_id: 'USD' }, 'USD 1.234,50', null, null],
  ])('%s', (_name, fields, price, badge, struck) => {
    const { card: c } = card(fields);
    expect(c.querySelector('.eq-card__price')?.textContent).toBe(price);
    expect(c.querySelector('.eq-badge--discount')?.textContent ?? null).toBe(badge);
    expect(c.querySelector('s')?.textContent ?? null).toBe(struck);
    // The offer style, the badge and the struck-out price all depend on discountPercent being
    // non-null, so the badge column also predicts the class.
    expect(c.querySelector('.eq-card__price--offer') !== null).toBe(badge !== null);
  });

  // The notes are trimmed before the choice is made, so blank notes fall back to the type's label.
  // The upper case is applied by the card, not by typeLine. A null line leaves the element out and
  // gives the title a third line.
  it.each([
    ['a one-letter type', { product_type: 'x' }, null],
    ['a type of two words', { product_type: 'barra_led' }, 'BARRA LED'],
    [
      'compatibility notes over the type',
      { product_type: 'barra_led', compatibility_notes: ' Hilux 2016+ ' },
      'HILUX 2016+',
    ],
    ['blank notes', { product_type: 'barra_led', compatibility_notes: '  ' }, 'BARRA LED'],
  ])('type line: %s', (_name, fields, line) => {
    const { card: c } = card(fields);
    expect(c.querySelector('.eq-card__type')?.textContent ?? null).toBe(line);
  });

  // Trimming comes before the fallback, so a category made of spaces ends up as PRODUTO just like
  // null.
  it.each([
    ['its world', { category: ' camping ' }, 'CAMPING'],
    ['no world', { category: null }, 'PRODUTO'],
    ['a blank world', { category: '  ' }, 'PRODUTO'],
  ])('world badge of a product with %s', (_name, fields, badge) => {
    const { card: c } = card(fields);
    expect(c.querySelector('.eq-badge--category')?.textContent).toBe(badge);
  });

  // The effect behind onSeen has no dependency list and runs after each render, so the test checks
  // the argument and not the number of calls. Whoever passes onSeen must accept repeats for the
  // same product.
  it('puts NOVO under the discount badge, names itself for screen readers and reports itself once laid out', () => {
    const { card: c, onSeen, onOpen } = card({ title: 'Cooler 30 L', current_price: 75, original_price: 100 }, true);
    const badges = c.querySelector('.eq-card__left-badges') as HTMLElement;
    expect([...badges.children].map((b) => b.textContent)).toEqual(['-25%', 'NOVO']);
    // The name comes from aria-label, since the badges and texts inside the button are hidden from
    // screen readers. "Novo" is put in front and the discount at the end.
    expect(screen.getByRole('button', { name: 'Novo, Cooler 30 L, R$ 75,00, 25 por cento de desconto' })).toBeTruthy();
    expect(onSeen).toHaveBeenCalledWith(expect.objectContaining({ id: 'p' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ver oferta' }));
    // The offer button is a sibling of the card's surface button, not nested in it, so one click
    // can't bubble into a second onOpen call.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // The lower-case "moto" row shows that the lookup ignores case; the last two rows have no entry
  // in the colour table and take the accent.
  it.each([
    ['CAMPING', 'ochre'],
    ['moto', 'charcoal'],
    ['CICLISMO', 'olive'],
    ['TREKKING', 'leather'],
    ['OFFROAD', 'brick'],
    ['PRODUTO', 'brick'],
  ])('a %s badge is %s', (category, colour) =>
    expect(categoryBadgeColour(category)).toBe(`var(--trovelo-color-${colour})`),
  );

  it('asks nothing for a blank picture address, and shows the placeholder after a failed load', () => {
    const { rerender } = render(<EquipmentProductImage url="   " />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('Imagem indisponível')).toBeTruthy();
    rerender(<EquipmentProductImage url="https://example.test/quebrada.jpg" />);
    expect(screen.getByRole('progressbar', { name: 'Carregando imagem' })).toBeTruthy();
    // The load failure is simulated by firing the event, so the outcome doesn't depend on the
    // network. The failed state removes the img and turns the spinner into the unavailable
    // message.
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(screen.getByText('Imagem indisponível')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('catalogue panels and controls', () => {
  // A button needs both its text and its handler; half a pair must leave nothing to press. The
  // queryAll variant is used because it returns an empty list for the zero cases instead of
  // throwing.
  it.each([
    ['a label without an action', { actionLabel: 'TENTAR' }, 0],
    ['an action without a label', { onAction: () => {} }, 0],
    ['both', { actionLabel: 'TENTAR', onAction: () => {} }, 1],
    ['a suggestion without its action', { suggestion: 'lanterna' }, 0],
  ])('a panel with %s shows %i buttons', (_name, props, buttons) => {
    render(<EquipmentCatalogState title="t" message="m" {...props} />);
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
  });

  // The text is trimmed before it is quoted or tested, so blanks count as no search. The message
  // about search and filters clashing needs both to be present.
  it.each([
    [
      'text and a filter',
      ' xyz ',
      true,
      'Nenhum resultado para “xyz”.',
      'A busca pode estar brigando com os filtros ligados.',
    ],
    ['text alone', 'xyz', false, 'Nenhum resultado para “xyz”.', 'Limpe e volte para o catálogo completo.'],
    [
      'blanks and a filter',
      '   ',
      true,
      'Nenhum produto com estes filtros.',
      'Limpe e volte para o catálogo completo.',
    ],
  ])('no results for %s', (_name, text, hasFilters, title, message) => {
    const onSuggestion = vi.fn();
    render(
      <EquipmentCatalogState.noResults
        hasFilters={hasFilters}
        onClear={() => {}}
        onSuggestion={onSuggestion}
        text={text}
        suggestion="lanterna"
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.click(screen.getByText('BUSCAR “LANTERNA”'));
    // The button shows the suggestion in capitals, but the callback must receive it as it was
    // passed in.
    expect(onSuggestion).toHaveBeenCalledWith('lanterna');
  });

  // Zero takes the plural, as in Portuguese "0 produtos"; 1 alone is singular.
  it.each([
    [0, '0 produtos', 'VER 0 PRODUTOS'],
    [1, '1 produto', 'VER 1 PRODUTO'],
    [12, '12 produtos', 'VER 12 PRODUTOS'],
  ])('%i reads %j and %j', (count, text, apply) => {
    expect(productCount(count)).toBe(text);
    expect(applyLabel(count)).toBe(apply);
  });

  it('offers the six sorts, the current one marked; dismissing the menu changes nothing', () => {
    const onSortChanged = vi.fn();
    render(<EquipmentResultBar count={3} sort={StoreSort.menorPreco} onSortChanged={onSortChanged} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ordenar por Menor preço' }));
    const items = screen.getAllByRole('menuitemradio');
    // The list is compared in order, so adding, removing or moving a sort option fails here.
    expect(items.map((i) => i.getAttribute('data-testid'))).toEqual([
      'equipment-sort-relevancia',
      'equipment-sort-novidades',
      'equipment-sort-menorPreco',
      'equipment-sort-maiorPreco',
      'equipment-sort-maiorDesconto',
      'equipment-sort-nome',
    ]);
    expect(items.filter((i) => i.getAttribute('aria-checked') === 'true').map((i) => i.textContent)).toEqual([
      'Menor preço',
    ]);
    // The menu closes on pointer down on the barrier, so a plain click event would not exercise
    // this path. The check that nothing changed has to come before the menu is reopened and a sort
    // is chosen.
    fireEvent.pointerDown(document.querySelector('.tv-menu-barrier') as Element);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onSortChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('equipment-sort-menu'));
    fireEvent.click(screen.getByTestId('equipment-sort-maiorDesconto'));
    expect(onSortChanged).toHaveBeenCalledWith(StoreSort.maiorDesconto);
  });

  it('keys facet chips by axis and value text, dims a count of 0 and keeps it tappable', () => {
    const onToggle = vi.fn();
    const { rerender } = render(
      <EquipmentFacetBlock
        axis={StoreAxis.priceBand}
        options={[new FacetOption(PriceBand.upTo100, 'Até R$ 100', 4, false)]}
        onToggle={onToggle}
      />,
    );
    expect(screen.getByText('PREÇO')).toBeTruthy();
    fireEvent.click(screen.getByTestId('equipment-facet-priceBand-PriceBand.upTo100'));
    expect(onToggle).toHaveBeenCalledWith(PriceBand.upTo100);
    // Both options have a count of 0 and differ in the last argument: with false the chip is
    // dimmed, with true it is not.
    rerender(
      <EquipmentFacetBlock
        axis={StoreAxis.segment}
        options={[
          new FacetOption(ProductSegment.mechanicalPart, 'Peça mecânica', 0, false),
          new FacetOption(ProductSegment.tool, 'Ferramenta', 0, true),
        ]}
        onToggle={onToggle}
      />,
    );
    const dim = screen.getByTestId('equipment-facet-segment-ProductSegment.mechanicalPart');
    expect(dim.className).toContain('eq-facet--dim');
    expect(screen.getByTestId('equipment-facet-segment-ProductSegment.tool').className).not.toContain('eq-facet--dim');
    expect(dim.getAttribute('aria-label')).toBe('Peça mecânica, 0 produtos');
    fireEvent.click(dim);
    // The spy already holds the price band call from the first chip, so the assertion looks at the
    // latest call.
    expect(onToggle).toHaveBeenLastCalledWith(ProductSegment.mechanicalPart);
    rerender(<EquipmentFacetBlock axis={StoreAxis.apparelType} options={[]} onToggle={onToggle} />);
    expect(screen.queryByText('VESTIMENTA')).toBeNull();
  });

  it('reads the offers switch count in the singular for one product', () => {
    render(<EquipmentOfferSwitch value={false} offerCount={1} onChanged={() => {}} />);
    expect(screen.getByText('1 produto abaixo do preço cheio.')).toBeTruthy();
  });

  it('shows nothing without active filters, and one removal button per chip', () => {
    const { rerender, container } = render(<EquipmentActiveFilters chips={[]} onClearAll={() => {}} />);
    // An empty container shows that no wrapper element is left behind when there are no chips.
    expect(container.innerHTML).toBe('');
    const onRemove = vi.fn();
    rerender(<EquipmentActiveFilters chips={[{ key: 'k', label: 'Camping', onRemove }]} onClearAll={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remover filtro Camping' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  it('gives a section header a "VER TODOS" only with an action', () => {
    const { rerender } = render(
      <EquipmentSectionHeader icon={MdOutlineStorefront} title="TUDO NA LOJA" subtitle="s" />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    const onSeeAll = vi.fn();
    rerender(<EquipmentSectionHeader icon={MdOutlineStorefront} title="EM OFERTA" subtitle="s" onSeeAll={onSeeAll} />);
    // The pattern matches part of the accessible name, so other words in the button's name don't
    // break the lookup.
    fireEvent.click(within(document.body).getByRole('button', { name: /VER TODOS/ }));
    expect(onSeeAll).toHaveBeenCalledTimes(1);
  });
});
