// The store's query and facets per keystroke against a plain filter (the products whose lower-cased title contains
// the lower-cased text, every title lower-cased at every keystroke), on generated catalogues of 1,000, 5,000 and
// 10,000 products. Real phrases are typed prefix by prefix, with text only and with a world selected; each pass
// types every phrase anew, so no keystroke finds its own scores from an earlier pass. Goal at 5,000 products:
// `apply` within 4x the plain filter and `StoreFacets.of` within 10x.
import type { AffiliateProduct } from '../../src/features/equipment/domain/affiliate_product';
import { StoreFacets } from '../../src/features/equipment/domain/store_facets';
import { StoreAxis, StoreQuery } from '../../src/features/equipment/domain/store_query';
import { generatedCatalogue, keystrokes } from '../../test/store_catalogue_generator';

const ROUNDS = 7;
const PHRASES = ['lanterna recarregavel', 'barraca 4 pessoas', 'fogao'];
const GOAL_SIZE = 5000;
const APPLY_GOAL = 4;
const FACETS_GOAL = 10;

function plainFilter(catalogue: readonly AffiliateProduct[], text: string): AffiliateProduct[] {
  const needle = text.toLowerCase();
  return catalogue.filter((product) => product.title.toLowerCase().includes(needle));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Milliseconds per keystroke of the phrase (median of the rounds), for the plain filter and for `work`. */
function timeTyping(
  catalogue: readonly AffiliateProduct[],
  phrase: string,
  base: StoreQuery,
  work: (query: StoreQuery) => unknown,
): { plain: number; ours: number; firstRatio: number } {
  const texts = keystrokes(phrase);
  const plain: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let p = 0;
    let o = 0;
    for (const text of texts) {
      const query = base.copyWith({ text });
      let start = performance.now();
      plainFilter(catalogue, text);
      p += performance.now() - start;
      start = performance.now();
      work(query);
      o += performance.now() - start;
    }
    plain.push(p / texts.length);
    ours.push(o / texts.length);
  }
  // The first pass also fills the terms' word values, which later passes of the same phrase find ready.
  return { plain: median(plain), ours: median(ours), firstRatio: ours[0] / plain[0] };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function run(): Promise<void> {
  const failures: string[] = [];
  for (const size of [1000, 5000, 10_000]) {
    const catalogue = generatedCatalogue(size);
    let start = performance.now();
    for (const product of catalogue) void product.searchIndex;
    console.log(
      `\n${size} produtos (${catalogue.filter((p) => p.isOnOffer).length} em oferta): índices em ${ms(performance.now() - start)}`,
    );
    start = performance.now();
    new StoreQuery({ text: 'aquecimento' }).apply(catalogue);
    console.log(
      `  primeira busca (monta o índice de palavras e a ordem de novidades): ${ms(performance.now() - start)}`,
    );
    const scenarios = [
      ['só texto', new StoreQuery()],
      ['com mundo', new StoreQuery().toggle(StoreAxis.category, 'CAMPING')],
    ] as const;
    for (const [scenario, base] of scenarios) {
      for (const phrase of PHRASES) {
        const apply = timeTyping(catalogue, phrase, base, (q) => q.apply(catalogue));
        const facets = timeTyping(catalogue, phrase, base, (q) => StoreFacets.of(catalogue, q));
        const applyRatio = apply.ours / apply.plain;
        const facetsRatio = facets.ours / facets.plain;
        console.log(
          `  ${scenario}, "${phrase}" por tecla: filtro simples ${ms(apply.plain)}, apply ${ms(apply.ours)} ` +
            `(${applyRatio.toFixed(2)}x; 1ª passada ${apply.firstRatio.toFixed(2)}x), facetas ${ms(facets.ours)} ` +
            `(${facetsRatio.toFixed(2)}x; 1ª passada ${facets.firstRatio.toFixed(2)}x)`,
        );
        if (size === GOAL_SIZE && applyRatio > APPLY_GOAL)
          failures.push(`apply ${scenario} "${phrase}" ${applyRatio.toFixed(2)}x`);
        if (size === GOAL_SIZE && facetsRatio > FACETS_GOAL)
          failures.push(`facetas ${scenario} "${phrase}" ${facetsRatio.toFixed(2)}x`);
      }
    }
  }
  console.log(
    failures.length === 0
      ? `\nMetas (apply <= ${APPLY_GOAL}x, facetas <= ${FACETS_GOAL}x, ${GOAL_SIZE} produtos): atingidas.`
      : `\nMetas (apply <= ${APPLY_GOAL}x, facetas <= ${FACETS_GOAL}x, ${GOAL_SIZE} produtos): NÃO atingidas: ${failures.join('; ')}`,
  );
}
