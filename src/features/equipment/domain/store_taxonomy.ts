/*
 * Turns the catalogue's loose product texts into fixed segments, filter keys and Portuguese
 * labels. ProductSegment is a closed set of shared instances read from a wire value.
 * StoreVocabulary reduces a product type to a family key by splitting it, folding it and dropping
 * filler words, then looks up labels in constant maps. When a map has no entry, humanize builds a
 * readable label from the words themselves, so a new catalogue value still shows something
 * sensible.
 */
import { foldForSearch } from './store_search';

/** What a product is. */
export class ProductSegment {
  static readonly equipment = new ProductSegment('equipment', 'Equipamento', 'inventory_2_outlined');
  static readonly tool = new ProductSegment('tool', 'Ferramenta', 'handyman_outlined');
  static readonly apparel = new ProductSegment('apparel', 'Vestimenta', 'checkroom');
  static readonly accessory = new ProductSegment('accessory', 'Acessório', 'category_outlined');
  static readonly mechanicalPart = new ProductSegment('mechanical_part', 'Peça mecânica', 'settings_outlined');
  static readonly other = new ProductSegment('other', 'Outro', 'keyboard_control');

  /**
   * Must stay below the members: static fields are set in order, and a member declared later would
   * be undefined in this array.
   */
  static readonly values: readonly ProductSegment[] = [
    ProductSegment.equipment,
    ProductSegment.tool,
    ProductSegment.apparel,
    ProductSegment.accessory,
    ProductSegment.mechanicalPart,
    ProductSegment.other,
  ];

  /** `icon` is a Material icon name, "_outlined" for the outlined style. */
  private constructor(
    readonly value: string,
    readonly label: string,
    readonly icon: string,
  ) {}

  /** Only the wire value is read (case and surrounding blanks aside), never a label. */
  static tryParse(text: string | null | undefined): ProductSegment | null {
    if (text === null || text === undefined) return null;
    const key = text.trim().toLowerCase();
    if (key === '') return null;
    // Returns the shared instance, so callers can compare segments with ===. Inner characters must
    // match exactly: "mechanical part" with a space gives null.
    return ProductSegment.values.find((segment) => segment.value === key) ?? null;
  }
}

/** Head words whose family key takes the next word too ("caixa termica" is not "caixa de ferramentas"). */
const FAMILY_HEADS = new Set([
  'caixa',
  'saco',
  'capa',
  'filtro',
  'cabo',
  'barra',
  'bomba',
  'painel',
  'power',
  'auxiliar',
  'galao',
  'porta',
  'suporte',
  'base',
  'protetor',
  'sistema',
  'placa',
]);

/** Words that say nothing about what the product is. */
const FAMILY_FILLERS = new Set([
  'jogo',
  'kit',
  'conjunto',
  'par',
  'set',
  'mini',
  'combo',
  'de',
  'da',
  'do',
  'para',
  'com',
  'sem',
  'e',
  'adulto',
  'infantil',
  'feminino',
  'masculino',
  'unissex',
  'camping',
  'offroad',
  'off',
  'road',
  'trilha',
  'trekking',
  'bike',
  'outdoor',
  'overland',
  'tatico',
  'tatica',
  'dobravel',
  'portatil',
  'universal',
  'profissional',
  'automotivo',
  'automotiva',
  'inteligente',
  'recarregavel',
  'impermeavel',
]);

/**
 * Keys have the form familyOf produces: lower case, no accents, at most two words joined by an
 * underscore. A family needs an entry only when humanize would miss an accent or a small word;
 * "lanterna" already becomes "Lanterna" without one.
 */
const FAMILY_LABELS: ReadonlyMap<string, string> = new Map([
  ['caixa_termica', 'Caixa térmica'],
  ['saco_dormir', 'Saco de dormir'],
  ['capa_chuva', 'Capa de chuva'],
  ['filtro_agua', 'Filtro de água'],
  ['cabo_guincho', 'Cabo de guincho'],
  ['cabo_sintetico', 'Cabo sintético'],
  ['barra_led', 'Barra de LED'],
  ['bomba_ar', 'Bomba de ar'],
  ['painel_solar', 'Painel solar'],
  ['power_station', 'Power station'],
  ['auxiliar_partida', 'Auxiliar de partida'],
  ['galao_combustivel', 'Galão de combustível'],
  ['protetor_carter', 'Protetor de cárter'],
  ['cozinha', 'Kit de cozinha'],
  ['reparo', 'Kit de reparo'],
  ['soquetes', 'Jogo de soquetes'],
  ['lampiao', 'Lampião'],
  ['bussola', 'Bússola'],
  ['oculos', 'Óculos'],
  ['chapeu', 'Chapéu'],
  ['binoculo', 'Binóculo'],
  ['multimetro', 'Multímetro'],
  ['torquimetro', 'Torquímetro'],
  ['radio', 'Rádio'],
  ['calca', 'Calça'],
]);

/**
 * Looked up after trimming and lowering only, so a text with hyphens or spaces does not reach
 * these underscore keys.
 */
const APPAREL_LABELS: ReadonlyMap<string, string> = new Map([
  ['jaqueta_impermeavel', 'Jaqueta impermeável'],
  ['calca_trekking', 'Calça cargo / trekking'],
  ['capacete', 'Capacete'],
  ['joelheira', 'Joelheira'],
  ['cotoveleira', 'Cotoveleira'],
  ['bone_outdoor', 'Boné outdoor'],
  ['galocha_impermeavel', 'Galocha impermeável'],
  ['bota_trilha', 'Bota impermeável / trilha'],
  ['camiseta_uv', 'Camiseta com proteção UV'],
  ['colete_outdoor', 'Colete outdoor'],
  ['segunda_pele', 'Segunda pele térmica'],
  ['chapeu_safari', 'Chapéu safari / UV'],
  ['luva_trilha', 'Luva para trilha'],
  ['poncho_impermeavel', 'Poncho impermeável'],
  ['meia_trekking', 'Meia de trekking'],
  ['bermuda_cargo', 'Bermuda cargo outdoor'],
  ['capa_chuva', 'Capa de chuva'],
]);

const MECHANICAL_LABELS: ReadonlyMap<string, string> = new Map([
  ['engine', 'Motor'],
  ['transmission', 'Transmissão'],
  ['suspension', 'Suspensão'],
  ['steering', 'Direção'],
  ['brakes', 'Freios'],
  ['drivetrain', 'Tração'],
  ['wheel_hub', 'Cubo de roda'],
  ['electrical', 'Elétrica'],
  ['cooling', 'Arrefecimento'],
  ['exhaust', 'Escapamento'],
  ['other', 'Outro sistema'],
]);

/**
 * Keys are lower case because humanize lowers its words first. An entry wins over the first-word
 * rule, so "hi" becomes "Hi" in any position.
 */
const ABBREVIATIONS: ReadonlyMap<string, string> = new Map([
  ['12v', '12V'],
  ['24v', '24V'],
  ['4x4', '4x4'],
  ['uv', 'UV'],
  ['led', 'LED'],
  ['usb', 'USB'],
  ['mtb', 'MTB'],
  ['utv', 'UTV'],
  ['atv', 'ATV'],
  ['gps', 'GPS'],
  ['hi', 'Hi'],
]);

/**
 * A run of mixed separators counts as one break, so "a _- b" splits into two words.
 */
const WORD_BREAKS = /[_\-\s]+/;

/** Fewer than two characters, counted by code point: too short to name a product type. */
export function isTooShortForTaxonomy(text: string): boolean {
  let count = 0;
  // Iterating a string goes by code point, so a character stored as two UTF-16 units counts once.
  // The loop stops at the second character, however long the text is.
  for (const _ of text) if (++count >= 2) return false;
  return true;
}

function upperFirst(word: string): string {
  const first = word.codePointAt(0);
  if (first === undefined) return word;
  const head = String.fromCodePoint(first);
  // Slices by the length of the first code point, which can be two units; slicing by one would
  // split such a character in half.
  return head.toUpperCase() + word.slice(head.length);
}

/** Filter keys and Portuguese labels for the catalogue's free taxonomy texts. */
export class StoreVocabulary {
  /** The family key of a product type ("caixa_termica", "lanterna"); null when no word says what it is. */
  static familyOf(productType: string | null | undefined): string | null {
    if (productType === null || productType === undefined) return null;
    const text = productType.trim().toLowerCase();
    // Runs after the trim, so " x " is too short as well.
    if (isTooShortForTaxonomy(text)) return null;
    // Folding comes before the filter because the filler words are written without accents:
    // "tática" has to become "tatica" to be dropped. Words that start with a digit, such as "45"
    // or "12v", are sizes or ratings that would split one family into many keys.
    const words = text
      .split(WORD_BREAKS)
      .map(foldForSearch)
      .filter((word) => word !== '' && !FAMILY_FILLERS.has(word) && !/^[0-9]/.test(word));
    if (words.length === 0) return null;
    // "Caixa Térmica 45 Litros" leaves caixa, termica, litros; "caixa" is a head word, so the key
    // is "caixa_termica". "Jogo de soquetes 40 peças" starts with "soquetes", which is not a head,
    // and the later words are ignored.
    return FAMILY_HEADS.has(words[0]) && words.length >= 2 ? `${words[0]}_${words[1]}` : words[0];
  }

  static familyLabel(key: string): string {
    // The key is used as it stands, so pass the result of familyOf rather than raw text.
    return FAMILY_LABELS.get(key) ?? StoreVocabulary.humanize(key);
  }

  static apparelLabel(text: string): string {
    // The fallback gets the original text and does its own trimming and lowering.
    return APPAREL_LABELS.get(text.trim().toLowerCase()) ?? StoreVocabulary.humanize(text);
  }

  static mechanicalLabel(text: string): string {
    return MECHANICAL_LABELS.get(text.trim().toLowerCase()) ?? StoreVocabulary.humanize(text);
  }

  /** "barra_led_12v" as "Barra LED 12V"; accents stay. */
  static humanize(text: string): string {
    const trimmed = text.trim();
    const words = trimmed
      .toLowerCase()
      .split(WORD_BREAKS)
      .filter((word) => word !== '');
    // Reached by blank text or text made only of separators: "__" comes back as "__".
    if (words.length === 0) return trimmed;
    // "led_bar" gives "LED bar": the abbreviation supplies its own capitals, and "bar" stays lower
    // because it is not first.
    return words.map((word, i) => ABBREVIATIONS.get(word) ?? (i === 0 ? upperFirst(word) : word)).join(' ');
  }
}
