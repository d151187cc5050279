/*
 * Pins the theme's values so that a changed number, font or colour fails here. The visual tokens
 * are checked on their own first, then the assembled theme, whose headings must equal what the
 * title function returns. One case reads the stylesheet from disk and compares it with the
 * properties generated from the typed theme, which ties both sources together. The last group
 * covers blending between two colour sets, including its end points and foreign input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { Color } from './color';
import { ExpeditionColors } from './expedition_colors';
import { materialTextTheme, TEXT_ROLES } from './text_style';
import { themeCssVariables } from './theme_css_variables';
import { TroveloPalette as P } from './trovelo_palette';
import { TroveloVisualTokens } from './trovelo_visual_tokens';

describe('display title style', () => {
  it.each([12, 43, 57])('at size %i: Bebas Neue 400, spacing 1.55, line height 1, ink unless told', (size) => {
    expect(TroveloVisualTokens.title(size)).toEqual({
      fontFamily: 'Bebas Neue',
      fontWeight: 400,
      fontSize: size,
      letterSpacing: 1.55,
      lineHeight: 1,
      color: P.ink,
    });
    // `toBe` compares identity, so a given colour has to be passed through, not copied.
    expect(TroveloVisualTokens.title(size, P.brick).color).toBe(P.brick);
  });
});

describe('paper texture', () => {
  it('is untinted without a tint and multiplied with exactly the tint given', () => {
    // A tile is 384 image pixels at scale 3, hence 128.
    const plain = TroveloVisualTokens.tiledTexture(0.58);
    expect(plain).toMatchObject({ opacity: 0.58, scale: 3, tileSize: 128, repeat: 'repeat', alignment: 'topLeft' });
    expect(plain.tint).toBeUndefined();
    expect(plain.blendMode).toBeUndefined();
    const tinted = TroveloVisualTokens.tiledTexture(0.82, P.charcoal);
    expect(tinted.tint).toBe(P.charcoal);
    expect(tinted.blendMode).toBe('multiply');
  });
});

describe('application theme', () => {
  const theme = AppTheme.trovelo;

  it('re-sets every role in Oswald and keeps the rest', () => {
    const source = materialTextTheme();
    const content = TroveloVisualTokens.contentTextTheme(source);
    for (const role of TEXT_ROLES) expect(content[role]).toEqual({ ...source[role], fontFamily: 'Oswald' });
  });

  it.each([
    ['displayLarge', 57],
    ['displayMedium', 45],
    ['displaySmall', 36],
    ['headlineLarge', 32],
    ['headlineMedium', 28],
    ['headlineSmall', 24],
    ['titleLarge', 28],
    ['titleMedium', 23],
    ['titleSmall', 19],
    ['labelLarge', 19],
  ] as const)('%s is the display title at %i', (role, size) => {
    expect(theme.textTheme[role]).toEqual(TroveloVisualTokens.title(size));
  });

  it('keeps body and small labels in Oswald on the Material scale, body small at 72 % ink', () => {
    expect(theme.textTheme.bodyLarge).toMatchObject({ fontFamily: 'Oswald', fontSize: 16, color: P.ink });
    expect(theme.textTheme.bodyMedium).toMatchObject({ fontFamily: 'Oswald', fontSize: 14, color: P.ink });
    expect(theme.textTheme.bodySmall).toMatchObject({ fontFamily: 'Oswald', fontSize: 12 });
    // `withOpacity` is called afresh here, so the colours are compared by value; a missing colour
    // yields undefined and fails too.
    expect(theme.textTheme.bodySmall.color?.equals(P.ink.withOpacity(0.72))).toBe(true);
    expect(theme.textTheme.labelMedium).toMatchObject({ fontFamily: 'Oswald', fontSize: 12 });
    expect(theme.textTheme.labelSmall).toMatchObject({ fontFamily: 'Oswald', fontSize: 11 });
  });

  it('builds field borders with radius 16 and a 1.0 side unless told', () => {
    expect(AppTheme.paperBorder(P.ink)).toEqual({ radius: 16, side: { color: P.ink, width: 1 } });
    expect(theme.input.focusedBorder).toEqual({ radius: 16, side: { color: P.brick, width: 1.8 } });
  });

  it('declares in theme.css exactly the custom properties of the typed theme', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    // Takes the first :root block up to its first closing brace; with no match the text is empty
    // and the comparison below fails.
    const root = css.match(/:root\s*{([^}]*)}/)?.[1] ?? '';
    // Each declaration must end in a semicolon to be picked up, and runs of whitespace are folded
    // so a value wrapped over lines still matches. A name declared twice keeps its last value.
    const declared = Object.fromEntries(
      [...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [
        name,
        value.replace(/\s+/g, ' ').trim(),
      ]),
    );
    expect(declared).toEqual(themeCssVariables(theme));
  });
});

describe('expedition colours', () => {
  const own = new ExpeditionColors();
  // The fifth colour is fully transparent, so the blend has to cover alpha as well as the three
  // colour channels.
  const other = new ExpeditionColors(P.ink, P.ink, P.ink, P.ink, new Color(0x00000000));

  it('leaves itself unchanged towards something that is not an expedition colour set', () => {
    expect(own.lerp({ cream: P.ink }, 0.5)).toBe(own);
    expect(own.lerp(null, 1)).toBe(own);
  });

  it('interpolates each colour per channel', () => {
    expect(own.lerp(other, 0)).toEqual(own);
    expect(own.lerp(other, 1)).toEqual(other);
    const half = own.lerp(other, 0.5);
    // cream E9D9BA towards ink 1B1A17; leather 9B7149 towards transparent black.
    expect(half.cream.value).toBe(Color.fromArgb(255, 0x82, 0x7a, 0x69).value);
    // Halves round up and the channels aren't weighted by alpha: 0x9b is 155, half is 77.5, giving
    // 78 or 0x4e; alpha goes from 255 to 127.5, then 128.
    expect(half.leather.value).toBe(Color.fromArgb(128, 0x4e, 0x39, 0x25).value);
  });

  it('holds the five colours in their order', () => {
    expect([own.cream, own.olive, own.ochre, own.brick, own.leather].map((c) => c.toCss())).toEqual([
      '#e9d9ba',
      '#575c30',
      '#a56c28',
      '#842a10',
      '#9b7149',
    ]);
  });
});
