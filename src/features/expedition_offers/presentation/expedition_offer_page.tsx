/*
 * Shows one expedition offer in full and lets the user question the organiser or request a
 * booking. The page reads the phone's stored requests once it is mounted and shows a banner if one
 * belongs to this offer; a request made in the sheet replaces that state and then opens WhatsApp
 * with a prepared message. Photos are paged by a scroll-snapping row, whose tapped index opens a
 * full-screen gallery on the same list of addresses, where each photo can be zoomed. Work that
 * continues after a wait checks that the page is still mounted before it touches state or shows a
 * message.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  MdArrowBack,
  MdBadge,
  MdBuild,
  MdChat,
  MdCheck,
  MdCheckBoxOutlineBlank,
  MdCircle,
  MdClose,
  MdHowToReg,
  MdInfoOutline,
  MdLocalOffer,
  MdMarkEmailRead,
  MdOutlineBackpack,
  MdOutlineCheckCircle,
  MdOutlineDirectionsCar,
  MdOutlinePayments,
  MdOutlineRemoveCircleOutline,
  MdOutlineRoute,
  MdScheduleSend,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { ExpeditionRequestStatus } from '../domain/expedition_enums';
import { expeditionQuestionMessage, expeditionRequestMessage, whatsappUri } from '../domain/expedition_messages';
import type { ExpeditionOffer } from '../domain/expedition_offer';
import type { ExpeditionOfferRequest } from '../domain/expedition_offer_request';
import type { ExpeditionOffersServices, ExpeditionOffersSource } from './expedition_offer_services';
import {
  ExpeditionBulletList,
  ExpeditionFact,
  ExpeditionPhotoImage,
  ExpeditionSection,
  offerFacts,
  PhotoFallbackContext,
  priceUnitLabel,
  titleCss,
} from './expedition_offer_widgets';
import { showExpeditionRequestSheet } from './expedition_request_sheet';

const SNACK_MS = 5000;
const GREEN = P.olive;

/** The vehicle limit as a fact; none without a limit. */
export function maxVehiclesLabel(max: number | null): string | null {
  // Null means that the organiser set no limit, so the caller adds no fact. Only exactly 1 takes
  // the singular: 3 gives "Até 3 veículos".
  if (max === null) return null;
  return max === 1 ? 'Até 1 veículo' : `Até ${max} veículos`;
}

/**
 * Only 'pending', a request still waiting on the phone, gets the scheduled icon. Each other status
 * shares the delivered one, so a new status needs no change here unless it also means unsent.
 */
export const requestIcon = (request: ExpeditionOfferRequest) =>
  request.status === 'pending' ? MdScheduleSend : MdMarkEmailRead;

function PriceBlock({ offer }: { offer: ExpeditionOffer }) {
  // Null for a free offer or one without a price, in which case the block shows the price label
  // alone.
  const unit = priceUnitLabel(offer);
  return (
    <ConvoySurface tone="dark" padding="14px 16px" testId="expedition-price">
      <div className="xo-price-block">
        <MdLocalOffer size={26} color={P.khaki.toCss()} aria-hidden="true" />
        <div>
          <div className="xo-price-block__caption">VALOR</div>
          <div style={titleCss(30, P.khaki)}>{offer.priceLabel}</div>
          {unit !== null && <div className="xo-price-block__unit">{unit}</div>}
        </div>
      </div>
    </ConvoySurface>
  );
}

function RequestBanner({ request }: { request: ExpeditionOfferRequest }) {
  const Icon = requestIcon(request);
  return (
    <ConvoySurface tone="paper" padding="12px 14px" testId="expedition-request-banner">
      <p className="xo-banner">
        <Icon size={22} color={P.brick.toCss()} aria-hidden="true" className="tv-no-shrink" />
        <span>{`Seu pedido ${request.shortCode}: ${ExpeditionRequestStatus.label(request.status)}.`}</span>
      </p>
    </ConvoySurface>
  );
}

/**
 * Holds no state: the page decides what each button does, and the offer supplies the wording of
 * the hire button.
 */
function ActionBar({
  actionLabel,
  onBack,
  onWhatsapp,
  onHire,
}: {
  actionLabel: string;
  onBack: () => void;
  onWhatsapp: () => void;
  onHire: () => void;
}) {
  return (
    <div className="xo-action-bar">
      <ConvoyActionButton label="Voltar" icon={MdArrowBack} tone="paper" onPressed={onBack} testId="expedition-back" />
      <ConvoyActionButton
        label="WhatsApp"
        icon={MdChat}
        tone="dark"
        onPressed={onWhatsapp}
        testId="expedition-whatsapp"
      />
      <ConvoyActionButton
        label={actionLabel}
        icon={MdHowToReg}
        tone="rust"
        onPressed={onHire}
        testId="expedition-hire"
      />
    </div>
  );
}

/** Horizontal swipe paging over a scroll-snapping row; the index follows the scroll position. */
function usePager(initial: number) {
  const ref = useRef<HTMLDivElement>(null);
  // Starting from the initial page keeps the index right before the first scroll event arrives.
  const [index, setIndex] = useState(initial);
  useEffect(() => {
    const el = ref.current;
    // The offset can be set only after the row is in the document, because it depends on the
    // measured width: page 2 of a row 360 px wide starts at 720. Page 0 needs no move.
    if (el && initial > 0) el.scrollLeft = initial * el.clientWidth;
  }, [initial]);
  const onScroll = useCallback(() => {
    const el = ref.current;
    // A row that is not laid out has width 0, and the division below would store NaN or Infinity
    // as the index.
    if (!el || el.clientWidth === 0) return;
    // Rounding changes the index halfway through a swipe: at 360 px a page, an offset of 500 is
    // 1.39 and still page 1, while 540 is 1.5 and already page 2.
    setIndex(Math.round(el.scrollLeft / el.clientWidth));
  }, []);
  return { ref, index, onScroll };
}

export function PhotoCarousel({ urls, onOpen }: { urls: readonly string[]; onOpen: (index: number) => void }) {
  // Called before the early return for an empty list, since React needs the same hooks in the same
  // order on each render, even when the list goes from empty to filled.
  const pager = usePager(0);
  if (urls.length === 0)
    return (
      <div className="xo-carousel">
        <ExpeditionPhotoImage url={null} fit="cover" />
      </div>
    );
  // The index belongs to the last scroll and can outlast a shorter list. With index 3 and two
  // photos left, this gives 1, so the counter reads 2/2 and the last dot is lit.
  const shown = Math.min(pager.index, urls.length - 1);
  return (
    <div className="xo-carousel">
      <div className="xo-pager" ref={pager.ref} onScroll={pager.onScroll} data-testid="expedition-photos">
        {urls.map((url, i) => (
          <button
            type="button"
            key={url}
            className="xo-pager__page"
            aria-label={`Abrir foto ${i + 1} de ${urls.length}`}
            onClick={() => onOpen(i)}
          >
            <ExpeditionPhotoImage url={url} fit="cover" />
          </button>
        ))}
      </div>
      {urls.length > 1 && (
        <div className="xo-dots" aria-hidden="true" data-testid="expedition-photo-dots">
          {urls.map((url, i) => (
            <span key={url} className="xo-dot" data-active={i === shown ? 'true' : undefined} />
          ))}
        </div>
      )}
      <span className="xo-counter-badge" data-testid="expedition-photo-counter">{`${shown + 1}/${urls.length}`}</span>
    </div>
  );
}

/**
 * Two-finger zoom from 1 to 4 times, with pointer events (the web view has no native pinch on an image); one finger
 * moves a zoomed photo within its frame.
 */
function ZoomablePhoto({ url }: { url: string }) {
  // The offset is in screen pixels: the transform puts translate before scale, so x and y are not
  // multiplied by the zoom. A scale of 1 with no offset is the resting view.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const frame = useRef<HTMLDivElement>(null);
  // Fingers now on the photo, by pointer id, with their last position. It is a ref because moves
  // arrive often and a position alone does not need a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the zoom at the moment the second finger landed; null when no pinch is
  // under way.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Needs at least two entries in the map, or the destructured points are undefined. Both callers
  // check for a size of exactly 2 first.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  // A zoomed photo may move until its edge meets the frame's, no further.
  const clamp = (scale: number, x: number, y: number) => {
    // Scaled about its centre, the photo overhangs the frame by half the extra size on each side.
    // In a frame 360 px wide at scale 2 the limit is 180, so an x of 250 becomes 180. At scale 1
    // both limits are 0, which brings the photo back to the centre.
    const w = frame.current?.clientWidth ?? 0;
    const h = frame.current?.clientHeight ?? 0;
    const mx = ((scale - 1) * w) / 2;
    const my = ((scale - 1) * h) / 2;
    return { scale, x: Math.min(mx, Math.max(-mx, x)), y: Math.min(my, Math.max(-my, y)) };
  };
  // Runs for a lifted finger and for a cancelled pointer alike; an entry left behind would make
  // the next single touch count as a second finger. Dropping below two ends the pinch, and the
  // remaining finger can go on moving a zoomed photo.
  const release = (id: number) => {
    pointers.current.delete(id);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // At scale 1 the touch action leaves horizontal swipes to the browser, so the gallery can turn
  // its pages. Once zoomed it is 'none', so that a drag reaches the move handler and is not taken
  // as scrolling.
  return (
    <div
      ref={frame}
      className="xo-zoom"
      data-testid="expedition-gallery-photo"
      data-scale={view.scale}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Recording the current scale lets a second pinch continue from the zoom already reached
        // and not jump back to 1.
        if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
      }}
      onPointerMove={(e) => {
        // A pointer that was not pressed on this photo, such as a hovering mouse, has no entry and
        // is ignored.
        const last = pointers.current.get(e.pointerId);
        if (!last) return;
        // Stored before the pinch is computed, because spread reads this map; the previous
        // position stays in `last` for the drag below.
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const start = pinch.current;
        if (start !== null && pointers.current.size === 2 && start.distance > 0) {
          // The ratio is taken against the start of the pinch, not the previous event, so rounding
          // does not build up. Fingers that start 100 px apart at scale 1.5 and reach 200 give 3;
          // at 300 the result would be 4.5 and is held at 4.
          const scale = Math.min(4, Math.max(1, (start.scale * spread()) / start.distance));
          // The old offset goes through the limits again, because zooming out narrows them and
          // would otherwise leave the photo pulled past its edge.
          setView((v) => clamp(scale, v.x, v.y));
        } else if (pointers.current.size === 1 && view.scale > 1) {
          const dx = e.clientX - last.x;
          const dy = e.clientY - last.y;
          // The update works on the latest state, so several moves handled before one render all
          // add up.
          setView((v) => clamp(v.scale, v.x + dx, v.y + dy));
        }
      }}
      onPointerUp={(e) => release(e.pointerId)}
      onPointerCancel={(e) => release(e.pointerId)}
      style={{ touchAction: view.scale > 1 ? 'none' : 'pan-x' }}
    >
      <div
        className="xo-zoom__content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        <ExpeditionPhotoImage url={url} fit="contain" />
      </div>
    </div>
  );
}

export function ExpeditionGalleryPage({
  urls,
  initialIndex,
  onClose,
}: {
  urls: readonly string[];
  initialIndex: number;
  onClose: () => void;
}) {
  // The tapped photo's index becomes the starting page, which works because the carousel and the
  // gallery receive the same array.
  const pager = usePager(initialIndex);
  return (
    <div className="xo-gallery" data-testid="expedition-gallery" data-index={pager.index}>
      <div className="xo-pager xo-gallery__pager" ref={pager.ref} onScroll={pager.onScroll}>
        {urls.map((url) => (
          <div key={url} className="xo-pager__page">
            <ZoomablePhoto url={url} />
          </div>
        ))}
      </div>
      <button type="button" className="xo-gallery__close" title="Fechar" aria-label="Fechar" onClick={onClose}>
        <MdClose size={26} />
      </button>
    </div>
  );
}

export interface ExpeditionOfferPageProps {
  offer: ExpeditionOffer;
  repository: ExpeditionOffersSource;
  /**
   * The repository comes as its own prop, so the page shares the one its opener holds and cannot
   * make another from the services.
   */
  services: Pick<ExpeditionOffersServices, 'externalLinks' | 'newId' | 'now'>;
}

export function ExpeditionOfferPage({ offer, repository, services }: ExpeditionOfferPageProps) {
  const mounted = useMounted();
  const navigator = useMaybeNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const [request, setRequest] = useState<ExpeditionOfferRequest | null>(null);

  useEffect(() => {
    void (async () => {
      try {
        // Takes the first stored request for this offer, so with several the order given by
        // localRequests decides which one the banner shows.
        const found = (await repository.localRequests()).find((r) => r.offerId === offer.id);
        if (found && mounted()) setRequest(found);
      } catch (error) {
        // A failed read is only logged: the offer stays usable, just without the banner.
        console.debug(`[expedition_offer_page] pedido guardado: ${errorText(error)}`);
      }
    })();
  }, [repository, offer.id, mounted]);

  // Does nothing when the page is rendered without a navigator.
  const close = () => navigator?.pop();

  const snack = (text: string) => {
    snackBars.hideCurrent();
    snackBars.show({ content: text, duration: SNACK_MS });
  };

  // Resolves to true or rejects, never to false, so a caller learns of a failure through the
  // rejection.
  const launch = async (url: string): Promise<boolean> => {
    await services.externalLinks.open(url);
    return true;
  };

  const openWhatsapp = async (message: string) => {
    try {
      if (await launch(whatsappUri(offer.operatorWhatsapp, message))) return;
    } catch (error) {
      console.debug(`[expedition_offer_page] whatsapp: ${errorText(error)}`);
    }
    // Reached only when opening failed, since success returns above. Showing the number lets the
    // user write to the organiser by hand.
    if (mounted()) snack(`Não foi possível abrir o WhatsApp. Número: +${offer.operatorWhatsapp}`);
  };

  const openLink = (link: string) => {
    // A link that cannot be opened is the organiser's data error: it goes to the crash log, not to the user.
    launch(link).catch((error: unknown) => {
      // Throwing from a microtask takes the error out of the promise chain, so it surfaces as an
      // uncaught error and not as a rejected promise.
      queueMicrotask(() => {
        throw error;
      });
    });
  };

  const hire = async () => {
    const defaults = await repository.contactDefaults();
    // The user may have left while the contact defaults were loading; the sheet must not open over
    // another page.
    if (!mounted()) return;
    const made = await showExpeditionRequestSheet(overlays, defaults.name, defaults.phone, offer, {
      repository,
      newId: services.newId,
      now: services.now,
    });
    // The sheet gives undefined when it closes without a request, and then neither the banner nor
    // WhatsApp follows.
    if (made === undefined || !mounted()) return;
    // The banner is set before WhatsApp opens, so the request is already visible when the user
    // comes back. If WhatsApp cannot be opened, its message takes the place of the confirmation
    // below, but the banner remains.
    setRequest(made);
    snack(
      made.status === 'pending'
        ? 'Pedido salvo no aparelho. Ele sai sozinho assim que houver internet.'
        : 'Pedido enviado! Combine os detalhes com o organizador no WhatsApp.',
    );
    await openWhatsapp(expeditionRequestMessage(offer, made));
  };

  // Keeps the order of the offer's photos, so a carousel index names the same photo in the
  // gallery.
  const photoUrls = offer.photos.map((photo) => repository.photoUrl(photo.path));

  const openGallery = (index: number) => {
    if (!navigator) return;
    void navigator.push({
      settings: { name: '/convoys/expeditions/gallery' },
      // The gallery gets a provider of its own because the one around this page reaches only what
      // is rendered beneath it. Without it, a failed photo would go straight to the placeholder.
      build: () => (
        <PhotoFallbackContext.Provider value={(url) => repository.storagePhotoUrl(url)}>
          <ExpeditionGalleryPage urls={photoUrls} initialIndex={index} onClose={() => navigator.pop()} />
        </PhotoFallbackContext.Provider>
      ),
    });
  };

  const facts = offerFacts(offer, (label) => `Dificuldade ${label.toLocaleLowerCase('pt-BR')}`);
  const vehicles = maxVehiclesLabel(offer.maxVehicles);
  // offerFacts builds a new array on each call, so this push does not pile up from one render to
  // the next.
  if (vehicles !== null) facts.push({ icon: MdOutlineDirectionsCar, text: vehicles });

  // Optional texts are left out when null and lists when empty. The description, the price and the
  // organiser's section do not depend on such a check.
  const body = (
    <div className="xo-offer" data-testid="expedition-offer-page">
      <PhotoCarousel urls={photoUrls} onOpen={openGallery} />
      <div className="xo-gap" style={{ height: 14 }} />
      <h2 className="xo-offer__title" style={titleCss(28)}>
        {offer.title.toLocaleUpperCase('pt-BR')}
      </h2>
      <p className="xo-offer__by">{`por ${offer.operatorName}`}</p>
      <div className="xo-gap" style={{ height: 10 }} />
      <div className="xo-facts xo-facts--page">
        {facts.map((fact) => (
          <ExpeditionFact key={fact.text} icon={fact.icon} text={fact.text} />
        ))}
      </div>
      <div className="xo-gap" style={{ height: 14 }} />
      <PriceBlock offer={offer} />
      {request !== null && (
        <>
          <div className="xo-gap" style={{ height: 12 }} />
          <RequestBanner request={request} />
        </>
      )}
      <div className="xo-gap" style={{ height: 14 }} />
      <ExpeditionSection icon={MdInfoOutline} title="Sobre a expedição">
        <p className="xo-text">{offer.description}</p>
      </ExpeditionSection>
      {offer.itinerary !== null && (
        <Spaced>
          <ExpeditionSection icon={MdOutlineRoute} title="Roteiro">
            <p className="xo-text">{offer.itinerary}</p>
          </ExpeditionSection>
        </Spaced>
      )}
      {offer.vehicleRequirements !== null && (
        <Spaced>
          <ExpeditionSection icon={MdBuild} title="Veículo exigido">
            <p className="xo-text">{offer.vehicleRequirements}</p>
          </ExpeditionSection>
        </Spaced>
      )}
      {offer.whatToBring.length > 0 && (
        <Spaced>
          <ExpeditionSection icon={MdOutlineBackpack} title="O que levar">
            <ExpeditionBulletList texts={offer.whatToBring} icon={MdCheckBoxOutlineBlank} color={P.ink} size={18} />
          </ExpeditionSection>
        </Spaced>
      )}
      {offer.included.length > 0 && (
        <Spaced>
          <ExpeditionSection icon={MdOutlineCheckCircle} title="Está incluso">
            <ExpeditionBulletList texts={offer.included} icon={MdCheck} color={GREEN} size={18} />
          </ExpeditionSection>
        </Spaced>
      )}
      {offer.notIncluded.length > 0 && (
        <Spaced>
          <ExpeditionSection icon={MdOutlineRemoveCircleOutline} title="Não está incluso">
            <ExpeditionBulletList texts={offer.notIncluded} icon={MdClose} color={P.brick} size={18} />
          </ExpeditionSection>
        </Spaced>
      )}
      {offer.costNotes.length > 0 && (
        <Spaced>
          <ExpeditionSection icon={MdOutlinePayments} title="Custos">
            <ExpeditionBulletList texts={offer.costNotes} icon={MdCircle} color={P.leather} size={8} />
          </ExpeditionSection>
        </Spaced>
      )}
      <Spaced>
        <ExpeditionSection icon={MdBadge} title="Quem organiza">
          <p className="xo-text">
            <strong>{offer.operatorName}</strong>
          </p>
          <p className="xo-text">{`WhatsApp +${offer.operatorWhatsapp}`}</p>
          {offer.operatorLink !== null && (
            <button type="button" className="xo-link" onClick={() => openLink(offer.operatorLink ?? '')}>
              {offer.operatorLink}
            </button>
          )}
          <div className="xo-gap" style={{ height: 6 }} />
          <p className="xo-note">
            A expedição é vendida e realizada por quem organiza. O Trovelo só aproxima vocês: pagamento e reserva são
            combinados direto com o organizador.
          </p>
        </ExpeditionSection>
      </Spaced>
    </div>
  );

  return (
    <PhotoFallbackContext.Provider value={(url) => repository.storagePhotoUrl(url)}>
      <VintageScreen
        title="Expedição"
        leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={close} />}
        body={<div className="xo-page">{body}</div>}
        bottomBar={
          <ActionBar
            actionLabel={offer.actionLabel}
            onBack={close}
            onWhatsapp={() => void openWhatsapp(expeditionQuestionMessage(offer))}
            onHire={() => void hire()}
          />
        }
      />
    </PhotoFallbackContext.Provider>
  );
}

/**
 * Keeps the gap together with its section, so an optional section that is left out leaves no empty
 * space behind.
 */
function Spaced({ children }: { children: React.ReactNode }) {
  return (
    <>
      <div className="xo-gap" style={{ height: 12 }} />
      {children}
    </>
  );
}
