// The plan suggestions through the real client, without a session, against the local backend's procedure.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { testClient } from '../../../../tools/local_backend/test_client';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { genericMaintenancePlan, MaintenancePlanOrigin } from '../domain/maintenance_plan_suggestion';
import type { Vehicle } from '../domain/vehicle';
import { MaintenancePlanRepository } from './maintenance_plan_repository';

/**
 * Used as a path prefix, so that only calls to the suggestion procedure are made to fail.
 */
const RPC = '/rest/v1/rpc/suggest_maintenance_plan';
const suite = localBackendSuite();
let client: SupabaseClient;
let preferences: MemoryPreferences;
let repo: MaintenancePlanRepository;

type PlanVehicle = Pick<Vehicle, 'brand' | 'model' | 'year' | 'engineDisplacementCc'>;
/**
 * The blanks around the brand must not change the answer or the cache key. 2,755 cc is 2.755
 * litres, which matches plan rows for engine "2.8".
 */
const hilux: PlanVehicle = { brand: ' Toyota ', model: 'Hilux SW4', year: 2019, engineDisplacementCc: 2755 };

/**
 * A row as the table holds it, with brand and model already in their folded form. A null engine
 * stands for every engine and null years set no limit; `extra` is spread last, so it overrides any
 * default.
 */
const plan = (label: string, extra: Record<string, unknown> = {}) => ({
  brand_key: 'toyota',
  model_key: 'hilux_sw4',
  item_label: label,
  interval_km: 10_000,
  interval_months: 12,
  engine: null,
  year_from: null,
  year_to: null,
  manual_version: null,
  source_page: null,
  sort_order: 0,
  ...extra,
});

beforeEach(() => {
  client = suite.closeAfter(testClient(suite.backend));
  preferences = new MemoryPreferences();
  // The client is handed over as a function, so even obtaining it can fail inside `forVehicle`,
  // which the unconfigured case below relies on.
  repo = new MaintenancePlanRepository({ client: () => client, preferences });
});

const labels = (items: readonly { itemLabel: string }[]) => items.map((item) => item.itemLabel);

describe('MaintenancePlanRepository.forVehicle', () => {
  test("answers the maker's plan for the model, year and engine, and keeps it for when the backend is away", async () => {
    // Only the first two rows fit a 2019 Hilux SW4 with a 2.8 engine, and `sort_order` puts them
    // in sequence. The row for every engine stays out because rows for this very engine exist. The
    // rest miss by engine, by a last year of 2015, or by model key.
    await suite.backend.seed('maintenance_plan_items', [
      plan('Óleo e filtro', { engine: '2.8', manual_version: 'Ed. 2019', source_page: '212', sort_order: 1 }),
      plan('Filtro de ar', { engine: '2.8', interval_months: null, interval_km: 20_000, sort_order: 2 }),
      plan('Óleo (todas as motorizações)', { sort_order: 0 }),
      plan('Correia (2.7)', { engine: '2.7' }),
      plan('Plano antigo', { year_to: 2015 }),
      plan('Outro modelo', { model_key: 'hilux' }),
    ]);
    const first = await repo.forVehicle(hilux);
    expect(labels(first)).toEqual(['Óleo e filtro', 'Filtro de ar']);
    expect(first[0]).toMatchObject({ origin: MaintenancePlanOrigin.manual, intervalKm: 10_000, intervalMonths: 12 });
    expect(first[0].provenanceLabel).toBe('Manual: Ed. 2019, p. 212');
    // The copy is kept under folded brand, folded model and year, without the engine. It holds the
    // columns needed to show an item, not the ones used to select it.
    expect(JSON.parse((await preferences.getString('trovelo.maintenance_plan.toyota.hilux_sw4.2019')) ?? '')).toEqual([
      {
        item_label: 'Óleo e filtro',
        interval_km: 10_000,
        interval_months: 12,
        source_url: null,
        source_page: '212',
        manual_version: 'Ed. 2019',
        notes: null,
      },
      {
        item_label: 'Filtro de ar',
        interval_km: 20_000,
        interval_months: null,
        source_url: null,
        source_page: null,
        manual_version: null,
        notes: null,
      },
    ]);

    // Another engine of the model gets the rows written for every engine.
    expect(labels(await repo.forVehicle({ ...hilux, engineDisplacementCc: 2982 }))).toEqual([
      'Óleo (todas as motorizações)',
    ]);

    // Makes just the next call to the procedure lose its connection.
    suite.backend.failNext(1, { pathPrefix: RPC, drop: true });
    const offline = await repo.forVehicle({ ...hilux, engineDisplacementCc: 2755 });
    // The engine is not part of the cache key, so the answer for 2,982 cc replaced the earlier
    // one, and the 2,755 cc vehicle now gets that latest copy.
    expect(labels(offline)).toEqual(['Óleo (todas as motorizações)']);
    // A plan read from the cache still counts as the maker's, not as the generic one.
    expect(offline[0].origin).toBe(MaintenancePlanOrigin.manual);
  });

  test('sends the brand and model as typed, the year and the engine in litres', async () => {
    const calls: unknown[] = [];
    // Replaces the call itself, so the arguments are seen exactly as the repository sends them and
    // nothing reaches the backend.
    const rpc = vi.spyOn(client, 'rpc').mockImplementation(((name: string, args: unknown) => {
      calls.push([name, args]);
      return Promise.resolve({ data: [], error: null });
    }) as never);
    // The brand is trimmed but keeps its accent. 2,000 cc is sent as "2.0", with the decimal kept,
    // and a displacement of 0 is sent as null, like an unknown one.
    await repo.forVehicle({ brand: ' Cóndor Motors ', model: 'XR-250', year: null, engineDisplacementCc: 2000 });
    await repo.forVehicle({ brand: 'Jeep', model: 'Willys', year: 1952, engineDisplacementCc: 0 });
    expect(calls).toEqual([
      ['suggest_maintenance_plan', { p_brand: 'Cóndor Motors', p_model: 'XR-250', p_year: null, p_engine: '2.0' }],
      ['suggest_maintenance_plan', { p_brand: 'Jeep', p_model: 'Willys', p_year: 1952, p_engine: null }],
    ]);
    // A missing year is written as 0 in the key. Accent, blank and hyphen are folded here, though
    // they were sent as typed.
    expect(await preferences.getString('trovelo.maintenance_plan.condor_motors.xr_250.0')).toBe('[]');
    rpc.mockRestore();
  });

  test('the procedure folds case, accents, blanks and punctuation as the phone does', async () => {
    await suite.backend.seed('maintenance_plan_items', [
      plan('Corrente de comando', { brand_key: 'condor_motors', model_key: 'xr_250' }),
    ]);
    // Capitals, accent, double blank and "!" differ from the stored keys. The repository sends
    // them unfolded, so the match has to come from the procedure.
    const answer = await repo.forVehicle({
      brand: ' CÓNDOR  Motors ',
      model: 'xr 250!',
      year: null,
      engineDisplacementCc: null,
    });
    expect(labels(answer)).toEqual(['Corrente de comando']);
    // The table refuses a brand key that is not in folded form.
    await expect(
      suite.backend.seed('maintenance_plan_items', [plan('Filtro', { brand_key: 'Cóndor' })]),
    ).rejects.toThrow();
  });

  test('a vehicle without brand or model gets the generic plan without asking', async () => {
    // The spy only watches; a call would still go through to the backend, and the last check would
    // then find it.
    const rpc = vi.spyOn(client, 'rpc');
    // Compared by identity: the repository hands out the shared generic plan itself. A brand of
    // blanks counts as missing.
    expect(await repo.forVehicle({ ...hilux, brand: '  ' })).toBe(genericMaintenancePlan);
    expect(await repo.forVehicle({ ...hilux, model: '' })).toBe(genericMaintenancePlan);
    expect(rpc).not.toHaveBeenCalled();
  });

  test('an empty or blank answer is cached as empty, and a later failure still answers the generic plan', async () => {
    // Nothing is seeded, so the procedure answers with no rows and the generic plan takes their
    // place.
    expect(await repo.forVehicle(hilux)).toBe(genericMaintenancePlan);
    // The empty answer is what gets stored, not the generic plan shown for it, so the failure
    // below finds a readable but empty copy.
    expect(await preferences.getString('trovelo.maintenance_plan.toyota.hilux_sw4.2019')).toBe('[]');
    suite.backend.failNext(1, { pathPrefix: RPC, status: 500 });
    expect(await repo.forVehicle(hilux)).toBe(genericMaintenancePlan);
  });

  // None of these copies yields an item, so each ends at the generic plan instead of an error or
  // an empty list.
  test.each([
    ['no copy', null],
    ['not JSON', '{oops'],
    ['not a list', '{"item_label":"Filtro"}'],
    ['an unreadable interval', '[{"item_label":"Filtro","interval_km":"dez mil"}]'],
    ['only blank labels', '[{"item_label":"  "}]'],
  ])('a failed call with %s in the cache answers the generic plan', async (_case, cached) => {
    if (cached !== null) await preferences.setString('trovelo.maintenance_plan.toyota.hilux_sw4.2019', cached);
    suite.backend.failNext(1, { pathPrefix: RPC, drop: true });
    expect(await repo.forVehicle(hilux)).toBe(genericMaintenancePlan);
  });

  test('an unconfigured backend and a time-out after 6 s both fall back to the cache', async () => {
    // A minimal copy: columns left out are tolerated, and the fraction of the interval is cut off,
    // not rounded, so 15,000.9 gives 15,000.
    await preferences.setString(
      'trovelo.maintenance_plan.toyota.hilux_sw4.2019',
      JSON.stringify([{ item_label: 'Filtro de cabine', interval_km: 15_000.9 }]),
    );
    // The error is thrown while getting the client, before any call is made, and must lead to the
    // cache just as a failed call does.
    const unconfigured = new MaintenancePlanRepository({
      client: () => {
        throw new Error('Supabase nao foi inicializado. Configure o arquivo .env.');
      },
      preferences,
    });
    expect((await unconfigured.forVehicle(hilux))[0]).toMatchObject({
      itemLabel: 'Filtro de cabine',
      intervalKm: 15_000,
    });

    // The call is only no longer waited for after 6 s; the procedure never answers here.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the repository's own time limit can end the wait.
      const stuck = { rpc: () => new Promise(() => {}) } as unknown as SupabaseClient;
      const slow = new MaintenancePlanRepository({ client: () => stuck, preferences });
      let answer: readonly { itemLabel: string }[] | null = null;
      // Not awaited, because the answer can come only once the fake clock below has been moved on.
      void slow.forVehicle(hilux).then((plan) => (answer = plan));
      // The two steps pin the limit exactly: nothing at 5,999 ms, the cached plan at 6,000 ms. The
      // async variant also lets pending promises run, which the cache read needs.
      await vi.advanceTimersByTimeAsync(5_999);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(labels(answer ?? [])).toEqual(['Filtro de cabine']);
    } finally {
      // In `finally`, so that a failed check does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
