import { createContext, type RefObject, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MdChevronRight, MdOutlineHandyman } from 'react-icons/md';
import { cx } from '../../../shared/widgets/decoration';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { useElementSize } from '../../../shared/widgets/use_element_size';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import type { AffiliateProduct } from '../domain/affiliate_product';
import { textScaleExtra, useTextScale } from './equipment_text_scale';
import './equipment.css';

/** The page's scroll box, which the grid watches to build only the rows near the screen. */
export const EquipmentScrollContext = createContext<RefObject<HTMLElement | null> | null>(null);

const CATEGORY_COLOURS: Readonly<Record<string, string>> = {
  CAMPING: 'var(--trovelo-color-ochre)',
  MOTO: 'var(--trovelo-color-charcoal)',
  CICLISMO: 'var(--trovelo-color-olive)',
  TREKKING: 'var(--trovelo-color-leather)',
};

/** The world badge's colour; every other text (4x4 and "PRODUTO" included) takes the accent. */
export function categoryBadgeColour(category: string): string {
  return CATEGORY_COLOURS[category.toUpperCase()] ?? 'var(--trovelo-color-brick)';
}

/** The line over the title: compatibility notes when there are some, else the type's label. */
export function typeLine(product: AffiliateProduct): string | null {
  const notes = (product.compatibility_notes ?? '').trim();
  return notes !== '' ? notes : product.productTypeLabel;
}

/** The card as one button for screen readers. */
export function cardLabel(product: AffiliateProduct, isNew: boolean): string {
  const parts = [product.title, product.displayPrice];
  if (isNew) parts.unshift('Novo');
  const percent = product.discountPercent;
  if (percent !== null) parts.push(`${percent} por cento de desconto`);
  return parts.join(', ');
}

function Placeholder({ loading }: { loading: boolean }) {
  return (
    <div className="eq-image-placeholder" data-testid="equipment-image-placeholder">
      {loading ? (
        <span className="eq-spinner eq-spinner--small" role="progressbar" aria-label="Carregando imagem" />
      ) : (
        <>
          <MdOutlineHandyman size={30} aria-hidden="true" />
          <span>Imagem indisponível</span>
        </>
      )}
    </div>
  );
}

/** The product's picture, whole inside its area; a blank address is never asked for. */
export function EquipmentProductImage({ url }: { url: string | null }) {
  const address = (url ?? '').trim();
  if (address === '') return <Placeholder loading={false} />;
  // Keyed by the address, so a new address starts loading afresh.
  return <LoadedImage key={address} address={address} />;
}

function LoadedImage({ address }: { address: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="eq-image">
      {state !== 'shown' && <Placeholder loading={state === 'loading'} />}
      {state !== 'failed' && (
        <img
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          data-shown={state === 'shown' ? '' : undefined}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

export interface EquipmentProductCardProps {
  product: AffiliateProduct;
  /** Fixed width in a strip; none fills the grid cell. */
  width?: number;
  isNew: boolean;
  onSeen: (product: AffiliateProduct) => void;
  onOpen: () => void;
  testId: string;
  offerTestId: string;
}

/** One product: picture with badges, type line, title, prices and "VER OFERTA"; reports itself once laid out. */
export function EquipmentProductCard({
  product,
  width,
  isNew,
  onSeen,
  onOpen,
  testId,
  offerTestId,
}: EquipmentProductCardProps) {
  // After every render: a card counts as seen once it has been laid out.
  useEffect(() => onSeen(product));
  const percent = product.discountPercent;
  const line = typeLine(product);
  const original = product.displayOriginalPrice;
  const category = (product.category ?? '').trim() || 'PRODUTO';
  return (
    <div className="eq-card tv-textured" style={width === undefined ? undefined : { width }} data-testid={testId}>
      <button type="button" className="eq-card__surface" aria-label={cardLabel(product, isNew)} onClick={onOpen}>
        <div className="eq-card__picture">
          <EquipmentProductImage url={product.displayImageUrl} />
          <span
            className="eq-badge eq-badge--category"
            style={{ background: categoryBadgeColour(category) }}
            aria-hidden="true"
          >
            {category.toUpperCase()}
          </span>
          <span className="eq-card__left-badges" aria-hidden="true">
            {percent !== null && <span className="eq-badge eq-badge--discount">{`-${percent}%`}</span>}
            {isNew && (
              <span className="eq-badge eq-badge--new" data-testid="equipment-new-badge">
                NOVO
              </span>
            )}
          </span>
        </div>
        <div className="eq-card__text" aria-hidden="true">
          {line !== null && <span className="eq-card__type">{line.toUpperCase()}</span>}
          <span className="eq-card__title" style={{ WebkitLineClamp: line !== null ? 2 : 3 }}>
            {product.title}
          </span>
          <span className="eq-card__spacer" />
          {original !== null && percent !== null && <s className="eq-card__original">{original}</s>}
          <span className={cx('eq-card__price', percent !== null ? 'eq-card__price--offer' : null)}>
            <ScaleDown align="left">{product.displayPrice}</ScaleDown>
          </span>
        </div>
      </button>
      <button
        type="button"
        className="eq-offer tv-textured"
        aria-label="Ver oferta"
        onClick={onOpen}
        data-testid={offerTestId}
      >
        <ScaleDown>VER OFERTA</ScaleDown>
        <MdChevronRight size={20} aria-hidden="true" className="eq-offer__chevron tv-no-shrink" />
      </button>
    </div>
  );
}

export interface EquipmentProductListProps {
  listKey: string;
  products: readonly AffiliateProduct[];
  onOpen: (product: AffiliateProduct) => void;
  unseenIds: ReadonlySet<string>;
  onSeen: (product: AffiliateProduct) => void;
}

/** Strip cards: 46 % of the width, from 165 to 210. */
export function stripCardWidth(available: number): number {
  return Math.min(210, Math.max(165, available * 0.46));
}

/** Strip and grid cell heights grow with the text scale, up to twice the normal text. */
export function productHeights(textScale: number): { strip: number; cell: number } {
  const e = textScaleExtra(textScale);
  return { strip: 344 + 150 * e, cell: 306 + 170 * e };
}

function card(props: EquipmentProductListProps, product: AffiliateProduct, width?: number) {
  return (
    <EquipmentProductCard
      key={product.id}
      product={product}
      width={width}
      isNew={props.unseenIds.has(product.id)}
      onSeen={props.onSeen}
      onOpen={() => props.onOpen(product)}
      testId={`equipment-product-card-${props.listKey}-${product.id}`}
      offerTestId={`equipment-offer-${props.listKey}-${product.id}`}
    />
  );
}

/** A shelf's cards in one row that scrolls sideways. */
export function EquipmentHorizontalProductList(props: EquipmentProductListProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const screen = useScreenSize();
  const { strip } = productHeights(useTextScale());
  const width = stripCardWidth(size?.width ?? screen.width);
  return (
    <div
      ref={ref}
      className="eq-strip"
      style={{ height: strip }}
      data-testid={`equipment-product-list-${props.listKey}`}
    >
      {props.products.map((p) => card(props, p, width))}
    </div>
  );
}

const GRID_GAP = 12;
/** Rows built above and below the visible ones, so a quick fling finds cards ready. */
const SPARE_ROWS = 2;

/** The rows of a grid that sit within the viewport (plus spares), given the grid's top relative to it. */
export function visibleRows(
  gridTop: number,
  viewportHeight: number,
  rowHeight: number,
  rowCount: number,
): { first: number; last: number } {
  const pitch = rowHeight + GRID_GAP;
  const first = Math.max(0, Math.floor(-gridTop / pitch) - SPARE_ROWS);
  const last = Math.min(rowCount - 1, Math.ceil((viewportHeight - gridTop) / pitch) + SPARE_ROWS);
  return { first, last: Math.max(first - 1, last) };
}

/** The catalogue or the results: 3 columns from 600 px wide, else 2; only the rows near the screen are built. */
export function EquipmentProductSliverGrid(props: EquipmentProductListProps) {
  const scrollRef = useContext(EquipmentScrollContext);
  const grid = useRef<HTMLDivElement | null>(null);
  const screen = useScreenSize();
  const columns = screen.width >= 600 ? 3 : 2;
  const { cell } = productHeights(useTextScale());
  const rowCount = Math.ceil(props.products.length / columns);
  const [range, setRange] = useState({ first: 0, last: SPARE_ROWS + 3 });

  useLayoutEffect(() => {
    const scroller = scrollRef?.current;
    const measure = () => {
      const el = grid.current;
      if (!el) return;
      const viewport = scroller?.clientHeight || window.innerHeight;
      const top = el.getBoundingClientRect().top - (scroller?.getBoundingClientRect().top ?? 0);
      const next = visibleRows(top, viewport, cell, rowCount);
      setRange((r) => (r.first === next.first && r.last === next.last ? r : next));
    };
    measure();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      target.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [scrollRef, cell, rowCount]);

  const last = Math.min(range.last, rowCount - 1);
  const first = Math.min(range.first, Math.max(0, last));
  const shown = props.products.slice(first * columns, (last + 1) * columns);
  const pitch = cell + GRID_GAP;
  const height = rowCount === 0 ? 0 : rowCount * pitch - GRID_GAP;
  return (
    <div
      ref={grid}
      className="eq-grid"
      style={{ height, ['--eq-columns' as string]: String(columns) }}
      data-testid={`equipment-product-grid-${props.listKey}`}
    >
      <div
        className="eq-grid__cells"
        style={{ top: first * pitch, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: cell }}
      >
        {shown.map((p) => card(props, p))}
      </div>
    </div>
  );
}
