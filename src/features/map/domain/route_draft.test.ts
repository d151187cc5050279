/*
 * Exercises the draft of a hand-drawn route and the plain functions around it with fixed inputs,
 * with no map or page involved. A RouteDraftState goes in as confirmed traces plus the trace being
 * drawn, and the getters read back must leave out traces that are too short. The same kind of
 * draft then feeds the instruction texts. The remaining cases cover the tap radius, the indexes
 * where merged traces meet, and point equality.
 */
import { describe, expect, it } from 'vitest';
import {
  freeDrawInstruction,
  pointBreaks,
  RouteDraftState,
  type RouteEditorTool,
  routeEditorSelectionRadius,
  sameRouteEditorPoints,
  withTraceGaps,
} from './route_draft';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * Shared by many cases; RouteDraftState copies the arrays it receives, so freezing its copies does
 * not freeze this one.
 */
const two = [p(-20, -45), p(-20, -44.99)];

describe('RouteDraftState', () => {
  it('saves confirmed traces of two points or more, then the trace being drawn', () => {
    // Four points are held, but each lone point is too short to save, so only the two of the
    // confirmed trace count.
    const draft = new RouteDraftState([[p(1, 1)], two], [p(-21, -45)]);
    expect(draft.saveableTraces).toEqual([two]);
    expect(draft.pointCount).toBe(2);
    const withDrawn = new RouteDraftState([two], two);
    expect(withDrawn.mergedPoints).toEqual([...two, ...two]);
    // The stretch from the end of one trace back to the start of the next is not counted.
    expect(withDrawn.distanceMeters).toBe(2 * new RouteDraftState([], two).distanceMeters);
  });
});

describe('freeDrawInstruction', () => {
  const nothing = new RouteDraftState([], []);
  const drawing = new RouteDraftState([], [p(1, 1)]);
  const twoClosed = new RouteDraftState([two, two], []);
  // A confirmed trace of one point does not count as drawn, so "add" must still ask for a first
  // point.
  const oneLonePoint = new RouteDraftState([[p(1, 1)]], []);
  // The row with moving index 0 guards against a truthiness test: 0 is a valid point and only null
  // means none is chosen. With two closed traces the text offers number 2 + 1 = 3.
  it.each<[RouteEditorTool, RouteDraftState, number | null, boolean, string]>([
    ['add', drawing, null, false, 'Toque no mapa para adicionar um ponto'],
    ['add', nothing, null, false, 'Toque no mapa para adicionar um ponto'],
    ['add', oneLonePoint, null, false, 'Toque no mapa para adicionar um ponto'],
    ['add', twoClosed, null, false, 'Toque para começar o traçado 3 — ou toque num traçado para editá-lo'],
    ['move', drawing, null, false, 'Toque no ponto que deseja mover'],
    ['move', drawing, 0, false, 'Toque no novo local do ponto'],
    ['insert', drawing, null, false, 'Toque no trecho onde deseja inserir um ponto'],
    ['remove', drawing, null, false, 'Toque no ponto que deseja remover'],
    ['auto', drawing, null, true, 'Traçando pela estrada…'],
    ['auto', nothing, null, false, 'Toque no início: o próximo toque segue a estrada até ele'],
    ['auto', drawing, null, false, 'Toque no destino: a rota segue a estrada de chão'],
  ])('%s', (tool, draft, movingPointIndex, roadRequestPending, text) => {
    expect(freeDrawInstruction({ tool, draft, movingPointIndex, roadRequestPending })).toBe(text);
  });
});

describe('routeEditorSelectionRadius', () => {
  // At zoom 22 on the equator 28 px cover about 1.05 m, so the 5 m floor applies.
  it.each([
    ['no zoom', 0, undefined, 200],
    ['a zoom that is not a number', 0, Number.NaN, 200],
    ['an infinite zoom', 0, Number.POSITIVE_INFINITY, 200],
    ['zoom 10 at the equator', 0, 10, (28 * 156543.03392) / 1024],
    ['zoom 12 at 60° south', -60, 12, (28 * 0.5 * 156543.03392) / 4096],
    ['a close zoom, at least 5 m', 0, 22, 5],
  ])('%s', (_name, latitude, zoom, radius) => {
    expect(routeEditorSelectionRadius(p(latitude, 0), zoom)).toBeCloseTo(radius, 6);
  });
});

describe('trace junctions', () => {
  it('breaks at the start of every trace after the first, skipping empty leads', () => {
    const ten = Array.from({ length: 10 }, () => p(0, 0));
    const twenty = Array.from({ length: 20 }, () => p(0, 0));
    expect(pointBreaks([ten, twenty])).toEqual(new Set([10]));
    // The empty lead leaves the running total at 0, so no break is added at index 0.
    expect(pointBreaks([[], ten, twenty])).toEqual(new Set([10]));
  });

  it('puts an absent entry in front of each break', () => {
    const series = Array.from({ length: 30 }, (_, i) => i);
    const gapped = withTraceGaps(series, new Set([10]));
    // One break makes 30 values 31: the null takes index 10 and the value 10 moves to 11.
    expect(gapped).toHaveLength(31);
    expect(gapped[10]).toBeNull();
    expect(gapped[11]).toBe(10);
    expect(withTraceGaps(series, new Set())).toEqual(series);
  });

  it('compares points exactly', () => {
    expect(sameRouteEditorPoints(two, [...two])).toBe(true);
    // Doubles near 45 are finer than 1e-12, so the shift survives and a comparison with tolerance
    // would fail here.
    expect(sameRouteEditorPoints(two, [two[0], p(-20, -44.99 + 1e-12)])).toBe(false);
    expect(sameRouteEditorPoints(two, two.slice(1))).toBe(false);
  });
});
