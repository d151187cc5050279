import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AffiliateProduct } from '../src/features/equipment/domain/affiliate_product';

type Row = Record<string, unknown>;

const FIXTURE = fileURLToPath(new URL('fixtures/store/catalogue.json', import.meta.url));

/** The hand-written store fixture's rows. */
export function storeFixtureRows(): Row[] {
  return JSON.parse(readFileSync(FIXTURE, 'utf8')) as Row[];
}

const EXTRA_WORDS = [
  'Pro',
  'Plus',
  'Compacto',
  'Reforçado',
  'Premium',
  'Térmico',
  'Ultra',
  'Trilha',
  'Nautika',
  'Guepardo',
];
const SELLERS = ['Loja Rota Norte', 'Winch Brasil', 'Casa do Trilheiro', 'Aventura Sul', null];

/**
 * `count` catalogue rows built from the fixture's vocabulary: each takes a fixture row's taxonomy and mixes its
 * title with words of other titles, a model number and a price; about one in ten is on offer and one in eight has no
 * publication time. The same seed gives the same rows.
 */
export function generatedStoreRows(count: number, seed = 20261227): Row[] {
  let state = seed >>> 0;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const templates = storeFixtureRows();
  const titleWords = templates.flatMap((row) => String(row.title).split(/\s+/));
  const start = Date.UTC(2025, 0, 1);
  const rows: Row[] = [];
  for (let n = 0; n < count; n++) {
    const template = pick(templates);
    const words = String(template.title).split(/\s+/);
    if (random() < 0.6) words.push(pick(titleWords));
    if (random() < 0.4) words.push(pick(EXTRA_WORDS));
    if (random() < 0.3) words.push(`${Math.floor(random() * 90) + 10}${pick(['L', 'W', 'm', 'V', ''])}`);
    const price = Math.round((15 + random() ** 2 * 4000) * 100) / 100;
    const onOffer = random() < 0.1;
    const row: Row = {
      ...template,
      id: `g${n}`,
      title: words.join(' '),
      current_price: random() < 0.03 ? null : price,
      original_price: onOffer ? Math.round((price / (1 - 0.06 - random() * 0.4)) * 100) / 100 : null,
      seller_text: pick(SELLERS),
      published_at: random() < 0.125 ? null : new Date(start + Math.floor(random() * 700 * 86_400_000)).toISOString(),
    };
    if (random() < 0.2) row.categories = [pick(['OFFROAD', 'CAMPING', 'MOTO', 'CICLISMO', 'TREKKING'])];
    rows.push(row);
  }
  return rows;
}

export function generatedCatalogue(count: number, seed?: number): readonly AffiliateProduct[] {
  return Object.freeze(generatedStoreRows(count, seed).map((row) => AffiliateProduct.fromMap(row)));
}

/** Each phrase typed one character at a time: "fo", "fog", ... */
export function keystrokes(phrase: string): string[] {
  return Array.from({ length: phrase.length }, (_, k) => phrase.slice(0, k + 1));
}
