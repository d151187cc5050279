// Natural Earth's 1:50m countries and land (public domain), as the world-atlas package ships them in TopoJSON, turned
// into the GeoJSON layers the local map is cut from: land, water (the sea and the lakes inside the land), country
// borders and one label point per country.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';

// The topology and object types as topojson-client takes them.
type Topology = Parameters<typeof mesh>[0];
type TopologyObject = NonNullable<Parameters<typeof mesh>[1]>;

type Ring = number[][];
type PolygonRings = Ring[];

export interface NaturalEarthLayers {
  /** Every land polygon, with its lakes as holes. */
  readonly land: GeoJSON.FeatureCollection<GeoJSON.Polygon>;
  /** The sea (the world with the land cut out) and the lakes, class "ocean" and "lake". */
  readonly water: GeoJSON.FeatureCollection<GeoJSON.Polygon>;
  /** Borders between two countries, admin_level 2. */
  readonly boundary: GeoJSON.FeatureCollection<GeoJSON.MultiLineString>;
  /** One point per named country, class "country", inside its largest piece. */
  readonly place: GeoJSON.FeatureCollection<GeoJSON.Point>;
}

/** Country names in Portuguese by ISO 3166 numeric code; countries not listed keep no label. */
const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  '032': 'Argentina',
  '068': 'Bolívia',
  '076': 'Brasil',
  '152': 'Chile',
  '170': 'Colômbia',
  '218': 'Equador',
  '238': 'Ilhas Malvinas',
  '328': 'Guiana',
  '600': 'Paraguai',
  '604': 'Peru',
  '740': 'Suriname',
  '858': 'Uruguai',
  '862': 'Venezuela',
  '591': 'Panamá',
  '188': 'Costa Rica',
  '484': 'México',
  '840': 'Estados Unidos',
  '124': 'Canadá',
  '192': 'Cuba',
  '620': 'Portugal',
  '724': 'Espanha',
  '250': 'França',
  '024': 'Angola',
  '508': 'Moçambique',
  '710': 'África do Sul',
};

/** Latitude bounds of the sea polygon: past web mercator's edge, so the projection clamps it to the world's edge. */
const WORLD_RING: Ring = [
  [-180, -89.9],
  [180, -89.9],
  [180, 89.9],
  [-180, 89.9],
  [-180, -89.9],
];

function polygonsOf(geometry: GeoJSON.Geometry | null): PolygonRings[] {
  if (geometry?.type === 'Polygon') return [geometry.coordinates];
  if (geometry?.type === 'MultiPolygon') return geometry.coordinates;
  return [];
}

/** Twice the ring's signed planar area in degrees (positive counter-clockwise). */
function ringArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return sum;
}

/**
 * A point inside the polygon's outer ring: the middle of the widest span of the ring on the line through its
 * centre's latitude (a centroid may fall outside a curved country, this point cannot).
 */
export function labelPoint(outer: Ring): [number, number] {
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [, y] of outer) {
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const lat = (minY + maxY) / 2 + 1e-9;
  const crossings: number[] = [];
  for (let i = 0, j = outer.length - 1; i < outer.length; j = i++) {
    const [x1, y1] = outer[j];
    const [x2, y2] = outer[i];
    if (y1 > lat !== y2 > lat) crossings.push(x1 + ((lat - y1) / (y2 - y1)) * (x2 - x1));
  }
  crossings.sort((a, b) => a - b);
  let best: [number, number] = [outer[0][0], outer[0][1]];
  let widest = -1;
  for (let i = 0; i + 1 < crossings.length; i += 2) {
    const width = crossings[i + 1] - crossings[i];
    if (width > widest) {
      widest = width;
      best = [(crossings[i] + crossings[i + 1]) / 2, lat];
    }
  }
  return best;
}

/** The ring with its longitudes made continuous: a jump across the antimeridian continues past ±180 instead. */
function unwrapRing(ring: Ring): Ring {
  const out: Ring = [];
  let shift = 0;
  for (let i = 0; i < ring.length; i++) {
    if (i > 0) {
      const step = ring[i][0] - ring[i - 1][0];
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    out.push([ring[i][0] + shift, ring[i][1]]);
  }
  const last = out[out.length - 1];
  // A ring around a pole (Antarctica) ends a whole turn from its start: closed along the pole.
  if (Math.abs(last[0] - out[0][0]) > 180) {
    const pole = out.reduce((sum, p) => sum + p[1], 0) < 0 ? -90 : 90;
    out.push([last[0], pole], [out[0][0], pole], [out[0][0], out[0][1]]);
  }
  return out;
}

/** The ring clipped to the half-plane x >= edge (or x <= edge when `below`), Sutherland-Hodgman. */
function clipRing(ring: Ring, edge: number, below: boolean): Ring {
  const inside = (p: number[]) => (below ? p[0] <= edge : p[0] >= edge);
  const out: Ring = [];
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    if (inside(a)) out.push(a);
    if (inside(a) !== inside(b)) {
      const t = (edge - a[0]) / (b[0] - a[0]);
      out.push([edge, a[1] + t * (b[1] - a[1])]);
    }
  }
  if (out.length > 0 && (out[0][0] !== out[out.length - 1][0] || out[0][1] !== out[out.length - 1][1])) {
    out.push([out[0][0], out[0][1]]);
  }
  return out;
}

/**
 * A polygon as pieces that each lie within -180..180: Natural Earth via world-atlas is made for the sphere, so a
 * country across the antimeridian (Fiji, Russia) or around a pole is one ring that a flat map would draw across
 * the whole world.
 */
export function splitAtAntimeridian(rings: PolygonRings): PolygonRings[] {
  const unwrapped = rings.map(unwrapRing);
  const pieces: PolygonRings[] = [];
  const usable = (ring: Ring) => ring.length >= 4 && Math.abs(ringArea(ring)) > 1e-9;
  for (const shift of [-360, 0, 360]) {
    const clip = (ring: Ring) =>
      clipRing(
        clipRing(
          ring.map(([x, y]) => [x + shift, y]),
          -180,
          false,
        ),
        180,
        true,
      );
    const outer = clip(unwrapped[0]);
    if (!usable(outer)) continue;
    pieces.push([outer, ...unwrapped.slice(1).map(clip).filter(usable)]);
  }
  return pieces;
}

const polygonFeature = (
  rings: PolygonRings,
  properties: GeoJSON.GeoJsonProperties,
): GeoJSON.Feature<GeoJSON.Polygon> => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Polygon', coordinates: rings },
});

/** The layers from a world-atlas countries topology (countries and land objects). */
export function naturalEarthLayers(topology: Topology): NaturalEarthLayers {
  const objects = topology.objects as Record<string, TopologyObject>;
  const landPolygons = polygonsOf(
    (feature(topology, objects.land) as GeoJSON.FeatureCollection).features[0]?.geometry ?? null,
  )
    .filter((p) => p.length > 0)
    .flatMap(splitAtAntimeridian);
  const countries = (feature(topology, objects.countries) as GeoJSON.FeatureCollection).features;

  const land = landPolygons.map((rings) => polygonFeature(rings, { class: 'land' }));
  // The sea is the world with every piece of land as a hole; the land's own holes are lakes.
  const sea = polygonFeature([WORLD_RING, ...landPolygons.map((rings) => rings[0])], { class: 'ocean' });
  const lakes = landPolygons.flatMap((rings) =>
    rings.slice(1).map((hole) => polygonFeature([hole], { class: 'lake' })),
  );

  const borders = mesh(topology, objects.countries, (a, b) => a !== b);
  const boundary: GeoJSON.Feature<GeoJSON.MultiLineString>[] = [
    { type: 'Feature', properties: { admin_level: 2, maritime: 0 }, geometry: borders },
  ];

  const place: GeoJSON.Feature<GeoJSON.Point>[] = [];
  for (const country of countries) {
    const name = COUNTRY_NAMES[String(country.id)];
    if (name === undefined) continue;
    const largest = polygonsOf(country.geometry)
      .flatMap(splitAtAntimeridian)
      .map((rings) => rings[0])
      .sort((a, b) => Math.abs(ringArea(b)) - Math.abs(ringArea(a)))[0];
    if (largest === undefined) continue;
    place.push({
      type: 'Feature',
      properties: { class: 'country', name, 'name:pt': name, rank: 1 },
      geometry: { type: 'Point', coordinates: labelPoint(largest) },
    });
  }

  return {
    land: { type: 'FeatureCollection', features: land },
    water: { type: 'FeatureCollection', features: [sea, ...lakes] },
    boundary: { type: 'FeatureCollection', features: boundary },
    place: { type: 'FeatureCollection', features: place },
  };
}

/** Reads the world-atlas package's 1:50m countries file from node_modules. */
export function loadNaturalEarth(): NaturalEarthLayers {
  const path = createRequire(import.meta.url).resolve('world-atlas/countries-50m.json');
  return naturalEarthLayers(JSON.parse(readFileSync(path, 'utf8')) as Topology);
}
