/*
 * Drives the page controller without React, against fake services whose answers each test sets. A
 * test opens a page, lets the pending promises run with flush(), and checks the public state or
 * what the fakes recorded. Deferred promises hold an answer back, so that a test decides whether
 * the stored copy, the network or the audience arrives first. Timers are faked, so the seen batch
 * and the click wait move only when a test advances the clock, separately from the promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GarageSignal, StoreAudience } from '../domain/store_audience';
import { PriceBand, StoreAxis, StoreQuery, StoreSort } from '../domain/store_query';
import { StoreSuggestion } from '../domain/store_search';
import { ProductSegment } from '../domain/store_taxonomy';
import { deferred, type FakeServices, fakeServices, product } from './equipment_page.test-helpers';
import { EquipmentPageController, httpsLink } from './equipment_page_controller';

/**
 * Collects the snack bar texts of the pages opened through open(); emptied before each test.
 */
let snacks: string[];

beforeEach(() => {
  // Faked before a page opens, so that the timers the controller sets later are under the test's
  // control.
  vi.useFakeTimers();
  // Keeps the expected failure logs out of the output and lets tests check their text.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  snacks = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every pending promise chain run. */
async function flush() {
  // Promise callbacks need no clock, so this works under fake timers. Stored read, network and
  // novelty refresh follow one another over several turns; 20 leaves room for that chain, and a
  // much longer one would need more.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * start() doesn't wait for its loads, so the page returned is still loading and has no products;
 * callers flush before they look at it.
 */
function open(services: FakeServices) {
  const page = new EquipmentPageController(services, (text) => snacks.push(text));
  page.start();
  return page;
}

/**
 * Put in place of the network's answer, it makes the catalogue refresh fail.
 */
const offline = new Error('Failed to fetch');

describe('loading', () => {
  // The columns are name, stored copy, network answer, expected body state and expected failure
  // flag. Rows two and three differ only in an empty answer against a rejection, which separates
  // "empty" from "failed". In the last row the stored product keeps the flag false, because a
  // failure counts only with nothing to show.
  it.each([
    ['stored catalogue, network answers with the stored copy', [product('a')], [product('a')], 'showcase', false],
    ['nothing stored, network down (the repository answers the empty copy)', [], [], 'empty', false],
    ['nothing stored, the network refresh itself fails', [], offline, 'failed', true],
    ['stored catalogue, the network refresh fails', [product('a')], offline, 'showcase', false],
  ] as const)('%s', async (_name, stored, network, state, failed) => {
    const page = open(fakeServices((s) => Object.assign(s.catalogue, { stored: [...stored], network })));
    await flush();
    expect(page.bodyState).toBe(state);
    expect(page.failed).toBe(failed);
    expect(page.loading).toBe(false);
  });

  it('shows the stored catalogue before the network answers, then the fetched one', async () => {
    // With this answer held back, the first flush can deliver only the stored copy.
    const network = deferred<ReturnType<typeof product>[]>();
    const page = open(
      fakeServices((s) => Object.assign(s.catalogue, { stored: [product('a')], network: network.promise })),
    );
    await flush();
    expect(page.bodyState).toBe('showcase');
    expect(page.products.map((p) => p.id)).toEqual(['a']);
    network.resolve([product('b'), product('c')]);
    await flush();
    // The fetched list replaces the stored one instead of joining it: "a" is gone.
    expect(page.products.map((p) => p.id)).toEqual(['b', 'c']);
  });

  it('keeps the loading panel while an empty store waits for the network', async () => {
    const network = deferred<ReturnType<typeof product>[]>();
    const page = open(fakeServices((s) => Object.assign(s.catalogue, { stored: [], network: network.promise })));
    await flush();
    // An empty stored read leaves the loading flag on, otherwise the page would say "empty" before
    // the network had its turn.
    expect(page.bodyState).toBe('loading');
    network.resolve([product('a')]);
    await flush();
    expect(page.bodyState).toBe('showcase');
  });

  it('retries after a failed start and shows the catalogue once the network is back', async () => {
    const services = fakeServices((s) => Object.assign(s.catalogue, { network: offline }));
    const page = open(services);
    await flush();
    expect(page.bodyState).toBe('failed');
    services.catalogue.network = [product('a')];
    // refresh() covers the network and the audience and is awaited, so no flush is needed before
    // the check.
    await page.refresh();
    expect(page.bodyState).toBe('showcase');
  });

  it('still refreshes from the network when the stored copy cannot be read', async () => {
    const page = open(
      fakeServices((s) => Object.assign(s.catalogue, { stored: new Error('disco'), network: [product('a')] })),
    );
    await flush();
    expect(page.bodyState).toBe('showcase');
    // The failed read is logged and the load goes on to the network; only a closed page stops it
    // there.
    expect(console.debug).toHaveBeenCalledWith('[equipment_page] catálogo local: disco');
  });

  it('asks nothing of the network when the page closed during the stored read', async () => {
    const stored = deferred<ReturnType<typeof product>[]>();
    const services = fakeServices((s) => Object.assign(s.catalogue, { stored: stored.promise }));
    const page = open(services);
    // Closes while the stored read is pending. The controller checks for closing after each await,
    // so the late answer is neither kept nor followed by a network call.
    page.dispose();
    stored.resolve([product('a')]);
    await flush();
    expect(services.catalogue.calls).toEqual(['local']);
    expect(page.products).toEqual([]);
  });
});

describe('unseen snapshot', () => {
  // Two novelty refreshes run here, one after the network and one after the audience. The first
  // takes the snapshot {a} and marks both "a" and "b" as judged, so the second can't give "b" a
  // badge although it is published as unseen by then.
  it('is taken once, from the first novelty refresh that had products', async () => {
    const audience = deferred<StoreAudience>();
    const services = fakeServices((s) => {
      s.catalogue.network = [product('a'), product('b')];
      s.novelty.unseen = ['a'];
      s.audience = audience.promise;
    });
    const page = open(services);
    await flush();
    expect(page.unseenIds).toEqual(new Set(['a']));
    // The audience arrives later and the tracker now publishes more: the visit keeps its snapshot.
    services.novelty.unseen = ['a', 'b'];
    audience.resolve(
      new StoreAudience([new GarageSignal('Hilux', GarageSignal.categoryForVehicleType('pickup'))], [], []),
    );
    await flush();
    // Shows that the second refresh really ran, so the unchanged snapshot is a decision and not a
    // refresh that never came.
    expect(services.novelty.refreshes).toHaveLength(2);
    expect(page.unseenIds).toEqual(new Set(['a']));
  });

  it('takes in the products the network brought after a snapshot of the stored catalogue', async () => {
    const network = deferred<ReturnType<typeof product>[]>();
    const audience = deferred<StoreAudience>();
    const services = fakeServices((s) => {
      s.catalogue.stored = [product('a'), product('b')];
      s.catalogue.network = network.promise;
      s.novelty.unseen = ['b'];
      s.audience = audience.promise;
    });
    const page = open(services);
    await flush();
    // The audience arrives while the stored catalogue shows: the snapshot comes from that one.
    audience.resolve(StoreAudience.empty);
    // The stored copy alone starts no novelty refresh; the audience's arrival does, over "a" and
    // "b", which are both judged from here on.
    await flush();
    expect(page.unseenIds).toEqual(new Set(['b']));
    // "a" now counts as unseen too (another audience), but it was judged already; "c" was published since.
    services.novelty.unseen = ['a', 'c'];
    network.resolve([product('a'), product('b'), product('c')]);
    await flush();
    // "b" keeps its badge although it is no longer published, "a" was judged without one, and only
    // "c" is both unjudged and published, so it joins.
    expect(page.unseenIds).toEqual(new Set(['b', 'c']));
  });

  it('is not taken while the catalogue is empty', async () => {
    const network = deferred<ReturnType<typeof product>[]>();
    const services = fakeServices((s) => {
      s.catalogue.network = network.promise;
      s.novelty.unseen = ['a'];
    });
    const page = open(services);
    await flush();
    // The audience came first, with nothing to compare: no refresh, no snapshot.
    expect(services.novelty.refreshes).toEqual([]);
    network.resolve([product('a')]);
    await flush();
    // The early return on an empty catalogue doesn't use up the visit's one snapshot, so the first
    // refresh with products can still take it.
    expect(page.unseenIds).toEqual(new Set(['a']));
  });
});

describe('seen products', () => {
  // Opens a page on products a, b and c, with the given ids as its snapshot of unseen ones.
  async function withUnseen(ids: string[]) {
    const services = fakeServices((s) => {
      s.catalogue.network = ['a', 'b', 'c'].map((id) => product(id));
      s.novelty.unseen = ids;
    });
    const page = open(services);
    await flush();
    return { services, page };
  }

  it('hands the unseen ones over in one batch 600 ms after the first', async () => {
    const { services, page } = await withUnseen(['a', 'b']);
    page.markSeen(product('a'));
    vi.advanceTimersByTime(300);
    page.markSeen(product('a')); // the same card on a shelf and in the grid
    page.markSeen(product('b'));
    page.markSeen(product('c')); // not new
    // 300 + 299 = 599 ms after the first card, one short of the batch delay. The cards marked at
    // 300 ms didn't restart the timer, or the batch would be due at 900.
    vi.advanceTimersByTime(299);
    expect(services.novelty.batches).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(services.novelty.batches).toEqual([['a', 'b']]);
    // A later card starts a batch of its own; the badges stay for the visit.
    page.markSeen(product('a'));
    vi.advanceTimersByTime(600);
    await flush();
    expect(services.novelty.batches).toEqual([['a', 'b'], ['a']]);
    expect(page.unseenIds).toEqual(new Set(['a', 'b']));
  });

  it('hands over a pending batch when the page closes', async () => {
    const { services, page } = await withUnseen(['a']);
    page.markSeen(product('a'));
    vi.advanceTimersByTime(100);
    // Closing hands the batch over at 100 ms instead of waiting for the timer.
    page.dispose();
    await flush();
    expect(services.novelty.batches).toEqual([['a']]);
    // Runs past the moment the cancelled timer would have fired; together with the card marked
    // after closing, it must add no second batch.
    vi.advanceTimersByTime(1000);
    page.markSeen(product('a'));
    await flush();
    expect(services.novelty.batches).toEqual([['a']]);
  });
});

describe('opening an offer', () => {
  // The setup changes the fakes before the page opens, so the first load already sees them.
  async function page(setup: (s: FakeServices) => void = () => {}) {
    const services = fakeServices(setup);
    const controller = open(services);
    await flush();
    return { services, controller };
  }

  // The address without a scheme fails to parse, while the javascript, http and ftp ones parse but
  // aren't https. Both ways give a null link.
  it.each([
    ['javascript:alert(1)'],
    ['http://example.test/p/1'],
    ['example.test/p/1'],
    [''],
    ['ftp://example.test/p/1'],
  ])('refuses %j without recording a click', async (url) => {
    const { services, controller } = await page();
    await controller.openOffer(product('a', { affiliate_url: url }), 'search');
    expect(snacks).toEqual(['Link da oferta inválido.']);
    // The link is checked before anything else, so a refused offer leaves no trace in the click
    // record.
    expect(services.catalogue.clicks).toEqual([]);
    expect(services.externalLinks.opened).toEqual([]);
  });

  it('records the click with its context before the link leaves the app', async () => {
    const order: string[] = [];
    const { services, controller } = await page((s) => {
      s.catalogue.click = async () => void order.push('click');
    });
    // Bound before the method is replaced, so the wrapper can note the order and still have the
    // fake record the address.
    const open = services.externalLinks.open.bind(services.externalLinks);
    services.externalLinks.open = async (url) => {
      order.push('open');
      await open(url);
    };
    await controller.openOffer(product('a'), 'shelf_ofertas');
    expect(order).toEqual(['click', 'open']);
    expect(services.catalogue.clicks).toEqual(['a:shelf_ofertas']);
    expect(services.externalLinks.opened).toEqual(['https://example.test/p/a']);
  });

  it('opens the link when the click record fails', async () => {
    const { services, controller } = await page((s) => {
      // The controller turns the rejection into a logged, settled promise, so the link opens at
      // once and without an error reaching the caller.
      s.catalogue.click = async () => {
        throw new Error('sem sessão');
      };
    });
    await controller.openOffer(product('a'), 'catalog');
    expect(services.externalLinks.opened).toEqual(['https://example.test/p/a']);
    expect(console.debug).toHaveBeenCalledWith('[equipment] registerClick: sem sessão');
  });

  it('waits 4 s at most for a click record that hangs', async () => {
    const { services, controller } = await page((s) => {
      // Never settles, so only the controller's own timer can end the wait.
      s.catalogue.click = () => new Promise(() => {});
    });
    const opening = controller.openOffer(product('a'), 'search');
    // openOffer() runs as far as its wait before it returns, so the timer is already set when the
    // clock moves. The async variant also lets promise callbacks run between timers; at 3999 ms
    // nothing may have opened yet.
    await vi.advanceTimersByTimeAsync(3999);
    expect(services.externalLinks.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(services.externalLinks.opened).toEqual(['https://example.test/p/a']);
  });

  it('says so when the link does not open, and stays silent once the page closed', async () => {
    const { controller } = await page((s) => {
      s.externalLinks.failure = new Error('sem navegador');
    });
    await controller.openOffer(product('a'), 'search');
    expect(snacks).toEqual(['Não foi possível abrir o Mercado Livre.']);
    controller.dispose();
    // Both failures after closing, the link that doesn't open and the one that doesn't parse,
    // still run through openOffer(), but their messages are dropped.
    await controller.openOffer(product('a'), 'search');
    await controller.openOffer(product('b', { affiliate_url: 'x' }), 'search');
    expect(snacks).toEqual(['Não foi possível abrir o Mercado Livre.']);
  });

  it('takes https links as they parse', () => {
    // The spaces are trimmed and the parser lowercases the host; what comes back is the parsed
    // form, not the text given.
    expect(httpsLink('  https://Example.test/p?q=1 ')).toBe('https://example.test/p?q=1');
  });
});

describe('query actions', () => {
  // Two of the titles share "Lanterna", so a search for "barraca" leaves exactly one product.
  async function loaded() {
    const page = open(
      fakeServices((s) => {
        s.catalogue.network = [
          product('a', { title: 'Lanterna tática' }),
          product('b', { title: 'Lanterna de cabeça' }),
          product('c', { title: 'Barraca iglu' }),
        ];
      }),
    );
    await flush();
    const scrolls = vi.fn();
    // Installed after the load, so it counts only the scrolls the test itself causes.
    page.onScrollToTop = scrolls;
    return { page, scrolls };
  }

  it('follows the search text as typed, without scrolling; blanks keep the showcase', async () => {
    const { page, scrolls } = await loaded();
    page.search.text = '   ';
    // The query keeps the blanks exactly as typed; only its emptiness check looks past them.
    expect(page.query.text).toBe('   ');
    expect(page.bodyState).toBe('showcase');
    page.search.text = 'barraca';
    expect(page.resultList.map((p) => p.id)).toEqual(['c']);
    page.search.text = '';
    expect(page.bodyState).toBe('showcase');
    expect(scrolls).not.toHaveBeenCalled();
  });

  it('scrolls to the top on a world and on clearing, but not on a new order', async () => {
    const { page, scrolls } = await loaded();
    page.setSort(StoreSort.nome);
    expect(scrolls).not.toHaveBeenCalled();
    page.toggleCategory('CAMPING');
    expect(page.query.categories).toEqual(new Set(['CAMPING']));
    page.search.text = 'xyz';
    page.clearEverything();
    // One scroll for the category and one for clearing everything; typing "xyz" in between adds
    // none.
    expect(scrolls).toHaveBeenCalledTimes(2);
    expect(page.search.text).toBe('');
    expect(page.query.isEmpty).toBe(true);
    // Clearing builds a new query but carries the order over, and an order alone leaves the query
    // empty.
    expect(page.query.sort).toBe(StoreSort.nome);
  });

  it('builds the did-you-mean vocabulary once per catalogue, only when asked', async () => {
    // The spy still calls the real method, so the suggestions below are genuine results.
    const vocabulary = vi.spyOn(StoreSuggestion, 'vocabularyOf');
    const { page } = await loaded();
    page.search.text = 'lantrena';
    expect(vocabulary).not.toHaveBeenCalled();
    expect(page.searchSuggestion()).toBe('lanterna');
    page.search.text = 'lanternna';
    expect(page.searchSuggestion()).toBe('lanterna');
    expect(vocabulary).toHaveBeenCalledTimes(1);
    // Each load drops the vocabulary, even when the network brings the same products, so the next
    // suggestion builds it anew.
    await page.refresh();
    page.searchSuggestion();
    expect(vocabulary).toHaveBeenCalledTimes(2);
    page.search.text = '  ';
    expect(page.searchSuggestion()).toBeNull();
  });

  it('puts a suggestion into the field and scrolls to the top', async () => {
    const { page, scrolls } = await loaded();
    page.applySuggestion('lanterna');
    expect(page.search.text).toBe('lanterna');
    // The controller sets only the field; the query follows through its subscription to the field.
    expect(page.query.text).toBe('lanterna');
    expect(scrolls).toHaveBeenCalledTimes(1);
  });

  it('lists the active filters in their order, each removing only itself', async () => {
    const { page } = await loaded();
    // The axes are toggled in the reverse of the expected order, so the row's order must come from
    // activeChips(). Within one axis the values keep the order they were added in, as with
    // "Camping" before "LUNAR".
    page.setQuery(
      new StoreQuery({ onlyOffers: true })
        .toggle(StoreAxis.priceBand, PriceBand.upTo100)
        .toggle(StoreAxis.apparelType, ' Calca_Trekking ')
        .toggle(StoreAxis.productType, 'lanterna')
        .toggle(StoreAxis.productType, 'kit_reparo_pneu')
        .toggle(StoreAxis.segment, ProductSegment.tool)
        .toggle(StoreAxis.category, 'CAMPING')
        .toggle(StoreAxis.category, 'LUNAR'),
    );
    const chips = page.activeChips();
    // "LUNAR" is no known category, so its raw value serves as the label.
    expect(chips.map((c) => c.label)).toEqual([
      'Em oferta',
      'Camping',
      'LUNAR',
      'Ferramenta',
      'Lanterna',
      'Kit reparo pneu',
      'Calça cargo / trekking',
      'Até R$ 100',
    ]);
    // The third chip is "LUNAR"; removing it takes the eight active filters down to seven.
    chips[2].onRemove();
    expect(page.query.categories).toEqual(new Set(['CAMPING']));
    expect(page.query.activeFilterCount).toBe(7);
    // The chips are read again because each one works on the query its list was built from: the
    // first chip of the old list would bring "LUNAR" back.
    page.activeChips()[0].onRemove();
    expect(page.query.onlyOffers).toBe(false);
    expect(page.query.priceBands).toEqual(new Set([PriceBand.upTo100]));
  });
});
