/*
 * Draws one vehicle of the garage as a card, large for the hero and compact otherwise, with art,
 * name, identity line, stamps and a badge for the active vehicle. The art slot works down a
 * ladder: the downloaded card picture, art of the model, a drawing of the kind and at last an
 * icon; an image that fails to load moves it on to the next step. The card picture is read
 * asynchronously and held as an address that has to be released, which the hook does when its
 * inputs change or the slot unmounts. Opening and choosing a vehicle are left to the parent's
 * callbacks.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdCheckCircle,
  MdChevronRight,
  MdLocalShipping,
  MdOutlineAgriculture,
  MdOutlineAirportShuttle,
  MdOutlineDirectionsCar,
  MdOutlineDirectionsCarFilled,
  MdOutlineExplore,
  MdOutlineHiking,
  MdOutlineLocalShipping,
  MdOutlinePedalBike,
  MdOutlineSportsMotorsports,
  MdOutlineTwoWheeler,
  MdRadioButtonUnchecked,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';
import { VehicleImageResolver } from '../../vehicles/domain/vehicle_image_resolver';
import { type VehicleGlyph, VehicleSilhouette } from '../../vehicles/domain/vehicle_silhouette';
import type { GarageServices, PictureUrl } from './garage_services';
import './garage.css';

/** Digits grouped by three with "." from the right; a negative value keeps its "-". */
export function formatOdometer(km: number): string {
  // Decimals are cut, not rounded: 1234.9 shows as 1.234. A value such as -0.5 shows as 0 without
  // a sign, because negative zero is not below zero.
  const whole = Math.trunc(km);
  const digits = String(Math.abs(whole));
  // Puts a dot wherever the digits left up to the end are a multiple of three. The non-boundary
  // test bars a dot at the very start, so 123456 becomes 123.456 and 1234567 becomes 1.234.567.
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return whole < 0 ? `-${grouped}` : grouped;
}

/** The brand, model and year that are present; the kind's label when none is. */
export function identityParts(vehicle: Vehicle): string[] {
  // Blank or missing values drop out while the order stays brand, model, year; a vehicle with just
  // a model and the year 2015 gives two parts.
  const parts = [vehicle.brand.trim(), vehicle.model.trim(), vehicle.year === null ? '' : String(vehicle.year)].filter(
    (part) => part !== '',
  );
  // The list never comes back empty, so the identity line has at least one part to draw.
  return parts.length > 0 ? parts : [VehicleCatalog.typeLabel(vehicle.vehicleType)];
}

export function VehicleIdentityLine({ vehicle, size, framed }: { vehicle: Vehicle; size: number; framed: boolean }) {
  const parts = identityParts(vehicle);
  return (
    <span className={framed ? 'garage-identity garage-identity--framed' : 'garage-identity'} style={{ fontSize: size }}>
      {parts.map((part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts hold fixed places (brand, model, year) and never move.
        <span key={i}>
          {i > 0 && <span className="garage-identity__dot">{'  •  '}</span>}
          {part}
        </span>
      ))}
    </span>
  );
}

export function VehicleStampRow({ vehicle, size }: { vehicle: Vehicle; size: number }) {
  // A missing plate and one made only of spaces end up alike here, and neither gets a stamp.
  const plate = (vehicle.plate ?? '').trim().toUpperCase();
  const stamps: string[] = [];
  if (plate !== '') stamps.push(plate);
  // Compared with null rather than tested for truth, so a reading of 0 still shows as "0 km".
  if (vehicle.odometerKm !== null) stamps.push(`${formatOdometer(vehicle.odometerKm)} km`);
  if (stamps.length === 0) return null;
  return (
    <span className="garage-stamps" style={{ fontSize: size }}>
      {stamps.map((stamp) => (
        <span key={stamp} className="garage-stamp">
          {stamp}
        </span>
      ))}
    </span>
  );
}

/**
 * The active form is a label and not a button, so `onUse` can be called from a card only while
 * that card is not the active one.
 */
function ActiveVehicleBadge({ active, onUse }: { active: boolean; onUse: () => void }) {
  if (active) {
    return (
      <span className="garage-badge garage-badge--active" role="img" aria-label="Veículo ativo" aria-current="true">
        <MdCheckCircle size={16} aria-hidden="true" />
        VEÍCULO ATIVO
      </span>
    );
  }
  return (
    <button
      type="button"
      className="garage-badge garage-badge--button"
      aria-label="Definir como veículo ativo"
      onClick={onUse}
    >
      <MdRadioButtonUnchecked size={16} aria-hidden="true" />
      USAR ESTE
    </button>
  );
}

/**
 * Keys join a glyph's name and style with a slash, so one name can have an icon per style, as
 * local_shipping does. A pair without an entry gets the explore icon from `glyphIcon`.
 */
const GLYPH_ICONS: Record<string, IconType> = {
  'directions_car/outlined': MdOutlineDirectionsCar,
  'directions_car_filled/outlined': MdOutlineDirectionsCarFilled,
  'local_shipping/outlined': MdOutlineLocalShipping,
  'local_shipping/filled': MdLocalShipping,
  'airport_shuttle/outlined': MdOutlineAirportShuttle,
  'two_wheeler/outlined': MdOutlineTwoWheeler,
  'sports_motorsports/outlined': MdOutlineSportsMotorsports,
  'agriculture/outlined': MdOutlineAgriculture,
  'pedal_bike/outlined': MdOutlinePedalBike,
  'hiking/outlined': MdOutlineHiking,
};

export function glyphIcon(glyph: VehicleGlyph): IconType {
  return GLYPH_ICONS[`${glyph.name}/${glyph.style}`] ?? MdOutlineExplore;
}

/**
 * The order of preference comes from `artSteps`, not from the order in this union.
 */
type ArtStep = 'card' | 'model' | 'kind' | 'glyph';

const resolver = new VehicleImageResolver();

/** What the slot can draw for the vehicle, best first; the glyph always can. */
function artSteps(vehicle: Vehicle, hasPicture: boolean): ArtStep[] {
  // A vehicle with a downloaded picture and a drawing of its kind, but no art of its model, gives
  // card, kind, glyph.
  const steps: ArtStep[] = [];
  if (hasPicture) steps.push('card');
  if (resolver.artForVehicle(vehicle) !== null) steps.push('model');
  if (VehicleSilhouette.assetFor(vehicle.vehicleType) !== null) steps.push('kind');
  steps.push('glyph');
  return steps;
}

/** The card's picture file as an address, read again for each new art revision and each new download. */
function useCardPicture(
  services: GarageServices,
  key: string | null,
  revision: number,
  generation: number,
): PictureUrl | null {
  const mounted = useMounted();
  const [picture, setPicture] = useState<PictureUrl | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision or download is the signal to read again.
  useEffect(() => {
    // Without a key there is nothing to read, and clearing the state keeps the picture of an
    // earlier key from staying on the card.
    if (key === null) {
      setPicture(null);
      return;
    }
    // Belongs to this run of the effect. The cleanup turns it off, so a slow read for an old key
    // cannot replace the picture of a newer one.
    let live = true;
    // The address made by this run, kept here so that the cleanup can release it.
    let made: PictureUrl | null = null;
    void (async () => {
      try {
        const path = await services.cards.localFileFor(key);
        // No local file for this key: the slot falls through to its next step, and a later change
        // of `generation` runs the effect again.
        if (path === null) {
          if (live && mounted()) setPicture(null);
          return;
        }
        made = await services.pictureUrl(path);
        // When the effect was cleaned up while the address was still being made, the cleanup found
        // nothing to release, so the late address is freed here instead of being shown.
        if (live && mounted()) setPicture(made);
        else made.release();
      } catch (error) {
        // A failed read is only logged; the slot then draws as if the vehicle had no card picture.
        console.debug(`[vehicles_page] imagem do cartao: ${errorText(error)}`);
        if (live && mounted()) setPicture(null);
      }
    })();
    return () => {
      live = false;
      made?.release();
    };
  }, [services, key, revision, generation, mounted]);
  return picture;
}

export interface VehicleArtSlotProps {
  vehicle: Vehicle;
  hero: boolean;
  services: GarageServices;
  revision: number;
  /** Raised by the garage when a card picture arrived. */
  generation: number;
}

export function VehicleArtSlot({ vehicle, hero, services, revision, generation }: VehicleArtSlotProps) {
  const picture = useCardPicture(services, vehicle.cardImageKey, revision, generation);
  // Pictures that could not be decoded; a new address tries again from the top.
  const [failed, setFailed] = useState<ReadonlySet<ArtStep>>(new Set());
  const pictureUrl = picture?.url ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address or vehicle is the signal to start over.
  useEffect(() => setFailed(new Set()), [pictureUrl, vehicle]);
  // The first step that has not failed wins: with all four on offer and card and model failed, the
  // kind is drawn. The glyph is not an image and has no error handler, so it never enters the
  // failed set, and the fallback is there for the type of `find`.
  const step = artSteps(vehicle, pictureUrl !== null).find((s) => !failed.has(s)) ?? 'glyph';
  // Returns a handler bound to one step. The updater builds on the previous set, so failures
  // reported close together are all kept.
  const fail = (at: ArtStep) => () => setFailed((prev) => new Set([...prev, at]));

  let art: ReactNode;
  // `artSteps` offers this step only when there is an address; the second test narrows the type
  // for `src`.
  if (step === 'card' && pictureUrl !== null) {
    art = (
      <img
        className="garage-art__card"
        src={pictureUrl}
        alt=""
        decoding="async"
        data-testid={`garage-card-image-${vehicle.cardImageKey}`}
        onError={fail('card')}
      />
    );
  } else if (step === 'model') {
    // This step is on offer only if the same lookup found art, so the fallback serves the type
    // checker.
    const asset = resolver.artForVehicle(vehicle)?.asset ?? '';
    art = (
      <img className="garage-art__model" src={asset} alt="" data-testid="garage-model-art" onError={fail('model')} />
    );
  } else if (step === 'kind') {
    const inset = hero ? '74px 16px 14px 16px' : '10px';
    art = (
      <div className="garage-art__kind" style={{ inset }}>
        <img src={VehicleSilhouette.assetFor(vehicle.vehicleType) ?? ''} alt="" onError={fail('kind')} />
      </div>
    );
  } else {
    const Icon = glyphIcon(VehicleSilhouette.glyphFor(vehicle.vehicleType));
    art = hero ? (
      <div className="garage-art__glyph garage-art__glyph--hero" data-testid="garage-glyph">
        <ConvoyRoundEmblem size={132}>
          <Icon size={66} aria-hidden="true" />
        </ConvoyRoundEmblem>
      </div>
    ) : (
      <div className="garage-art__glyph" data-testid="garage-glyph">
        <Icon size={40} color={P.brick.withOpacity(0.55).toCss()} aria-hidden="true" />
      </div>
    );
  }
  return (
    <div
      className={`garage-art ${hero ? 'garage-art--hero' : 'garage-art--compact'}`}
      data-testid="garage-vehicle-art-slot"
    >
      {art}
    </div>
  );
}

export interface VehicleListCardProps {
  vehicle: Vehicle;
  hero: boolean;
  /** None with fewer than two vehicles; otherwise whether this card is the hero. */
  active: boolean | null;
  onOpen: () => void;
  /**
   * Called from the badge, which is not drawn while `active` is null, so a lone vehicle never
   * triggers it.
   */
  onUse: () => void;
  services: GarageServices;
  /**
   * Handed down with `generation` to the picture hook, where a change of either makes it read the
   * file again.
   */
  revision: number;
  generation: number;
}

export function VehicleListCard({
  vehicle,
  hero,
  active,
  onOpen,
  onUse,
  services,
  revision,
  generation,
}: VehicleListCardProps) {
  // Upper-cased by Brazilian rules whatever the device's language; under a Turkish default, for
  // example, i would become a dotted capital. The open button's label keeps the name as stored.
  const name = vehicle.name.toLocaleUpperCase('pt-BR');
  const slot = (
    <VehicleArtSlot vehicle={vehicle} hero={hero} services={services} revision={revision} generation={generation} />
  );
  const badge = active === null ? null : <ActiveVehicleBadge active={active} onUse={onUse} />;
  // The arrow takes 60 % of its emblem: 24 px inside the hero's 40 px.
  const chevron = (size: number) => (
    <ConvoyRoundEmblem size={size}>
      <MdChevronRight size={size * 0.6} aria-hidden="true" />
    </ConvoyRoundEmblem>
  );
  // The button that opens the vehicle is an empty sibling of the content and not its wrapper,
  // because the badge can be a button itself and buttons must not be nested. Having no text, it
  // needs the label that names the vehicle.
  return (
    <div
      className={`garage-card ${hero ? 'garage-card--hero' : 'garage-card--compact'}`}
      data-testid={`garage-vehicle-${vehicle.id}`}
      data-hero={hero ? '' : undefined}
    >
      <ConvoySurface tone="paper" padding={0} style={{ borderRadius: 25, overflow: 'hidden' }}>
        <button type="button" className="garage-card__open" aria-label={`Abrir ${vehicle.name}`} onClick={onOpen} />
        {hero ? (
          <div className="garage-card__content">
            {slot}
            <div className="garage-hero__shade" />
            <div className="garage-hero__text">
              <div className="garage-hero__title-row">
                <h2 className="garage-card__name" style={{ fontSize: 34 }}>
                  {name}
                </h2>
                {chevron(40)}
              </div>
              <VehicleIdentityLine vehicle={vehicle} size={17} framed />
              <VehicleStampRow vehicle={vehicle} size={13} />
              {badge}
            </div>
          </div>
        ) : (
          <div className="garage-card__content">
            {slot}
            <div className="garage-compact__text">
              <h2 className="garage-card__name" style={{ fontSize: 24 }}>
                {name}
              </h2>
              <VehicleIdentityLine vehicle={vehicle} size={14} framed={false} />
              <VehicleStampRow vehicle={vehicle} size={12} />
              {badge}
            </div>
            <div className="garage-compact__chevron">{chevron(34)}</div>
          </div>
        )}
      </ConvoySurface>
    </div>
  );
}
