import { ObservableValue } from '../../../core/observable_value';
import { MemoryExternalLinks } from '../../../platform/external_links/memory_external_links';
import { AffiliateProduct } from '../domain/affiliate_product';
import { StoreAudience } from '../domain/store_audience';
import type { EquipmentCatalogueSource, EquipmentNovelty, EquipmentPageServices } from './equipment_page_controller';

/** A catalogue product; `fields` say what differs from a plain 4x4 lantern. */
export function product(id: string, fields: Record<string, unknown> = {}): AffiliateProduct {
  // The overrides are spread last, so they win over the defaults, even with null. Keys must be
  // spelled as fromMap reads them, such as current_price.
  return AffiliateProduct.fromMap({
    id,
    title: `Lanterna ${id}`,
    categories: ['OFFROAD'],
    current_price: 100,
    affiliate_url: `https://example.test/p/${id}`,
    published_at: '2026-11-20T10:00:00Z',
    ...fields,
  });
}

/** A promise resolved or failed from outside. */
export function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the exclamation marks tell TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The repository in memory: each read answers what its field holds (a value, an error or a pending promise). */
export class FakeCatalogue implements EquipmentCatalogueSource {
  stored: AffiliateProduct[] | Error | Promise<AffiliateProduct[]> = [];
  network: AffiliateProduct[] | Error | Promise<AffiliateProduct[]> = [];
  click: () => Promise<void> = async () => {};
  readonly clicks: string[] = [];
  readonly calls: string[] = [];

  async localActiveProducts() {
    this.calls.push('local');
    return answer(this.stored);
  }
  async listActiveProducts() {
    this.calls.push('network');
    return answer(this.network);
  }
  async registerClick(p: AffiliateProduct, context: string) {
    // Recorded before the click hook is awaited, so a click whose hook rejects or stays pending is
    // still counted.
    this.clicks.push(`${p.id}:${context}`);
    this.calls.push('click');
    await this.click();
  }
}

/**
 * A plain Error becomes a rejection here. A promise is followed by the async return, so the caller
 * waits exactly as long as the test leaves it pending.
 */
async function answer(value: AffiliateProduct[] | Error | Promise<AffiliateProduct[]>): Promise<AffiliateProduct[]> {
  if (value instanceof Error) throw value;
  return value;
}

/** The novelty tracker in memory: `refresh` publishes `unseen`, `markSeen` records each batch. */
export class FakeNovelty implements EquipmentNovelty {
  readonly unseenIds = new ObservableValue<ReadonlySet<string>>(new Set());
  unseen: string[] = [];
  readonly refreshes: { audience: StoreAudience; ids: string[] }[] = [];
  readonly batches: string[][] = [];

  async refresh(audience: StoreAudience, catalogue: readonly AffiliateProduct[]) {
    this.refreshes.push({ audience, ids: catalogue.map((p) => p.id) });
    // Publishes a new set on each refresh; changing unseen afterwards has no effect until the next
    // one.
    this.unseenIds.value = new Set(this.unseen);
  }
  async markSeen(ids: Iterable<string>) {
    // Copies the ids, so a set that the caller empties later does not alter the recorded batch.
    this.batches.push([...ids]);
  }
}

export interface FakeServices extends EquipmentPageServices {
  readonly catalogue: FakeCatalogue;
  readonly novelty: FakeNovelty;
  readonly externalLinks: MemoryExternalLinks;
  audience: StoreAudience | Error | Promise<StoreAudience>;
}

export function fakeServices(setup: (s: FakeServices) => void = () => {}): FakeServices {
  const catalogue = new FakeCatalogue();
  const services: FakeServices = {
    catalogue,
    novelty: new FakeNovelty(),
    externalLinks: new MemoryExternalLinks(),
    audience: StoreAudience.empty,
    // Hands out the same catalogue each time, so the test and the page look at one record of
    // calls.
    repository: () => catalogue,
    loadAudience: async () => {
      // Read from the finished object and not captured, so a value set in setup or later in the
      // test counts.
      const a = services.audience;
      if (a instanceof Error) throw a;
      return a;
    },
  };
  setup(services);
  return services;
}
