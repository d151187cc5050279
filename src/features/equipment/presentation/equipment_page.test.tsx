/*
 * Checks the store page as a whole, from taps and typing to the texts and counts on screen, with
 * fake services behind it. A test opens the page through openStore, which pushes it over a plain
 * first page, and then looks at the DOM or at what the fakes recorded. Time is faked, so delays
 * pass only when a test advances the clock. After an action that loads, navigates or opens the
 * sheet, the tests settle before they look.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenSizeScope } from '../../../shared/widgets/use_screen_size';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey } from '../../../ui/toolkit/navigator_state';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { EquipmentPage } from './equipment_page';
import { type FakeServices, fakeServices, product } from './equipment_page.test-helpers';

beforeEach(() => {
  // Must run before the page is rendered, so that the timers it starts are the fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moving the clock by 0 ms runs the timers already due and lets resolved promises continue, all
 * inside act so that React applies the updates. Longer delays stay pending.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/**
 * Builds new products on each call, so tests share no objects. Only the lantern has an original
 * price above its current one, 100 against 80, which makes it the single offer; two of the three
 * belong to CAMPING.
 */
const catalogue = () => [
  product('lanterna', { title: 'Lanterna tática', current_price: 80, original_price: 100, categories: ['OFFROAD'] }),
  product('barraca', { title: 'Barraca iglu', current_price: 700, categories: ['CAMPING'] }),
  product('fogareiro', { title: 'Fogareiro a gás', current_price: 150, categories: ['CAMPING'] }),
];

async function openStore(setup: (s: FakeServices) => void = () => {}, width = 390) {
  // The default list goes in first, so a test's own setup can replace it, for example with an
  // error.
  const services = fakeServices((s) => {
    s.catalogue.network = catalogue();
    setup(s);
  });
  const navKey = createNavigatorKey();
  const snackBars: { current: SnackBarController | null } = { current: null };
  render(
    <ScreenSizeScope size={{ width, height: 800 }}>
      <ToolkitRoot snackBarKey={snackBars}>
        <Navigator
          navigatorKey={navKey}
          initialRoute="/"
          onGenerateRoute={(settings) => ({
            settings,
            // The first route is a plain heading, which gives a test something to pop back to when
            // it closes the page.
            build: () => (settings.name === '/equipments' ? <EquipmentPage services={services} /> : <h1>garagem</h1>),
          })}
        />
      </ToolkitRoot>
    </ScreenSizeScope>,
  );
  // Pushed by name through the navigator, as the route builder above decides by name; the settling
  // after it lets the first loads finish before the test goes on.
  await act(async () => void navKey.current?.pushNamed('/equipments'));
  await settle();
  return { services, navKey };
}

const applyButton = () => screen.getByTestId('equipment-filter-apply');
const openFilters = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Filtrar' }));
  await settle();
};
/**
 * Looks only inside the result bar, because the sheet and other texts can also speak of products.
 * The optional s matches singular and plural.
 */
const resultCount = () => within(screen.getByTestId('equipment-result-bar')).getByText(/produtos?$/).textContent;

describe('filter sheet', () => {
  it('works on a copy: closing it discards the changes, "VER …" applies them', async () => {
    await openStore();
    await openFilters();
    expect(applyButton().textContent).toBe('VER 3 PRODUTOS');
    // With no filter on there is nothing to clear.
    expect((screen.getByTestId('equipment-filter-clear') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('equipment-facet-category-CAMPING'));
    expect(applyButton().textContent).toBe('VER 2 PRODUTOS');
    // One filter is enough to clear.
    expect((screen.getByTestId('equipment-filter-clear') as HTMLButtonElement).disabled).toBe(false);
    // The two axes narrow each other: of the two CAMPING products, the stove at 150 is inside the
    // band and the tent at 700 is not, so 1 is left.
    fireEvent.click(screen.getByTestId('equipment-facet-priceBand-PriceBand.from100To300'));
    expect(applyButton().textContent).toBe('VER 1 PRODUTO');
    fireEvent.click(screen.getByRole('button', { name: 'Fechar filtros' }));
    await settle();
    expect(screen.queryByTestId('equipment-filter-sheet')).toBeNull();
    // Closing with the cross passes no query, so the page still shows the whole store and no dot,
    // although two filters were on in the sheet.
    expect(screen.getByText('TUDO NA LOJA')).toBeTruthy();
    expect(screen.queryByTestId('equipment-filter-indicator')).toBeNull();

    await openFilters();
    // A new sheet starts from the page's query again.
    expect(applyButton().textContent).toBe('VER 3 PRODUTOS');
    fireEvent.click(screen.getByTestId('equipment-facet-category-CAMPING'));
    fireEvent.click(applyButton());
    await settle();
    expect(screen.queryByTestId('equipment-filter-sheet')).toBeNull();
    // The applied query now drives the page: the tent and the stove remain, and the filter shows
    // up as a removable chip and as the dot.
    expect(resultCount()).toBe('2 produtos');
    expect(screen.getByRole('button', { name: 'Remover filtro Camping' })).toBeTruthy();
    expect(screen.getByTestId('equipment-filter-indicator')).toBeTruthy();
  });

  it('clears only the filters, keeping the search text', async () => {
    await openStore((s) => {
      // Each title gets "Kit" in front, so the search matches all three and any drop in the count
      // comes from the filters. The tent alone has no original price.
      s.catalogue.network = catalogue().map((p) =>
        product(p.id, { ...p, title: `Kit ${p.title}`, original_price: p.id === 'barraca' ? null : 200 }),
      );
    });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Buscar produtos e marcas' }), {
      target: { value: 'kit' },
    });
    await openFilters();
    // Of the two CAMPING products only the stove is on offer, so the switch counts 1; turning it
    // on then leaves 1 result.
    fireEvent.click(screen.getByTestId('equipment-facet-category-CAMPING'));
    expect(
      within(screen.getByTestId('equipment-filter-offers')).getByText('1 produto abaixo do preço cheio.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('switch'));
    expect(applyButton().textContent).toBe('VER 1 PRODUTO');
    const clear = screen.getByTestId('equipment-filter-clear') as HTMLButtonElement;
    fireEvent.click(clear);
    // Clearing drops the category and the switch together, which brings back the 3 matches of the
    // search.
    expect(applyButton().textContent).toBe('VER 3 PRODUTOS');
    expect(clear.disabled).toBe(true);
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false);
    // The sheet is still open after clearing, so a new choice can be made and applied from there.
    fireEvent.click(screen.getByTestId('equipment-facet-category-CAMPING'));
    fireEvent.click(applyButton());
    await settle();
    // The applied query comes from the cleared copy, so text still in the field shows that
    // clearing left the search alone.
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('kit');
    expect(resultCount()).toBe('2 produtos');
  });

  it('hides the offers switch when nothing is on offer and the switch is off', async () => {
    await openStore((s) => {
      // Neither product has an original price, so the offer count is 0 and the switch, being off,
      // has no reason to appear.
      s.catalogue.network = [product('a'), product('b')];
    });
    await openFilters();
    expect(screen.queryByTestId('equipment-filter-offers')).toBeNull();
  });

  it('keeps the offers switch, counting 0, while it is on and nothing that matches is on offer', async () => {
    // Turns the switch on while the lantern is on offer, then searches for the tent, which is not.
    // That leaves 0 offers with the switch on, the case in which it has to stay.
    await openStore();
    await openFilters();
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(applyButton());
    await settle();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'barraca' } });
    await openFilters();
    expect(
      within(screen.getByTestId('equipment-filter-offers')).getByText('0 produtos abaixo do preço cheio.'),
    ).toBeTruthy();
  });
});

describe('header and results', () => {
  // The two widths lie on either side of the step: 599 still has the small margin, 600 already the
  // large one.
  it.each([
    [599, '16px'],
    [600, '28px'],
  ])('keeps a side margin on a screen %i wide of %s', async (width, margin) => {
    await openStore(() => {}, width);
    expect(document.querySelector<HTMLElement>('.eq-body')?.style.paddingLeft).toBe(margin);
  });

  it('lights the filter dot for offers-only alone, never for search text', async () => {
    await openStore();
    // Text alone must not light the dot; it appears only after the switch is applied, with the
    // same text still in the field, and goes out with the filter chip.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'lanterna' } });
    expect(screen.queryByTestId('equipment-filter-indicator')).toBeNull();
    await openFilters();
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(applyButton());
    await settle();
    expect(screen.getByTestId('equipment-filter-indicator')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remover filtro Em oferta' }));
    expect(screen.queryByTestId('equipment-filter-indicator')).toBeNull();
  });

  it('answers a search without results with its two texts and the nearest word', async () => {
    await openStore((s) => {
      s.catalogue.network = [
        product('a', { title: 'Lanterna tática', categories: ['OFFROAD'] }),
        product('b', { title: 'Lanterna de cabeça', categories: ['OFFROAD'] }),
      ];
    });
    // The filter matches both products, so the misspelled word alone causes the empty result, yet
    // the page shows the text that mentions filters because one is on.
    fireEvent.click(screen.getByTestId('equipment-chip-4x4'));
    // The spaces around the word are there on purpose: the message quotes it without them.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' lantrrena ' } });
    expect(screen.getByText('Nenhum resultado para “lantrrena”.')).toBeTruthy();
    expect(screen.getByText('A busca pode estar brigando com os filtros ligados.')).toBeTruthy();
    // Taking the suggestion replaces the text in the field and keeps the 4x4 filter, which is why
    // its chip can still be removed below.
    fireEvent.click(screen.getByText('BUSCAR “LANTERNA”'));
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('lanterna');
    expect(resultCount()).toBe('2 produtos');
    fireEvent.click(screen.getByRole('button', { name: 'Remover filtro 4x4' }));
    // No filter is on now, and the reset button must bring back the full store and an empty field.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'xyz' } });
    fireEvent.click(screen.getByText('LIMPAR BUSCA E FILTROS'));
    expect(screen.getByText('TUDO NA LOJA')).toBeTruthy();
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });

  it('scrolls to the top in 260 ms on a world chip, and keeps the place on a new order', async () => {
    await openStore();
    const scroller = screen.getByTestId('equipment-scroll');
    // Sets a place away from the top, so that a scroll caused by the page can be told from no
    // scroll at all.
    scroller.scrollTop = 500;
    fireEvent.click(screen.getByTestId('equipment-sort-menu'));
    fireEvent.click(screen.getByTestId('equipment-sort-nome'));
    // Waits 400 ms, longer than the 260 ms of a scroll to the top, so an unwanted one would have
    // finished and shown.
    await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    expect(scroller.scrollTop).toBe(500);
    expect(screen.getByRole('button', { name: 'Ordenar por Nome (A–Z)' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('equipment-chip-Camping'));
    // At 100 ms the scroll is still under way, which rules out a jump; after 200 ms more, 300 in
    // all, it has passed 260 and must be at 0.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    expect(scroller.scrollTop).toBeGreaterThan(0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(scroller.scrollTop).toBe(0);
  });

  it('shows the stored panels with their texts, and retries the refresh from "TENTAR NOVAMENTE"', async () => {
    const { services } = await openStore((s) => {
      // The stored list is empty by default, so with the network failing there is no product to
      // fall back on and the error panel appears.
      s.catalogue.network = new Error('Failed to fetch');
    });
    expect(screen.getByText('Catálogo indisponível')).toBeTruthy();
    expect(screen.getByText('Confira a conexão ou tente novamente.')).toBeTruthy();
    // Changes the answer of the fake already in use. The retry then succeeds with an empty list,
    // which has a panel of its own, different from the failure.
    services.catalogue.network = [];
    fireEvent.click(screen.getByText('TENTAR NOVAMENTE'));
    await settle();
    expect(screen.getByText('Nenhum produto disponível no momento.')).toBeTruthy();
    expect(screen.getByText(/^Preço, estoque, frete/)).toBeTruthy();
  });
});

describe('seen products', () => {
  it('hands over the new cards on screen in one batch, and what is left when the page closes', async () => {
    const { services } = await openStore((s) => {
      // Set before the page opens, since the fake publishes these ids when the page asks for a
      // refresh.
      s.novelty.unseen = ['barraca', 'fogareiro'];
    });
    // On the unseen shelf and in the grid: one id, one badge each.
    expect(screen.getByTestId('equipment-shelf-nao-vistos')).toBeTruthy();
    // Two new products, each shown on the shelf and in the grid, make 4 badges.
    expect(screen.getAllByTestId('equipment-new-badge')).toHaveLength(4);
    // Stops 1 ms short of the 600 ms delay to show that nothing is sent early; the next step
    // completes it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(599)));
    expect(services.novelty.batches).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    // Sorted because the order inside a batch does not matter. One inner list with two ids shows
    // that the second card of each product adds no duplicate.
    expect(services.novelty.batches.map((b) => [...b].sort())).toEqual([['barraca', 'fogareiro']]);
    // The badges stay for the visit.
    expect(screen.getAllByTestId('equipment-new-badge')).toHaveLength(4);
  });

  it('still hands over a card that appeared less than 600 ms before the page closed', async () => {
    const { services, navKey } = await openStore((s) => {
      s.novelty.unseen = ['barraca'];
    });
    // Only 100 ms pass before the pop, so the delay cannot have run out and the batch must come
    // from closing the page.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    await act(async () => void navKey.current?.pop());
    await settle();
    // Compares the whole list of batches, so a second delivery of the same id would fail as well.
    expect(services.novelty.batches).toEqual([['barraca']]);
  });
});

describe('offers', () => {
  it('records the click with the grid context and opens the link', async () => {
    const { services } = await openStore();
    // The test id names the grid card; the recorded context "catalog" shows where the tap came
    // from.
    fireEvent.click(screen.getByTestId('equipment-offer-catalogo-barraca'));
    await settle();
    expect(services.catalogue.clicks).toEqual(['barraca:catalog']);
    // Exactly one opening, with the address that product() builds from the id.
    expect(services.externalLinks.opened).toEqual(['https://example.test/p/barraca']);
  });
});
