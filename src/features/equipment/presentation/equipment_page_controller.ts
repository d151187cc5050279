import { errorText } from '../../../core/error_text';
import type { ObservableValue } from '../../../core/observable_value';
import type { ExternalLinks } from '../../../platform/external_links/external_links';
import { Listeners } from '../../../platform/listeners';
import { TextController } from '../../../shared/widgets/text_controller';
import type { AffiliateProductRepository } from '../data/affiliate_product_repository';
import type { AffiliateProduct } from '../domain/affiliate_product';
import { GearCategory } from '../domain/gear_category';
import { StoreAudience } from '../domain/store_audience';
import { StoreAxis, StoreQuery } from '../domain/store_query';
import { StoreSuggestion } from '../domain/store_search';
import { type StoreShelf, StoreShelves } from '../domain/store_shelves';
import { StoreVocabulary } from '../domain/store_taxonomy';

/** What the page reads and records through the catalogue repository. */
export type EquipmentCatalogueSource = Pick<
  AffiliateProductRepository,
  'localActiveProducts' | 'listActiveProducts' | 'registerClick'
>;

/** The novelty tracker's side the page uses. */
export interface EquipmentNovelty {
  readonly unseenIds: ObservableValue<ReadonlySet<string>>;
  refresh(audience: StoreAudience, catalogue: readonly AffiliateProduct[]): Promise<void>;
  markSeen(ids: Iterable<string>): Promise<void>;
}

/** Everything the store page talks to; the app passes the real ones, tests pass fakes. */
export interface EquipmentPageServices {
  /** Made once per visit. */
  repository(): EquipmentCatalogueSource;
  loadAudience(): Promise<StoreAudience>;
  readonly novelty: EquipmentNovelty;
  readonly externalLinks: ExternalLinks;
}

/** One removable filter above the results. */
export interface EquipmentActiveChip {
  /** Unique within the row. */
  readonly key: string;
  readonly label: string;
  readonly onRemove: () => void;
}

/** What the body shows under the search block. */
export type EquipmentBodyState = 'loading' | 'failed' | 'empty' | 'showcase' | 'results';

/** Seen products wait this long for others before they are handed over together. */
const SEEN_BATCH_MS = 600;
/** The longest the opening of an offer waits for its click record before it opens the link all the same. */
const CLICK_WAIT_MS = 4000;

const TAG = 'equipment_page';

/**
 * The state of one visit of the store: the catalogue (the stored copy first, then the network), the query, the
 * audience, the snapshot of unseen products and the batching of those seen. The page renders it and forwards events;
 * a change is announced through `subscribe`.
 */
export class EquipmentPageController {
  readonly search = new TextController();
  private readonly listeners = new Listeners();
  private repositoryOf: EquipmentCatalogueSource | null = null;
  private productsValue: readonly AffiliateProduct[] = Object.freeze([]);
  private queryValue = new StoreQuery();
  private audienceValue = StoreAudience.empty;
  private loadingValue = true;
  private failedValue = false;
  private unseen: ReadonlySet<string> = new Set();
  private unseenTaken = false;
  /** The products whose badge the visit has settled: those of every catalogue a novelty refresh has run over. */
  private readonly judged = new Set<string>();
  private readonly pendingSeen = new Set<string>();
  private seenTimer: ReturnType<typeof setTimeout> | null = null;
  private vocabulary: Map<string, number> | null = null;
  private closed = true;
  private unsubscribeSearch: (() => void) | null = null;
  private results: {
    products: readonly AffiliateProduct[];
    query: StoreQuery;
    list: readonly AffiliateProduct[];
  } | null = null;
  private shelvesOf: {
    products: readonly AffiliateProduct[];
    audience: StoreAudience;
    unseen: ReadonlySet<string>;
    list: readonly StoreShelf[];
  } | null = null;
  /** Version of the state, raised on every change, for the renderer's snapshot. */
  private revision = 0;

  /** Asks the page to scroll to its top; set by the page while it is shown. */
  onScrollToTop: () => void = () => {};

  constructor(
    private readonly services: EquipmentPageServices,
    /** Shows a plain snack bar; only called while the page is shown. */
    private readonly showSnack: (text: string) => void,
  ) {}

  get version(): number {
    return this.revision;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  get products(): readonly AffiliateProduct[] {
    return this.productsValue;
  }

  get query(): StoreQuery {
    return this.queryValue;
  }

  get audience(): StoreAudience {
    return this.audienceValue;
  }

  get loading(): boolean {
    return this.loadingValue;
  }

  get failed(): boolean {
    return this.failedValue;
  }

  /** The unseen products of this visit: the new badges. */
  get unseenIds(): ReadonlySet<string> {
    return this.unseen;
  }

  get mounted(): boolean {
    return !this.closed;
  }

  private get repository(): EquipmentCatalogueSource {
    if (this.repositoryOf === null) throw new Error('a loja ainda não abriu');
    return this.repositoryOf;
  }

  /** The query applied to the catalogue, reused while neither changes. */
  get resultList(): readonly AffiliateProduct[] {
    const r = this.results;
    if (r !== null && r.products === this.productsValue && r.query === this.queryValue) return r.list;
    const list = this.queryValue.apply(this.productsValue);
    this.results = { products: this.productsValue, query: this.queryValue, list };
    return list;
  }

  /** The showcase shelves, rebuilt only when the catalogue, the audience or the snapshot changed. */
  get shelves(): readonly StoreShelf[] {
    const s = this.shelvesOf;
    if (
      s !== null &&
      s.products === this.productsValue &&
      s.audience === this.audienceValue &&
      s.unseen === this.unseen
    )
      return s.list;
    const list = StoreShelves.build(this.productsValue, this.audienceValue, this.unseen);
    this.shelvesOf = { products: this.productsValue, audience: this.audienceValue, unseen: this.unseen, list };
    return list;
  }

  get bodyState(): EquipmentBodyState {
    if (this.loadingValue && this.productsValue.length === 0) return 'loading';
    if (this.failedValue) return 'failed';
    if (this.productsValue.length === 0) return 'empty';
    return this.queryValue.isEmpty ? 'showcase' : 'results';
  }

  /** Opens the visit: listens to the search field and starts the stored-then-network load and the audience. */
  start(): void {
    if (!this.closed) return;
    this.closed = false;
    // The same page mounted again (React's development double mount) takes its field back.
    this.search.reattach();
    this.repositoryOf ??= this.services.repository();
    this.unsubscribeSearch = this.search.subscribe(() => this.onSearchChanged());
    void this.loadLocalFirst();
    void this.loadAudience();
  }

  /** Closes the visit; seen products still waiting are handed over. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.seenTimer !== null) clearTimeout(this.seenTimer);
    this.seenTimer = null;
    void this.flushSeen();
    this.unsubscribeSearch?.();
    this.unsubscribeSearch = null;
    this.search.dispose();
  }

  private changed(): void {
    this.revision++;
    this.listeners.emit();
  }

  private setProducts(products: readonly AffiliateProduct[]): void {
    // The store's rules read a frozen catalogue through an index kept with it.
    this.productsValue = Object.isFrozen(products) ? products : Object.freeze([...products]);
    this.vocabulary = null;
  }

  async loadLocalFirst(): Promise<void> {
    try {
      const stored = await this.repository.localActiveProducts();
      if (this.closed) return;
      this.setProducts(stored);
      this.loadingValue = stored.length === 0;
      this.changed();
    } catch (error) {
      console.debug(`[${TAG}] catálogo local: ${errorText(error)}`);
      if (this.closed) return;
    }
    await this.refreshFromNetwork();
  }

  async refreshFromNetwork(): Promise<void> {
    try {
      const fetched = await this.repository.listActiveProducts();
      if (this.closed) return;
      this.setProducts(fetched);
      this.loadingValue = false;
      this.failedValue = false;
      this.changed();
      void this.refreshNovelties();
    } catch (error) {
      console.debug(`[${TAG}] atualização pela rede: ${errorText(error)}`);
      if (this.closed) return;
      this.loadingValue = false;
      this.failedValue = this.productsValue.length === 0;
      this.changed();
    }
  }

  async loadAudience(): Promise<void> {
    try {
      const audience = await this.services.loadAudience();
      if (this.closed) return;
      this.audienceValue = audience;
      this.changed();
      void this.refreshNovelties();
    } catch (error) {
      console.debug(`[${TAG}] audiência: ${errorText(error)}`);
    }
  }

  /** Pull to refresh and the retry of the unavailable panel: the network, then the audience. */
  async refresh(): Promise<void> {
    await this.refreshFromNetwork();
    await this.loadAudience();
  }

  private async refreshNovelties(): Promise<void> {
    const products = this.productsValue;
    if (products.length === 0) return;
    await this.services.novelty.refresh(this.audienceValue, products);
    if (this.closed) return;
    const published = this.services.novelty.unseenIds.value;
    if (!this.unseenTaken) {
      // Once per visit: a badge stays for the whole visit, also after its product was recorded as seen.
      this.unseen = new Set(published);
      this.unseenTaken = true;
      for (const p of products) this.judged.add(p.id);
      this.changed();
      return;
    }
    // The snapshot may come from the stored catalogue, taken before the network brought products published since
    // the last visit: those join it, or they would be new only one visit late. A product already judged keeps its
    // badge (or its lack of one) for the visit.
    const added = products.filter((p) => !this.judged.has(p.id) && published.has(p.id)).map((p) => p.id);
    for (const p of products) this.judged.add(p.id);
    if (added.length === 0) return;
    this.unseen = new Set([...this.unseen, ...added]);
    this.changed();
  }

  private onSearchChanged(): void {
    if (this.search.text === this.queryValue.text) return;
    this.queryValue = this.queryValue.copyWith({ text: this.search.text });
    this.changed();
  }

  setQuery(query: StoreQuery): void {
    this.queryValue = query;
    this.changed();
    this.onScrollToTop();
  }

  /** A new order keeps the scroll position. */
  setSort(sort: StoreQuery['sort']): void {
    this.queryValue = this.queryValue.copyWith({ sort });
    this.changed();
  }

  toggleCategory(value: string): void {
    this.setQuery(this.queryValue.toggle(StoreAxis.category, value));
  }

  clearSearch(): void {
    this.search.clear();
  }

  clearEverything(): void {
    this.search.clear();
    this.setQuery(new StoreQuery({ sort: this.queryValue.sort }));
  }

  applySuggestion(term: string): void {
    this.search.text = term;
    this.onScrollToTop();
  }

  /** The catalogue word nearest to the search text; the vocabulary is built on the first need per catalogue. */
  searchSuggestion(): string | null {
    const text = this.queryValue.text.trim();
    if (text === '' || this.productsValue.length === 0) return null;
    this.vocabulary ??= StoreSuggestion.vocabularyOf(this.productsValue.map((p) => p.searchIndex));
    return StoreSuggestion.nearest(this.vocabulary, text);
  }

  /** The filters on, in the row's order, each removing its one value. */
  activeChips(): EquipmentActiveChip[] {
    const q = this.queryValue;
    const chips: EquipmentActiveChip[] = [];
    if (q.onlyOffers)
      chips.push({
        key: 'offers',
        label: 'Em oferta',
        onRemove: () => this.setQuery(q.copyWith({ onlyOffers: false })),
      });
    const add = <T>(axis: StoreAxis<T>, keyOf: (v: T) => string, labelOf: (v: T) => string) => {
      for (const value of q.setOf(axis))
        chips.push({
          key: `${axis.name}-${keyOf(value)}`,
          label: labelOf(value),
          onRemove: () => this.setQuery(q.toggle(axis, value)),
        });
    };
    const same = (v: string) => v;
    add(StoreAxis.category, same, (v) => GearCategory.tryParse(v)?.label ?? v);
    add(
      StoreAxis.segment,
      (v) => v.value,
      (v) => v.label,
    );
    add(StoreAxis.productType, same, (v) => StoreVocabulary.familyLabel(v));
    add(StoreAxis.apparelType, same, (v) => StoreVocabulary.apparelLabel(v));
    add(
      StoreAxis.priceBand,
      (v) => v.key,
      (v) => v.label,
    );
    return chips;
  }

  /** A card was laid out: an unseen product joins the batch handed over 600 ms after the batch's first. */
  markSeen(product: AffiliateProduct): void {
    if (this.closed || !this.unseen.has(product.id) || this.pendingSeen.has(product.id)) return;
    this.pendingSeen.add(product.id);
    if (this.seenTimer !== null) return;
    this.seenTimer = setTimeout(() => {
      this.seenTimer = null;
      void this.flushSeen();
    }, SEEN_BATCH_MS);
  }

  async flushSeen(): Promise<void> {
    if (this.pendingSeen.size === 0) return;
    const ids = [...this.pendingSeen];
    this.pendingSeen.clear();
    await this.services.novelty.markSeen(ids);
  }

  /**
   * Records the click, then hands the partner link to another app. A click record that hangs holds the link back
   * 4 s at most: the user asked for the offer, and the record is only a statistic.
   */
  async openOffer(product: AffiliateProduct, context: string): Promise<void> {
    const link = httpsLink(product.affiliate_url);
    if (link === null) {
      this.snack('Link da oferta inválido.');
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const recorded = this.repository
      .registerClick(product, context)
      .catch((error: unknown) => console.debug(`[equipment] registerClick: ${errorText(error)}`));
    const waited = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CLICK_WAIT_MS);
    });
    if ((await Promise.race([recorded, waited])) === 'late')
      console.debug(`[equipment] registerClick: sem resposta em ${CLICK_WAIT_MS / 1000} s; o link abre assim mesmo`);
    clearTimeout(timer);
    try {
      await this.services.externalLinks.open(link);
    } catch (error) {
      console.debug(`[equipment] abrir oferta: ${errorText(error)}`);
      this.snack('Não foi possível abrir o Mercado Livre.');
    }
  }

  private snack(text: string): void {
    if (!this.closed) this.showSnack(text);
  }
}

/** The link when it parses and is "https"; null otherwise. */
export function httpsLink(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === 'https:' ? url.href : null;
}
