// The offers `npm start` publishes, read back by the app's repository against the local backend.
import { describe, expect, it } from 'vitest';
import { ExpeditionOfferRepository } from '../src/features/expedition_offers/data/expedition_offer_repository';
import { MemoryPreferences } from '../src/platform/preferences/memory_preferences';
import { localBackendSuite } from '../test/local_backend_suite';
import { signedInUser } from './local_backend/test_client';
import { publishSampleExpeditionOffers } from './sample_expedition_offers';

/**
 * Publishes the sample offers to a local backend, reads them back as a signed-in user through the
 * app's repository, and fetches their photos over HTTP. Rows are counted in the table before the
 * repository reads them, so the four stored offers can be told apart from the three it returns.
 */
const suite = localBackendSuite();

describe('sample expedition offers', () => {
  it('publishes readable offers once, with their photos in the public bucket the app falls back to', async () => {
    const backend = suite.backend;
    expect(await publishSampleExpeditionOffers(backend)).toBe(4);
    // The second call finds rows in the table and returns 0 before seeding, so the count below
    // stays at four.
    expect(await publishSampleExpeditionOffers(backend)).toBe(0);
    expect(await backend.rows('expedition_offers')).toHaveLength(4);

    const { client } = await signedInUser(backend, 'nova@example.test', 'segredo-1');
    suite.closeAfter(client);
    const repo = new ExpeditionOfferRepository({
      client: () => client,
      preferences: new MemoryPreferences(),
      clock: { now: () => Date.now() },
      queue: () => ({ enqueue: async () => 'unused' }),
      webBase: 'http://127.0.0.1:9/',
    });
    // The one that is over stays out; free, on request and paid, with and without photos, come in.
    const offers = await repo.fetchOffers();
    // Prices of 0, 450000 cents and null give these labels in turn. Both lists are sorted, so the
    // order in which the offers arrive does not matter.
    expect(offers.map((o) => o.priceLabel).sort()).toEqual(['Gratuita', 'R$ 4.500,00', 'Sob consulta']);
    expect(offers.map((o) => o.photos.length).sort()).toEqual([0, 1, 3]);
    for (const photo of offers.flatMap((o) => o.photos)) {
      // Each stored path passes through both repository methods, so the checks below cover the
      // address they build as well as the type given at upload.
      const fallback = repo.storagePhotoUrl(repo.photoUrl(photo.path));
      const response = await fetch(fallback ?? '');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('image/svg+xml');
      expect(await response.text()).toMatch(/^<svg /);
    }
  });
});
