/*
 * Shows the expeditions on offer together with the user's own booking requests, and opens an offer
 * when its card or request is tapped. On mounting, the page first puts the locally stored offers
 * and requests on screen, then refresh replaces them with the backend's answer; a pull runs the
 * same refresh. When a fetch fails, whatever is on screen stays and the page is marked offline.
 * Requests are read separately from offers, so trouble with one does not hide the other. State is
 * set only while the component is mounted, since the reads can outlast it.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { MdArrowBack, MdOutlineCloudOff, MdOutlineLandscape, MdOutlineReceiptLong } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { ExpeditionRequestStatus } from '../domain/expedition_enums';
import type { ExpeditionOffer } from '../domain/expedition_offer';
import type { ExpeditionOfferRequest } from '../domain/expedition_offer_request';
import { ExpeditionOfferPage, requestIcon } from './expedition_offer_page';
import { type ExpeditionOffersServices, standardExpeditionOffersServices } from './expedition_offer_services';
import { ExpeditionOfferCard, ExpeditionSection, PhotoFallbackContext, titleCss } from './expedition_offer_widgets';

const SUMMARY_SIZE = 5;

/** Each offer's newest request, from a newest-first list. */
export function latestRequestByOffer(requests: readonly ExpeditionOfferRequest[]): Map<string, ExpeditionOfferRequest> {
  const latest = new Map<string, ExpeditionOfferRequest>();
  // The first request seen for an offer wins, so the result is right only for a newest-first list:
  // with o1 "contacted" ahead of o1 "declined", the map keeps "contacted".
  for (const request of requests) if (!latest.has(request.offerId)) latest.set(request.offerId, request);
  return latest;
}

/** The user's requests, or null when they cannot be read (no backend client, say): the page then keeps its own. */
async function readRequests(read: () => Promise<ExpeditionOfferRequest[]>): Promise<ExpeditionOfferRequest[] | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch and
    // reach the caller.
    return await read();
  } catch (error) {
    console.debug(`[expedition_offers_page] pedidos: ${errorText(error)}`);
    return null;
  }
}

function RequestsSummary({
  requests,
  onOpen,
}: {
  requests: readonly ExpeditionOfferRequest[];
  onOpen: (request: ExpeditionOfferRequest) => void;
}) {
  return (
    <ExpeditionSection icon={MdOutlineReceiptLong} title="Seus pedidos" testId="expedition-my-requests">
      <ul className="xo-requests">
        {requests.slice(0, SUMMARY_SIZE).map((request) => {
          const Icon = requestIcon(request);
          return (
            <li key={request.id}>
              <button type="button" className="xo-requests__row" onClick={() => onOpen(request)}>
                <Icon size={22} color={P.brick.toCss()} aria-hidden="true" className="tv-no-shrink" />
                <span className="xo-requests__text">
                  <strong className="xo-ellipsis">{request.offerTitle}</strong>
                  <span>{`${ExpeditionRequestStatus.label(request.status)} · pedido ${request.shortCode}`}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </ExpeditionSection>
  );
}

/**
 * Tells apart two reasons for an empty list: the last fetch failed, or it succeeded and there is
 * nothing for sale.
 */
function EmptyOffers({ offline }: { offline: boolean }) {
  const Icon = offline ? MdOutlineCloudOff : MdOutlineLandscape;
  return (
    <ConvoySurface tone="paper" padding="22px 18px" testId="expedition-offers-empty">
      <div className="xo-empty">
        <Icon size={44} color={P.brick.toCss()} aria-hidden="true" />
        <h2 style={titleCss(24)}>{offline ? 'SEM INTERNET' : 'NENHUMA EXPEDIÇÃO À VENDA'}</h2>
        <p>
          {offline
            ? 'Conecte-se para ver as expedições disponíveis. Puxe para tentar de novo.'
            : 'Assim que agências e guias publicarem novas expedições, elas aparecem aqui.'}
        </p>
      </div>
    </ConvoySurface>
  );
}

function OfflineNotice() {
  return (
    <p className="xo-offline" role="status" data-testid="expedition-offline">
      <MdOutlineCloudOff size={20} aria-hidden="true" className="tv-no-shrink" />
      Sem internet: mostrando as expedições guardadas no aparelho.
    </p>
  );
}

export function ExpeditionOffersPage({ services: given }: { services?: ExpeditionOffersServices }) {
  const mounted = useMounted();
  const navigator = useMaybeNavigator();
  // Held in state so that services and repository are created once and keep their identity; a
  // later change of the prop is ignored. The load effect depends on the repository, and a new one
  // on each render would start the loading over again.
  const [services] = useState(() => given ?? standardExpeditionOffersServices());
  const [repository] = useState(() => services.repository());
  const [offers, setOffers] = useState<ExpeditionOffer[]>([]);
  const [requests, setRequests] = useState<ExpeditionOfferRequest[]>([]);
  const [loaded, setLoaded] = useState(false);
  // Starts as true so that an empty list reads as loading, not as "nothing for sale", until the
  // first fetch has settled.
  const [refreshing, setRefreshing] = useState(true);
  const [offline, setOffline] = useState(false);

  const refresh = useCallback(async () => {
    try {
      const fetched = await repository.fetchOffers();
      if (!mounted()) return;
      // The answer replaces the list outright, even when empty, so offers the backend has dropped
      // disappear.
      setOffers(fetched);
      setOffline(false);
    } catch (error) {
      console.debug(`[expedition_offers_page] atualizar: ${errorText(error)}`);
      // Any failure of the fetch counts as offline, and the offers are left alone so that the
      // stored ones stay visible.
      if (mounted()) setOffline(true);
    }
    // Cleared before the requests are read, so that a slow request refresh does not hold back the
    // list or the empty panel.
    if (mounted()) setRefreshing(false);
    const fresh = await readRequests(() => repository.refreshRequests());
    // Null means the read failed, so the requests already shown are kept; an empty array is a real
    // answer and clears them.
    if (fresh !== null && mounted()) setRequests(fresh);
  }, [repository, mounted]);

  useEffect(() => {
    void (async () => {
      // A failed read of the stored offers leaves this empty and the load carries on to the
      // backend.
      let stored: ExpeditionOffer[] = [];
      try {
        stored = await repository.localOffers();
      } catch (error) {
        console.debug(`[expedition_offers_page] expedições guardadas: ${errorText(error)}`);
      }
      const storedRequests = await readRequests(() => repository.localRequests());
      if (!mounted()) return;
      setOffers(stored);
      setRequests(storedRequests ?? []);
      setLoaded(true);
      setRefreshing(true);
      // Runs after the stored data has been set; started in parallel, a quick backend answer could
      // be overwritten by the older stored copy.
      await refresh();
    })();
  }, [repository, refresh, mounted]);

  const open = async (offer: ExpeditionOffer) => {
    if (!navigator) return;
    await navigator.push({
      settings: { name: '/convoys/expeditions/offer' },
      build: () => <ExpeditionOfferPage offer={offer} repository={repository} services={services} />,
    });
    // The push settles when the offer page is left. A request may have been made there, so the
    // local ones are read again to update the summary and the card's status without another fetch
    // of the offers.
    const stored = await readRequests(() => repository.localRequests());
    if (stored !== null && mounted()) setRequests(stored);
  };

  const latest = useMemo(() => latestRequestByOffer(requests), [requests]);
  // Memoised because it is the context value: a new function on each render would make the
  // context's consumers render again too.
  const fallback = useCallback((url: string) => repository.storagePhotoUrl(url), [repository]);

  let content: React.ReactNode;
  // Stored offers are shown as soon as they are loaded, even during the first refresh; the spinner
  // covers only the time when there is nothing to show yet.
  if (!loaded || (offers.length === 0 && refreshing))
    content = <div className="xo-spinner xo-spinner--page" role="progressbar" aria-label="Carregando expedições" />;
  else if (offers.length === 0) content = <EmptyOffers offline={offline} />;
  else
    content = offers.map((offer) => {
      const request = latest.get(offer.id);
      // An offer without photos has no first entry, so thumb is undefined and the card gets null
      // for its photo address.
      const thumb = offer.photos[0]?.thumbPath;
      return (
        <ExpeditionOfferCard
          key={offer.id}
          offer={offer}
          photoUrl={thumb === undefined ? null : repository.photoUrl(thumb)}
          requestStatus={request ? ExpeditionRequestStatus.label(request.status) : null}
          onTap={() => void open(offer)}
        />
      );
    });

  return (
    <PhotoFallbackContext.Provider value={fallback}>
      <VintageScreen
        title="Expedições"
        leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => navigator?.pop()} />}
        testId="expedition-offers-page"
        body={
          <div className="xo-page">
            <PullToRefresh onRefresh={refresh}>
              <div className="xo-list">
                <p className="xo-intro">
                  Expedições organizadas por agências e guias. Toque numa delas para ver roteiro, fotos, o que levar e
                  valores — e falar com quem organiza.
                </p>
                {offline && offers.length > 0 && <OfflineNotice />}
                {requests.length > 0 && (
                  <RequestsSummary
                    requests={requests}
                    onOpen={(request) => {
                      // A request can outlive its offer. When the offer is not in the present list
                      // there is nothing to open, and the tap does nothing.
                      const offer = offers.find((o) => o.id === request.offerId);
                      if (offer) void open(offer);
                    }}
                  />
                )}
                {content}
              </div>
            </PullToRefresh>
          </div>
        }
      />
    </PhotoFallbackContext.Provider>
  );
}
