/*
 * Supplies the building blocks shared by the offer list and the offer page: photos with a
 * fallback, price tag, facts, titled sections, bullet lists and the offer card. A photo starts
 * from the address it is given and, on failure, asks the surrounding context for a second one, so
 * whoever renders it decides where fallbacks come from. Price units and facts are worked out here
 * from the offer, which keeps the card and the page in agreement on what is shown and what is left
 * out.
 */
import { type CSSProperties, createContext, type ReactNode, useContext, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdChevronRight,
  MdOutlineEvent,
  MdOutlineLandscape,
  MdOutlinePlace,
  MdOutlineSchedule,
  MdOutlineTerrain,
} from 'react-icons/md';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { cx, decorationProps } from '../../../shared/widgets/decoration';
import type { Color } from '../../../ui/theme/color';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { ExpeditionPriceUnit } from '../domain/expedition_enums';
import type { ExpeditionOffer } from '../domain/expedition_offer';
import './expedition_offers.css';

export const titleCss = (size: number, color: Color = P.ink): CSSProperties =>
  textStyleCss(TroveloVisualTokens.title(size, color));

const AMBER = '#d89a3c';

/** The storage address to try when a photo's web address fails; null when there is none. */
export const PhotoFallbackContext = createContext<(url: string) => string | null>(() => null);

/** The unit shown after a price: only for a real amount, never for "Gratuita" or "Sob consulta". */
export function priceUnitLabel(offer: ExpeditionOffer): string | null {
  // Both checks are needed: null is a price that is not stated and 0 is a free offer. An amount
  // such as 15000 cents passes both and gets its unit.
  return offer.priceCents !== null && offer.priceCents !== 0 ? ExpeditionPriceUnit.label(offer.priceUnit) : null;
}

/** The empty photo frame, with a spinner while a photo loads. */
function PhotoPlaceholder({ loading }: { loading: boolean }) {
  const d = decorationProps({
    fill: P.charcoal,
    radius: 0,
    texture: TroveloVisualTokens.tiledTexture(0.35, P.charcoal),
  });
  return (
    <div
      className={cx('xo-photo-placeholder', d.className)}
      style={d.style}
      data-testid={loading ? 'expedition-photo-loading' : 'expedition-photo-placeholder'}
    >
      {loading ? (
        <span className="xo-spinner" role="progressbar" aria-label="Carregando foto" />
      ) : (
        <MdOutlineLandscape size={56} aria-hidden="true" />
      )}
    </div>
  );
}

export interface ExpeditionPhotoImageProps {
  url: string | null;
  fit: 'cover' | 'contain';
  alt?: string;
}

/**
 * A photo from its address; when that fails, once from the storage copy of the same photo; then the placeholder.
 * A storage address never has a storage fallback of its own, so no photo is tried more than twice.
 */
export function ExpeditionPhotoImage({ url, fit, alt = '' }: ExpeditionPhotoImageProps) {
  // Without a provider the context's default returns null, so a failed photo goes directly to the
  // placeholder.
  const fallback = useContext(PhotoFallbackContext);
  // An empty address counts as none; both cases show the placeholder and request nothing.
  const current = url !== null && url !== '' ? url : null;
  // Remembers which address the two states below belong to, so that a changed prop can be noticed
  // during render.
  const [forUrl, setForUrl] = useState(current);
  // The address being tried now: first the given one, then its fallback, and null once both have
  // failed.
  const [src, setSrc] = useState(current);
  const [loaded, setLoaded] = useState(false);
  if (forUrl !== current) {
    // A new address starts over from its web address.
    setForUrl(current);
    // Setting state during render makes React drop this output and render again at once. An effect
    // would first let the old photo appear under the new address.
    setSrc(current);
    setLoaded(false);
  }
  // Covers a photo without an address and one whose attempts are used up; neither shows a spinner,
  // as nothing is loading.
  if (current === null || src === null) return <PhotoPlaceholder loading={false} />;
  const failed = () => {
    setLoaded(false);
    // The first failure finds src equal to the given address and moves on to the fallback. If that
    // fails too, src differs from it and becomes null, which ends the attempts. A missing fallback
    // gives null at the first failure.
    setSrc(src === current ? fallback(current) : null);
  };
  // The image must be in the document to load, so it is present but fully transparent under the
  // spinner until onLoad. Its key is the address, so the fallback gets a fresh element and not the
  // one that failed.
  return (
    <div className="xo-photo">
      {!loaded && <PhotoPlaceholder loading={true} />}
      <img
        key={src}
        src={src}
        alt={alt}
        draggable={false}
        style={{ objectFit: fit, opacity: loaded ? 1 : 0 }}
        onLoad={() => setLoaded(true)}
        onError={failed}
      />
    </div>
  );
}

/** The price and, for a real amount, its unit on a small dark tag. */
export function ExpeditionPriceTag({ offer }: { offer: ExpeditionOffer }) {
  const unit = priceUnitLabel(offer);
  return (
    <span className="xo-price-tag" data-testid="expedition-price-tag">
      <span style={titleCss(17, P.khaki)}>{offer.priceLabel}</span>
      {unit !== null && <span className="xo-price-tag__unit">{`  ${unit}`}</span>}
    </span>
  );
}

/**
 * The colour applies to the text only; the icon stays amber, whatever colour the caller passes.
 */
export function ExpeditionFact({ icon: Icon, text, color = P.ink }: { icon: IconType; text: string; color?: Color }) {
  return (
    <span className="xo-fact" style={{ color: color.toCss() }}>
      <Icon size={16} color={AMBER} aria-hidden="true" className="tv-no-shrink" />
      <span>{text}</span>
    </span>
  );
}

export function ExpeditionSection({
  icon: Icon,
  title,
  children,
  testId,
}: {
  icon: IconType;
  title: string;
  children: ReactNode;
  testId?: string;
}) {
  // The label gives the section its plain title for screen readers, while the visible heading is
  // in capitals made by the Portuguese rules.
  return (
    <ConvoySurface tone="paper" padding="14px 16px" testId={testId}>
      <section className="xo-section" aria-label={title}>
        <h2 className="xo-section__head">
          <Icon size={20} color={P.brick.toCss()} aria-hidden="true" />
          <span style={titleCss(19)}>{title.toLocaleUpperCase('pt-BR')}</span>
        </h2>
        <div className="xo-section__body">{children}</div>
      </section>
    </ConvoySurface>
  );
}

export function ExpeditionBulletList({
  texts,
  icon: Icon,
  color,
  size,
}: {
  texts: readonly string[];
  icon: IconType;
  color: Color;
  size: number;
}) {
  // Each icon sits in its own slot, so the size can vary between lists, from 8 for a dot to 18 for
  // a tick on the offer page.
  return (
    <ul className="xo-bullets">
      {texts.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a list may repeat a text; its place is its identity
        <li key={i}>
          <span className="xo-bullets__slot">
            <Icon size={size} color={color.toCss()} aria-hidden="true" />
          </span>
          <span>{text}</span>
        </li>
      ))}
    </ul>
  );
}

/** The facts every offer view shows: place, dates, the duration and the difficulty when known. */
export function offerFacts(offer: ExpeditionOffer, difficulty: (label: string) => string = (l) => l) {
  // Place and date are added without a check. The card and the page use each text as a React key,
  // so two facts of one offer should not read the same.
  const facts: { icon: IconType; text: string }[] = [
    { icon: MdOutlinePlace, text: offer.placeLabel },
    { icon: MdOutlineEvent, text: offer.dateLabel },
  ];
  const duration = offer.durationLabel;
  if (duration !== null) facts.push({ icon: MdOutlineSchedule, text: duration });
  const level = offer.difficultyLabel;
  // The caller words the difficulty: by default the label stays as it is, as on the card, while
  // the offer page puts "Dificuldade" before it. A label "Alta" reads "Dificuldade alta" there.
  if (level !== null) facts.push({ icon: MdOutlineTerrain, text: difficulty(level) });
  return facts;
}

export interface ExpeditionOfferCardProps {
  offer: ExpeditionOffer;
  /**
   * Null shows the placeholder in the photo band.
   */
  photoUrl: string | null;
  onTap: () => void;
  /**
   * Text ready to show, not a status value; null leaves the status out of the card's foot.
   */
  requestStatus: string | null;
}

export function ExpeditionOfferCard({ offer, photoUrl, onTap, requestStatus }: ExpeditionOfferCardProps) {
  // The whole card is one tap target with a single label of title and price. Its content is hidden
  // from assistive technology so that it is not read a second time, which means that a detail
  // added inside, such as the request status, is announced only if it also goes into the label.
  return (
    <ConvoySurface
      tone="paper"
      padding={0}
      onTap={onTap}
      label={`Expedição ${offer.title}. ${offer.priceLabel}.`}
      testId={`expedition-offer-${offer.id}`}
    >
      <span className="xo-card" aria-hidden="true">
        <span className="xo-card__band">
          <ExpeditionPhotoImage url={photoUrl} fit="cover" />
          <span className="xo-card__price">
            <ExpeditionPriceTag offer={offer} />
          </span>
        </span>
        <span className="xo-card__body">
          <span className="xo-card__title" style={titleCss(21)}>
            {offer.title.toLocaleUpperCase('pt-BR')}
          </span>
          <span className="xo-card__by">{`por ${offer.operatorName}`}</span>
          <span className="xo-facts">
            {offerFacts(offer).map((fact) => (
              <ExpeditionFact key={fact.text} icon={fact.icon} text={fact.text} />
            ))}
          </span>
          {offer.summary !== '' && <span className="xo-card__summary">{offer.summary}</span>}
          <span className="xo-card__foot">
            {requestStatus !== null && (
              <span className="xo-card__status" data-testid="expedition-offer-status">
                {requestStatus.toLocaleUpperCase('pt-BR')}
              </span>
            )}
            <span className="xo-card__more">
              VER EXPEDIÇÃO
              <MdChevronRight size={20} />
            </span>
          </span>
        </span>
      </span>
    </ConvoySurface>
  );
}
