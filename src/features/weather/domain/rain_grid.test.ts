/*
 * Builds small rain grid documents, by default two by two nodes and one hour, and checks what is
 * read from them and painted. Parsing comes first, with its failures, the hours still to come, the
 * points covered and the raster height. Colours and labels are then checked on single values. The
 * painting tests combine both, comparing pixels of a 256-column RGBA buffer with the colour ramp
 * and the fade at the border.
 */
import { describe, expect, it } from 'vitest';
import { paintRainHour, parseRainGrid, rainColor, rainPeakLabel } from './rain_grid';

/**
 * Hour ends are in seconds, whereas `gerado` is in milliseconds, hence the factor of 1000 in the
 * checks on hours.
 */
const T = 1_767_229_200;
/** A grid document; `cells` gives every hour's tenths of a millimetre. */
function doc(
  over: Record<string, unknown> = {},
  cells: unknown[] = [0, 25, -3, null],
  hours = 1,
): Record<string, unknown> {
  // `over` is spread last, so it replaces any default. A test that changes `nlat` or `nlon` must
  // also pass a matching number of cells, and the hours share one `cells` array.
  return {
    versao: 1,
    nlat: 2,
    nlon: 2,
    lat0: -30,
    lon0: -52,
    dlat: 1,
    dlon: 1,
    fins: Array.from({ length: hours }, (_, i) => T + i * 3600),
    mm: Array.from({ length: hours }, () => cells),
    gerado: 1_767_225_000_000,
    ...over,
  };
}

describe('parseRainGrid', () => {
  it('reads tenths of a millimetre, marks cells with numbers and starts each hour an hour before its end', () => {
    const grid = parseRainGrid(doc());
    // 25 tenths read as 2.5 mm. The negative cell becomes 0 but still counts as data, while null
    // becomes 0 and is marked as having none.
    expect([...grid.hours[0].mm]).toEqual([0, 2.5, 0, 0]);
    expect([...grid.hasData]).toEqual([1, 1, 1, 0]);
    expect(grid.hours[0].start.getTime()).toBe((T - 3600) * 1000);
    expect([grid.hours[0].peak, grid.generatedAt?.getTime()]).toEqual([2.5, 1_767_225_000_000]);
    // Corners are longitude first, clockwise from the north-west. The extent ends on the outer
    // nodes, so two rows 1° apart from −30 reach −29.
    expect(grid.corners).toEqual([
      [-52, -29],
      [-51, -29],
      [-51, -30],
      [-52, -30],
    ]);
  });

  it('keeps the first 72 hours and never looks at the rest', () => {
    const d = doc({}, [1, 1, 1, 1], 80);
    // Index 74 lies past the 72 hours kept, so a value that is no list of cells must not make the
    // parse fail.
    (d.mm as unknown[])[74] = 'x';
    expect(parseRainGrid(d).hours).toHaveLength(72);
  });

  // Each case breaks one rule and names its message. Two empty lists agree in length, so they get
  // past the length rule and fail for having no hours.
  it.each([
    ['version 2', doc({ versao: 2 }), 'grade: formato inesperado'],
    ['one row', doc({ nlat: 1 }), 'grade: formato inesperado'],
    ['a text origin', doc({ lat0: '-30' }), 'grade: formato inesperado'],
    ['an edge past the Mercator limit', doc({ lat0: 85, dlat: 0.1 }), 'grade: formato inesperado'],
    ['a south edge at the pole', doc({ lat0: -90 }), 'grade: formato inesperado'],
    ['a zero step', doc({ dlon: 0 }), 'grade: passo inválido'],
    ['lists of two lengths', doc({ fins: [] }), 'grade: horas faltando'],
    ['an end with a fraction', doc({ fins: [T + 0.5] }), 'grade: hora inválida'],
    ['an hour of three cells', doc({}, [1, 2, 3]), 'grade: hora incompleta'],
    ['no hours', doc({ fins: [], mm: [] }), 'grade: sem horas'],
    ['not an object', [], 'grade: formato inesperado'],
  ])('%s fails', (_case, d, message) => expect(() => parseRainGrid(d)).toThrow(message));

  it('keeps only hours still to come', () => {
    const grid = parseRainGrid(doc());
    // The hour ends at T: one second earlier it is still to come, at T itself it is over.
    expect(grid.upcoming(new Date((T - 1) * 1000)).hours).toHaveLength(1);
    expect(grid.upcoming(new Date(T * 1000)).hours).toHaveLength(0);
  });

  it('covers points inside the extent on a node with data', () => {
    const grid = parseRainGrid(doc());
    // Cells run west to east, then row by row northwards, so the null at index 3 is the node at
    // −29, −51. The point −29.6, −51.6 lies 0.4 steps from the first node on both axes and takes
    // that node's data.
    expect(grid.covers(-30, -52)).toBe(true);
    expect(grid.covers(-29.1, -51.1)).toBe(false); // nearest node had null
    expect(grid.covers(-30.0001, -52)).toBe(false);
    expect(grid.covers(-29.6, -51.6)).toBe(true);
  });

  // The height keeps Mercator proportions for 256 columns: from −34 to −22 the projected height is
  // about 0.2379 against a width of 0.1745, and 256 × 1.363 gives 349. The other two cases hit the
  // upper limit of 4096 and the lower limit of 1.
  it.each([
    [{ lat0: -34, lon0: -58, nlat: 13, nlon: 11, dlat: 1, dlon: 1 }, 349],
    [{ lat0: -30, lon0: -52, nlat: 2000, nlon: 2, dlat: 0.04, dlon: 0.0001 }, 4096],
    [{ lat0: -30, lon0: -52, nlat: 2, nlon: 2, dlat: 0.0001, dlon: 10 }, 1],
  ])('raster height of %j is %d', (geometry, height) => {
    const cells = Array<number>(geometry.nlat * geometry.nlon).fill(0);
    expect(parseRainGrid(doc(geometry, cells)).imageHeightFor()).toBe(height);
  });
});

describe('colours and labels', () => {
  // Below 0.1 mm the colour is fully transparent, and NaN is treated the same way. Alpha then
  // climbs from 60 at 0.1 mm to 220 at 0.2 mm.
  it.each([
    [0.05, [0, 0, 0, 0]],
    [Number.NaN, [0, 0, 0, 0]],
    [0.1, [136, 221, 238, 60]],
    [0.15, [136, 221, 238, 120]],
    [0.2, [136, 221, 238, 220]],
    [0.6, [68, 187, 221, 220]],
    [5, [255, 238, 0, 220]],
    [69.9, [255, 169, 254, 220]],
    [100, [255, 170, 255, 230]],
  ])('rainColor(%d)', (mm, rgba) => expect(rainColor(mm)).toEqual(rgba));

  it.each([
    [0.05, 'sem chuva prevista'],
    [0.1, 'chuva fraca, até 0,1 mm/h'],
    [2.5, 'chuva moderada, até 2,5 mm/h'],
    [10, 'chuva forte, até 10,0 mm/h'],
    [12.34, 'chuva forte, até 12,3 mm/h'],
    [40, 'chuva muito forte, até 40,0 mm/h'],
  ])('rainPeakLabel(%d)', (mm, label) => expect(rainPeakLabel(mm)).toBe(label));
});

describe('paintRainHour', () => {
  // Pixels lie row by row, four bytes each, so row 3, column 128 starts at byte (3 × 256 + 128) ×
  // 4 = 3584.
  const pixel = (px: Uint8ClampedArray, row: number, col: number) => [
    ...px.subarray((row * 256 + col) * 4, (row * 256 + col) * 4 + 4),
  ];

  it('fades the alpha within one grid step of the border, in grid steps', () => {
    // Five by five nodes 1° apart at the equator, 10 mm everywhere; column j samples (j + 0.5) / 64 steps east, so
    // column 31 lies 0.49 steps inside the western edge and gets round(220 × 0.49) = 108.
    const grid = parseRainGrid(doc({ nlat: 5, nlon: 5, lat0: -2, lon0: 0 }, Array<number>(25).fill(100)));
    const px = paintRainHour(grid, grid.hours[0], 8);
    expect(px).toHaveLength(8 * 256 * 4);
    expect(pixel(px, 3, 128)).toEqual([255, 170, 0, 220]);
    // Samples sit at pixel centres, which is why column 64 is just past a full step and gets 220,
    // while its counterpart 192 is 0.992 steps from the eastern edge and gets 218.
    expect([0, 31, 63, 64, 192, 224, 255].map((col) => pixel(px, 3, col)[3])).toEqual([2, 108, 218, 220, 218, 108, 2]);
    // Row 0 samples about a quarter step below the northern edge, row 7 as much above the southern one.
    for (const row of [0, 7]) {
      // A quarter step would give 220 × 0.25 = 55; the range leaves room for Mercator rows not
      // being evenly spaced in latitude.
      expect(pixel(px, row, 128)[3]).toBeGreaterThanOrEqual(52);
      expect(pixel(px, row, 128)[3]).toBeLessThanOrEqual(58);
    }
    // The fade touches only alpha, so even the corner keeps the full 10 mm colour.
    expect(pixel(px, 0, 0).slice(0, 3)).toEqual([255, 170, 0]);
  });

  it('blends neighbouring nodes and leaves dry pixels transparent', () => {
    // Rain rising by 1 mm per column step, the same in every row: each pixel is the ramp's colour of its column.
    const cells = Array.from({ length: 16 }, (_, i) => (i % 4) * 10);
    const grid = parseRainGrid(doc({ nlat: 4, nlon: 4, lat0: -1.5, lon0: 0 }, cells));
    const px = paintRainHour(grid, grid.hours[0], 6);
    // These columns lie between 1.01 and 2.00 steps east, at least one step from either side, so
    // no fade alters the ramp's colour.
    for (const col of [86, 100, 128, 150, 170]) {
      // Four nodes span three steps, and rain rises 1 mm per step, so `o` is both the position in
      // steps and the rain in millimetres.
      const o = (3 * (col + 0.5)) / 256;
      expect(pixel(px, 3, col)).toEqual(rainColor(o));
    }
    expect(pixel(px, 3, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(px, 3, 8)).toEqual([0, 0, 0, 0]); // 0.0996 mm
    // 0.1 mm at o = 0.1: a pixel past it is coloured, faded by its 0.1-step distance from the western edge.
    expect(pixel(px, 3, 9)).toEqual([136, 221, 238, Math.round(rainColor((3 * 9.5) / 256)[3] * ((3 * 9.5) / 256))]);
  });
});
