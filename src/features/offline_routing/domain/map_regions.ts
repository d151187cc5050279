/**
 * Holds the fixed table of downloadable regions in three countries and answers lookups on it by
 * country, package id or Brazilian state code. The country value picks the id prefix and the
 * labels, and each region joins that prefix to its own code to form the package id that lookups
 * compare against. Text from callers is trimmed and put in the case of the side it is compared
 * with, lower for package ids and upper for state codes. The table is built once at module load;
 * only the set of Brazilian codes is built later, on first use.
 */
export enum MapCountry {
  brazil = 'brazil',
  argentina = 'argentina',
  uruguay = 'uruguay',
}

/**
 * Typed as a Record over the enum, so a new country does not compile until it has an entry here.
 * The prefix becomes part of every package id of that country: changing it changes the ids that
 * lookups accept.
 */
const COUNTRY_INFO: Record<MapCountry, { label: string; prefix: string; count: (n: number) => string }> = {
  [MapCountry.brazil]: { label: 'Brasil', prefix: 'br', count: (n) => `${n} estados` },
  [MapCountry.argentina]: { label: 'Argentina', prefix: 'ar', count: (n) => `${n} províncias` },
  [MapCountry.uruguay]: { label: 'Uruguai', prefix: 'uy', count: () => 'país inteiro' },
};

export const MapCountryInfo = {
  label: (country: MapCountry): string => COUNTRY_INFO[country].label,
  packageIdPrefix: (country: MapCountry): string => COUNTRY_INFO[country].prefix,
  // Uruguay's entry ignores the count, so any number gives 'país inteiro'.
  regionCountLabel: (country: MapCountry, count: number): string => COUNTRY_INFO[country].count(count),
};

/** [west, south, east, north] in degrees. */
export type Bounds = readonly [number, number, number, number];

/** One downloadable region: a Brazilian state, an Argentine province, or Uruguay as a whole. */
export class MapRegion {
  /**
   * Bounds run west, south, east, north, with west below east and south below north. They are
   * plain rectangles and overlap between neighbours: longitude -50, latitude -24 lies in the boxes
   * of both SP and PR, so a box alone does not tell which region a point belongs to.
   */
  constructor(
    readonly code: string,
    readonly name: string,
    readonly macroRegion: string,
    readonly country: MapCountry,
    readonly bounds: Bounds,
  ) {}

  /** "PR" → "br_pr", "AR-C" → "ar_c", "UY" → "uy_uy". */
  get packageId(): string {
    // Cuts after the last hyphen, because the country part of the code comes back as the prefix; a
    // code without a hyphen is used whole.
    const code = this.code.includes('-') ? this.code.slice(this.code.lastIndexOf('-') + 1) : this.code;
    return `${MapCountryInfo.packageIdPrefix(this.country)}_${code.toLowerCase()}`;
  }
}

/**
 * These two helpers fix the country, so a row cannot carry the wrong one by a slip. Being
 * constants, they must stand above the table, which calls them while the module loads.
 */
const br = (code: string, name: string, macro: string, b: Bounds) =>
  new MapRegion(code, name, macro, MapCountry.brazil, b);
const ar = (code: string, name: string, macro: string, b: Bounds) =>
  new MapRegion(code, name, macro, MapCountry.argentina, b);

/**
 * Codes are written in upper case, and the state check depends on it because it compares them as
 * they stand. The order of the rows is the order in which lookups by country return them.
 */
export const kMapRegions: readonly MapRegion[] = [
  br('AC', 'Acre', 'Norte', [-74.0, -11.2, -66.6, -7.1]),
  br('AL', 'Alagoas', 'Nordeste', [-38.3, -10.5, -35.1, -8.8]),
  br('AP', 'Amapá', 'Norte', [-54.9, -1.3, -49.8, 4.5]),
  br('AM', 'Amazonas', 'Norte', [-73.8, -9.9, -56.1, 2.3]),
  br('BA', 'Bahia', 'Nordeste', [-46.7, -18.4, -37.3, -8.5]),
  br('CE', 'Ceará', 'Nordeste', [-41.5, -7.9, -37.2, -2.7]),
  br('DF', 'Distrito Federal', 'Centro-Oeste', [-48.3, -16.1, -47.3, -15.5]),
  br('ES', 'Espírito Santo', 'Sudeste', [-41.9, -21.3, -39.6, -17.9]),
  br('GO', 'Goiás', 'Centro-Oeste', [-53.3, -19.5, -45.9, -12.4]),
  br('MA', 'Maranhão', 'Nordeste', [-48.8, -10.3, -41.8, -1.0]),
  br('MT', 'Mato Grosso', 'Centro-Oeste', [-62.0, -18.1, -50.2, -7.3]),
  br('MS', 'Mato Grosso do Sul', 'Centro-Oeste', [-58.2, -24.1, -50.9, -17.2]),
  br('MG', 'Minas Gerais', 'Sudeste', [-51.1, -22.9, -39.8, -14.2]),
  br('PA', 'Pará', 'Norte', [-58.9, -9.9, -46.0, 2.6]),
  br('PB', 'Paraíba', 'Nordeste', [-38.8, -8.3, -34.8, -6.0]),
  br('PR', 'Paraná', 'Sul', [-54.7, -26.8, -48.0, -22.5]),
  br('PE', 'Pernambuco', 'Nordeste', [-41.4, -9.5, -32.3, -3.8]),
  br('PI', 'Piauí', 'Nordeste', [-45.9, -10.9, -40.4, -2.7]),
  br('RJ', 'Rio de Janeiro', 'Sudeste', [-44.9, -23.4, -40.9, -20.8]),
  br('RN', 'Rio Grande do Norte', 'Nordeste', [-38.6, -6.9, -34.9, -4.8]),
  br('RS', 'Rio Grande do Sul', 'Sul', [-57.7, -33.8, -49.7, -27.1]),
  br('RO', 'Rondônia', 'Norte', [-66.8, -13.7, -59.8, -7.9]),
  br('RR', 'Roraima', 'Norte', [-64.8, -1.6, -58.9, 5.3]),
  br('SC', 'Santa Catarina', 'Sul', [-53.9, -29.4, -48.3, -25.9]),
  br('SP', 'São Paulo', 'Sudeste', [-53.1, -25.3, -44.2, -19.8]),
  br('SE', 'Sergipe', 'Nordeste', [-38.2, -11.6, -36.4, -9.5]),
  br('TO', 'Tocantins', 'Norte', [-50.7, -13.5, -45.7, -5.2]),
  ar('AR-M', 'Mendoza', 'Cuyo', [-70.58, -37.56, -66.51, -31.96]),
  ar('AR-J', 'San Juan', 'Cuyo', [-70.59, -32.34, -66.73, -28.4]),
  ar('AR-D', 'San Luis', 'Cuyo', [-67.4, -36.0, -64.87, -31.85]),
  ar('AR-H', 'Chaco', 'Nordeste', [-63.4, -28.0, -58.35, -24.12]),
  ar('AR-W', 'Corrientes', 'Nordeste', [-59.67, -30.75, -55.62, -27.26]),
  ar('AR-P', 'Formosa', 'Nordeste', [-62.34, -26.89, -57.56, -22.47]),
  ar('AR-N', 'Misiones', 'Nordeste', [-56.02, -28.15, -53.66, -25.49]),
  ar('AR-K', 'Catamarca', 'Noroeste', [-69.13, -30.14, -64.88, -25.16]),
  ar('AR-Y', 'Jujuy', 'Noroeste', [-67.25, -24.61, -64.16, -21.79]),
  ar('AR-F', 'La Rioja', 'Noroeste', [-69.65, -31.93, -65.4, -27.74]),
  ar('AR-A', 'Salta', 'Noroeste', [-68.58, -26.39, -62.33, -21.99]),
  ar('AR-G', 'Santiago del Estero', 'Noroeste', [-65.18, -30.16, -61.71, -25.58]),
  ar('AR-T', 'Tucumán', 'Noroeste', [-66.19, -28.05, -64.48, -26.07]),
  ar('AR-B', 'Buenos Aires', 'Pampeana', [-63.39, -41.05, -56.66, -33.26]),
  ar('AR-C', 'Ciudad de Buenos Aires', 'Pampeana', [-58.56, -34.77, -58.32, -34.52]),
  ar('AR-X', 'Córdoba', 'Pampeana', [-65.77, -35.0, -61.73, -29.42]),
  ar('AR-E', 'Entre Ríos', 'Pampeana', [-60.77, -34.05, -57.79, -30.15]),
  ar('AR-L', 'La Pampa', 'Pampeana', [-68.29, -39.33, -63.38, -35.0]),
  ar('AR-S', 'Santa Fe', 'Pampeana', [-62.85, -34.38, -58.86, -28.0]),
  ar('AR-U', 'Chubut', 'Patagônia', [-72.15, -46.0, -63.58, -42.0]),
  ar('AR-Q', 'Neuquén', 'Patagônia', [-71.96, -41.1, -68.01, -36.13]),
  ar('AR-R', 'Río Negro', 'Patagônia', [-71.93, -42.01, -62.8, -37.56]),
  ar('AR-Z', 'Santa Cruz', 'Patagônia', [-73.57, -52.39, -65.71, -46.0]),
  ar('AR-V', 'Tierra del Fuego', 'Patagônia', [-68.65, -55.05, -63.81, -52.64]),
  new MapRegion('UY', 'Uruguai', 'Uruguai', MapCountry.uruguay, [-58.55, -35.1, -52.97, -29.98]),
];

export function mapRegionsOf(country: MapCountry): MapRegion[] {
  // Filtering makes a new array on each call, so a caller may sort or change it without touching
  // the table; the region objects inside are shared.
  return kMapRegions.filter((r) => r.country === country);
}

/**
 * Expects the full id with its prefix: ' BR_SP ' becomes 'br_sp' and finds São Paulo. Unknown text
 * gives undefined instead of throwing.
 */
export function mapRegionByPackageId(text: string): MapRegion | undefined {
  const id = text.trim().toLowerCase();
  if (id === '') return undefined;
  // The id is worked out anew for each region compared, a linear scan over 52 short rows. Ids are
  // unique, so the first match is the only one.
  return kMapRegions.find((r) => r.packageId === id);
}

/**
 * Filled by the first call below and kept for the life of the module.
 */
let brazilianCodes: ReadonlySet<string> | undefined;

/**
 * Every caller gets the same set, read-only by type alone, so a change forced through a cast would
 * show up in all later checks.
 */
export function kBrazilianStateCodes(): ReadonlySet<string> {
  brazilianCodes ??= new Set(mapRegionsOf(MapCountry.brazil).map((r) => r.code));
  return brazilianCodes;
}

/**
 * Null and undefined count as empty text, which is no code, so they give false. ' sp ' becomes
 * 'SP' and passes; 'AR-B' and 'UY' fail because the set holds Brazilian codes only.
 */
export function isBrazilianStateCode(text: string | null | undefined): boolean {
  return kBrazilianStateCodes().has((text ?? '').trim().toUpperCase());
}
