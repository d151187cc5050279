/*
 * Lists store products for one wish in a bottom sheet and hands the user's choice back through a
 * promise. Rows appear in the order of the given links, so the caller must sort them beforehand.
 * Each row reports only an intent; the sheet pairs it with that row's link and closes. Opening the
 * product or saving the new link is left to whoever awaits the result.
 */
import { MdOutlinePushPin, MdPushPin } from 'react-icons/md';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import type { VehicleAdventureItem } from '../../vehicles/domain/vehicle_adventure_item';
import type { WishProductLink } from '../../vehicles/domain/wish_product_link';
import { GARAGE_PAPER_CLASS } from './garage_theme';
import { relatedRowTail, wishPrice } from './inventory_texts';
import './vehicle_inventory.css';

/** What the user did in the related-products sheet: open a product, or make it the wish's product. */
export interface RelatedProductAction {
  readonly intent: 'open' | 'link';
  /**
   * The same object the caller passed in, so no second lookup by id is needed.
   */
  readonly link: WishProductLink;
}

/** The store products related to a wish; resolves with the chosen action, or undefined when closed. */
export function showRelatedProductsSheet(
  overlays: OverlayController,
  item: VehicleAdventureItem,
  links: readonly WishProductLink[],
): Promise<RelatedProductAction | undefined> {
  // What is given to `close` becomes the promise's result: a row's action, or undefined from the
  // "Fechar" button. The row whose id equals the wish's affiliateProductId is the current one;
  // when no id matches, each row offers the pin.
  return overlays.showBottomSheet<RelatedProductAction>(
    (close) => (
      <div className={`${GARAGE_PAPER_CLASS} inv-sheet`} data-testid="inventory-related-sheet">
        <ConvoySurface tone="paper" padding={16} className="inv-sheet__surface">
          <h2 className="inv-dialog__title">{`PRODUTOS PARA "${item.label.toLocaleUpperCase('pt-BR')}"`}</h2>
          <p className="inv-sheet__text">
            Tudo que a Loja tem com nome relacionado, do mais para o menos parecido. Toque para abrir; use o alfinete
            para escolher qual deles vale o aviso de oferta.
          </p>
          <ul className="inv-sheet__rows">
            {links.map((link) => (
              <RelatedProductRow
                key={link.id}
                link={link}
                current={link.id === item.affiliateProductId}
                onAction={(intent) => close({ intent, link })}
              />
            ))}
          </ul>
          <div className="inv-dialog__actions">
            <button type="button" className="tv-outlined-button" onClick={() => close(undefined)}>
              Fechar
            </button>
          </div>
        </ConvoySurface>
      </div>
    ),
    { label: 'Produtos relacionados', transparent: true },
  );
}

/**
 * Opening and pinning are sibling buttons, not nested ones, so a tap on the pin does not also open
 * the product.
 */
function RelatedProductRow({
  link,
  current,
  onAction,
}: {
  link: WishProductLink;
  /**
   * When true, the pin is filled and disabled: the product can still be opened but not linked
   * again.
   */
  current: boolean;
  onAction: (intent: 'open' | 'link') => void;
}) {
  // Makes the same null test as relatedRowTail, so the offer colour and the "% off" part appear
  // together.
  const offer = link.discountPercent !== null;
  return (
    <li className="inv-related" data-testid={`inventory-related-${link.id}`}>
      <button type="button" className="inv-related__open" onClick={() => onAction('open')}>
        <span className="inv-related__title">{link.title}</span>
        <span className="inv-related__detail">
          <span className={offer ? 'inv-related__price inv-related__price--offer' : 'inv-related__price'}>
            {wishPrice(link.price)}
          </span>
          {relatedRowTail(link).map((part) => ` • ${part}`)}
        </span>
      </button>
      {current ? (
        <button
          type="button"
          className="vs-icon-button"
          aria-label="Já é o produto deste item"
          title="Já é o produto deste item"
          disabled
        >
          <MdPushPin size={22} aria-hidden />
        </button>
      ) : (
        <button
          type="button"
          className="vs-icon-button"
          aria-label="Usar este produto no aviso de oferta"
          title="Usar este produto no aviso de oferta"
          onClick={() => onAction('link')}
        >
          <MdOutlinePushPin size={22} aria-hidden />
        </button>
      )}
    </li>
  );
}
