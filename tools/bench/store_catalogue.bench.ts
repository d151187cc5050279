// The store catalogue's copy on the phone and the wish matcher. Reading a stored 5,000-product copy (read, decode,
// `fromMap` of every row, as the store page's first frame needs it) against a bare `JSON.parse` of the same text;
// goal: at most 1.8x. Also the size of that text, and a wish-list refresh of 20 wishes over the same catalogue against
// one pass that tokenises every product's texts once (goal: at most 3x), with the longest stretch the refresh holds
// the event loop between two yields (goal: at most 50 ms).
import { AffiliateProductRepository } from '../../src/features/equipment/data/affiliate_product_repository';
import { WishlistStoreMatcher } from '../../src/features/equipment/data/wishlist_store_matcher';
import type { AffiliateProduct } from '../../src/features/equipment/domain/affiliate_product';
import { ProductMatcher } from '../../src/features/equipment/domain/product_match';
import { matchTokens } from '../../src/features/equipment/domain/product_match_words';
import { VehicleAdventureItem } from '../../src/features/vehicles/domain/vehicle_adventure_item';
import { ManualClock } from '../../src/platform/clock/memory_clock';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';
import type { TaskScheduler } from '../../src/platform/scheduler/scheduler';
import { WebScheduler } from '../../src/platform/scheduler/web_scheduler';
import { generatedStoreRows } from '../../test/store_catalogue_generator';
import { verdict } from './goal_verdict';

const ROUNDS = 21;
const SIZE = 5000;
const GOAL = 1.8;
const REFRESH_GOAL = 3;
const TASK_GOAL_MS = 50;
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

/** The floor of a refresh: every product's texts tokenised once, as the matcher must read them at least. */
function tokeniseAll(catalogue: readonly AffiliateProduct[]): number {
  let words = 0;
  for (const product of catalogue) {
    words += matchTokens(product.title).length + matchTokens(product.usefulDescription).length;
    words += matchTokens(product.product_type).length + matchTokens(product.apparel_type).length;
    for (const tag of product.context_tags) words += matchTokens(tag).length;
  }
  return words;
}

/** A real scheduler that also times each stretch of work between two yields, from `start` to `stop`. */
class TimedScheduler implements TaskScheduler {
  private readonly real = new WebScheduler();
  private since = 0;
  longest = 0;

  start(): void {
    this.since = performance.now();
    this.longest = 0;
  }

  stop(): void {
    this.longest = Math.max(this.longest, performance.now() - this.since);
  }

  async yieldToEventLoop(): Promise<void> {
    this.stop();
    await this.real.yieldToEventLoop();
    this.since = performance.now();
  }
}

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
  const scheduler = new TimedScheduler();
  const matcher = new WishlistStoreMatcher({
    catalogue: { listActiveProducts: async () => catalogue },
    items: { saveMatch: async () => {}, listWanted: async () => wishes },
    matcher: ProductMatcher.instance,
    clock: new ManualClock(),
    scheduler,
  });
  const floor: number[] = [];
  const refresh: number[] = [];
  const longest: number[] = [];
  // Floor and refresh alternate which goes first, each on a collected heap.
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of round % 2 === 0 ? ['floor', 'refresh'] : ['refresh', 'floor']) {
      collect?.();
      const start = performance.now();
      if (side === 'floor') {
        tokeniseAll(catalogue);
        floor.push(performance.now() - start);
      } else {
        scheduler.start();
        await matcher.refresh(wishes);
        scheduler.stop();
        refresh.push(performance.now() - start);
        longest.push(scheduler.longest);
      }
    }
  }
  const refreshRatio = median(refresh.map((value, round) => value / floor[round]));
  // "No task longer than": judged on the longest of every round, not on a typical one.
  const task = Math.max(...longest);
  console.log(
    `  refresh de ${wishes.length} desejos sobre ${catalogue.length} produtos: ${ms(median(refresh))}, ` +
      `uma tokenização dos textos ${ms(median(floor))} (${refreshRatio.toFixed(2)}x; meta <= ${REFRESH_GOAL}x: ` +
      `${verdict(refreshRatio <= REFRESH_GOAL)})`,
  );
  console.log(
    `  tarefa mais longa do refresh entre duas cedências ao laço de eventos: ${ms(task)} ` +
      `(a maior de todas as rodadas; mediana das rodadas ${ms(median(longest))}; meta <= ${TASK_GOAL_MS} ms: ` +
      `${verdict(task <= TASK_GOAL_MS)})`,
  );
}
