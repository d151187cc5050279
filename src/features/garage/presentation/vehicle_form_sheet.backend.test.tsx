// The vehicle form over the real vehicle repository and the local backend.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import { NodeFileStore } from '../../../platform/files/node_files';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { VehicleCardRepository, VehicleCardState } from '../../vehicles/data/vehicle_card_repository';
import { Vehicle, VehicleCardImage } from '../../vehicles/domain/vehicle';
import { type GarageWorld, garageWorld, settle } from './garage.test-helpers';
import type { GarageServices } from './garage_services';
import { VehicleFormSheet } from './vehicle_form_sheet';
import { pushNewVehicleForm } from './vehicles_page';

/**
 * One backend handle serves the whole module: each test's world is built on it, and through it the
 * tests seed and read rows, fail or hold requests and count what was sent.
 */
const suite = localBackendSuite();
/**
 * Handed to the world as the id for a new vehicle, so the created row can be looked up without
 * reading its id off the page.
 */
const NEW_ID = '7a1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f60';
/**
 * Differs from NEW_ID in its last digit, so a seeded row and a created one never share an id.
 */
const STORED = '7a1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f61';
/**
 * Path prefix that picks out the vehicle table's requests; joined with POST it matches the insert
 * and leaves other traffic alone.
 */
const REST = '/rest/v1/vehicles';

let world: GarageWorld;

beforeEach(async () => {
  // One id is enough: the form draws it once when it opens and uses it again for every retry.
  world = await garageWorld(suite, { ids: [NEW_ID] });
});
afterEach(async () => {
  // Closed before the backend resets, so no refresh of a page still shown reaches a backend going away.
  cleanup();
  await world.close();
});

/** The form over the map; `result` is what the form closed with. */
function openForm(vehicle: Vehicle | null = null, services: GarageServices = world.services) {
  // The form goes on top of two routes, /expeditions/map and /test, which the stack checks below
  // expect to find again.
  const page = openPage(() => <p>mapa</p>, ['/expeditions/map']);
  // Assigned inside the act callback, which runs before act returns; the exclamation mark tells
  // the type checker so.
  let result!: Promise<unknown>;
  act(() => {
    // The promise settles when the form is popped, so it is handed back unawaited; waiting here
    // would block the test before it could touch the form.
    result =
      vehicle === null
        ? pushNewVehicleForm(page.navigator.current, services)
        : page.navigator.current!.push({
            settings: { name: '/vehicles/edit' },
            // Editing pushes the sheet directly with the vehicle, while a new vehicle goes through
            // the helper of the vehicles page, so that helper is exercised too.
            build: () => <VehicleFormSheet vehicle={vehicle} services={services} />,
          });
  });
  return { page, result };
}

/**
 * Reads labels in document order, so comparing them checks the layout as well as the presence of
 * fields. The switch caption has no field-label class and needs its own selector.
 */
const labels = () =>
  Array.from(document.querySelectorAll('.garage-form .tv-field-label, .garage-switch > span'), (el) => el.textContent);
/**
 * Throws when no field has the label, so typing into a field hidden for the current kind fails the
 * test at that point.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; nothing is appended to earlier text.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

/**
 * The options are looked up after the button is clicked, because the list has to be open first.
 * Choosing the current option counts as a choice too, which the kind tests rely on.
 */
function choose(list: string, option: string) {
  fireEvent.click(screen.getByRole('button', { name: list }));
  fireEvent.click(screen.getByRole('option', { name: option }));
}

/**
 * Text of the closed list's button, which carries the chosen option.
 */
const shown = (list: string) => screen.getByRole('button', { name: list }).textContent;
/**
 * Returns at once while the save goes on; callers wait for the form's result, a message or the
 * ring before they look at the backend.
 */
const save = () => fireEvent.click(screen.getByTestId('garage-form-save'));
/**
 * Gives undefined when no row has the id. The default suits tests that create; tests that edit
 * pass STORED.
 */
const stored = async (id = NEW_ID) => (await suite.backend.rows('vehicles', { id }))[0];

/**
 * The row is read back after seeding, so the vehicle also carries what the database put in columns
 * the test left out. Keys in the argument override the defaults, as the spread comes last.
 */
async function storedVehicle(row: Record<string, unknown>): Promise<Vehicle> {
  await suite.backend.seed('vehicles', [{ id: STORED, user_id: world.userId, name: 'Guardado', ...row }]);
  return Vehicle.fromMap((await stored(STORED)) as never);
}

/**
 * Kinds with a plate, tanks and consumption figures; they show no category.
 */
const LARGE = [
  'Nome',
  'Tipo',
  'Marca',
  'Modelo',
  'Ano',
  'Cor',
  'Placa',
  'Tracao',
  'Combustivel',
  'Autonomia estimada (km)',
  'Pneus',
  'Altura do solo (mm)',
  'Tanque (L)',
  'Extra (L)',
  'Asfalto km/L',
  'Terra km/L',
  'Observacoes',
];
/**
 * Quads and UTVs: a category stands where the plate was, and tanks and consumption are gone, while
 * tyres, clearance and traction stay.
 */
const COMPACT = [
  'Nome',
  'Tipo',
  'Marca',
  'Modelo',
  'Ano',
  'Cor',
  'Categoria',
  'Tracao',
  'Combustivel',
  'Autonomia estimada (km)',
  'Pneus',
  'Altura do solo (mm)',
  'Observacoes',
];

// The bicycle row has no battery range, since that field waits for the electric switch, which
// starts off.
describe('the fields follow the kind', () => {
  it.each([
    ['Carro', LARGE],
    ['SUV', LARGE],
    ['Pickup', LARGE],
    ['Jipe', LARGE],
    ['Van', LARGE],
    ['Caminhao', LARGE],
    ['Quadriciclo', COMPACT],
    ['UTV', COMPACT],
    [
      'Moto',
      [
        'Nome',
        'Tipo',
        'Marca',
        'Modelo',
        'Ano',
        'Cor',
        'Categoria',
        'Combustivel',
        'Autonomia estimada (km)',
        'Cilindrada (cc)',
        'Observacoes',
      ],
    ],
    [
      'Bicicleta',
      ['Nome', 'Tipo', 'Marca', 'Modelo', 'Cor', 'Categoria', 'Aro / tamanho', 'Bicicleta eletrica', 'Observacoes'],
    ],
    ['A pe / Trekking', ['Nome / equipamento', 'Tipo', 'Observacoes']],
  ])('%s', async (kind, expected) => {
    // Opened as a new vehicle each time, so the fields seen come from the chosen kind and not from
    // stored values.
    openForm();
    await screen.findByTestId('garage-vehicle-form');
    choose('Tipo', kind);
    // An exact comparison: an extra, missing or misplaced label fails it.
    expect(labels()).toEqual(expected);
    // The form passes the label in mixed case and the shared button shows it in capitals.
    expect(screen.getByTestId('garage-pick-card-image').textContent).toContain('ESCOLHER IMAGEM');
  });
});

describe('saving', () => {
  it('a new vehicle with only a name is a car with every other value empty, and the form closes with true', async () => {
    const { result } = openForm();
    expect(await screen.findByText('NOVO VEÍCULO')).toBeTruthy();
    // The first save stops at the empty name before anything is sent, and the form stays open for
    // the second one.
    save();
    expect((await screen.findByRole('alert')).textContent).toBe('Informe um nome');
    // The blanks around the name show that it is trimmed before it is stored.
    type('Nome', '  Hilux  ');
    save();
    expect(await result).toBe(true);
    // Empty values differ by column: brand, model, colour and tyres become empty strings, extra
    // fuel becomes 0, and the other numbers, plate and notes become null.
    expect(await stored()).toMatchObject({
      user_id: world.userId,
      name: 'Hilux',
      vehicle_type: 'car',
      icon: 'car',
      traction_type: '2wd',
      brand: '',
      model: '',
      color: '',
      tires: '',
      extra_fuel_liters: 0,
      has_snorkel: false,
      has_winch: false,
      has_recovery_boards: false,
      has_compressor: false,
      has_radio: false,
      is_electric: false,
      year: null,
      plate: null,
      ground_clearance_mm: null,
      tank_capacity_liters: null,
      vehicle_category: null,
      fuel_type: null,
      estimated_range_km: null,
      notes: null,
      card_image_key: null,
      odometer_km: null,
    });
  });

  it('a kind change resets traction and category, clears a card of another folder and keeps hidden text unsent', async () => {
    // Answers with the same picture for whichever folder is asked, so the picker offers a card for
    // any kind.
    const listing = { listFolder: async (folder: string) => [new VehicleCardImage(folder, 'azul.png')] };
    const { result } = openForm(null, { ...world.services, cardListing: listing });
    await screen.findByTestId('garage-vehicle-form');
    type('Nome', 'Tenere');
    type('Placa', 'abc1d23');
    type('Tanque (L)', '12,5');
    fireEvent.click(screen.getByTestId('garage-pick-card-image'));
    fireEvent.click(await screen.findByRole('button', { name: 'Arte azul' }));
    await waitFor(() => expect(screen.getByTestId('garage-pick-card-image').textContent).toContain('TROCAR IMAGEM'));
    // The address is the card base, then thumbs, then the card key viaturas/azul.png; the first
    // part of the key is the folder used for a car.
    expect(within(screen.getByTestId('garage-card-field-box')).getByRole('img').getAttribute('src')).toBe(
      'http://127.0.0.1:9/garage/cards/v1/thumbs/viaturas/azul.png',
    );

    // A motorcycle's cards come from another folder, so the picture chosen for the car is dropped
    // along with the old traction and category.
    choose('Tipo', 'Moto');
    expect(shown('Categoria')).toBe('Trail');
    expect(screen.queryByLabelText('Placa')).toBeNull();
    expect(screen.getByTestId('garage-pick-card-image').textContent).toContain('ESCOLHER IMAGEM');
    // Going back shows the plate again because hiding a field leaves its text in the form state.
    choose('Tipo', 'Carro');
    expect(field('Placa').value).toBe('abc1d23');
    choose('Tracao', '4x4');
    // The current kind chosen again resets its traction as well.
    choose('Tipo', 'Carro');
    expect(shown('Tracao')).toBe('2WD');
    choose('Tipo', 'Moto');
    type('Cilindrada (cc)', '689');
    // Text that is no whole number doesn't block the save; the year is sent as null.
    type('Ano', '20x9');
    save();
    expect(await result).toBe(true);
    // Plate and tank were both typed, yet the motorcycle hides them, so null is stored.
    expect(await stored()).toMatchObject({
      vehicle_type: 'motorcycle',
      vehicle_category: 'trail',
      traction_type: 'none',
      plate: null,
      tank_capacity_liters: null,
      engine_displacement_cc: 689,
      year: null,
      card_image_key: null,
    });
  });

  it('a bicycle turns electric with its category and stays so; decimal commas are read', async () => {
    const { result } = openForm();
    await screen.findByTestId('garage-vehicle-form');
    type('Nome', 'Caloi');
    choose('Tipo', 'Bicicleta');
    expect(shown('Categoria')).toBe('MTB');
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false);
    // The electric category turns the switch on; leaving that category for MTB below doesn't turn
    // it off again.
    choose('Categoria', 'Eletrica');
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
    choose('Categoria', 'MTB');
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
    // This field exists just because the switch is still on. The comma is read as a decimal point,
    // giving 42.5.
    type('Autonomia da bateria (km)', '42,5');
    type('Aro / tamanho', ' 29 ');
    save();
    expect(await result).toBe(true);
    expect(await stored()).toMatchObject({
      vehicle_type: 'bicycle',
      vehicle_category: 'mtb',
      is_electric: true,
      battery_range_km: 42.5,
      wheel_size: '29',
      traction_type: 'none',
      fuel_type: null,
      year: null,
    });
  });

  // Unreadable text is stored as null without a message, unlike a whole number that is too large,
  // which stops the save.
  it.each([
    ['12,5', 12.5],
    ['1.234,5', null],
    ['abc', null],
    ['  ', null],
  ])('"%s" in Tanque (L) is sent as %s', async (text, tank) => {
    const { result } = openForm();
    await screen.findByTestId('garage-vehicle-form');
    type('Nome', 'Hilux');
    type('Tanque (L)', text);
    save();
    expect(await result).toBe(true);
    expect((await stored()).tank_capacity_liters).toBe(tank);
  });

  it("editing keeps a quad's extra fuel and opens an old trail motorcycle as a motorcycle of category trail", async () => {
    // The tank value is there for contrast: a quad shows neither field, but its extra fuel of 20
    // survives the save while the 50 is cleared.
    const quad = await storedVehicle({ vehicle_type: 'quad', extra_fuel_liters: 20, tank_capacity_liters: 50 });
    const first = openForm(quad);
    expect(await screen.findByText('EDITAR VEÍCULO')).toBeTruthy();
    expect(screen.queryByLabelText('Extra (L)')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    expect(await first.result).toBe(true);
    expect(await stored(STORED)).toMatchObject({
      extra_fuel_liters: 20,
      tank_capacity_liters: null,
      vehicle_type: 'quad',
    });

    // Frees the STORED id, which the next seeded vehicle uses again.
    await suite.backend.query('delete from public.vehicles');
    const old = await storedVehicle({ vehicle_type: 'trail_motorcycle', engine_displacement_cc: 250 });
    openForm(old);
    // The old kind trail_motorcycle is split on opening into kind and category, so both lists are
    // checked.
    await waitFor(() => expect(shown('Tipo')).toBe('Moto'));
    expect(shown('Categoria')).toBe('Trail');
    expect(field('Cilindrada (cc)').value).toBe('250');
  });

  it("a stored card of another kind's folder opens as none; saving drops it and its file on the phone", async () => {
    await world.services.cards.warmUp();
    const dir = join(world.cardRoot, 'support', 'vehicle_cards');
    mkdirSync(dir, { recursive: true });
    // The file on the phone is named after the card key with the slash written as two underscores.
    writeFileSync(join(dir, 'viaturas__azul.png'), 'png');
    const bike = await storedVehicle({ vehicle_type: 'bicycle', card_image_key: 'viaturas/azul.png' });
    const { result } = openForm(bike);
    await waitFor(() => expect(screen.getByTestId('garage-pick-card-image').textContent).toContain('ESCOLHER IMAGEM'));
    // Nothing is edited before this save. The form opened without a card but still remembers the
    // stored key as the one last synced, and that difference is what removes the file.
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    expect(await result).toBe(true);
    expect((await stored(STORED)).card_image_key).toBeNull();
    expect(existsSync(join(dir, 'viaturas__azul.png'))).toBe(false);
  });
});

describe('failures', () => {
  it('a whole number the integer columns cannot hold is refused at its field, in Portuguese, and nothing is sent', async () => {
    const { result } = openForm();
    await screen.findByTestId('garage-vehicle-form');
    type('Nome', 'Hilux');
    // Two fields are too large at once, to show that both get their message in a single save.
    type('Ano', '99999999999');
    // One more than 2147483647, the largest value a 32-bit integer holds.
    type('Altura do solo (mm)', '2147483648');
    save();
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
        'Número grande demais',
        'Número grande demais',
      ]),
    );
    expect(field('Ano').getAttribute('aria-invalid')).toBe('true');
    // Read from the backend itself, as proof that the refusal came before any insert.
    expect(await suite.backend.rows('vehicles')).toHaveLength(0);
    // Editing a field takes its message away; the largest storable value goes through.
    type('Ano', '2019');
    // The clearance message must stay: editing one field clears that field's refusal and no other.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    type('Altura do solo (mm)', '2147483647');
    save();
    expect(await result).toBe(true);
    expect(await stored()).toMatchObject({ year: 2019, ground_clearance_mm: 2_147_483_647 });
  });

  it("a motorcycle's displacement is checked as well; a field its kind hides is not", async () => {
    const { result } = openForm();
    await screen.findByTestId('garage-vehicle-form');
    type('Nome', 'Tenere');
    // Typed while the form still shows a car; the motorcycle hides the field, so its size must not
    // stop the save.
    type('Altura do solo (mm)', '99999999999');
    choose('Tipo', 'Moto');
    // One below the smallest 32-bit integer, so the lower limit is checked too; the next value
    // typed sits exactly on it.
    type('Cilindrada (cc)', '-2147483649');
    save();
    expect((await screen.findByRole('alert')).textContent).toBe('Número grande demais');
    type('Cilindrada (cc)', '-2147483648');
    save();
    expect(await result).toBe(true);
    expect(await stored()).toMatchObject({ vehicle_type: 'motorcycle', engine_displacement_cc: -2_147_483_648 });
  });

  it('a failed write keeps the form and its text; a retry after a failure that followed the insert adds no vehicle', async () => {
    // A card directory that cannot be made fails the save after the row is stored.
    const cards = new VehicleCardRepository({
      http: new FetchHttpClient(),
      files: new NodeFileStore(),
      directories: new FixedDirectories(world.cardRoot, new Set(['applicationSupport'])),
      preferences: new MemoryPreferences(),
      clock: new ManualClock(0),
      cardBase: 'http://127.0.0.1:9/garage/cards/v1',
      state: new VehicleCardState(),
      log: () => {},
    });
    const listing = { listFolder: async (folder: string) => [new VehicleCardImage(folder, 'azul.png')] };
    const { page } = openForm(null, { ...world.services, cards, cardListing: listing });
    await screen.findByTestId('garage-vehicle-form');
    type('Nome', 'Hilux');

    // Fails one insert and no more, so the attempts after it reach the table.
    suite.backend.failNext(1, { method: 'POST', pathPrefix: REST, status: 503, message: 'fora do ar' });
    save();
    await waitFor(() => expect(page.snack()).toMatch(/^Nao foi possivel salvar: fora do ar/));
    expect(await suite.backend.rows('vehicles')).toHaveLength(0);
    // The typed name is still there and the ring is gone, so the user can try again from the same
    // form.
    expect(field('Nome').value).toBe('Hilux');
    expect(screen.queryByTestId('garage-form-saving')).toBeNull();

    fireEvent.click(screen.getByTestId('garage-pick-card-image'));
    fireEvent.click(await screen.findByRole('button', { name: 'Arte azul' }));
    await waitFor(() => expect(screen.getByTestId('garage-pick-card-image').textContent).toContain('TROCAR IMAGEM'));
    // Attempt one inserts the row and then fails on the card directory; attempt two starts with
    // the row already there and fails at the same place.
    for (let attempt = 1; attempt <= 2; attempt++) {
      // Takes the previous message away, as otherwise the wait below could be met by the message
      // of the attempt before.
      page.snackBars.current?.hideCurrent();
      save();
      await waitFor(() =>
        expect(page.snack()).toBe('Nao foi possivel salvar: Diretorio indisponivel: applicationSupport'),
      );
      // A save started while another runs is ignored, so the loop waits for the ring to go before
      // it presses again.
      await waitFor(() => expect(screen.queryByTestId('garage-form-saving')).toBeNull());
    }
    // Two failed attempts leave one row, since both used the same id, and the card key was stored
    // although its picture never reached the phone.
    expect((await suite.backend.rows('vehicles')).map((row) => [row.id, row.card_image_key])).toEqual([
      [NEW_ID, 'viaturas/azul.png'],
    ]);
    // The form is still the top route, as a failed save doesn't pop it.
    expect(page.stack()).toEqual(['/expeditions/map', '/test', '/vehicles/new']);
  });

  it('a second tap while saving does nothing, and the button shows its ring meanwhile', async () => {
    const { result } = openForm();
    await screen.findByTestId('garage-vehicle-form');
    type('Nome', 'Hilux');
    const hang = suite.backend.hang({ method: 'POST', pathPrefix: REST });
    save();
    // Waits until the insert has reached the backend, so the second tap surely falls within the
    // running save.
    await hang.whenWaiting(1);
    expect(screen.getByTestId('garage-form-saving')).toBeTruthy();
    save();
    // Gives a second request time to arrive; counting at once could miss it.
    await settle();
    expect(hang.waiting).toBe(1);
    hang.release();
    expect(await result).toBe(true);
    // Counted over the whole test, so an insert sent late, after the release, would show as well.
    expect(suite.backend.requests().filter((r) => r.method === 'POST' && r.path.startsWith(REST))).toHaveLength(1);
  });

  it('a save that ends after the form was closed touches nothing', async () => {
    const { page, result } = openForm();
    await screen.findByTestId('garage-vehicle-form');
    type('Nome', 'Hilux');
    const hang = suite.backend.hang({ method: 'POST', pathPrefix: REST });
    save();
    await hang.whenWaiting(1);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    // The back button answers false at once, although the insert is still held.
    expect(await result).toBe(false);
    hang.release();
    // Closing doesn't cancel the request: the row is stored all the same.
    await waitFor(async () => expect(await suite.backend.rows('vehicles')).toHaveLength(1));
    // Lets the rest of the save run after its answer, so a late pop or message would have happened
    // by now.
    await settle();
    // A pop from the finished save would have removed /test, the route now on top.
    expect(page.stack()).toEqual(['/expeditions/map', '/test']);
    expect(page.snack()).toBe('');
  });

  it('a lost session closes the form with false and goes to the login with its message for 4 s', async () => {
    const { page, result } = openForm();
    await screen.findByTestId('garage-vehicle-form');
    type('Nome', 'Hilux');
    // Signed out behind the open form, so the loss shows up during the save and not before.
    await world.client.auth.signOut();
    save();
    expect(await result).toBe(false);
    // The login is the one route left, so going back can't reach the form or the map.
    await waitFor(() => expect(page.stack()).toEqual(['/login']));
    expect(page.snack()).toBe('Sessao expirada. Entre novamente.');
    expect(page.snackBars.current?.visible?.duration).toBe(4000);
  });
});
