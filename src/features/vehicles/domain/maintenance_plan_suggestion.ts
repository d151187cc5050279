import type { JsonObject } from '../../../core/sync/json_object';

/** Where a suggestion comes from: the maker's manual (through the backend) or the app's own generic plan. */
export enum MaintenancePlanOrigin {
  manual = 'manual',
  generico = 'generico',
}

function optionalWhole(row: JsonObject, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`maintenance_plan.${key}: esperado numero, veio ${JSON.stringify(value)}`);
  return Math.trunc(value) + 0;
}

function optionalText(row: JsonObject, key: string): string | null {
  const value = row[key];
  return value === undefined || value === null ? null : String(value);
}

/** One ready-made maintenance item with its intervals, offered when the user adds an item. */
export class MaintenancePlanSuggestion {
  constructor(
    readonly itemLabel: string,
    readonly origin: MaintenancePlanOrigin,
    readonly intervalKm: number | null = null,
    readonly intervalMonths: number | null = null,
    readonly sourceUrl: string | null = null,
    readonly sourcePage: string | null = null,
    readonly manualVersion: string | null = null,
    readonly notes: string | null = null,
  ) {}

  /** A row of the backend's answer or of the cached copy; an interval that is not a number fails the read. */
  static fromRow(row: JsonObject): MaintenancePlanSuggestion {
    return new MaintenancePlanSuggestion(
      optionalText(row, 'item_label') ?? '',
      MaintenancePlanOrigin.manual,
      optionalWhole(row, 'interval_km'),
      optionalWhole(row, 'interval_months'),
      optionalText(row, 'source_url'),
      optionalText(row, 'source_page'),
      optionalText(row, 'manual_version'),
      optionalText(row, 'notes'),
    );
  }

  /** The cached form: the backend's keys, absent values as null; the origin is not kept. */
  toCacheJson(): JsonObject {
    return {
      item_label: this.itemLabel,
      interval_km: this.intervalKm,
      interval_months: this.intervalMonths,
      source_url: this.sourceUrl,
      source_page: this.sourcePage,
      manual_version: this.manualVersion,
      notes: this.notes,
    };
  }

  /** The line that tells where a picked suggestion comes from. */
  get provenanceLabel(): string {
    if (this.origin === MaintenancePlanOrigin.generico) return 'Intervalo genérico — confira o manual do seu veículo';
    const parts: string[] = [];
    const version = this.manualVersion?.trim() ?? '';
    const page = this.sourcePage?.trim() ?? '';
    if (version !== '') parts.push(version);
    if (page !== '') parts.push(`p. ${page}`);
    return parts.length === 0 ? 'Manual da montadora' : `Manual: ${parts.join(', ')}`;
  }
}

const generic = (label: string, km: number | null, months: number | null) =>
  new MaintenancePlanSuggestion(label, MaintenancePlanOrigin.generico, km, months);

/** What every motor vehicle needs when nothing better is known about its model. */
export const genericMaintenancePlan: readonly MaintenancePlanSuggestion[] = Object.freeze([
  generic('Troca de óleo do motor', 10000, 12),
  generic('Filtro de óleo', 10000, 12),
  generic('Filtro de ar', 20000, null),
  generic('Filtro de combustível', 20000, null),
  generic('Revisão geral', 20000, 12),
  generic('Rodízio de pneus', 10000, null),
  generic('Fluido de freio', null, 24),
  generic('Óleo do diferencial', 40000, null),
  generic('Óleo da caixa/transferência', 40000, null),
  generic('Correia dentada', 60000, null),
]);
