import type { Color } from '../../ui/theme/color';
import type { TextStyle } from '../../ui/theme/text_style';
import { cardShadow, TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { type TextureImage, TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import type { BoxDecoration } from './decoration';

export type ConvoySurfaceTone = 'dark' | 'paper' | 'rust';
export const CONVOY_SURFACE_TONES: readonly ConvoySurfaceTone[] = ['dark', 'paper', 'rust'];

export interface SurfaceDecorationOptions {
  borderWidth?: number;
  darkThinBorder?: boolean;
  textured?: boolean;
}

/** The convoy family's surfaces: one decoration per tone, so cards, buttons and segments of a tone match. */
export const ConvoyVisual = {
  title(size: number, color: Color = P.ink): TextStyle {
    return TroveloVisualTokens.title(size, color);
  },

  tiledTexture(opacity: number, tint?: Color): TextureImage {
    return TroveloVisualTokens.tiledTexture(opacity, tint);
  },

  darkDecoration(textured = true, darkThinBorder = false, borderWidth = 1.15): BoxDecoration {
    return {
      fill: P.charcoal,
      border: { color: darkThinBorder ? P.khaki.withOpacity(0.72) : P.leather.withOpacity(0.82), width: borderWidth },
      radius: 26,
      shadow: cardShadow,
      texture: textured ? TroveloVisualTokens.tiledTexture(0.82, P.charcoal) : undefined,
    };
  },

  /** Any tone other than dark and paper draws as rust. */
  surfaceDecoration(tone: ConvoySurfaceTone, options: SurfaceDecorationOptions = {}): BoxDecoration {
    const { borderWidth = 1.15, darkThinBorder = false, textured = true } = options;
    if (tone === 'dark') return ConvoyVisual.darkDecoration(textured, darkThinBorder, borderWidth);
    const paper = tone === 'paper';
    return {
      fill: paper ? P.sand : P.brick,
      border: { color: P.ink, width: borderWidth },
      radius: 26,
      shadow: cardShadow,
      texture: textured
        ? paper
          ? TroveloVisualTokens.tiledTexture(0.78)
          : TroveloVisualTokens.tiledTexture(0.48, P.brick)
        : undefined,
    };
  },

  /** The tone a surface or action button draws in: an explicit tone wins over the dark flag. */
  effectiveTone(tone: ConvoySurfaceTone | undefined, dark: boolean): ConvoySurfaceTone {
    return tone ?? (dark ? 'dark' : 'paper');
  },
};
