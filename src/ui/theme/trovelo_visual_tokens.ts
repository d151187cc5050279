import paperTextureUrl from './assets/paper_texture_trails.svg';
import type { Color } from './color';
import { TEXT_ROLES, type TextStyle, type TextTheme } from './text_style';
import { TroveloPalette } from './trovelo_palette';

/** The paper texture as a tiled decoration image. */
export interface TextureImage {
  url: string;
  /** Image pixels per logical pixel. */
  scale: number;
  /** Size of one tile in logical pixels (the image's natural size divided by the scale). */
  tileSize: number;
  repeat: 'repeat';
  alignment: 'topLeft';
  opacity: number;
  /** When set, the texture is multiplied with this colour. */
  tint?: Color;
  blendMode?: 'multiply';
}

/** Natural size of the texture image in image pixels. */
export const PAPER_TEXTURE_PIXELS = 384;
const TEXTURE_SCALE = 3;

export const TroveloVisualTokens = {
  /** The display style of titles and labels: Bebas Neue, condensed capitals. */
  title(size: number, color: Color = TroveloPalette.ink): TextStyle {
    return { fontFamily: 'Bebas Neue', fontWeight: 400, fontSize: size, letterSpacing: 1.55, lineHeight: 1.0, color };
  },

  /** Every role of the given theme re-set in Oswald; sizes, weights, colours and spacing kept. */
  contentTextTheme(theme: TextTheme): TextTheme {
    const out = {} as TextTheme;
    for (const role of TEXT_ROLES) out[role] = { ...theme[role], fontFamily: 'Oswald' };
    return out;
  },

  tiledTexture(opacity: number, tint?: Color): TextureImage {
    const image: TextureImage = {
      url: paperTextureUrl,
      scale: TEXTURE_SCALE,
      tileSize: PAPER_TEXTURE_PIXELS / TEXTURE_SCALE,
      repeat: 'repeat',
      alignment: 'topLeft',
      opacity,
    };
    if (tint) {
      image.tint = tint;
      image.blendMode = 'multiply';
    }
    return image;
  },
};
