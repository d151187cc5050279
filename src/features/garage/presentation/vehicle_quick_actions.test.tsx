/*
 * Exercises the quick actions through the rendered page: the fuel estimate, the departure
 * checklist and the ride and trek buttons. Each test mounts the widget with in-memory services,
 * overrides just the one it is about, taps a button by its test id and checks the sheet that opens
 * or the dashboard call that was recorded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import type { PlannedRoute } from '../../planned_routes/domain/planned_route';
import { DepartureChecklistStore } from '../../vehicles/data/departure_checklist_store';
import { Vehicle } from '../../vehicles/domain/vehicle';
import { InventoryOwnership, type VehicleAdventureItem } from '../../vehicles/domain/vehicle_adventure_item';
import { type VehicleQuickActionServices, VehicleQuickActions } from './vehicle_quick_actions';

const ID = 'c3a1f0e2-7b5d-4e6f-8a9b-0c1d2e3f4a5b';
const car = Vehicle.fromMap({
  id: ID,
  user_id: 'u1',
  name: 'Troller',
  vehicle_type: 'jeep',
  tank_capacity_liters: 55,
  extra_fuel_liters: 20,
  fuel_consumption_offroad_km_l: 7,
});

/**
 * Goes through unknown because the object carries only some of an item's fields; a test that
 * reaches code reading others must add them here.
 */
const item = (localId: string, label: string, ownership: InventoryOwnership) =>
  ({ localId, label, quantity: 1, placement: '', ownership }) as unknown as VehicleAdventureItem;

// Puts console.debug back after the test that replaces it, so later tests see the real one.
afterEach(() => vi.restoreAllMocks());

/**
 * Mounts the widget and returns the list the fake dashboards write to. The changes are spread
 * last, so a service given by a test replaces the default, such as the empty route list.
 */
function open(vehicle: Vehicle, changes: Partial<VehicleQuickActionServices> = {}) {
  const opened: string[] = [];
  const services: VehicleQuickActionServices = {
    routes: async () => [],
    inventory: async () => [],
    dashboards: {
      openRideDashboard: async (_n, id) => void opened.push(`ride ${id}`),
      openTrekDashboard: async (_n, id) => void opened.push(`trek ${id}`),
    },
    // Makes a new store on new preferences with each call, so no ticked item carries over from one
    // test to the next.
    checklist: () => ({
      store: new DepartureChecklistStore(new MemoryPreferences(), new ManualClock()),
      clock: new ManualClock(),
    }),
    ...changes,
  };
  // The ride and trek buttons appear only with a navigator, so the widget is mounted as a page and
  // not rendered bare.
  openPage(() => <VehicleQuickActions vehicle={vehicle} services={services} />);
  return { opened };
}

describe('VehicleQuickActions', () => {
  it("estimates the autonomy of the phone's routes with this vehicle preselected", async () => {
    const route = { name: 'Jalapão', distanceMeters: 350_000 } as PlannedRoute;
    open(car, { routes: async () => [route] });
    fireEvent.click(screen.getByTestId('garage-autonomy-action'));
    const sheet = await screen.findByTestId('autonomy-sheet');
    expect(within(sheet).getByText('Sobra estimada')).toBeTruthy();
    // The car carries 55 + 20 = 75 L, and 350 km at 7 km/L takes 50 L, which would leave 25 L. The
    // expected 12.5 L is lower by another 12.5 L, a quarter of those 50 L, so the figure covers
    // more than plain consumption.
    expect(within(sheet).getByText('12.5 L')).toBeTruthy();
    expect((within(sheet).getByLabelText('VEÍCULO') as HTMLSelectElement).options).toHaveLength(1);
  });

  it("opens the estimate with no routes when the phone's list cannot be read", async () => {
    // Records the debug line for the check below and keeps it out of the test output.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    open(car, {
      routes: async () => {
        throw new Error('backend não configurado');
      },
    });
    fireEvent.click(screen.getByTestId('garage-autonomy-action'));
    const sheet = await screen.findByTestId('autonomy-sheet');
    // The logged text is the bare message, without the 'Error:' prefix that converting the error
    // to a string would add.
    expect(log).toHaveBeenCalledWith('[vehicles_page] _openAutonomy: backend não configurado');
    expect(
      within(sheet).getByText('Nenhuma rota na biblioteca. Importe, grave ou trace uma rota para estimar a autonomia.'),
    ).toBeTruthy();
    expect(within(sheet).getByLabelText('VEÍCULO')).toBeTruthy();
    expect(within(sheet).getByText('Cadastre tanque e consumo do veículo para calcular.')).toBeTruthy();
  });

  // Of three items the wanted one drops out, so the progress counts 2 and the boxes keep the order
  // a, c.
  it('goes through the owned items only, oldest first as given', async () => {
    open(car, {
      inventory: async () => [
        item('a', 'Guincho', InventoryOwnership.owned),
        item('b', 'Snorkel', InventoryOwnership.wanted),
        item('c', 'Pá', InventoryOwnership.owned),
      ],
    });
    fireEvent.click(screen.getByTestId('garage-departure-checklist'));
    await waitFor(() =>
      expect(screen.getByTestId('departure-checklist-progress').textContent).toBe('0 de 2 conferidos'),
    );
    expect((await screen.findAllByRole('checkbox')).map((box) => box.closest('label')?.textContent)).toEqual([
      'Guincho',
      'Pá',
    ]);
  });

  it.each([
    ['bicycle', 'garage-cycle-action', 'Pedalada', 'ride'],
    ['trekking', 'garage-trek-action', 'Caminhada', 'trek'],
  ])('a %s opens its dashboard with its id instead of the estimate', async (vehicleType, id, label, dashboard) => {
    // Neither kind has tank or consumption data here; the button depends on the vehicle type
    // alone.
    const { opened } = open(Vehicle.fromMap({ id: ID, user_id: 'u1', name: 'Minha', vehicle_type: vehicleType }));
    expect(screen.queryByTestId('garage-autonomy-action')).toBeNull();
    // The async act lets the promise from the dashboard call settle before the assertions run.
    await act(async () => fireEvent.click(screen.getByTestId(id)));
    expect(screen.getByTestId(id).textContent).toBe(label);
    expect(opened).toEqual([`${dashboard} ${ID}`]);
  });
});
