// Brazilian towns for the local map's labels: every municipality's seat (IBGE codes and coordinates, through the
// municipios-brasil package), state capitals apart so they can show from lower zooms than the other towns.
import { municipios } from 'municipios-brasil/dados';

/** Zoom from which state capitals are labelled. */
export const CAPITAL_MIN_ZOOM = 4;
/** Zoom from which every other town is labelled; below it a state would be a blur of names. */
export const TOWN_MIN_ZOOM = 7;

export interface BrazilTowns {
  readonly capitals: GeoJSON.FeatureCollection<GeoJSON.Point>;
  readonly towns: GeoJSON.FeatureCollection<GeoJSON.Point>;
}

interface Town {
  readonly nome: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly capital: boolean;
}

export function brazilTownLayers(list: readonly Town[]): BrazilTowns {
  const point = (town: Town, kind: 'city' | 'town'): GeoJSON.Feature<GeoJSON.Point> => ({
    type: 'Feature',
    properties: { class: kind, name: town.nome, 'name:pt': town.nome, rank: kind === 'city' ? 2 : 3 },
    geometry: { type: 'Point', coordinates: [town.longitude, town.latitude] },
  });
  const placed = list.filter((t) => Number.isFinite(t.latitude) && Number.isFinite(t.longitude));
  return {
    capitals: { type: 'FeatureCollection', features: placed.filter((t) => t.capital).map((t) => point(t, 'city')) },
    towns: { type: 'FeatureCollection', features: placed.filter((t) => !t.capital).map((t) => point(t, 'town')) },
  };
}

export function loadBrazilTowns(): BrazilTowns {
  return brazilTownLayers(municipios);
}
