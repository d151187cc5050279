/*
 * Checks the maintenance texts: the section's summary, the order of the items, the detail line of
 * one item and the reading of typed whole numbers. Date and odometer are passed in as arguments,
 * so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { MaintenanceStatus, VehicleMaintenanceItem } from '../../vehicles/domain/vehicle_maintenance_item';
import { maintenanceDetail, maintenanceSubtitle, sortedMaintenance, storableWhole } from './maintenance_texts';

/**
 * Set to mid-afternoon on purpose of the day count: an item expiring at midnight of the same date
 * must still read "vence hoje", not late.
 */
const TODAY = new Date(2026, 2, 10, 15, 0);
/**
 * The label doubles as the id, and the tracking fields start as null, so an item without overrides
 * is untracked.
 */
const item = (label: string, fields: Partial<VehicleMaintenanceItem> = {}) =>
  new VehicleMaintenanceItem({
    id: label,
    vehicleId: 'v',
    ownerId: 'u',
    label,
    intervalKm: null,
    intervalMonths: null,
    lastDoneAt: null,
    lastDoneOdometer: null,
    expiresOn: null,
    notes: null,
    createdAt: TODAY,
    ...fields,
  });
const { overdue, due, ok, untracked } = MaintenanceStatus;

describe('maintenance subtitle', () => {
  // Only the most urgent group is counted: with one overdue and two due, the text mentions the
  // overdue one alone. Untracked items do not prevent "Tudo em dia". The vehicle type matters only
  // for an empty list.
  it.each<[string, string, MaintenanceStatus[], string]>([
    ['empty car', 'pickup', [], 'Óleo, filtros, revisão e validades'],
    ['empty kind outside the catalogue', 'spaceship', [], 'Óleo, filtros, revisão e validades'],
    ['empty bicycle', 'bicycle', [], 'Corrente, freios, pneus e revisão'],
    ['empty trekking kit', 'trekking', [], 'Cuidados e validades do equipamento'],
    ['one overdue wins over due', 'pickup', [due, overdue, due], '1 item vencido'],
    ['two overdue', 'pickup', [overdue, ok, overdue], '2 itens vencidos'],
    ['two due', 'pickup', [due, ok, due], '2 itens perto de vencer'],
    ['one due', 'pickup', [untracked, due], '1 item perto de vencer'],
    ['all fine', 'pickup', [ok, untracked], 'Tudo em dia'],
  ])('%s', (_case, kind, statuses, text) => expect(maintenanceSubtitle(kind, statuses)).toBe(text));
});

describe('maintenance order', () => {
  it('sorts by urgency, then by label in lower case code units, and leaves the list alone', () => {
    // On 10 March, the dates of 1 and 2 March are overdue and 20 March is due. 1 June is ok, and
    // so is 45000 + 10000 - 50000 = 5000 km left.
    const list = [
      item('untracked'),
      item('filtro', { intervalKm: 10_000, lastDoneOdometer: 45_000 }),
      item('Óleo', { expiresOn: new Date(2026, 2, 1) }),
      item('Extintor', { expiresOn: new Date(2026, 2, 20) }),
      item('Arrefecimento', { intervalKm: 10_000, lastDoneOdometer: 45_000 }),
      item('Zinco', { expiresOn: new Date(2026, 2, 2) }),
      item('Correia', { expiresOn: new Date(2026, 5, 1) }),
      item('bateria', { expiresOn: new Date(2026, 5, 1) }),
    ];
    const labels = sortedMaintenance(list, 50_000, TODAY).map((i) => i.label);
    // "Ó" lower-cased is above every plain letter in code units, so it comes after "zinco"; "bateria" goes before
    // "Correia" although "C" is below "b".
    expect(labels).toEqual(['Zinco', 'Óleo', 'Extintor', 'Arrefecimento', 'bateria', 'Correia', 'filtro', 'untracked']);
    // The sort works on a copy, so the first entry is still the one given first.
    expect(list[0].label).toBe('untracked');
  });
});

describe('maintenance detail line', () => {
  // Km and days are counted separately and joined when both exist: 38800 + 10000 - 50000 = -1200
  // km, and 7 to 10 March is 3 days late. One month from 1 March is 1 April, 22 days ahead.
  it.each<[string, Partial<VehicleMaintenanceItem>, number | null, string]>([
    ['km left', { intervalKm: 10_000, lastDoneOdometer: 45_000 }, 50_000, 'faltam 5000 km'],
    [
      'km passed and days late',
      { intervalKm: 10_000, lastDoneOdometer: 38_800, expiresOn: new Date(2026, 2, 7) },
      50_000,
      '1200 km passados · 3 dias atrasado',
    ],
    ['no odometer known', { intervalKm: 10_000, lastDoneOdometer: 45_000 }, null, 'informe o odômetro'],
    ['no odometer of the last service', { intervalKm: 10_000 }, 50_000, 'a cada 10000 km'],
    ['due today', { expiresOn: new Date(2026, 2, 10) }, null, 'vence hoje'],
    ['days left', { intervalMonths: 1, lastDoneAt: new Date(2026, 2, 1) }, null, 'faltam 22 dias'],
    ['nothing to count', {}, 50_000, 'Sem intervalo definido'],
  ])('%s', (_case, fields, odometer, text) => expect(maintenanceDetail(item('x', fields), odometer, TODAY)).toBe(text));
});

describe('storableWhole', () => {
  // The largest storable value is accepted and one more gives null. ' 0 ' reads as 0, so callers
  // must test for null rather than for a falsy result.
  it.each<[string, number | null]>([
    ['', null],
    ['  ', null],
    [' 0 ', 0],
    ['60000', 60_000],
    ['2147483647', 2_147_483_647],
    ['2147483648', null],
    ['99999999999999999999', null],
    ['12.5', null],
  ])('%j reads as %j', (text, value) => expect(storableWhole(text)).toBe(value));
});
