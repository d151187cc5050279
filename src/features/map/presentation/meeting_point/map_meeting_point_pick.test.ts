/*
 * Follows the meeting point as it is placed by address, moved by a tap, or held fixed in read-only
 * mode. Script calls, redraws, the end of GPS following and log lines go into one list, so their
 * relative order can be checked.
 */
import { describe, expect, it } from 'vitest';
import { MapMeetingPoint } from '../../../convoys/domain/map_meeting_point';
import { MapMeetingPointPick } from './map_meeting_point_pick';

function setUp(readOnly = false) {
  const events: string[] = [];
  const pick = new MapMeetingPointPick({
    mode: true,
    readOnly,
    initial: null,
    run: async (call, options) => {
      // The suffix marks calls sent with priority, ahead of the queue.
      events.push(`${call.fn}(${call.args.join(', ')})${options?.priority ? ' primeiro' : ''}`);
      return true;
    },
    stopFollowingGps: () => events.push('deixa de seguir'),
    changed: () => events.push('redesenha'),
    disposed: () => false,
    log: (line) => events.push(line),
  });
  return { pick, events };
}

describe('MapMeetingPointPick', () => {
  it('places a found address, stops following and centres at zoom 16 ahead of the queue', () => {
    const { pick, events } = setUp();
    pick.place(new MapMeetingPoint(-23.5503, -46.6339), 'Praça da Sé', { center: true });
    // The point takes latitude first, while the script calls take longitude first, so the numbers
    // appear swapped here.
    expect(events).toEqual([
      'redesenha',
      'morvaledasSetMeetingPoint(-46.6339, -23.5503)',
      'deixa de seguir',
      'morvaledasCenterZoom(-46.6339, -23.5503, 16) primeiro',
    ]);
    expect(pick.address).toBe('Praça da Sé');
  });

  it('a tap moves the point and drops the address; a malformed one is logged and changes nothing', () => {
    const { pick, events } = setUp();
    pick.place(new MapMeetingPoint(-23.5, -46.6), 'Praça da Sé');
    pick.handleSelected('{"lng":-46.7,"lat":-23.6}');
    expect([pick.point?.lat, pick.point?.lng, pick.address]).toEqual([-23.6, -46.7, null]);
    // Emptied so that the next check sees what the malformed tap alone causes: one log line and no
    // redraw.
    events.length = 0;
    pick.handleSelected('{"lng":"x"}');
    expect(events).toEqual(['[meeting_point_picker] invalid selection: coordenadas inválidas: {"lng":"x"}']);
    expect(pick.point?.lat).toBe(-23.6);
  });

  it('read-only, nothing moves the point', () => {
    const { pick, events } = setUp(true);
    pick.handleSelected('{"lng":-46.7,"lat":-23.6}');
    pick.place(new MapMeetingPoint(1, 2), 'x', { center: true });
    // Both ways in are ignored, without even a redraw or a log line.
    expect([pick.point, events]).toEqual([null, []]);
  });
});
