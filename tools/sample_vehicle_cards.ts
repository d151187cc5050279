// Sample vehicle card art for `npm start`: a few pictures per card folder (a landscape and the kind's silhouette,
// drawn here pixel by pixel as PNG), with their thumbnails and the manifest, under "garage/cards/v1" in the local
// backend's public content bucket, so the garage's card picker has pictures without the internet.
import { PNG } from 'pngjs';
import type { LocalBackend } from './local_backend/local_backend';
import { CONTENT_BUCKET } from './local_map/map_catalogue';

export const CARD_ART_PREFIX = 'garage/cards/v1';
const FULL = { w: 720, h: 480 };
const THUMB = { w: 240, h: 160 };

type Rgb = readonly [number, number, number];

const hex = (colour: string): Rgb => [
  Number.parseInt(colour.slice(1, 3), 16),
  Number.parseInt(colour.slice(3, 5), 16),
  Number.parseInt(colour.slice(5, 7), 16),
];

/** A part of a silhouette in the picture's own units: x across (0..1.5), y down (0..1), as tall as the picture. */
type Part =
  | { readonly box: readonly [number, number, number, number] }
  | { readonly wheel: readonly [number, number, number]; readonly ring?: number };

type Silhouette = readonly Part[];

const box = (x0: number, y0: number, x1: number, y1: number): Part => ({ box: [x0, y0, x1, y1] });
const wheel = (x: number, y: number, r: number, ring?: number): Part => ({ wheel: [x, y, r], ring });

/** One silhouette per card folder, standing on the track at y 0.8. */
const SILHOUETTES: Record<string, Silhouette> = {
  viaturas: [box(0.5, 0.6, 1.0, 0.74), box(0.6, 0.5, 0.9, 0.61), wheel(0.62, 0.75, 0.07), wheel(0.88, 0.75, 0.07)],
  vans: [box(0.48, 0.46, 1.02, 0.74), wheel(0.6, 0.75, 0.07), wheel(0.9, 0.75, 0.07)],
  caminhoes: [
    box(0.4, 0.42, 0.86, 0.72),
    box(0.86, 0.52, 1.08, 0.72),
    wheel(0.52, 0.75, 0.075),
    wheel(0.7, 0.75, 0.075),
    wheel(0.98, 0.75, 0.075),
  ],
  motocicletas: [
    box(0.64, 0.6, 0.86, 0.66),
    box(0.7, 0.55, 0.78, 0.61),
    wheel(0.6, 0.74, 0.08),
    wheel(0.9, 0.74, 0.08),
  ],
  quadriciclos: [
    box(0.58, 0.6, 0.92, 0.7),
    box(0.68, 0.55, 0.8, 0.61),
    wheel(0.6, 0.74, 0.085),
    wheel(0.9, 0.74, 0.085),
  ],
  utvs: [
    box(0.52, 0.6, 1.0, 0.72),
    box(0.6, 0.46, 0.62, 0.6),
    box(0.6, 0.46, 0.9, 0.48),
    box(0.88, 0.46, 0.9, 0.6),
    wheel(0.6, 0.75, 0.08),
    wheel(0.92, 0.75, 0.08),
  ],
  bicicletas: [
    box(0.62, 0.6, 0.9, 0.62),
    box(0.74, 0.56, 0.76, 0.74),
    wheel(0.62, 0.73, 0.09, 0.018),
    wheel(0.9, 0.73, 0.09, 0.018),
  ],
  trekking: [
    wheel(0.75, 0.42, 0.04),
    box(0.72, 0.47, 0.79, 0.64),
    box(0.66, 0.48, 0.72, 0.6),
    box(0.72, 0.64, 0.745, 0.8),
    box(0.765, 0.64, 0.79, 0.8),
  ],
};

interface Palette {
  readonly name: string;
  readonly sky: string;
  readonly ridge: string;
  readonly ground: string;
}

/** Each folder's pictures, in display order. */
const PALETTES: readonly Palette[] = [
  { name: 'serra-azul', sky: '#6fa8c9', ridge: '#3f6b5a', ground: '#8a9a52' },
  { name: 'cerrado-dourado', sky: '#f0a45a', ridge: '#a86a3c', ground: '#d9a35b' },
  { name: 'noite-no-campo', sky: '#2f4a6b', ridge: '#22303f', ground: '#4e5a2c' },
];

function inside(part: Part, x: number, y: number): boolean {
  if ('box' in part) {
    const [x0, y0, x1, y1] = part.box;
    return x >= x0 && x <= x1 && y >= y0 && y <= y1;
  }
  const [cx, cy, r] = part.wheel;
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && (part.ring === undefined || d >= r - part.ring);
}

/** The card picture of `folder` in `palette`, `w`×`h` pixels, as PNG bytes. */
export function sampleCardPng(folder: string, palette: Palette, w: number, h: number): Buffer {
  const png = new PNG({ width: w, height: h });
  const sky = hex(palette.sky);
  const light = hex('#f6e3c0');
  const ridge = hex(palette.ridge);
  const ground = hex(palette.ground);
  const track = hex('#e8d2a6');
  const ink = hex('#2b2620');
  const sun = hex('#fff3d6');
  const parts = SILHOUETTES[folder] ?? [];
  const put = (at: number, colour: Rgb) => {
    png.data[at] = colour[0];
    png.data[at + 1] = colour[1];
    png.data[at + 2] = colour[2];
    png.data[at + 3] = 255;
  };
  // The hills' edges per column, and the box the silhouette stands in, so most pixels test little.
  const xs = Array.from({ length: w }, (_, px) => (px / w) * 1.5);
  const groundAt = xs.map((x) => 0.7 + 0.04 * Math.sin(x * 5));
  const ridgeAt = xs.map((x) => 0.42 + 0.12 * Math.abs(Math.sin(x * 3.1 + 0.6)) - 0.05 * Math.sin(x * 9));
  const [minX, minY, maxX, maxY] = parts.reduce(
    ([x0, y0, x1, y1], part) => {
      const [a0, b0, a1, b1] =
        'box' in part
          ? part.box
          : [
              part.wheel[0] - part.wheel[2],
              part.wheel[1] - part.wheel[2],
              part.wheel[0] + part.wheel[2],
              part.wheel[1] + part.wheel[2],
            ];
      return [Math.min(x0, a0), Math.min(y0, b0), Math.max(x1, a1), Math.max(y1, b1)];
    },
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY],
  );
  for (let py = 0; py < h; py++) {
    const y = py / h;
    const t = Math.min(1, y * 1.6);
    const air = [0, 1, 2].map((i) => Math.round(sky[i] + (light[i] - sky[i]) * t)) as unknown as Rgb;
    const silhouetteRow = y >= minY && y <= maxY;
    for (let px = 0; px < w; px++) {
      const x = xs[px];
      const at = (py * w + px) * 4;
      if (silhouetteRow && x >= minX && x <= maxX && parts.some((part) => inside(part, x, y))) put(at, ink);
      else if (y > 0.8 && Math.abs(y - 0.8 - (x - 0.75) * 0.08) < 0.035) put(at, track);
      else if (y > groundAt[px]) put(at, ground);
      else if (y > ridgeAt[px]) put(at, ridge);
      else if (y < 0.31 && Math.hypot(x - 1.22, y - 0.22) < 0.08) put(at, sun);
      else put(at, air);
    }
  }
  return PNG.sync.write(png, { deflateLevel: 3, filterType: 1 });
}

type Storage = Pick<LocalBackend, 'defineBucket' | 'putObject'>;

/** Puts every folder's pictures, their thumbnails and the manifest listing them into the public content bucket. */
export function publishSampleVehicleCards(backend: Storage): { folders: Record<string, { file: string }[]> } {
  backend.defineBucket(CONTENT_BUCKET, { public: true });
  const folders: Record<string, { file: string; w: number; h: number }[]> = {};
  for (const folder of Object.keys(SILHOUETTES)) {
    folders[folder] = PALETTES.map((palette) => {
      const file = `${palette.name}.png`;
      const put = (path: string, size: { w: number; h: number }) =>
        backend.putObject(CONTENT_BUCKET, path, sampleCardPng(folder, palette, size.w, size.h), 'image/png');
      put(`${CARD_ART_PREFIX}/${folder}/${file}`, FULL);
      put(`${CARD_ART_PREFIX}/thumbs/${folder}/${file}`, THUMB);
      return { file, w: FULL.w, h: FULL.h };
    });
  }
  const manifest = { folders };
  backend.putObject(CONTENT_BUCKET, `${CARD_ART_PREFIX}/manifest.json`, JSON.stringify(manifest), 'application/json');
  return manifest;
}
