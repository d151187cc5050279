/*
 * Maps each texture tone to a complete box decoration: fill, border, shadow and tiled texture.
 * Callers choose the radius and border width, while colours and texture strength are fixed per
 * tone. A small title helper adds a default brick colour to the shared title style.
 */
import { cardShadow, TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import type { BoxDecoration } from './decoration';

export type VintageTextureTone = 'dark' | 'paper' | 'rust';
/**
 * Keep in step with the union: the compiler does not notice a tone left out of this list.
 */
export const VINTAGE_TEXTURE_TONES: readonly VintageTextureTone[] = ['dark', 'paper', 'rust'];

export const VintageTextureStyle = {
  /** The textured look of the vintage controls in one of three tones. */
  decoration(tone: VintageTextureTone, radius: number, borderWidth: number): BoxDecoration {
    // Called detached from its object, so `tiledTexture` must not depend on `this`.
    const t = TroveloVisualTokens.tiledTexture;
    switch (tone) {
      case 'dark':
        return {
          fill: P.charcoal,
          border: { color: P.leather.withOpacity(0.82), width: borderWidth },
          radius,
          shadow: cardShadow,
          texture: t(0.82, P.charcoal),
        };
      case 'paper':
        return {
          fill: P.paleTan,
          border: { color: P.ink.withOpacity(0.86), width: borderWidth },
          radius,
          shadow: cardShadow,
          texture: t(0.58),
        };
      case 'rust':
        return {
          fill: P.brick,
          border: { color: P.ink.withOpacity(0.86), width: borderWidth },
          radius,
          shadow: cardShadow,
          texture: t(0.48, P.brick),
        };
    }
  },
};

export const VintageMapStyle = {
  title(size: number, color = P.brick) {
    return TroveloVisualTokens.title(size, color);
  },
};
