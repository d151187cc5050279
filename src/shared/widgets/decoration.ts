import type { CSSProperties } from 'react';
import type { BorderSide } from '../../ui/theme/app_theme';
import type { Color } from '../../ui/theme/color';
import { type BoxShadow, shadowToCss } from '../../ui/theme/trovelo_palette';
import type { TextureImage } from '../../ui/theme/trovelo_visual_tokens';

/** How a box is drawn: fill, outline, corners, shadow and the optional paper texture over the fill. */
export interface BoxDecoration {
  fill: Color;
  border?: BorderSide;
  /** Corner radius; 'circle' for round boxes. */
  radius: number | 'circle';
  shadow?: BoxShadow;
  texture?: TextureImage;
}

/** Custom properties the texture layer of `.tv-textured` reads. */
type TextureVars = { '--tv-texture-opacity'?: string; '--tv-texture-tint'?: string; '--tv-texture-blend'?: string };

/**
 * The class and inline style that draw a decoration. The texture is a pseudo-element under the content
 * (see widgets.css) whose opacity and multiply tint come in as custom properties.
 */
export function decorationProps(
  d: BoxDecoration,
  options: { shadow?: string | 'none' } = {},
): { className: string; style: CSSProperties } {
  const style: CSSProperties & TextureVars = {
    backgroundColor: d.fill.toCss(),
    borderRadius: d.radius === 'circle' ? '50%' : `${d.radius}px`,
    border: d.border ? `${d.border.width}px solid ${d.border.color.toCss()}` : 'none',
    boxShadow: options.shadow ?? (d.shadow ? shadowToCss(d.shadow) : 'none'),
  };
  let className = 'tv-decorated';
  if (d.texture) {
    className += ' tv-textured';
    style['--tv-texture-opacity'] = String(d.texture.opacity);
    // Custom properties inherit: an untinted texture says so, or a paper chip on a dark card takes the card's tint.
    style['--tv-texture-tint'] = d.texture.tint ? d.texture.tint.toCss() : 'transparent';
    style['--tv-texture-blend'] = d.texture.tint ? 'multiply' : 'normal';
  }
  return { className, style };
}

export const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');
