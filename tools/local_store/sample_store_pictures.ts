// Pictures of the store's sample products for `npm start`: a pictogram of the kind of product on a tinted
// background, drawn here as SVG and kept in the local backend's public bucket, so the sample shelves are not a row
// of "Imagem indisponível" and nothing is fetched from a marketplace.
import type { LocalBackend } from '../local_backend/local_backend';

/**
 * Part of each picture's public address as well as the bucket's name; the seed test matches it
 * literally, so a rename has to reach that pattern too.
 */
export const STORE_PICTURE_BUCKET = 'store-samples';

/**
 * Adding a name here without a drawing in SHAPES fails the type check, because that record needs
 * an entry for each member.
 */
type Shape =
  | 'flashlight'
  | 'stove'
  | 'tent'
  | 'cooler'
  | 'jacket'
  | 'boot'
  | 'helmet'
  | 'winch'
  | 'strap'
  | 'jack'
  | 'wheel'
  | 'drop'
  | 'battery'
  | 'plate';

/**
 * Fragments in the 600 by 600 coordinates of sampleProductSvg, whose group gives them their
 * default fill and outline. An element sets its own fill or stroke only to differ, as the wheel's
 * rim does with no fill and a 28 wide stroke. Later elements paint over earlier ones, so details
 * such as the jacket's front line follow the body.
 */
const SHAPES: Record<Shape, string> = {
  flashlight:
    '<rect x="120" y="260" width="200" height="80" rx="18"/><path d="M320 240 L400 210 L400 390 L320 360Z"/>' +
    '<path d="M410 230 L540 170 L540 430 L410 370Z" fill="#fff6c8" opacity="0.7"/>',
  stove:
    '<rect x="130" y="300" width="340" height="120" rx="16"/><ellipse cx="230" cy="290" rx="60" ry="16"/>' +
    '<ellipse cx="370" cy="290" rx="60" ry="16"/><path d="M230 270 Q205 220 230 180 Q255 220 230 270Z" fill="#f29a38"/>',
  tent: '<path d="M300 150 L500 430 L100 430Z"/><path d="M300 250 L350 430 L250 430Z" fill="#2b2620" opacity="0.55"/>',
  cooler:
    '<rect x="150" y="240" width="300" height="190" rx="20"/><rect x="140" y="210" width="320" height="50" rx="14"/>' +
    '<rect x="250" y="170" width="100" height="30" rx="10"/>',
  jacket:
    '<path d="M220 170 L380 170 L470 250 L430 300 L400 270 L400 440 L200 440 L200 270 L170 300 L130 250Z"/>' +
    '<path d="M300 175 L300 440" stroke="#2b2620" stroke-width="8" opacity="0.5"/>',
  boot: '<path d="M220 150 L330 150 L330 340 L470 380 L470 440 L200 440 Z"/><rect x="200" y="420" width="270" height="24" fill="#2b2620" opacity="0.6"/>',
  helmet:
    '<path d="M140 360 A160 160 0 0 1 460 360 L460 390 L140 390Z"/><rect x="300" y="300" width="170" height="50" rx="12" fill="#2b2620" opacity="0.6"/>',
  winch:
    '<rect x="150" y="250" width="300" height="120" rx="24"/><rect x="120" y="230" width="40" height="160" rx="8"/>' +
    '<rect x="440" y="230" width="40" height="160" rx="8"/><path d="M300 370 L300 450 M280 450 Q300 480 320 450" stroke="#2b2620" stroke-width="10" fill="none"/>',
  strap:
    '<path d="M130 380 Q300 120 470 380" stroke="#f0c341" stroke-width="46" fill="none"/><circle cx="130" cy="390" r="26"/><circle cx="470" cy="390" r="26"/>',
  jack: '<rect x="280" y="130" width="40" height="320"/><rect x="200" y="430" width="200" height="28" rx="8"/><rect x="230" y="260" width="140" height="50" rx="10"/>',
  wheel:
    '<circle cx="300" cy="300" r="150" fill="none" stroke="#2b2620" stroke-width="28"/><circle cx="300" cy="300" r="22"/>' +
    '<path d="M300 150 L300 450 M150 300 L450 300 M194 194 L406 406 M406 194 L194 406" stroke="#2b2620" stroke-width="6"/>',
  drop: '<path d="M300 140 Q400 290 400 350 A100 100 0 0 1 200 350 Q200 290 300 140Z"/>',
  battery:
    '<rect x="150" y="200" width="300" height="230" rx="22"/><rect x="200" y="170" width="60" height="30" rx="6"/>' +
    '<rect x="340" y="170" width="60" height="30" rx="6"/><path d="M310 240 L250 320 L300 320 L280 390 L350 300 L300 300Z" fill="#f0c341"/>',
  plate:
    '<path d="M130 260 L470 260 L430 400 L170 400Z"/><circle cx="210" cy="300" r="14" fill="#2b2620"/><circle cx="390" cy="300" r="14" fill="#2b2620"/>',
};

/** Each sample product's pictogram and tint, by its id. */
const PICTURES: Record<string, [Shape, string]> = {
  'lanterna-tatica': ['flashlight', '#3f5b4a'],
  'lanterna-cabeca': ['flashlight', '#52707d'],
  farolete: ['flashlight', '#7a4a2c'],
  fogareiro: ['stove', '#8c5a3c'],
  fogao: ['stove', '#6b4f3a'],
  'barraca-iglu': ['tent', '#3f6b3a'],
  'barraca-2p': ['tent', '#5d8f4e'],
  gazebo: ['tent', '#b8733a'],
  'caixa-termica': ['cooler', '#3d6f8f'],
  cooler: ['cooler', '#4e5a2c'],
  'capa-chuva': ['jacket', '#2f6f7a'],
  jaqueta: ['jacket', '#842a10'],
  camiseta: ['jacket', '#6d7f3c'],
  bota: ['boot', '#6b4f3a'],
  'capacete-cross': ['helmet', '#a8452a'],
  guincho: ['winch', '#4a4a44'],
  cinta: ['strap', '#5a4a3a'],
  macaco: ['jack', '#8a3a22'],
  compressor: ['battery', '#3f5b4a'],
  protetor: ['plate', '#5a5a52'],
  pastilha: ['plate', '#7a4a2c'],
  'bomba-bike': ['wheel', '#6fb7d6'],
  'capacete-mtb': ['helmet', '#5d8f4e'],
  ziper: ['tent', '#a86a3c'],
  filtro: ['drop', '#3d6f8f'],
  power: ['battery', '#4e5a2c'],
};

/** A product picture: the pictogram in paper colour on a tinted, lit background. */
export function sampleProductSvg(shape: Shape, tint: string): string {
  // The text has to begin with the svg tag, without a line break before it, as the seed test
  // checks. Paint order is background, shadow, pictogram. The gradient is centred at 0.35 and 0.3
  // of the square, that is at (210, 180), with a radius of 0.9 × 600 = 540; the bottom right
  // corner lies about 573 away and so shows the pure tint.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><radialGradient id="g" cx="0.35" cy="0.3" r="0.9"><stop offset="0" stop-color="#f6e3c0"/>
<stop offset="1" stop-color="${tint}"/></radialGradient></defs>
<rect width="600" height="600" fill="url(#g)"/>
<ellipse cx="300" cy="470" rx="220" ry="26" fill="#2b2620" opacity="0.18"/>
<g fill="#f3ead8" stroke="#2b2620" stroke-width="4" stroke-linejoin="round">${SHAPES[shape]}</g>
</svg>`;
}

/**
 * Keys are open and values are not checked at run time: the sample rows are parsed JSON cast to
 * this type.
 */
export type StoreRow = Record<string, string | number | boolean | null | string[]>;
/**
 * Only the members used here, so a caller can pass something smaller than a whole backend.
 */
type Storage = Pick<LocalBackend, 'url' | 'defineBucket' | 'putObject'>;

/**
 * Puts a picture of every sample product with a drawn one into the public bucket and gives the rows with its
 * address as their image; a row that names its own image keeps it.
 */
export function withSamplePictures(backend: Storage, rows: readonly StoreRow[]): StoreRow[] {
  // Comes before the first upload, and public because the addresses built below use the public
  // object route.
  backend.defineBucket(STORE_PICTURE_BUCKET, { public: true });
  // Gives one row back for each row taken, in the same order; seedStoreCatalogue relies on this
  // for its ids and its returned count.
  return rows.map((row) => {
    const picture = PICTURES[String(row.id)];
    // A missing, null or empty address counts as no image. With image_url null and app_image_url
    // empty the row gets a drawing; with either one filled it passes through unchanged and nothing
    // is stored. An id without an entry in PICTURES also passes through, even if it has no image.
    if (picture === undefined || (row.image_url ?? '') !== '' || (row.app_image_url ?? '') !== '') return row;
    // The ids that get this far are keys of PICTURES, made of lowercase letters, digits and
    // hyphens, so they fit in a path and an address without escaping.
    const path = `produtos/${String(row.id)}.svg`;
    // This upload is all that publishSampleStorePictures needs; it ignores the returned rows.
    backend.putObject(STORE_PICTURE_BUCKET, path, sampleProductSvg(...picture), 'image/svg+xml');
    // A copy, so the caller's row keeps its own values. The address starts with this backend's url
    // and therefore suits only that backend: the id bota ends in store-samples/produtos/bota.svg.
    return { ...row, image_url: `${backend.url}/storage/v1/object/public/${STORE_PICTURE_BUCKET}/${path}` };
  });
}
