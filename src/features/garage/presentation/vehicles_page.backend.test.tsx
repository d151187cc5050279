// The garage over the real repositories: the local backend, a real queue file and card files in a temp folder.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { WebCryptoPort } from '../../../platform/crypto/web_crypto';
import { CardArtServer, cardFixture } from '../../vehicles/data/card_art_server.test-helpers';
import { VehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import { InventoryOwnership, WishPriority } from '../../vehicles/domain/vehicle_adventure_item';
import { type GarageWorld, garageWorld, openGarage, settle } from './garage.test-helpers';
import { formatOdometer } from './garage_cards';
import { bottomBarWidths } from './vehicles_page';

const suite = localBackendSuite();
/**
 * The three ids differ only in their last character, which the order helper below uses as a short
 * name for a card.
 */
const A = '0b5f2a0e-6a57-4b6e-9d1c-00000000000a';
const B = '0b5f2a0e-6a57-4b6e-9d1c-00000000000b';
const C = '0b5f2a0e-6a57-4b6e-9d1c-00000000000c';

/**
 * Rebuilt before each test, so stored preferences and the queue of one test do not carry over
 * through this variable.
 */
let world: GarageWorld;
/**
 * Stays null unless a test starts a card server; the cleanup closes it and sets it back to null so
 * the next test does not close it twice.
 */
let server: CardArtServer | null = null;

beforeEach(async () => {
  world = await garageWorld(suite);
});
afterEach(async () => {
  // Closed before the backend resets, so no refresh of a page still shown reaches a backend going away.
  cleanup();
  await world.close();
  await server?.close();
  server = null;
});

/** Three vehicles, newest first: C (a bike without brand), B, A. */
async function seedThree() {
  // The odd values are deliberate inputs: the padded model and lower-case plate must come out
  // trimmed and in capitals, B has a negative odometer, and C has neither plate nor odometer. The
  // rows are seeded oldest first, so a list showing C, B, A proves that it was sorted by creation
  // time.
  await suite.backend.seed('vehicles', [
    {
      id: A,
      user_id: world.userId,
      name: 'Hilux',
      brand: 'Toyota',
      model: ' SW4 ',
      year: 2019,
      plate: 'abc1d23',
      odometer_km: 123456,
      vehicle_type: 'pickup',
      created_at: '2026-01-01T00:00:00Z',
    },
    {
      id: B,
      user_id: world.userId,
      name: 'Tenere',
      vehicle_type: 'motorcycle',
      odometer_km: -5,
      created_at: '2026-02-01T00:00:00Z',
    },
    { id: C, user_id: world.userId, name: 'Caloi', vehicle_type: 'bike', created_at: '2026-03-01T00:00:00Z' },
  ]);
}

/**
 * Throws when the card is absent, so the assertions built on it also check that the card is there.
 */
const card = (id: string) => screen.getByTestId(`garage-vehicle-${id}`);
/**
 * The pattern asks for eight hex digits and a dash after the prefix, which lets vehicle ids
 * through but not other test ids with the same prefix, such as the art slot. The hero is the card
 * carrying the data-hero attribute.
 */
const heroId = () =>
  screen.getAllByTestId(/^garage-vehicle-[0-9a-f]{8}-/).find((el) => el.hasAttribute('data-hero'))?.dataset.testid;
/**
 * Reads the cards in document order and keeps the last character of each id, so the seeded three
 * give c, b, a.
 */
const order = () => screen.getAllByTestId(/^garage-vehicle-[0-9a-f]{8}-/).map((el) => el.dataset.testid?.slice(-1));

describe('the list', () => {
  it('keeps the hero in its place, marks it active and makes another active with "USAR ESTE"', async () => {
    await seedThree();
    // No copy on the phone yet: the active vehicle is resolved again once the listing has written one.
    await world.preferences.setString('garage.active_vehicle_id', B);
    const page = openGarage(world);
    await waitFor(() => expect(heroId()).toBe(`garage-vehicle-${B}`));
    // B is the hero but stays second: the active vehicle is drawn large where it is, not moved to
    // the top.
    expect(order()).toEqual(['c', 'b', 'a']);
    expect(within(card(B)).getByLabelText('Veículo ativo').textContent).toContain('VEÍCULO ATIVO');
    // The card of a vehicle that is not active offers the button in the place where the active one
    // carries its badge.
    expect(within(card(A)).getByRole('button', { name: 'Definir como veículo ativo' }).textContent).toContain(
      'USAR ESTE',
    );
    expect(screen.getByRole('button', { name: 'Abrir Hilux' })).toBeTruthy();

    fireEvent.click(within(card(A)).getByRole('button', { name: 'Definir como veículo ativo' }));
    await waitFor(() => expect(heroId()).toBe(`garage-vehicle-${A}`));
    // Choosing another hero must not reorder the list under the user's finger.
    expect(order()).toEqual(['c', 'b', 'a']);
    expect(page.snack()).toBe('Hilux é o veículo ativo.');
    // The choice must also be stored, or the next opening of the garage would fall back to B.
    expect(await world.preferences.getString('garage.active_vehicle_id')).toBe(A);
  });

  it('shows the identity line, the stamps and the kind label when nothing identifies the vehicle', async () => {
    await seedThree();
    openGarage(world);
    await waitFor(() => expect(card(A).textContent).toContain('123.456 km'));
    // The seeded model has a space on both sides; the expected text has only the separator's own
    // double spaces, which proves the trimming.
    expect(card(A).textContent).toContain('Toyota  •  SW4  •  2019');
    expect(card(A).textContent).toContain('ABC1D23');
    // A negative reading is shown as it is, not hidden or clamped to zero.
    expect(card(B).textContent).toContain('-5 km');
    // C has no brand, model or year, so the label of its kind takes the place of the identity
    // line.
    expect(card(C).textContent).toContain('Bicicleta');
    // With no plate and no odometer the stamps container is left out altogether, not rendered
    // empty.
    expect(card(C).querySelector('.garage-stamps')).toBeNull();
  });

  it('a stored active id that is gone leaves the newest as hero; one vehicle shows no badge', async () => {
    await suite.backend.seed('vehicles', [{ id: A, user_id: world.userId, name: 'Hilux', vehicle_type: 'pickup' }]);
    // B is never seeded in this test, so the stored id matches no vehicle and the hero falls back
    // to index 0.
    await world.preferences.setString('garage.active_vehicle_id', B);
    openGarage(world);
    await waitFor(() => expect(heroId()).toBe(`garage-vehicle-${A}`));
    // With fewer than two vehicles the list passes null instead of true or false, and the card
    // then shows neither the badge nor the button.
    expect(screen.queryByText('VEÍCULO ATIVO')).toBeNull();
    expect(screen.queryByText('USAR ESTE')).toBeNull();
  });

  it('without vehicles says so', async () => {
    openGarage(world);
    // The capitals come from the widget: the page passes the title as "Nenhum veiculo".
    expect(await screen.findByText('NENHUM VEICULO')).toBeTruthy();
    expect(screen.getByText('Adicione o veiculo que vai aparecer no mapa.')).toBeTruthy();
  });

  it('a lost session goes to the login with its message for 4 s', async () => {
    // Signed out before the page opens, so the failure is met by the first load and not by a later
    // refresh.
    await world.client.auth.signOut();
    const page = openGarage(world);
    // Login is the only route left, so going back cannot return to a garage without a session.
    await waitFor(() => expect(page.stack()).toEqual(['/login']));
    expect(page.snack()).toBe('Sessao expirada. Entre novamente.');
    expect(page.snackBars.current?.visible?.duration).toBe(4000);
  });
});

describe('the bottom bar', () => {
  // The rows surround the switch at a bar of 330. A 361 px screen leaves a bar of 329, so the
  // store gets 100; 362 leaves 330 and it gets 112. At 320 the bar is 288 and "Novo" gets 288 -
  // 100 - 12 = 176, the one row below the cap of 194.
  it.each([
    [360, 100, 194],
    [361, 100, 194],
    [362, 112, 194],
    [340, 100, 194],
    [320, 100, 176],
  ])('on a %i px screen the store takes %i px and "Novo" %i', (width, store, add) => {
    expect(bottomBarWidths(width)).toEqual({ store, add });
  });

  it('opens the store and shows its unseen count live', async () => {
    const page = openGarage(world);
    await screen.findByText('NENHUM VEICULO');
    const store = screen.getByRole('button', { name: 'Abrir a Loja de equipamentos' });
    // A count of zero draws no badge at all.
    expect(screen.queryByTestId('notification-badge')).toBeNull();
    // The count changes outside any React event, so act is needed to flush the render before the
    // next line looks for the badge.
    act(() => {
      world.unseen.value = 12;
    });
    // Twelve unseen products appear as "9+": the badge does not print the full number here.
    expect(screen.getByTestId('notification-badge').textContent).toContain('9+');
    fireEvent.click(store);
    await waitFor(() => expect(page.opened.map((o) => o.name)).toEqual(['/equipments']));
  });
});

// Covers both sides of the first separator, 999 and 1.000, and a negative number, where the sign
// must not count as a digit of the group.
it.each([
  [123456, '123.456'],
  [1000, '1.000'],
  [999, '999'],
  [0, '0'],
  [-1234, '-1.234'],
])('formatOdometer(%i) is %s', (km, text) => expect(formatOdometer(km)).toBe(text));

describe('the picture slot', () => {
  it('shows model art until the card picture is downloaded, then the picture; undecodable pictures fall back', async () => {
    server = await new CardArtServer().start();
    server.publish('viaturas/azul.png', cardFixture('azul.png'), '"a1"');
    // The card server's address is given when the world is built, so the world from the setup is
    // closed and replaced; the cleanup then closes this second one.
    await world.close();
    world = await garageWorld(suite, { cardBase: server.base, email: 'bia@example.test' });
    const key = 'viaturas/azul.png';
    await suite.backend.seed('vehicles', [
      { id: A, user_id: world.userId, name: 'Jimny', brand: 'Suzuki', model: 'Jimny Sierra', card_image_key: key },
    ]);
    // The download waits until the test has seen the slot without it.
    let release: () => void = () => {};
    // The handler keeps the response open and only stores how to finish it. Until a request
    // arrives release does nothing, which is why the test waits for one request before calling it.
    server.override.set(key, (_req, res) => {
      release = () => res.writeHead(200, { etag: '"a1"' }).end(cardFixture('azul.png'));
    });
    openGarage(world);
    const slot = await screen.findByTestId('garage-vehicle-art-slot');
    // While the download hangs, the slot must already show art for the model instead of an empty
    // frame.
    await waitFor(() =>
      expect(within(slot).getByTestId('garage-model-art').getAttribute('src')).toBe(
        'assets/ui/garage/vehicle_sketch.jpg',
      ),
    );
    // Calling release before the request is in would run the empty placeholder, and the held
    // response would never be finished.
    await server.received(1);
    release();
    const picture = await screen.findByTestId(`garage-card-image-${key}`);
    // The slash in the key becomes a double underscore in the file name, so viaturas/azul.png is
    // one flat file in the card folder.
    expect(picture.getAttribute('src')).toMatch(/vehicle_cards\/viaturas__azul\.png$/);

    // The error event is sent by hand to stand for a picture that cannot be decoded. The fallback
    // has two steps: a failing picture gives the model art, and failing model art gives the glyph.
    fireEvent.error(picture);
    const model = await within(slot).findByTestId('garage-model-art');
    fireEvent.error(model);
    expect(await within(slot).findByTestId('garage-glyph')).toBeTruthy();
  });
});

describe('deletion', () => {
  const REST = '/rest/v1/vehicles';
  const MAINTENANCE = '6f1c2d3e-5a4b-4c3d-8e2f-1a0b9c8d7e6f';

  async function seedWithBelongings() {
    await suite.backend.seed('vehicles', [
      { id: A, user_id: world.userId, name: 'Hilux', vehicle_type: 'pickup', created_at: '2026-01-01T00:00:00Z' },
      { id: B, user_id: world.userId, name: 'Tenere', vehicle_type: 'motorcycle', created_at: '2026-02-01T00:00:00Z' },
    ]);
    // Built on the world's own queue and client, so the item lands in the same local cache the
    // page later clears. It goes to vehicle A, the one the tests delete.
    await new VehicleAdventureItemRepository({
      queue: world.queue,
      clock: new ManualClock(0),
      crypto: new WebCryptoPort(),
      backend: () => world.client,
    }).add({
      vehicleId: A,
      label: 'Guincho',
      category: 'OFFROAD',
      ownership: InventoryOwnership.owned,
      placement: 'installed',
      priority: WishPriority.medium,
      quantity: 1,
    });
    // On the backend too, as a real vehicle's is: the vehicle screen loads it from there into the cache.
    const oil = {
      id: MAINTENANCE,
      vehicle_id: A,
      owner_id: world.userId,
      label: 'Oleo',
      created_at: '2026-01-02T00:00:00Z',
    };
    await suite.backend.seed('vehicle_maintenance_items', [oil]);
    // Written straight into the cache table as well, so the row is there even before the vehicle
    // screen has loaded maintenance from the backend.
    await (await world.queue.database()).insert('vehicle_maintenance_cache', oil);
    // Both vehicles get gauges, so a test can tell removing A's key from wiping them all.
    await world.preferences.setStringList(`obd.hud_gauges.${A}`, ['rpm']);
    await world.preferences.setStringList(`obd.hud_gauges.${B}`, ['rpm']);
  }

  // Counts only vehicle A's rows. The table name is put into the SQL text because a placeholder
  // can bind values but not names.
  const cacheCount = async (table: string) =>
    (await (await world.queue.database()).rawQuery(`select count(*) as n from ${table} where vehicle_id = ?`, [A]))[0]
      ?.n;

  // Goes through the whole path a user takes: open the card, press remove, check that the dialog
  // names the right vehicle, confirm. It returns right after the click, so callers must wait for
  // the outcome themselves.
  async function confirmDeletionOf(name: string) {
    fireEvent.click(await screen.findByRole('button', { name: `Abrir ${name}` }));
    fireEvent.click(await screen.findByRole('button', { name: 'Remover veículo' }));
    const dialog = await screen.findByTestId('garage-delete-dialog');
    expect(dialog.textContent).toContain('REMOVER VEÍCULO?');
    expect(dialog.textContent).toContain(`Confirme a remoção de “${name}”.`);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Excluir' }));
  }

  it('removes the row, its items here, its maintenance here and its gauges, then closes the vehicle', async () => {
    await seedWithBelongings();
    const page = openGarage(world);
    await confirmDeletionOf('Hilux');
    await waitFor(() => expect(page.snack()).toBe('Veiculo removido.'));
    // The detail route is gone and the garage, which runs here as /test, is on top again.
    expect(page.stack()).toEqual(['/expeditions/map', '/test']);
    // Only B may remain; a delete without its id filter would empty the table and fail here.
    expect((await suite.backend.rows('vehicles')).map((row) => row.id)).toEqual([B]);
    expect(await cacheCount('vehicle_adventure_item_cache')).toBe(0);
    expect(await cacheCount('vehicle_maintenance_cache')).toBe(0);
    // The local items are gone at once, while their removal on the backend is still a queued
    // entry.
    expect((await world.queue.pending()).map((item) => item.entityType)).toContain('vehicle_inventory_delete');
    expect(await world.preferences.getStringList(`obd.hud_gauges.${A}`)).toBeNull();
    expect(await world.preferences.getStringList(`obd.hud_gauges.${B}`)).toEqual(['rpm']);
    // The snack bar and the closed route do not prove that the list was reloaded, so the card's
    // absence is waited for separately.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Abrir Hilux' })).toBeNull());
  });

  it('runs one deletion at a time; a failed one keeps the vehicle and says so', async () => {
    await seedWithBelongings();
    const page = openGarage(world);
    // Holds the DELETE request open, which keeps the first deletion running while the test tries a
    // second one.
    const hang = suite.backend.hang({ method: 'DELETE', pathPrefix: REST });
    await confirmDeletionOf('Hilux');
    // Waiting until the request is held guarantees that the page's deletion guard is already set
    // before the second attempt.
    await hang.whenWaiting(1);
    // The vehicle screen is still open: a second confirmation while the first runs sends nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Remover veículo' }));
    fireEvent.click(within(await screen.findByTestId('garage-delete-dialog')).getByRole('button', { name: 'Excluir' }));
    await waitFor(() => expect(screen.queryByTestId('garage-delete-dialog')).toBeNull());
    // Gives a wrongly sent second request time to arrive; without this pause the count below could
    // pass too early.
    await settle();
    expect(hang.waiting).toBe(1);
    // Ends the held request without an answer, so the deletion fails as it would on a broken
    // connection.
    hang.drop();
    await waitFor(() => expect(page.snack()).toBe('Nao foi possivel remover o veiculo. Tente novamente.'));
    // The detail route stays on the stack, because the page pops it only when the deletion reports
    // success.
    expect(page.stack()).toEqual(['/expeditions/map', '/test', '/vehicles/detail']);
    expect(await suite.backend.rows('vehicles')).toHaveLength(2);
    // The local items, maintenance and gauges are untouched because the page clears them only
    // after the vehicle's own row is gone.
    expect(await cacheCount('vehicle_adventure_item_cache')).toBe(1);
    expect(await cacheCount('vehicle_maintenance_cache')).toBe(1);
    expect(await world.preferences.getStringList(`obd.hud_gauges.${A}`)).toEqual(['rpm']);
  });
});

describe('the vehicle page', () => {
  it('shows name, kind and odometer; an edit saved from it closes it and the garage shows the change', async () => {
    await suite.backend.seed('vehicles', [
      { id: A, user_id: world.userId, name: 'Hilux', vehicle_type: 'pickup', odometer_km: 98765 },
    ]);
    const page = openGarage(world);
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir Hilux' }));
    const summary = await screen.findByTestId('garage-vehicle-summary-card');
    expect(summary.textContent).toContain('HILUX');
    expect(summary.textContent).toContain('Pickup');
    // The odometer card belongs to this section's content, which is not rendered until the section
    // is opened.
    fireEvent.click(screen.getByRole('button', { name: 'MANUTENÇÃO' }));
    // This card prints the number without the thousands separator that the garage list uses.
    expect((await screen.findByTestId('garage-odometer-card')).textContent).toContain('98765 km');
    fireEvent.click(screen.getByRole('button', { name: 'Editar veículo' }));
    const name = (await screen.findByLabelText('Nome')) as HTMLInputElement;
    expect(name.value).toBe('Hilux');
    fireEvent.change(name, { target: { value: 'Hilux SW4' } });
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    // One save closes two routes: the form pops itself with a result, and the page then pops the
    // vehicle screen.
    await waitFor(() => expect(page.stack()).toEqual(['/expeditions/map', '/test']));
    expect(await screen.findByRole('button', { name: 'Abrir Hilux SW4' })).toBeTruthy();
    // Saving a new name must leave the odometer at the value it had.
    expect((await suite.backend.rows('vehicles', { id: A }))[0]).toMatchObject({
      name: 'Hilux SW4',
      odometer_km: 98765,
    });
  });
});
