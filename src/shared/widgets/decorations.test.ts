/*
 * Pins the colours, border widths and texture settings that the decoration functions return, then
 * the CSS that `decorationProps` makes of them. Nothing is rendered: the functions are called
 * directly and their results compared. A shared helper flattens a decoration into short strings,
 * so a table row can state a whole look. A deliberate change to a palette colour or an opacity has
 * to be repeated in these expected values.
 */
import { describe, expect, it } from 'vitest';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { type ConvoySurfaceTone, ConvoyVisual } from './convoy_visual';
import { decorationProps } from './decoration';
import { expeditionCardDecoration } from './expedition_card';
import { vintagePanelDecoration } from './vintage_panel';
import { vintageRoundButtonLook } from './vintage_round_button';
import { VintageTextureStyle } from './vintage_texture_style';

/**
 * Leaves out radius and shadow, so a test that cares about those must check them itself. A missing
 * tint is spelled 'untinted' because `toEqual` treats an undefined property like an absent one.
 */
const summary = (d: ReturnType<typeof ConvoyVisual.surfaceDecoration>) => ({
  fill: d.fill.toCss(),
  border: d.border && `${d.border.width} ${d.border.color.toCss()}`,
  texture: d.texture && `${d.texture.opacity} ${d.texture.tint?.toCss() ?? 'untinted'}`,
});

describe('convoy surface decoration', () => {
  // Opacities come back as rounded CSS alpha: khaki at 0.72 is expected as 0.722, which fits
  // 184/255, while leather at 0.82 stays 0.82 (209/255). The second paper row shows that
  // `darkThinBorder` is ignored outside the dark tone.
  it.each([
    ['dark', {}, { fill: '#2d2b27', border: '1.15 rgba(155, 113, 73, 0.82)', texture: '0.82 #2d2b27' }],
    [
      'dark',
      { darkThinBorder: true },
      { fill: '#2d2b27', border: '1.15 rgba(200, 172, 148, 0.722)', texture: '0.82 #2d2b27' },
    ],
    ['paper', { borderWidth: 0.8 }, { fill: '#e4be98', border: '0.8 #1b1a17', texture: '0.78 untinted' }],
    ['paper', { darkThinBorder: true }, { fill: '#e4be98', border: '1.15 #1b1a17', texture: '0.78 untinted' }],
    ['paper', { textured: false }, { fill: '#e4be98', border: '1.15 #1b1a17', texture: undefined }],
    ['rust', {}, { fill: '#842a10', border: '1.15 #1b1a17', texture: '0.48 #842a10' }],
    ['unknown', {}, { fill: '#842a10', border: '1.15 #1b1a17', texture: '0.48 #842a10' }],
  ])('%s %o', (tone, options, expected) => {
    // The cast lets the 'unknown' row through the type check; being neither dark nor paper, it
    // ends in the rust branch.
    const d = ConvoyVisual.surfaceDecoration(tone as ConvoySurfaceTone, options);
    expect(summary(d)).toEqual(expected);
    expect(d.radius).toBe(26);
  });

  it('takes an explicit tone over the dark flag, and paper when neither is given', () => {
    expect(ConvoyVisual.effectiveTone(undefined, false)).toBe('paper');
    expect(ConvoyVisual.effectiveTone(undefined, true)).toBe('dark');
    // Both inputs are set and disagree here, so this is the case that proves which one wins.
    expect(ConvoyVisual.effectiveTone('rust', true)).toBe('rust');
  });
});

describe('vintage decorations', () => {
  it.each([
    ['dark', { fill: '#2d2b27', border: '0.75 rgba(155, 113, 73, 0.82)', texture: '0.82 #2d2b27' }],
    ['paper', { fill: '#cdb8a4', border: '0.75 rgba(27, 26, 23, 0.859)', texture: '0.58 untinted' }],
    ['rust', { fill: '#842a10', border: '0.75 rgba(27, 26, 23, 0.859)', texture: '0.48 #842a10' }],
  ] as const)('texture tone %s', (tone, expected) => {
    // The width passed in, 0.75, must come back unchanged in the border of all three tones.
    expect(summary(VintageTextureStyle.decoration(tone, 14, 0.75))).toEqual(expected);
  });

  it('draws an untoned panel plain, with the heavier ink border', () => {
    expect(summary(vintagePanelDecoration(true, 26))).toEqual({
      fill: 'rgba(27, 26, 23, 0.961)',
      border: '1.4 rgba(27, 26, 23, 0.82)',
      texture: undefined,
    });
    // The first argument selects the dark or the light fill when no tone is given.
    expect(vintagePanelDecoration(false, 14).fill.toCss()).toBe('rgba(241, 229, 207, 0.91)');
    // Giving a tone also switches the border from the heavy 1.4 to 0.8.
    expect(vintagePanelDecoration(false, 14, 'rust').border?.width).toBe(0.8);
  });

  // An undefined width tests the default, which depends on the look: 1.6 for dark, 1.4 for light,
  // 0.8 with the paper tone. The rust row passes 0.7 and expects it to win.
  it.each([
    [
      'dark, no tone, no width: 1.6 cream ring, cream icon',
      true,
      undefined,
      undefined,
      '1.6 rgba(233, 217, 186, 0.341)',
      P.cream,
    ],
    ['light, no tone: 1.4 ink ring, brick icon', false, undefined, undefined, '1.4 rgba(27, 26, 23, 0.722)', P.brick],
    ['paper tone: brick icon', false, 'paper', undefined, '0.8 rgba(27, 26, 23, 0.859)', P.brick],
    ['rust tone: cream icon', false, 'rust', 0.7, '0.7 rgba(27, 26, 23, 0.859)', P.cream],
  ] as const)('round button %s', (_name, dark, tone, width, border, icon) => {
    const look = vintageRoundButtonLook(dark, tone, width);
    expect(summary(look.decoration).border).toBe(border);
    // `toBe` compares by identity, so the look has to return the palette's own colour object, not
    // an equal copy.
    expect(look.iconColor).toBe(icon);
  });

  it('outlines an expedition card in its accent 1.1 wide, else in ink 0.8 wide', () => {
    expect(expeditionCardDecoration(P.olive).border).toEqual({ color: P.olive, width: 1.1 });
    expect(expeditionCardDecoration().border).toEqual({ color: P.ink, width: 0.8 });
  });
});

describe('decoration styles', () => {
  it('passes the texture opacity and its tint, or none, to the texture layer only when textured', () => {
    const dark = decorationProps(ConvoyVisual.surfaceDecoration('dark'));
    expect(dark.className).toContain('tv-textured');
    expect(dark.style).toMatchObject({
      '--tv-texture-opacity': '0.82',
      '--tv-texture-tint': '#2d2b27',
      '--tv-texture-blend': 'multiply',
    });
    const paper = decorationProps(ConvoyVisual.surfaceDecoration('paper'));
    // Set even when untinted, so that it does not inherit the tint of a dark card it sits on.
    expect(paper.style).toMatchObject({ '--tv-texture-tint': 'transparent', '--tv-texture-blend': 'normal' });
    // Without a texture the class must go too, since it is what switches the texture layer on.
    const plain = decorationProps(ConvoyVisual.surfaceDecoration('paper', { textured: false }));
    expect(plain.className).not.toContain('tv-textured');
    // No shadow option is passed, so the decoration's own card shadow reaches the CSS.
    expect(plain.style.boxShadow).toBe('0px 3px 9.08px 0px rgba(0, 0, 0, 0.4)');
  });
});
