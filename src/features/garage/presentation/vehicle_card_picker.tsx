/*
 * Shows the published pictures of a vehicle type's folder in a three-column grid and answers with
 * the chosen one. The type gives the folder, an effect loads its listing, and each entry becomes a
 * tile whose key is both its identity and the value returned. The grid area is measured, and its
 * height is cut to whole rows when the sheet lacks room. A tap, "Remover" and "Cancelar" all end
 * in `onClose`, told apart by a key, a null key or no selection.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { MdClose, MdOutlineCloudOff, MdOutlineHideImage, MdOutlineImageNotSupported } from 'react-icons/md';
import { platform } from '../../../platform/platform';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { useElementSize } from '../../../shared/widgets/use_element_size';
import { VintageDistressedText } from '../../../shared/widgets/vintage_distressed_text';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { VehicleCardRepository } from '../../vehicles/data/vehicle_card_repository';
import type { VehicleCardImage } from '../../vehicles/domain/vehicle';
import { VehicleCardCatalog } from '../../vehicles/domain/vehicle_card_catalog';
import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';
import './vehicle_card_picker.css';

/** The picker's answer: a card key, or null to remove the vehicle's card. */
export class VehicleCardSelection {
  /**
   * A null key is a real answer and must not be confused with an undefined selection, which means
   * the user left without choosing.
   */
  constructor(readonly key: string | null) {}
}

/**
 * Pixels between cells. The 16 in the width formulas is the two gaps between three columns, so it
 * must change together with this.
 */
const GAP = 8;

/** Height of a three-column grid of square cells; whole rows only when the space is smaller. */
export function cardGridHeight(width: number, available: number, count: number): number {
  // A partly filled last row takes a full row's height: 7 pictures give 3 rows.
  const rows = Math.ceil(count / 3);
  // Distance from the top of one row to the next. At 316 px wide a cell is 100 and the pitch 108.
  const pitch = (width - 16) / 3 + GAP;
  // The last row has no gap after it, hence one gap is taken off.
  const full = rows * pitch - GAP;
  if (Number.isFinite(available) && available < full) {
    // One gap is added before dividing because n rows contain only n − 1 gaps: exactly 208 px must
    // count as two rows of 108. At least one row is kept, even if it is taller than the space, as
    // with 50 px giving 100.
    return Math.max(1, Math.floor((available + GAP) / pitch)) * pitch - GAP;
  }
  return full;
}

/** What the picker reads the folder's pictures from. */
export interface CardListing {
  listFolder(folder: string): Promise<VehicleCardImage[]>;
}

/**
 * Called from the sheet's effect only when no listing was passed, so a caller that supplies one
 * does not touch the platform here.
 */
function defaultRepository(): VehicleCardRepository {
  const p = platform();
  return new VehicleCardRepository({
    http: p.http,
    files: p.files,
    directories: p.directories,
    preferences: p.preferences,
    clock: p.clock,
  });
}

/** Resolves with the selection, or undefined after "Cancelar" or a dismissal. */
export function showVehicleCardPicker(
  overlays: OverlayController,
  currentKey: string | null,
  vehicleType: string,
  source: { listing?: CardListing; cardBase?: string } = {},
): Promise<VehicleCardSelection | undefined> {
  // `close` is passed straight in as `onClose`, so whatever the sheet reports becomes the
  // promise's value.
  return overlays.showBottomSheet<VehicleCardSelection>(
    (close) => (
      <VehicleCardPickerSheet
        vehicleType={vehicleType}
        currentKey={currentKey}
        onClose={close}
        listing={source.listing}
        cardBase={source.cardBase}
      />
    ),
    { label: 'ESCOLHER IMAGEM', transparent: true },
  );
}

export interface VehicleCardPickerSheetProps {
  vehicleType: string;
  currentKey: string | null;
  onClose: (selection?: VehicleCardSelection) => void;
  /**
   * A dependency of the loading effect: pass a stable object, since a new one on each render would
   * load the folder again each time.
   */
  listing?: CardListing;
  cardBase?: string;
}

export function VehicleCardPickerSheet({
  vehicleType,
  currentKey,
  onClose,
  listing,
  cardBase,
}: VehicleCardPickerSheetProps) {
  const folder = VehicleCardCatalog.folderForType(vehicleType);
  // Null while loading, which shows the ring; an empty array shows the message instead.
  const [cards, setCards] = useState<VehicleCardImage[] | null>(null);
  const [gridRef, gridSize] = useElementSize<HTMLDivElement>();

  useEffect(() => {
    // Cleared when the folder or listing changes or the sheet closes, so a late answer cannot
    // replace the pictures of a newer request.
    let live = true;
    const source = listing ?? defaultRepository();
    // The second handler turns a failure into an empty list. Without it the ring would spin
    // forever and the rejection would go unhandled.
    source.listFolder(folder).then(
      (found) => live && setCards(found),
      () => live && setCards([]),
    );
    return () => {
      live = false;
    };
  }, [folder, listing]);

  const base = cardBase ?? VehicleCardCatalog.cardBase();
  // Zero until the first measurement. The wrapper then sizes itself to its content and the grid
  // gets no fixed row height.
  const width = gridSize?.width ?? 0;
  const count = cards?.length ?? 0;
  // The area asks for the whole grid and shrinks when the sheet is out of room; the grid then shows whole rows of it.
  const fullHeight = cardGridHeight(width, Number.POSITIVE_INFINITY, count);
  // `fullHeight` is what the wrapper asks for as its flex basis, while this uses the height it
  // really got. Before a width is known it is 0, which the grid's style turns into no height at
  // all.
  const height = width > 0 ? cardGridHeight(width, gridSize?.height ?? Number.POSITIVE_INFINITY, count) : 0;

  return (
    <ConvoySurface
      tone="paper"
      padding={16}
      testId="vehicle-card-picker"
      style={{ maxHeight: '86vh', display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <VintageDistressedText
        text="ESCOLHER IMAGEM"
        style={TroveloVisualTokens.title(31, P.brick)}
        textAlign="center"
        className="vehicle-card-picker__title"
      />
      <p style={{ margin: 0, textAlign: 'center' }}>
        {`Pasta ${folder.toUpperCase()} — a arte do tipo ${VehicleCatalog.typeLabel(vehicleType)}. Toque para escolher.`}
      </p>
      <div
        ref={gridRef}
        style={{ flex: count > 0 && width > 0 ? `0 1 ${fullHeight}px` : '0 0 auto', minHeight: 0, overflow: 'hidden' }}
      >
        {cards === null ? (
          <Ring size={28} style={{ margin: '40px auto' }} />
        ) : cards.length === 0 ? (
          <div style={{ textAlign: 'center', padding: '12px 0' }}>
            <MdOutlineImageNotSupported size={42} aria-hidden />
            <p style={{ margin: '6px 0', fontWeight: 700 }}>{`Nenhuma arte publicada na pasta ${folder} ainda.`}</p>
            <p style={{ margin: 0, fontSize: 12 }}>Sem rede? A grade abre com o que já foi visto antes.</p>
          </div>
        ) : (
          <div
            id="vehicle-card-picker-grid"
            style={{
              height: height || undefined,
              overflowY: 'auto',
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 1fr)',
              gridAutoRows: width > 0 ? (width - 16) / 3 : undefined,
              gap: GAP,
            }}
          >
            {cards.map((card) => {
              // Built in the same form as `currentKey`, since selection is a plain string
              // comparison.
              const key = `${card.folder}/${card.file}`;
              return (
                <CardTile
                  key={key}
                  card={card}
                  thumb={VehicleCardCatalog.thumbUrl(key, base)}
                  selected={key === currentKey}
                  onTap={() => onClose(new VehicleCardSelection(key))}
                />
              );
            })}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <ConvoyActionButton label="Cancelar" icon={MdClose} onPressed={() => onClose()} />
        {currentKey !== null && (
          <ConvoyActionButton
            label="Remover"
            icon={MdOutlineHideImage}
            onPressed={() => onClose(new VehicleCardSelection(null))}
          />
        )}
      </div>
    </ConvoySurface>
  );
}

/**
 * The whole tile is a button and stays enabled whatever happens to the thumbnail, so a card can be
 * chosen even when its picture does not load.
 */
function CardTile({
  card,
  thumb,
  selected,
  onTap,
}: {
  card: VehicleCardImage;
  /**
   * Null when there is no thumbnail address to try; the tile then shows the cloud at once.
   */
  thumb: string | null;
  selected: boolean;
  onTap: () => void;
}) {
  // Moves from loading to ready or failed by the image's own events. The image is mounted while
  // loading, under the ring's state, because without it no load event would come; after a failure
  // it is removed.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(thumb === null ? 'failed' : 'loading');
  return (
    <button
      type="button"
      aria-label={`Arte ${card.id}`}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        position: 'relative',
        aspectRatio: '1 / 1',
        width: '100%',
        borderRadius: 10,
        overflow: 'hidden',
        padding: 0,
        background: P.paleTan.toCss(),
        border: selected ? `2.4px solid ${P.brick.toCss()}` : '2.4px solid transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {thumb !== null && state !== 'failed' && (
        <img
          src={thumb}
          alt=""
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            transform: 'scale(1.14)',
            imageRendering: 'auto',
          }}
        />
      )}
      {state === 'loading' && <Ring size={16} />}
      {state === 'failed' && <MdOutlineCloudOff size={24} aria-label="Miniatura indisponível" />}
    </button>
  );
}

/** A small spinning ring; `size` in px. */
function Ring({ size, style }: { size: number; style?: CSSProperties }) {
  // `style` is spread last, so a caller can add margins or override the size and colour set here.
  return (
    <span
      role="progressbar"
      aria-label="Carregando"
      className="vehicle-card-picker__ring"
      style={{ width: size, height: size, borderColor: P.brick.toCss(), ...style }}
    />
  );
}
