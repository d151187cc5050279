import { VehicleArtBackground } from './vehicle';

/** One row of the built-in art: a brand and model pair with the names the model is also sold under. */
export interface VehicleArt {
  brand: string;
  model: string;
  aliases: readonly string[];
  background: VehicleArtBackground;
  asset: string;
}

export interface ResolvedVehicleArt {
  asset: string;
  background: VehicleArtBackground;
}

const BUILT_IN: readonly VehicleArt[] = [
  {
    brand: 'suzuki',
    model: 'jimny',
    aliases: ['Jimny Sierra', 'Jimny 4Sport', 'Jimny 4All', 'Jimny 4Work'],
    background: VehicleArtBackground.integrated,
    asset: 'assets/ui/garage/vehicle_sketch.jpg',
  },
];

const DIACRITICS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['áàâãäåā', 'a'],
      ['çćč', 'c'],
      ['éèêëēėę', 'e'],
      ['íìîïīį', 'i'],
      ['ñ', 'n'],
      ['óòôõöøōœ', 'o'],
      ['úùûüūů', 'u'],
      ['ýÿ', 'y'],
    ] as const
  ).flatMap(([letters, base]) => [...letters].map((letter) => [letter, base] as const)),
);

/** Built-in art for known brand and model pairs. */
export class VehicleImageResolver {
  constructor(private readonly table: readonly VehicleArt[] = BUILT_IN) {}

  /** Lower-case ASCII token: accents of the table stripped, other runs folded into one "_". */
  static normalizeToken(text: string): string {
    // Iterating by code point keeps a character outside the 16-bit range as one character.
    const stripped = [...text.trim().toLowerCase()].map((c) => DIACRITICS.get(c) ?? c).join('');
    return stripped.replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  }

  artForVehicle(vehicle: { brand: string | null; model: string | null }): ResolvedVehicleArt | null {
    return this.artFor(vehicle.brand ?? '', vehicle.model ?? '');
  }

  artFor(brand: string, model: string): ResolvedVehicleArt | null {
    const brandToken = VehicleImageResolver.normalizeToken(brand);
    if (brandToken === '') return null;
    const rows = this.table.filter((row) => row.brand === brandToken);
    if (rows.length === 0) return null;
    for (const candidate of modelCandidates(model)) {
      for (const row of rows) {
        const names = [row.model, ...row.aliases.map(VehicleImageResolver.normalizeToken)];
        if (names.includes(candidate)) return { asset: row.asset, background: row.background };
      }
    }
    return null;
  }
}

/** The whole model token, then without a trailing year, then its first word. */
function modelCandidates(model: string): string[] {
  const token = VehicleImageResolver.normalizeToken(model);
  if (token === '') return [];
  const parts = token.split('_');
  const candidates = [token];
  if (parts.length >= 2 && /^[0-9]{4}$/.test(parts[parts.length - 1]!)) candidates.push(parts.slice(0, -1).join('_'));
  if (parts.length >= 2) candidates.push(parts[0]!);
  return [...new Set(candidates.filter((c) => c !== ''))];
}
