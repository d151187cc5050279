import type { CSSProperties } from 'react';
import type { Color } from './color';

export type FontFamily = 'Bebas Neue' | 'Oswald';

/** A text style in logical pixels; unset attributes fall back to the surrounding text. */
export interface TextStyle {
  fontFamily?: FontFamily;
  fontWeight?: number;
  fontSize?: number;
  /** In pixels. */
  letterSpacing?: number;
  /** A factor of the font size. */
  lineHeight?: number;
  color?: Color;
}

export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof TEXT_ROLES)[number];
export type TextTheme = Record<TextRole, TextStyle>;

/** Font stacks: the bundled faces first, then condensed system faces while they load. */
export const FONT_STACKS: Record<FontFamily, string> = {
  'Bebas Neue': '"Bebas Neue", "Oswald", "Arial Narrow", "Roboto Condensed", sans-serif',
  Oswald: '"Oswald", "Arial Narrow", "Roboto Condensed", sans-serif',
};

const m3 = (fontSize: number, lineHeightPx: number, fontWeight: number, letterSpacing: number): TextStyle => ({
  fontSize,
  lineHeight: Number((lineHeightPx / fontSize).toFixed(4)),
  fontWeight,
  letterSpacing,
});

/** The Material Design 3 type scale, the starting point of the app's text theme. */
export function materialTextTheme(): TextTheme {
  return {
    displayLarge: m3(57, 64, 400, -0.25),
    displayMedium: m3(45, 52, 400, 0),
    displaySmall: m3(36, 44, 400, 0),
    headlineLarge: m3(32, 40, 400, 0),
    headlineMedium: m3(28, 36, 400, 0),
    headlineSmall: m3(24, 32, 400, 0),
    titleLarge: m3(22, 28, 400, 0),
    titleMedium: m3(16, 24, 500, 0.15),
    titleSmall: m3(14, 20, 500, 0.1),
    bodyLarge: m3(16, 24, 400, 0.5),
    bodyMedium: m3(14, 20, 400, 0.25),
    bodySmall: m3(12, 16, 400, 0.4),
    labelLarge: m3(14, 20, 500, 0.1),
    labelMedium: m3(12, 16, 500, 0.5),
    labelSmall: m3(11, 16, 500, 0.5),
  };
}

/** Inline CSS for a text style; unset attributes are left out so they inherit. */
export function textStyleCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontFamily) css.fontFamily = FONT_STACKS[style.fontFamily];
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.color) css.color = style.color.toCss();
  return css;
}

/** The CSS `font` shorthand of a role (weight size/line-height family), as the stylesheet declares it. */
export function fontShorthand(style: TextStyle): string {
  const family = FONT_STACKS[style.fontFamily ?? 'Oswald'];
  return `${style.fontWeight ?? 400} ${style.fontSize ?? 14}px / ${style.lineHeight ?? 1.2} ${family}`;
}
