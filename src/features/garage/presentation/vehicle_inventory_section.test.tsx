// The inventory section over the real inventory repository (a SQLite file and the real queue) and the real store
// matcher over the fixture catalogue; links go to the memory adapter.
import { readFileSync } from 'node:fs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { MemoryExternalLinks } from '../../../platform/external_links/memory_external_links';
import { nodePlatform } from '../../../platform/node_platform';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { WishlistStoreMatcher } from '../../equipment/data/wishlist_store_matcher';
import { AffiliateProduct } from '../../equipment/domain/affiliate_product';
import { ProductMatcher } from '../../equipment/domain/product_match';
import { VehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import { vehicleInventoryTables } from '../../vehicles/data/vehicle_inventory_tables';
import { Vehicle } from '../../vehicles/domain/vehicle';
import { InventoryOwnership, VehicleAdventureItem, WishPriority } from '../../vehicles/domain/vehicle_adventure_item';
import { type InventorySectionServices, VehicleInventorySection } from './vehicle_inventory_section';

const CAR = 'car-1';
// 5 March, 09:07 on the phone's clock.
const NOW = new Date(2026, 2, 5, 9, 7).getTime();
/**
 * Parsed once when the module loads and shared by the tests, so product names, prices and links
 * expected below come from this fixture.
 */
const catalogue = (
  JSON.parse(readFileSync('test/fixtures/store/catalogue.json', 'utf8')) as Record<string, unknown>[]
).map((row) => AffiliateProduct.fromMap(row));

/**
 * These three are rebuilt before each test, so every test starts with its own folder and an empty
 * database. The helpers below read them when called, not when defined.
 */
let dir: ReturnType<typeof makeTempDir>;
let queue: OfflineSyncQueue;
let repository: VehicleAdventureItemRepository;

beforeEach(() => {
  dir = makeTempDir('inventory-section-');
  const schema = new OfflineSchema();
  schema.register(vehicleInventoryTables);
  const ports = nodePlatform(dir.path);
  // The queue, the repository, the matcher and the section all get the same fixed time, which
  // makes printed times such as "05/03 09:07" predictable.
  queue = queueOver(ports, { schema, clock: { now: () => NOW } });
  repository = new VehicleAdventureItemRepository({
    queue,
    clock: { now: () => NOW },
    crypto: ports.crypto,
    // No backend is handed out, so the tests about a restore put their own pullFromServer over
    // this repository.
    backend: () => null,
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The database has to be closed before its folder is removed, or the file would be deleted under
  // an open connection.
  await (await queue.database()).close();
  dir.remove();
});

/**
 * The id is the one seed stores items under; with another id the section would list nothing that
 * was seeded.
 */
const vehicle = (type = 'pickup') => Vehicle.fromMap({ id: CAR, user_id: 'u1', name: 'Hilux', vehicle_type: type });

/**
 * Gives the section its real services, with single ones replaced through overrides. The memory
 * links are returned on their own as well, so a test can read what was opened or make opening
 * fail.
 */
function services(overrides: Partial<InventorySectionServices> = {}) {
  const links = new MemoryExternalLinks();
  // The matcher holds the real repository even when a test overrides items, so matching still
  // reads and stores normally while the section talks to the replaced one.
  const matcher = new WishlistStoreMatcher({
    catalogue: { listActiveProducts: async () => catalogue },
    items: repository,
    matcher: ProductMatcher.instance,
    clock: { now: () => NOW },
  });
  return { links, services: { items: repository, matcher, links, now: () => NOW, ...overrides } };
}

async function open(given: InventorySectionServices, type = 'pickup') {
  const page = openPage(() => <VehicleInventorySection vehicle={vehicle(type)} services={given} />);
  const section = screen.getByTestId('garage-inventory-section');
  // Resolves only once the section shows no progress bar, so a test starts from a settled list.
  // The test that holds the first read open renders the page itself instead.
  await waitFor(() => expect(section.querySelector('[role="progressbar"]')).toBeNull());
  return { page, section };
}

/**
 * The subtitle depends on whether the section is open: the counts show while it is closed and a
 * fixed sentence while it is open. Tests close the section again to read the counts.
 */
const subtitle = (section: HTMLElement) => section.querySelector('.vs-section__subtitle')?.textContent;
/**
 * Clicks the header button, found by the section's own title. It is a toggle, so a second call
 * closes the section.
 */
const expand = (section: HTMLElement) =>
  fireEvent.click(
    within(section).getByRole('button', { name: section.querySelector('.vs-section__title')?.textContent ?? '' }),
  );
/**
 * Reads the stored row past the repository, to prove that a change reached the database and not
 * just the screen. Gives undefined when the row is gone.
 */
const row = async (localId: string) =>
  (
    await (await queue.database()).rawQuery('select * from vehicle_adventure_item_cache where local_id = ?', [localId])
  )[0];

/**
 * Stores an item before the section opens. The keys of fields are column names, such as
 * match_status, and ownership is needed already for the add itself. The rest is written straight
 * into the table afterwards, for states that add does not take as input, such as a match that is
 * already known.
 */
async function seed(label: string, fields: Record<string, unknown> = {}) {
  const item = await repository.add({
    vehicleId: CAR,
    category: 'OFFROAD',
    label,
    ownership: InventoryOwnership.fromValue(fields.ownership),
    placement: 'carried',
    priority: WishPriority.medium,
    quantity: 1,
  });
  if (Object.keys(fields).length > 0) {
    // The given columns are laid over the item's own row and read back as an item, so what is
    // stored and what is returned hold the same values.
    const changed = VehicleAdventureItem.fromRow({ ...item.toRow(), ...fields });
    await (await queue.database()).update('vehicle_adventure_item_cache', changed.toRow(), {
      where: 'local_id = ?',
      whereArgs: [item.localId],
    });
    return changed;
  }
  return item;
}

/** Waits for the message, then takes it away so the next one shows. */
async function said(page: ReturnType<typeof openPage>, text: string) {
  await waitFor(() => expect(page.snack()).toBe(text));
  act(() => page.snackBars.current?.hideCurrent());
}

/**
 * Runs the whole dialog: open it, type the name, do the extra steps, confirm. It returns when the
 * dialog is gone, which is not yet proof of a save, because the dialog also closes when the add
 * fails. Callers wait for the new item or the message themselves.
 */
async function addThroughDialog(section: HTMLElement, button: string, name: string, steps: () => void = () => {}) {
  fireEvent.click(within(section).getByRole('button', { name: button }));
  const dialog = await screen.findByTestId('inventory-item-dialog');
  fireEvent.change(within(dialog).getByTestId('inventory-item-name'), { target: { value: name } });
  steps();
  fireEvent.click(within(dialog).getByTestId('inventory-item-confirm'));
  await waitFor(() => expect(screen.queryByTestId('inventory-item-dialog')).toBeNull());
}

describe('inventory section', () => {
  it('an empty vehicle: both panels with their hints, 0 and 0 in the header, the store one tap away', async () => {
    const { page, section } = await open(services().services);
    expect(within(section).getByText('INVENTÁRIO DE BORDO')).toBeTruthy();
    expect(subtitle(section)).toBe('0 a bordo • 0 no plano');
    // While the section is closed its content is not rendered at all, so the panels can be looked
    // up only after expand.
    expect(screen.queryByTestId('garage-inventory-content')).toBeNull();
    expand(section);
    expect(subtitle(section)).toBe('Itens, ferramentas e equipamentos');
    const onboard = screen.getByTestId('inventory-onboard-panel');
    expect(within(onboard).getByText('EQUIPAMENTOS A BORDO (0)')).toBeTruthy();
    expect(within(onboard).getByText(/Adicione o que fica instalado na viatura/)).toBeTruthy();
    const plan = screen.getByTestId('inventory-plan-panel');
    expect(within(plan).getByText('PLANO DE AQUISIÇÃO (0)')).toBeTruthy();
    expect(within(plan).getByText(/Liste o que ainda falta/)).toBeTruthy();
    fireEvent.click(within(section).getByRole('button', { name: 'Ver equipamentos e ofertas' }));
    // The page records the routes asked for; the store is reached by route name and not as an
    // outside link.
    await waitFor(() => expect(page.opened.map((o) => o.name)).toEqual(['/equipments']));
  });

  it('adds an owned item and a wish; the wish is matched against the store and shows its product and price', async () => {
    const { links, services: given } = services();
    const { section } = await open(given);
    // Adding starts with the section closed. One tap on "Aumentar" raises the quantity from 1 to
    // 2, which the tile below shows as "2 un".
    await addThroughDialog(section, 'Adicionar item ao inventário', 'Guincho', () => {
      const dialog = screen.getByTestId('inventory-item-dialog');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Na viatura' }));
      fireEvent.click(within(dialog).getByRole('button', { name: 'Aumentar' }));
    });
    // An add opens the section, so the new item is seen.
    const onboard = await screen.findByTestId('inventory-onboard-panel');
    await waitFor(() => expect(within(onboard).getByText('EQUIPAMENTOS A BORDO (1)')).toBeTruthy());
    expect(within(onboard).getByText('4x4 • 2 un • Na viatura')).toBeTruthy();

    // The button used decides the list: this one makes a wish, with a priority in place of a spot
    // in the vehicle.
    await addThroughDialog(section, 'QUERO ADQUIRIR', 'Lanterna', () =>
      fireEvent.click(within(screen.getByTestId('inventory-item-dialog')).getByRole('button', { name: 'Alta' })),
    );
    const plan = screen.getByTestId('inventory-plan-panel');
    // Matching goes on after the dialog has closed, so the status has to be waited for. Once it is
    // there, the product, price and check time can be read directly.
    await waitFor(() =>
      expect(within(plan).getByTestId('inventory-wish-status').textContent).toBe('Produto em oferta na Loja'),
    );
    expect(within(plan).getByText('4x4 • Prioridade Alta')).toBeTruthy();
    expect(within(plan).getByTestId('inventory-wish-product').textContent).toBe(
      'Lanterna Tática Recarregável — R$ 89,90 (31% off)',
    );
    expect(within(plan).getByText('Verificado em 05/03 09:07')).toBeTruthy();
    // The count and the lowest price depend on how many fixture products match, so only the shape
    // of the text is checked, in singular or plural.
    expect(within(plan).getByTestId('inventory-wish-shelf').textContent).toMatch(
      /^\d+ produtos? relacionados? • a partir de R\$ /,
    );
    fireEvent.click(within(plan).getByRole('button', { name: 'VER NA LOJA' }));
    await waitFor(() => expect(links.opened).toEqual(['https://example.test/p/1']));
    expect(subtitle(section)).toBe('Itens, ferramentas e equipamentos');
    // Closes the section, which the add had opened, to bring the counts back into the subtitle.
    expand(section);
    expect(subtitle(section)).toBe('1 a bordo • 1 no plano');
  });

  it('related products: stored only when new; the pin links another product, and the wish moves on board when acquired', async () => {
    const wish = await seed('Lanterna', { ownership: 'wanted' });
    const { services: given } = services();
    // Set on the shared repository before the section opens, so calls by the section and by the
    // matcher are both seen.
    const saveRelated = vi.spyOn(repository, 'saveRelated');
    const { section, page } = await open(given);
    expand(section);
    // Looked up anew on each use, because the tile is drawn again after every change and a kept
    // element could be out of date.
    const tile = () => screen.getByTestId(`inventory-item-${wish.localId}`);
    await waitFor(() =>
      expect(within(tile()).getByTestId('inventory-wish-status').textContent).toBe('Produto em oferta na Loja'),
    );

    // The refresh stored the same links the sheet now finds: nothing is written again.
    fireEvent.click(within(tile()).getByRole('button', { name: /^PRODUTOS RELACIONADOS \(\d+\)$/ }));
    const sheet = await screen.findByTestId('inventory-related-sheet');
    expect(saveRelated).not.toHaveBeenCalled();
    expect(within(sheet).getByText('PRODUTOS PARA "LANTERNA"')).toBeTruthy();
    const current = within(sheet).getByTestId('inventory-related-lanterna-tatica');
    // The product already linked cannot be chosen again: its button has another name and is
    // disabled.
    expect(
      (within(current).getByRole('button', { name: 'Já é o produto deste item' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // 249 against 262 is just above 95 %: no offer.
    const other = within(sheet).getByTestId('inventory-related-farolete');
    expect(other.querySelector('.inv-related__detail')?.textContent).toBe('R$ 249,00 • compatível');
    fireEvent.click(within(other).getByRole('button', { name: 'Usar este produto no aviso de oferta' }));
    await said(page, 'Farolete LED 12V auxiliar virou o produto de Lanterna.');
    // No original price: available, not on offer.
    expect(within(tile()).getByTestId('inventory-wish-status').textContent).toBe('Produto disponível na Loja');
    expect(within(tile()).getByTestId('inventory-wish-product').textContent).toBe(
      'Farolete LED 12V auxiliar — R$ 249,00',
    );
    // The link chosen by hand is stored with its status, so it is not just a change on screen.
    expect([(await row(wish.localId)).affiliate_product_id, (await row(wish.localId)).match_status]).toEqual([
      'farolete',
      'available',
    ]);

    fireEvent.click(within(tile()).getByRole('button', { name: 'MARCAR COMO ADQUIRIDO' }));
    const dialog = await screen.findByTestId('inventory-acquired-dialog');
    // The question names the product linked a moment ago, not the one the first match had found.
    expect(
      within(dialog).getByText('Lanterna (Farolete LED 12V auxiliar) vai para Equipamentos a Bordo.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByTestId('inventory-acquired-confirm'));
    await said(page, 'Lanterna foi para Equipamentos a Bordo.');
    expect(within(screen.getByTestId('inventory-onboard-panel')).getByText('Lanterna')).toBeTruthy();
    expect(within(screen.getByTestId('inventory-plan-panel')).getByText('PLANO DE AQUISIÇÃO (0)')).toBeTruthy();
    expect((await row(wish.localId)).ownership).toBe('owned');
    // Acquiring clears the stored related products along with changing the ownership, since they
    // serve only a wish.
    expect((await row(wish.localId)).related_products).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Remover Lanterna' }));
    await waitFor(() => expect(screen.queryByTestId(`inventory-item-${wish.localId}`)).toBeNull());
    // Removing takes the row out of the table; it is not merely hidden from the list.
    expect(await row(wish.localId)).toBeUndefined();
    expand(section);
    expect(subtitle(section)).toBe('0 a bordo • 0 no plano');
  });

  it('stores the sheet’s links when they are new, and opens a row’s product outside the app', async () => {
    const wish = await seed('Fogareiro', { ownership: 'wanted', category: 'CAMPING' });
    const { links, services: given } = services();
    // No refresh, so the wish has no links stored when the sheet looks them up.
    const { section } = await open({
      ...given,
      matcher: { refresh: async (items) => items, relatedFor: (item) => given.matcher.relatedFor(item) },
    });
    expand(section);
    // Without stored links the button has no count; the same button gains one as soon as the sheet
    // has saved what it found.
    fireEvent.click(screen.getByRole('button', { name: 'PRODUTOS RELACIONADOS' }));
    const sheet = await screen.findByTestId('inventory-related-sheet');
    // Saving runs beside the opening of the sheet, so the row is read repeatedly until the links
    // are in it.
    await waitFor(async () => expect((await row(wish.localId)).related_products).toContain('fogareiro'));
    // The tile counts the links right away.
    expect(screen.getByRole('button', { name: /^PRODUTOS RELACIONADOS \(\d+\)$/, hidden: true })).toBeTruthy();
    // The tap lands on the product's name, not on a button, and still opens the product.
    fireEvent.click(
      within(within(sheet).getByTestId('inventory-related-fogareiro')).getByText('Fogareiro portátil a gás'),
    );
    await waitFor(() => expect(links.opened).toEqual(['https://example.test/p/4']));
  });

  it('"VER NA LOJA" without a link opens the store page; a link the phone cannot open is said', async () => {
    await seed('Cinta', { ownership: 'wanted', match_status: 'available', product_title: 'Cinta', product_url: '' });
    // Created after the other wish, whose time comes from the fixed clock in 2026. The list runs
    // from older to newer, so the first store button belongs to "Cinta" and the second to
    // "Macaco".
    await seed('Macaco', {
      ownership: 'wanted',
      match_status: 'available',
      product_title: 'Macaco',
      product_url: 'https://example.test/p/18',
      created_at: '2027-01-01T00:00:00.000Z',
    });
    // A refresh that changes nothing keeps the seeded match as it is, and an empty answer from
    // relatedFor leads to the message about no related products.
    const { links, services: given } = services({
      matcher: { refresh: async (items) => items, relatedFor: async () => [] },
    });
    const { section, page } = await open(given);
    expand(section);
    const [first, second] = screen.getAllByRole('button', { name: 'VER NA LOJA' });
    // From here on opening a link fails. The last step still succeeds with this failure in place,
    // because the store page is opened as a route.
    links.failure = new Error('nenhum navegador');
    fireEvent.click(second);
    await said(page, 'Não foi possível abrir o produto.');
    fireEvent.click(screen.getAllByRole('button', { name: 'PRODUTOS RELACIONADOS' })[0]);
    await said(page, 'Nenhum produto relacionado na Loja por enquanto.');
    fireEvent.click(first);
    await waitFor(() => expect(page.opened.map((o) => o.name)).toEqual(['/equipments']));
  });

  it('while the first read runs: progress only, add buttons off, the header’s buttons on', async () => {
    let finish: (items: VehicleAdventureItem[]) => void = () => {};
    // An object with the real repository as its prototype: one method is replaced and the others
    // are inherited. The read stays pending until finish is called.
    const items = Object.assign(Object.create(repository), {
      listForVehicle: () => new Promise<VehicleAdventureItem[]>((resolve) => (finish = resolve)),
    });
    openPage(() => <VehicleInventorySection vehicle={vehicle()} services={services({ items }).services} />);
    const section = screen.getByTestId('garage-inventory-section');
    expand(section);
    for (const name of ['ADICIONAR PRIMEIRO ITEM', 'QUERO ADQUIRIR'])
      expect((within(section).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    // One bar for each panel.
    expect(within(section).getAllByRole('progressbar')).toHaveLength(2);
    // The hint for an empty plan must wait for the list, or it would claim that nothing is there
    // before that is known.
    expect(within(section).queryByText(/Liste o que ainda falta/)).toBeNull();
    fireEvent.click(within(section).getByRole('button', { name: 'Adicionar item ao inventário' }));
    expect(await screen.findByTestId('inventory-item-dialog')).toBeTruthy();
    // Resolving inside act lets the section take in the empty list before the bars are counted.
    await act(async () => finish([]));
    expect(within(section).queryAllByRole('progressbar')).toHaveLength(0);
  });

  it('an edit keeps the item in its list; a wish searched by a new name is matched again, an owned item is not', async () => {
    const owned = await seed('Guincho', { ownership: 'owned' });
    const wish = await seed('Lanterna', { ownership: 'wanted' });
    const { services: given } = services();
    const refresh = vi.spyOn(given.matcher, 'refresh');
    const { section } = await open(given);
    expand(section);
    // The first refresh belongs to the load. Waiting for it gives the later counts a fixed start:
    // 1 after editing the owned item, 2 after editing the wish.
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    // Types a new name, runs the extra steps and confirms. Like addThroughDialog, it waits for the
    // dialog to close and not for the save.
    const editTo = async (localId: string, name: string, steps: (dialog: HTMLElement) => void = () => {}) => {
      fireEvent.click(screen.getByTestId(`inventory-edit-${localId}`));
      const dialog = await screen.findByTestId('inventory-item-dialog');
      fireEvent.change(within(dialog).getByTestId('inventory-item-name'), { target: { value: name } });
      steps(dialog);
      fireEvent.click(within(dialog).getByTestId('inventory-item-confirm'));
      await waitFor(() => expect(screen.queryByTestId('inventory-item-dialog')).toBeNull());
    };

    await editTo(owned.localId, 'Guincho 12000 lb', (dialog) =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'Aumentar' })),
    );
    const onboard = screen.getByTestId('inventory-onboard-panel');
    await waitFor(() => expect(within(onboard).getByText('Guincho 12000 lb')).toBeTruthy());
    // The quantity went from 1 to 2, while "Na bagagem" comes from the seeded placement, which the
    // edit left alone.
    expect(within(onboard).getByText('4x4 • 2 un • Na bagagem')).toBeTruthy();
    expect(refresh).toHaveBeenCalledTimes(1);

    await editTo(wish.localId, 'Fogareiro', (dialog) => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Categoria' }));
      fireEvent.click(within(dialog).getByRole('option', { name: 'Camping' }));
    });
    const tile = screen.getByTestId(`inventory-item-${wish.localId}`);
    // The tile already showed the lantern's product, so the wait is for the new match to replace
    // it.
    await waitFor(() =>
      expect(within(tile).getByTestId('inventory-wish-product').textContent).toBe(
        'Fogareiro portátil a gás — R$ 150,00 (25% off)',
      ),
    );
    expect(within(tile).getByText('Camping • Prioridade Média')).toBeTruthy();
    expect(refresh).toHaveBeenCalledTimes(2);
    // An edit must not turn a wish into an owned item, in storage as well as on screen.
    expect((await row(wish.localId)).ownership).toBe('wanted');
  });

  // One item and several items, because the Portuguese message changes its verb and noun with the
  // number.
  it.each([
    [1, '1 item do inventário foi recuperado da sua conta.'],
    [3, '3 itens do inventário foram recuperados da sua conta.'],
  ])('a restore of %i item(s) lists them and says so', async (count, text) => {
    // Rows as the server would send them, with client_id as the item's identity. Distinct ids keep
    // the three from being merged into one.
    const remote = Array.from({ length: count }, (_, i) => ({
      client_id: `r${i}`,
      vehicle_id: CAR,
      label: `Item ${i}`,
      ownership: 'owned',
    }));
    const items = Object.assign(Object.create(repository), {
      // Merges the rows into the real table instead of asking a server, so the section then lists
      // them by its normal read.
      pullFromServer: (id: string) => repository.mergeRemoteItems(id, remote),
    });
    const { section, page } = await open(services({ items }).services);
    await said(page, text);
    expect(subtitle(section)).toBe(`${count} a bordo • 0 no plano`);
  });

  it('a restore that brings nothing back says nothing', async () => {
    const pullFromServer = vi.fn(async () => 0);
    const items = Object.assign(Object.create(repository), { pullFromServer });
    const { page } = await open(services({ items }).services);
    await waitFor(() => expect(pullFromServer).toHaveBeenCalledWith(CAR));
    // Lets the work that follows the pull finish. Without this the check for silence could pass
    // before a message had the chance to appear.
    await act(async () => {});
    expect(page.snack()).toBe('');
  });

  it('a refresh that ends after the user changed the list keeps every change', async () => {
    const kept = await seed('Lanterna', { ownership: 'wanted' });
    const gone = await seed('Guincho', { ownership: 'wanted' });
    const { services: given } = services();
    let release: () => void = () => {};
    // Holds back the result of the refresh until release is called, so the user's changes are sure
    // to come first.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = {
      refresh: async (items: readonly VehicleAdventureItem[]) => {
        // The real matching runs before the wait, so its result reflects the list as it was at the
        // start: with "Guincho" and without "Pá".
        const refreshed = await given.matcher.refresh(items);
        await gate;
        return refreshed;
      },
      relatedFor: (item: VehicleAdventureItem) => given.matcher.relatedFor(item),
    };
    const { section } = await open({ ...given, matcher: slow });
    expand(section);
    fireEvent.click(screen.getByRole('button', { name: 'Remover Guincho' }));
    await waitFor(() => expect(screen.queryByTestId(`inventory-item-${gone.localId}`)).toBeNull());
    await addThroughDialog(section, 'ADICIONAR PRIMEIRO ITEM', 'Pá');
    // The outdated result arrives now. Only the match of the surviving wish may be taken from it:
    // replacing the whole list would bring back "Guincho" and lose "Pá".
    await act(async () => release());
    const tile = screen.getByTestId(`inventory-item-${kept.localId}`);
    await waitFor(() =>
      expect(within(tile).getByTestId('inventory-wish-status').textContent).toBe('Produto em oferta na Loja'),
    );
    expect(screen.queryByTestId(`inventory-item-${gone.localId}`)).toBeNull();
    expect(within(screen.getByTestId('inventory-onboard-panel')).getByText('Pá')).toBeTruthy();
  });
});

describe('inventory section failures', () => {
  // The real repository with one method that rejects; everything else is inherited and works.
  // Seeding goes through the real one, so the data is in place before the failure.
  const failing = (method: string) =>
    Object.assign(Object.create(repository), {
      [method]: async () => {
        throw new Error('disco cheio');
      },
    });

  it('a failed load is said and leaves the panels usable', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { section, page } = await open(services({ items: failing('listForVehicle') }).services);
    expect(page.snack()).toBe('Não foi possível abrir o inventário agora.');
    expect(debug).toHaveBeenCalledWith('[vehicle_adventure_items] load: disco cheio');
    expand(section);
    // A failed load ends the loading state, so the button is enabled here, unlike while the first
    // read is still running.
    expect((screen.getByRole('button', { name: 'ADICIONAR PRIMEIRO ITEM' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Each case gives the repository method that fails, the tag in the log line and the message
  // shown. The tag is not always the method's name: updateDetails logs "editar" and linkProduct
  // logs "vincular".
  it.each([
    ['add', 'add', 'Não foi possível adicionar o item.'],
    ['updateDetails', 'editar', 'Não foi possível salvar o item.'],
    ['delete', 'delete', 'Não foi possível remover o item.'],
    ['markAcquired', 'adquirido', 'Não foi possível concluir a mudança.'],
    ['linkProduct', 'vincular', 'Não foi possível salvar o item.'],
  ])('a failed %s is logged and said; the list stays as it was', async (method, tag, message) => {
    const wish = await seed('Lanterna', { ownership: 'wanted' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { section, page } = await open(services({ items: failing(method) }).services);
    expand(section);
    const tile = screen.getByTestId(`inventory-item-${wish.localId}`);
    // The first match changes the tile's text, so the text to compare with is taken only after it
    // is done. Taken earlier, the final comparison would fail for a reason unrelated to the case.
    await waitFor(() =>
      expect(within(tile).getByTestId('inventory-wish-status').textContent).toBe('Produto em oferta na Loja'),
    );
    const before = tile.textContent;
    // Each branch takes the user's path that ends in the failing method. Loading and matching have
    // worked by then, so the one message expected is the one from this action.
    if (method === 'add') {
      await addThroughDialog(section, 'ADICIONAR PRIMEIRO ITEM', 'Pá');
    } else if (method === 'updateDetails') {
      fireEvent.click(within(tile).getByTestId(`inventory-edit-${wish.localId}`));
      const dialog = await screen.findByTestId('inventory-item-dialog');
      fireEvent.change(within(dialog).getByTestId('inventory-item-name'), { target: { value: 'Lanterna de cabeça' } });
      fireEvent.click(within(dialog).getByTestId('inventory-item-confirm'));
    } else if (method === 'delete') {
      fireEvent.click(within(tile).getByRole('button', { name: 'Remover Lanterna' }));
    } else if (method === 'markAcquired') {
      fireEvent.click(within(tile).getByRole('button', { name: 'MARCAR COMO ADQUIRIDO' }));
      fireEvent.click(await screen.findByTestId('inventory-acquired-confirm'));
    } else {
      // The pattern leaves the end open because the button carries a count once links are stored.
      fireEvent.click(within(tile).getByRole('button', { name: /^PRODUTOS RELACIONADOS/ }));
      const sheet = await screen.findByTestId('inventory-related-sheet');
      fireEvent.click(
        within(within(sheet).getByTestId('inventory-related-farolete')).getByRole('button', {
          name: 'Usar este produto no aviso de oferta',
        }),
      );
    }
    await said(page, message);
    expect(debug).toHaveBeenCalledWith(`[vehicle_adventure_items] ${tag}: disco cheio`);
    // Looked up again by id, so the check also proves that a failed delete or move left the wish
    // on the page.
    expect(screen.getByTestId(`inventory-item-${wish.localId}`).textContent).toBe(before);
    // Still zero: a failed add leaves no "Pá" behind, and a failed acquisition does not move the
    // wish on board.
    expect(screen.getByTestId('inventory-onboard-panel').textContent).toContain('EQUIPAMENTOS A BORDO (0)');
  });
});
