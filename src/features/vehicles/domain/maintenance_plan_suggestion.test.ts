/*
 * Checks the provenance line, the reading of a backend or cached row, and the exact content of the
 * generic plan. Rows read through `fromRow` count as taken from the manual, while the built-in
 * list must carry the generic origin throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  genericMaintenancePlan,
  MaintenancePlanOrigin,
  MaintenancePlanSuggestion,
} from './maintenance_plan_suggestion';

describe('MaintenancePlanSuggestion', () => {
  // The generic case passes a version and a page on purpose: its fixed line must ignore both. The
  // blank page "  " is trimmed to nothing and counts as absent.
  it.each<[string, MaintenancePlanOrigin, string | null, string | null, string]>([
    ['generic', MaintenancePlanOrigin.generico, 'Ed. 3', '10', 'Intervalo genérico — confira o manual do seu veículo'],
    ['manual without version or page', MaintenancePlanOrigin.manual, null, '  ', 'Manual da montadora'],
    ['manual with a page only', MaintenancePlanOrigin.manual, null, ' 42 ', 'Manual: p. 42'],
    ['manual with a version only', MaintenancePlanOrigin.manual, ' 2021/1 ', null, 'Manual: 2021/1'],
    ['manual with both', MaintenancePlanOrigin.manual, '2021/1', '42', 'Manual: 2021/1, p. 42'],
  ])('provenance, %s', (_case, origin, version, page, line) => {
    // The constructor takes the page before the version, the reverse of their order in the label.
    expect(new MaintenancePlanSuggestion('Filtro', origin, null, null, null, page, version).provenanceLabel).toBe(line);
  });

  it('reads a row leniently for texts and strictly for intervals', () => {
    // Intervals are cut toward zero, so -2.5 becomes -2, where rounding down would give -3. The
    // numeric page turns into text, and the missing label into an empty one.
    const read = MaintenancePlanSuggestion.fromRow({ interval_km: 9999.9, interval_months: -2.5, source_page: 42 });
    expect(read).toMatchObject({ itemLabel: '', origin: MaintenancePlanOrigin.manual, intervalKm: 9999 });
    expect(read.intervalMonths).toBe(-2);
    expect(read.sourcePage).toBe('42');
    // "12" is refused although it looks numeric: intervals are not parsed from text.
    expect(() => MaintenancePlanSuggestion.fromRow({ item_label: 'Filtro', interval_months: '12' })).toThrow(TypeError);
  });

  it('the generic plan is the ten items every motor vehicle gets', () => {
    expect(genericMaintenancePlan.map((s) => [s.itemLabel, s.intervalKm, s.intervalMonths])).toEqual([
      ['Troca de óleo do motor', 10000, 12],
      ['Filtro de óleo', 10000, 12],
      ['Filtro de ar', 20000, null],
      ['Filtro de combustível', 20000, null],
      ['Revisão geral', 20000, 12],
      ['Rodízio de pneus', 10000, null],
      ['Fluido de freio', null, 24],
      ['Óleo do diferencial', 40000, null],
      ['Óleo da caixa/transferência', 40000, null],
      ['Correia dentada', 60000, null],
    ]);
    // Collecting the origins in a set proves that no entry differs.
    expect(new Set(genericMaintenancePlan.map((s) => s.origin))).toEqual(new Set([MaintenancePlanOrigin.generico]));
  });
});
