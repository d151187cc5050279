import { Color } from './color';

/** The app's one palette: warm paper, dark ink, brick accents, leather lines. */
export const TroveloPalette = {
  ink: new Color(0xff1b1a17),
  parchment: new Color(0xffe7d7ba),
  parchmentLight: new Color(0xfff1e5cf),
  cream: new Color(0xffe9d9ba),
  brick: new Color(0xff842a10),
  leather: new Color(0xff9b7149),
  olive: new Color(0xff575c30),
  ochre: new Color(0xffa56c28),
  sand: new Color(0xffe4be98),
  khaki: new Color(0xffc8ac94),
  charcoal: new Color(0xff2d2b27),
  paleTan: new Color(0xffcdb8a4),
  badgeText: new Color(0xffe4c7ae),
} as const;

export type PaletteToken = keyof typeof TroveloPalette;

export interface BoxShadow {
  color: Color;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spreadRadius: number;
}

/** The single shadow every raised surface, panel, badge and emblem shares. */
export const cardShadow: BoxShadow = {
  color: new Color(0x66000000),
  offsetX: 0,
  offsetY: 3,
  blurRadius: 7,
  spreadRadius: 0,
};

/**
 * CSS blur is twice the Gaussian sigma, while the shadow's blur radius is the toolkit-style radius
 * (sigma = radius × 0.57735 + 0.5); converting keeps the softness the designers tuned.
 */
export function shadowToCss(shadow: BoxShadow): string {
  const blur = Number((2 * (shadow.blurRadius * 0.57735 + 0.5)).toFixed(2));
  return `${shadow.offsetX}px ${shadow.offsetY}px ${blur}px ${shadow.spreadRadius}px ${shadow.color.toCss()}`;
}

/**
 * Material elevation shadows (umbra, penumbra, ambient) for raised buttons, scaled by the shadow colour's alpha.
 * Only the levels the controls use are tabulated.
 */
export function elevationShadow(elevation: 4 | 5 | 10, shadowColor: Color = new Color(0xdd000000)): string {
  const layers: Record<4 | 5 | 10, [number, number, number][]> = {
    4: [
      [2, 4, -1],
      [4, 5, 0],
      [1, 10, 0],
    ],
    5: [
      [3, 5, -1],
      [5, 8, 0],
      [1, 14, 0],
    ],
    10: [
      [6, 6, -3],
      [10, 14, 1],
      [4, 18, 3],
    ],
  };
  const alphas = [0.2, 0.14, 0.12];
  return layers[elevation]
    .map(
      ([y, blur, spread], i) =>
        `0 ${y}px ${blur}px ${spread}px ${shadowColor.withOpacity(alphas[i] * shadowColor.opacity).toCss()}`,
    )
    .join(', ');
}
