/*
 * Checks the marker call in both its forms and the hint for each state of the picker. Whole
 * strings are compared, so argument order and decimal places count.
 */
import { describe, expect, it } from 'vitest';
import { MapMeetingPoint, meetingPointHint } from './map_meeting_point';

describe('MapMeetingPoint', () => {
  it.each([
    [-19.3, -43.6, 'window.morvaledasSetMeetingPoint(-43.6, -19.3);'],
    [-19, -43, 'window.morvaledasSetMeetingPoint(-43.0, -19.0);'],
  ])('places the marker longitude first (%s, %s)', (lat, lng, script) => {
    // Whole degrees gain a decimal in the script only: -43 is written "-43.0" there but stays a
    // plain number in `args`.
    const point = new MapMeetingPoint(lat, lng);
    expect(point.markerScript).toBe(script);
    expect(point.markerCall).toEqual({ fn: 'morvaledasSetMeetingPoint', args: [lng, lat] });
  });

  // Read-only wins over a given address, and a searched address is trimmed and wins over the
  // coordinates.
  it.each([
    ['read-only', new MapMeetingPoint(1, 2), 'Rua A', true, 'Ponto de encontro do trovelo.'],
    ['no point', null, null, false, 'Busque o endereço acima ou toque no mapa para marcar o ponto de encontro.'],
    [
      'searched',
      new MapMeetingPoint(1, 2),
      ' Rua A, 10 ',
      false,
      'Ponto marcado em: Rua A, 10. Toque no mapa para ajustar.',
    ],
    ['tapped', new MapMeetingPoint(-19.123456, -43.000004), null, false, 'Ponto selecionado: -19.12346, -43.00000'],
  ])('hint: %s', (_name, point, address, readOnly, hint) => {
    expect(meetingPointHint(point, address, readOnly)).toBe(hint);
  });
});
