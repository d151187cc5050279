/*
 * Gives the expedition screens' tests an in-memory repository and a mounted toolkit to run in. A
 * test scripts a fake source through its public fields, and openList renders a root page, pushes
 * the offers page over it and hands back handles on what the page did. The same source object
 * serves the list page and the offer pages opened from it, so a request submitted on one is there
 * when the other reads again. Scripting has to come before openList where it concerns the first
 * load, because mounting starts the reads at once.
 */
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { MemoryExternalLinks } from '../../../platform/external_links/memory_external_links';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey, type NavigatorKey } from '../../../ui/toolkit/navigator_state';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import type { ContactDefaults } from '../data/expedition_offer_repository';
import { ExpeditionOffer } from '../domain/expedition_offer';
import type { ExpeditionOfferRequest } from '../domain/expedition_offer_request';
import type { ExpeditionOffersServices, ExpeditionOffersSource } from './expedition_offer_services';
import { ExpeditionOffersPage } from './expedition_offers_page';

/** An offer row as the backend sends it; `fields` say what differs. */
export function offer(fields: Record<string, unknown> = {}): ExpeditionOffer {
  return ExpeditionOffer.fromMap({
    id: 'o1',
    title: 'Travessia do Jalapão',
    operator_name: 'Cerrado Off-Road',
    operator_whatsapp: '5563999990000',
    summary: 'Dunas, fervedouros e cachoeiras.',
    description: 'Cinco dias de areia e rios.',
    region_name: 'Jalapão',
    state_code: 'TO',
    start_date: '2027-07-10',
    end_date: '2027-07-14',
    difficulty_level: 3,
    price_cents: 450000,
    price_unit: 'per_vehicle',
    photos: [],
    ...fields,
  });
}

/** The repository's screen-facing side, in memory; every call can be scripted. */
export class FakeOffersSource implements ExpeditionOffersSource {
  stored: ExpeditionOffer[] = [];
  /**
   * An Error here makes fetchOffers reject, which the page treats as being offline; an array, even
   * an empty one, is a successful answer.
   */
  published: ExpeditionOffer[] | Error = [];
  requests: ExpeditionOfferRequest[] = [];
  defaults: ContactDefaults = { name: '', phone: '' };
  /**
   * The default hands the request back unchanged, so its status stays as the page set it; a test
   * replaces this to play a backend that accepts or fails.
   */
  submit: (request: ExpeditionOfferRequest) => Promise<ExpeditionOfferRequest> = async (r) => r;
  readonly submitted: ExpeditionOfferRequest[] = [];
  fetches = 0;

  async localOffers() {
    return this.stored;
  }
  async fetchOffers() {
    this.fetches++;
    if (this.published instanceof Error) throw this.published;
    return this.published;
  }
  async localRequests() {
    // A fresh array on each read keeps the page's state apart from this field.
    return [...this.requests];
  }
  async refreshRequests() {
    return [...this.requests];
  }
  async contactDefaults() {
    return this.defaults;
  }
  async submitRequest(request: ExpeditionOfferRequest) {
    // Recorded before the scripted submit runs, so an attempt that rejects still shows up here,
    // though not in requests.
    this.submitted.push(request);
    const stored = await this.submit(request);
    // Prepending keeps the newest-first order that the page's summary and status lookup depend on.
    this.requests = [stored, ...this.requests];
    return stored;
  }
  photoUrl(path: string) {
    return `https://web.test/api/fotos/morvaledas/${path}`;
  }
  storagePhotoUrl(url: string) {
    const prefix = this.photoUrl('');
    // With photoUrl's prefix stripped, "o1/a.jpg" moves to the storage host; a URL without that
    // prefix gives null, so a storage URL has no further fallback.
    return url.startsWith(prefix) ? `https://storage.test/expedition-photos/${url.slice(prefix.length)}` : null;
  }
}

export interface Mounted {
  source: FakeOffersSource;
  links: MemoryExternalLinks;
  navKey: NavigatorKey;
  snacks: () => { content: string; duration?: number }[];
}

/** The list page pushed over "/" in the app's toolkit, on a fake source and recorded links. */
export async function openList(source = new FakeOffersSource()): Promise<Mounted> {
  const links = new MemoryExternalLinks();
  const navKey = createNavigatorKey();
  const snackBars: { current: SnackBarController | null } = { current: null };
  let ids = 0;
  const services: ExpeditionOffersServices = {
    repository: () => source,
    externalLinks: links,
    // The fixed first eight characters are what the tests expect to see as the request's short
    // code; the counter keeps ids distinct.
    newId: () => `7f3c2a10-0000-4000-8000-00000000000${++ids}`,
    // Months count from 0, so this is noon UTC on 5 January 2027, months before the sample offer
    // starts.
    now: () => Date.UTC(2027, 0, 5, 12),
  };
  render(
    <ToolkitRoot snackBarKey={snackBars}>
      <Navigator
        navigatorKey={navKey}
        initialRoute="/"
        onGenerateRoute={(settings) => ({
          settings,
          build: () => (settings.name === '/list' ? <ExpeditionOffersPage services={services} /> : <h1>início</h1>),
        })}
      />
    </ToolkitRoot>,
  );
  // The controller exists only once ToolkitRoot has rendered, so the spy comes after render and
  // before the page under test is pushed.
  const show = vi.spyOn(snackBars.current as SnackBarController, 'show');
  await act(async () => void navKey.current?.pushNamed('/list'));
  return {
    source,
    links,
    navKey,
    snacks: () => show.mock.calls.map(([r]) => ({ content: String(r.content), duration: r.duration })),
  };
}
