/** Portuguese accented letters and their plain forms, position by position. */
const ACCENTED = 'áàâãäéèêëíìîïóòôõöúùûüç';
const PLAIN = 'aaaaaeeeeiiiiooooouuuuc';

/** Trimmed, lower-cased, accents folded; every other character (hyphens, underscores, blanks) stays. */
function normalise(text: string): string {
  let out = '';
  for (const ch of text.trim().toLowerCase()) {
    const at = ACCENTED.indexOf(ch);
    out += at < 0 ? ch : PLAIN[at];
  }
  return out;
}

/** A gear world of the store; `value` is its wire value and the key of the world in store queries. */
export class GearCategory {
  static readonly offroad = new GearCategory('OFFROAD', '4x4');
  static readonly camping = new GearCategory('CAMPING', 'Camping');
  static readonly moto = new GearCategory('MOTO', 'Moto');
  static readonly cycling = new GearCategory('CICLISMO', 'Ciclismo');
  static readonly trekking = new GearCategory('TREKKING', 'Trekking');

  static readonly values: readonly GearCategory[] = [
    GearCategory.offroad,
    GearCategory.camping,
    GearCategory.moto,
    GearCategory.cycling,
    GearCategory.trekking,
  ];

  private constructor(
    readonly value: string,
    readonly label: string,
  ) {}

  /** The world a free text names (its wire value, label or an alias, accents and case aside); null when none. */
  static tryParse(text: string | null | undefined): GearCategory | null {
    if (text === null || text === undefined) return null;
    const key = normalise(text);
    if (key === '') return null;
    for (const category of GearCategory.values) {
      if (normalise(category.value) === key || normalise(category.label) === key) return category;
    }
    return aliases().get(key) ?? null;
  }

  /** Like `tryParse`, with the off-road world for a text that names none. */
  static fromValue(text: string | null | undefined): GearCategory {
    return GearCategory.tryParse(text) ?? GearCategory.offroad;
  }

  /** Both texts name the same world; false when the first names none. */
  static sameCategory(a: string | null | undefined, b: string | null | undefined): boolean {
    const first = GearCategory.tryParse(a);
    return first !== null && first === GearCategory.tryParse(b);
  }
}

const ALIASES: ReadonlyArray<readonly [GearCategory, readonly string[]]> = [
  [
    GearCategory.offroad,
    [
      'offroad',
      'off-road',
      'off road',
      'off_road',
      '4x4',
      'recuperacao',
      'seguranca',
      'navegacao',
      'ferramentas',
      'ferramenta',
      'manutencao',
      'peca',
      'pecas',
      'reposicao',
    ],
  ],
  [GearCategory.camping, ['camping', 'acampamento', 'cozinha']],
  [GearCategory.moto, ['moto', 'motos', 'motociclismo', 'motocross', 'bigtrail', 'big trail', 'enduro']],
  [GearCategory.cycling, ['ciclismo', 'bicicleta', 'bike']],
  [GearCategory.trekking, ['vestimenta', 'vestimentas', 'vestuario', 'roupa', 'roupas', 'trekking', 'trilha']],
];

let aliasIndex: Map<string, GearCategory> | null = null;

function aliases(): Map<string, GearCategory> {
  if (aliasIndex === null) {
    aliasIndex = new Map();
    for (const [category, words] of ALIASES) for (const word of words) aliasIndex.set(word, category);
  }
  return aliasIndex;
}
