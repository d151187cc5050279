/*
 * Checks the pure layout arithmetic behind the page frame, dialogs, convoy controls and canvases,
 * without rendering anything. Most cases come in pairs on either side of a breakpoint, so a
 * changed limit or a swapped comparison shows up at once. Sizes are plain width and height objects
 * in logical pixels.
 */
import { describe, expect, it } from 'vitest';
import { convoyActionMetrics, participantMenuPosition, participantMenuWidth, segmentShowsCheck } from './convoy_layout';
import { canvasPixelRatio } from './painted_canvas';
import { scaleToFit } from './scale_down';
import { TroveloLayout } from './trovelo_layout';
import { screenSizeAfterResize } from './use_screen_size';

describe('page frame layout', () => {
  // 520 is the first height that is not short. Below it the header shrinks from 104 to 74.88, a
  // factor of 0.72, and the title to 0.76 of its size.
  it.each([
    ['519 high is short', 519, true, 74.88, 43 * 0.76],
    ['520 high is not', 520, false, 104, 43],
  ])('%s', (_name, height, short, header, title) => {
    const screen = { width: 390, height };
    expect(TroveloLayout.isShort(screen)).toBe(short);
    expect(TroveloLayout.headerHeight(screen)).toBe(header);
    expect(TroveloLayout.titleSize(screen, 43)).toBeCloseTo(title, 10);
  });

  // 80 is the floor: one 52 px button gives the same inset as no actions. A spacer adds just its
  // own width, taking 134 to 142.
  it.each([
    ['no actions', [], 80],
    ['one round button', [52], 80],
    ['two round buttons', [52, 52], 134],
    ['two buttons with an 8 px spacer', [52, 8, 52], 142],
    ['a wide text action counts its width', [120], 134],
  ])('title inset: %s', (_name, widths, inset) => {
    expect(TroveloLayout.headerTitleInset(widths)).toBe(inset);
  });

  // The side inset is the larger of the margin asked for and what centres 560 px of content. At
  // 1000 that is (1000 - 560) / 2 = 220; at 600 it is only 20, so the requested 24 wins.
  it.each([
    ['wide screen', 1000, 20, 220],
    ['phone', 400, 20, 20],
    ['phone, wider margin asked', 400, 24, 24],
    ['just over the readable width', 600, 24, 24],
  ])('dialog inset on a %s', (_name, width, horizontal, side) => {
    expect(TroveloLayout.dialogInset({ width, height: 800 }, horizontal)).toEqual({
      left: side,
      right: side,
      top: 24,
      bottom: 24,
    });
  });

  it('keeps the screen height while the keyboard shrinks the window, and starts over on rotation', () => {
    const phone = { width: 390, height: 844 };
    const typing = screenSizeAfterResize(phone, { width: 390, height: 460 });
    // `toBe` checks that the very same object comes back. Had the 460 px height been taken over,
    // the next check would find a short screen and the header would shrink while typing.
    expect(typing).toBe(phone);
    expect(TroveloLayout.isShort(typing)).toBe(false);
    // A changed width is what tells rotation from a keyboard, which takes height only.
    expect(screenSizeAfterResize(phone, { width: 844, height: 390 })).toEqual({ width: 844, height: 390 });
    expect(screenSizeAfterResize({ width: 0, height: 0 }, phone)).toEqual(phone);
  });

  it('holds content to the readable width only on screens wider than 560', () => {
    expect(TroveloLayout.limitsReadableWidth({ width: 560, height: 800 })).toBe(false);
    expect(TroveloLayout.limitsReadableWidth({ width: 561, height: 800 })).toBe(true);
  });
});

describe('convoy component layout', () => {
  it.each([
    [229, { compact: true, iconSize: 25, gap: 7, labelSize: 17, padding: 12 }],
    [230, { compact: false, iconSize: 28, gap: 10, labelSize: 21, padding: 16 }],
  ])('action button offered %i px', (width, metrics) => {
    expect(convoyActionMetrics(width)).toEqual(metrics);
  });

  // With three options a label of four letters still leaves room for the check and one of six does
  // not; with two options even seven letters do.
  it.each([
    ['3 options, 3-letter label', true, 3, 'Mês', true],
    ['3 options, 4-letter label', true, 3, 'Moto', true],
    ['3 options, 6-letter label', true, 3, 'Semana', false],
    ['2 options, long label', true, 2, 'Privado', true],
    ['check not asked', false, 2, 'Dia', false],
  ])('segment check mark: %s', (_name, showCheck, count, label, shown) => {
    expect(segmentShowsCheck(showCheck, count, label)).toBe(shown);
  });

  // The menu keeps its 168 minimum even on a 180 px screen. On wide screens the lower bound stays
  // at 208 while the upper one stops at 280.
  it.each([
    ['180-wide screen', 180, { min: 168, max: 168 }],
    ['240-wide screen', 240, { min: 208, max: 208 }],
    ['400-wide screen', 400, { min: 208, max: 280 }],
  ])('participant menu width on a %s', (_name, width, bounds) => {
    expect(participantMenuWidth(width)).toEqual(bounds);
  });

  it('opens the menu 8 below its button and keeps it 8 inside the screen', () => {
    const screen = { width: 390, height: 800 };
    const menu = { width: 208, height: 130 };
    expect(participantMenuPosition({ left: 20, bottom: 100 }, menu, screen)).toEqual({ left: 20, top: 108 });
    // The left edge is pulled back to 390 - 208 - 8 = 174.
    expect(participantMenuPosition({ left: 330, bottom: 100 }, menu, screen)).toEqual({ left: 174, top: 108 });
    // Below the button would be 768, but the menu must end 8 px above the bottom: 800 - 130 - 8 =
    // 662, so it covers the button instead.
    expect(participantMenuPosition({ left: 330, bottom: 760 }, menu, screen)).toEqual({ left: 174, top: 662 });
  });
});

describe('fitting', () => {
  // Content is only ever shrunk: 150 in 200 stays at 1, 400 in 100 becomes 0.25. An unknown width
  // counts as fitting.
  it.each([
    ['fits', 200, 150, 1],
    ['too wide', 100, 400, 0.25],
    ['not measured yet', undefined, 400, 1],
  ])('scale-down factor when it %s', (_name, available, content, scale) => {
    expect(scaleToFit(available, content)).toBe(scale);
  });

  it('draws very tall canvases at a lower density instead of a huge backing store', () => {
    expect(canvasPixelRatio(390, 844, 3)).toBe(3);
    const ratio = canvasPixelRatio(390, 9000, 3);
    expect(ratio).toBeLessThan(3);
    // At ratio 3 this canvas would need about 31.6 million pixels; the cap of 8 million brings the
    // ratio down to roughly 1.51. Precision -2 accepts a difference below 50 pixels.
    expect(390 * 9000 * ratio * ratio).toBeCloseTo(8_000_000, -2);
  });
});
