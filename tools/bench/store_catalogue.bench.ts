// The store catalogue's copy on the phone and the wish matcher. Reading a stored 5,000-product copy (read, decode,
// `fromMap` of every row, as the store page's first frame needs it) against a bare `JSON.parse` of the same text;
// goal: at most 2x. Also the size of that text, and a wish-list refresh of 20 wishes over the same catalogue.
import { AffiliateProductRepository } from '../../src/features/equipment/data/affiliate_product_repository';
import { WishlistStoreMatcher } from '../../src/features/equipment/data/wishlist_store_matcher';
import { ProductMatcher } from '../../src/features/equipment/domain/product_match';
import { VehicleAdventureItem } from '../../src/features/vehicles/domain/vehicle_adventure_item';
import { ManualClock } from '../../src/platform/clock/memory_clock';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';
import { generatedStoreRows } from '../../test/store_catalogue_generator';
import { verdict } from './goal_verdict';

const ROUNDS = 21;
const SIZE = 5000;
const GOAL = 2;
const WISHES = [
  'Guincho elétrico 12V',
  'lanterna de cabeça',
  'barraca 4 pessoas',
  'fogareiro portátil',
  'cadeira dobrável',
  'snorkel',
  'compressor de ar',
  'cinta de reboque',
  'manilha',
  'geladeira 12v',
  'rádio px',
  'gps',
  'toldo lateral',
  'pneu',
  'macaco hilift',
  'corda',
  'capacete',
  'bagageiro',
  'pá',
  'prancha de tração',
];

const collect = (globalThis as { gc?: () => void }).gc;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const rows = generatedStoreRows(SIZE);
  const preferences = new MemoryPreferences();
  const text = JSON.stringify(rows);
  await preferences.setString('trovelo.equipment.catalog', text);
  const repository = new AffiliateProductRepository({
    client: () => {
      throw new Error('sem backend');
    },
    preferences,
  });
  const bare: number[] = [];
  const ours: number[] = [];
  let count = 0;
  // Both sides start on a collected heap, so neither pays for the other's garbage; the ratio is the median of the
  // rounds' own ratios, each round's two sides seeing the same load.
  for (let round = 0; round < ROUNDS; round++) {
    collect?.();
    let start = performance.now();
    JSON.parse(text);
    bare.push(performance.now() - start);
    collect?.();
    start = performance.now();
    count = (await repository.localActiveProducts()).length;
    ours.push(performance.now() - start);
  }
  const ratio = median(ours.map((value, round) => value / bare[round]));
  console.log(
    `${SIZE} produtos guardados (${(text.length / 1024 / 1024).toFixed(2)} MiB de texto, ${count} legíveis): ` +
      `JSON.parse ${ms(median(bare))}, localActiveProducts ${ms(median(ours))} (${ratio.toFixed(2)}x; meta <= ${GOAL}x: ${verdict(ratio <= GOAL)})`,
  );

  const catalogue = await repository.localActiveProducts();
  const wishes = WISHES.map((label, i) =>
    VehicleAdventureItem.fromRow({
      local_id: `w${i}`,
      vehicle_id: 'v1',
      label,
      category: 'OFFROAD',
      placement: 'installed',
      quantity: 1,
      created_at: '2026-12-26T10:00:00.000Z',
      ownership: 'wanted',
    }),
  );
  const matcher = new WishlistStoreMatcher({
    catalogue: { listActiveProducts: async () => catalogue },
    items: { saveMatch: async () => {}, listWanted: async () => wishes },
    matcher: ProductMatcher.instance,
    clock: new ManualClock(),
  });
  const refresh: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await matcher.refresh(wishes);
    refresh.push(performance.now() - start);
  }
  console.log(`  refresh de ${wishes.length} desejos sobre ${catalogue.length} produtos: ${ms(median(refresh))}`);
}
