/*
 * Pins how free catalogue texts are read into categories, segments, family keys and labels. Most
 * cases are tables of input and expected output, with rows for blanks, case, accents, separators
 * and null. The order checks on the values arrays also fix the wire values and the Portuguese
 * labels, so a renamed or moved member fails here. The StoreVocabulary tables cover both the label
 * maps and the fallback that takes over when a map has no entry.
 */
import { describe, expect, it } from 'vitest';
import { WishMatchStatus } from '../../vehicles/domain/wish_match_status';
import { GearCategory } from './gear_category';
import { ProductSegment, StoreVocabulary } from './store_taxonomy';

describe('GearCategory', () => {
  it('holds the five worlds in order', () => {
    // Compares the whole array, so an added, removed or reordered world fails as well as a changed
    // label.
    expect(GearCategory.values.map((c) => [c.value, c.label])).toEqual([
      ['OFFROAD', '4x4'],
      ['CAMPING', 'Camping'],
      ['MOTO', 'Moto'],
      ['CICLISMO', 'Ciclismo'],
      ['TREKKING', 'Trekking'],
    ]);
  });

  // Case, accents and outer blanks do not matter, and "Off-Road" and "off_road" read alike. The
  // match is on the whole text: "camping gear" gives null although it contains a world's name, and
  // so does "off  road" with its doubled blank.
  it.each([
    ['Ciclismo', 'CICLISMO'],
    ['ciclismo', 'CICLISMO'],
    [' CICLISMO ', 'CICLISMO'],
    ['bike', 'CICLISMO'],
    ['Peça', 'OFFROAD'],
    ['peças', 'OFFROAD'],
    ['Off-Road', 'OFFROAD'],
    ['off_road', 'OFFROAD'],
    ['4X4', 'OFFROAD'],
    ['Navegação', 'OFFROAD'],
    ['Manutenção', 'OFFROAD'],
    ['Big Trail', 'MOTO'],
    ['cozinha', 'CAMPING'],
    ['Vestuário', 'TREKKING'],
    ['roupas', 'TREKKING'],
    ['camping gear', null],
    ['offroad ', 'OFFROAD'],
    ['off  road', null],
    ['ñ', null],
    ['', null],
    ['   ', null],
    [null, null],
  ])('tryParse %j', (text, value) => expect(GearCategory.tryParse(text)?.value ?? null).toBe(value));

  it('fromValue falls back to the off-road world; sameCategory needs the first to parse', () => {
    expect(GearCategory.fromValue('Trilha')).toBe(GearCategory.trekking);
    // An unknown text and null both end in the off-road world here, where tryParse would give
    // null.
    expect(GearCategory.fromValue('praia')).toBe(GearCategory.offroad);
    expect(GearCategory.fromValue(null)).toBe(GearCategory.offroad);
    expect(GearCategory.sameCategory('bike', 'Ciclismo')).toBe(true);
    expect(GearCategory.sameCategory('bike', 'moto')).toBe(false);
    // Two identical texts are still not the same category when they name none, so unknown values
    // never match each other.
    expect(GearCategory.sameCategory('praia', 'praia')).toBe(false);
    expect(GearCategory.sameCategory(null, null)).toBe(false);
  });
});

describe('ProductSegment.tryParse', () => {
  // The label "Ferramenta" and the spaced "mechanical part" are refused, as only the wire value
  // counts. toBe compares identity, so the parser has to return the shared member and not an equal
  // copy.
  it.each([
    [' Tool ', ProductSegment.tool],
    ['MECHANICAL_PART', ProductSegment.mechanicalPart],
    ['Ferramenta', null],
    ['mechanical part', null],
    ['', null],
    [null, null],
  ])('%j', (text, segment) => expect(ProductSegment.tryParse(text)).toBe(segment));

  it('holds the six segments in order', () => {
    expect(ProductSegment.values.map((s) => `${s.value} ${s.label}`)).toEqual([
      'equipment Equipamento',
      'tool Ferramenta',
      'apparel Vestimenta',
      'accessory Acessório',
      'mechanical_part Peça mecânica',
      'other Outro',
    ]);
  });
});

describe('WishMatchStatus', () => {
  it('holds its members in order with wire values and labels', () => {
    expect(WishMatchStatus.values.map((s) => [s.value, s.label])).toEqual([
      ['awaiting', 'Aguardando disponibilidade na Loja'],
      ['suggested', 'Produtos para confirmar'],
      ['available', 'Produto disponível na Loja'],
      ['on_offer', 'Produto em oferta na Loja'],
    ]);
    // The wire value uses an underscore while the member is onOffer; a partial value such as
    // "offer" gives null.
    expect(WishMatchStatus.tryParse('on_offer')).toBe(WishMatchStatus.onOffer);
    expect(WishMatchStatus.tryParse('offer')).toBeNull();
  });
});

describe('StoreVocabulary', () => {
  // "Kit Lanterna Tática Recarregável" loses three filler words and leaves "lanterna". "Caixa"
  // alone stays "caixa" because there is no second word to join. "12V" and "kit de camping" leave
  // no word at all, and "x" is too short even with blanks around it.
  it.each([
    ['Caixa Térmica 45 Litros', 'caixa_termica'],
    ['Kit Lanterna Tática Recarregável', 'lanterna'],
    ['Saco de dormir', 'saco_dormir'],
    ['saco-de-dormir', 'saco_dormir'],
    ['Caixa', 'caixa'],
    ['power station', 'power_station'],
    ['Jogo de soquetes 40 peças', 'soquetes'],
    ['Protetor de Cárter', 'protetor_carter'],
    ['Compressor 12V', 'compressor'],
    ['12V', null],
    ['kit de camping', null],
    ['x', null],
    [' x ', null],
    [null, null],
  ])('familyOf %j', (type, family) => expect(StoreVocabulary.familyOf(type)).toBe(family));

  // familyLabel does not trim its key, so " barra_led" misses the map and gets the generic "Barra
  // LED" in place of "Barra de LED".
  it.each([
    ['lanterna', 'Lanterna'],
    ['barra_led', 'Barra de LED'],
    ['galao_combustivel', 'Galão de combustível'],
    ['reparo', 'Kit de reparo'],
    ['calca', 'Calça'],
    [' barra_led', 'Barra LED'],
  ])('familyLabel %j', (key, label) => expect(StoreVocabulary.familyLabel(key)).toBe(label));

  // Known abbreviations keep their own capitals in any position, and other words get a capital
  // only at the start. Texts made up of separators alone come back trimmed instead of empty.
  it.each([
    ['barra_led_12v', 'Barra LED 12V'],
    ['led_bar', 'LED bar'],
    ['  GPS-portátil  ', 'GPS portátil'],
    ['HI lift usb', 'Hi lift USB'],
    ['ÓCULOS_uv', 'Óculos UV'],
    ['__', '__'],
    [' - ', '-'],
  ])('humanize %j', (text, label) => expect(StoreVocabulary.humanize(text)).toBe(label));

  // "meia-trekking" misses the underscore key, so the result lacks the "de" of the mapped label
  // "Meia de trekking".
  it.each([
    [' CAMISETA_UV ', 'Camiseta com proteção UV'],
    ['calca_trekking', 'Calça cargo / trekking'],
    ['bota_trilha', 'Bota impermeável / trilha'],
    ['chapeu_safari', 'Chapéu safari / UV'],
    ['meia-trekking', 'Meia trekking'],
    ['kilt', 'Kilt'],
  ])('apparelLabel %j', (text, label) => expect(StoreVocabulary.apparelLabel(text)).toBe(label));

  // The first two rows come from the map; "fuel_system" has no entry and shows the fallback.
  it.each([
    ['Wheel_Hub', 'Cubo de roda'],
    ['other', 'Outro sistema'],
    ['fuel_system', 'Fuel system'],
  ])('mechanicalLabel %j', (text, label) => expect(StoreVocabulary.mechanicalLabel(text)).toBe(label));
});
