/*
 * Checks the text appended to the saved-recording message for a ride, a trek, or neither. Each
 * case gives the figures and the exact suffix, including its leading space and final full stop,
 * since the caller joins it to other text.
 */
import { describe, expect, it } from 'vitest';
import { activitySummarySuffix } from './recording_summary';

describe('activitySummarySuffix', () => {
  // Shared by the ride cases too, to show that a ride hides the trek even when the ride has
  // nothing to print. The halves round up: 310.5 becomes 311, while 298.4 becomes 298. Speed is
  // metres per second times 3.6, so 12 345 m in 2700 s gives 16.5 km/h.
  const trek = { stepsLabel: '12.480', ascentM: 310.5, descentM: 298.4 };
  it.each([
    ['neither mode', { ride: null, trek: null }, ''],
    [
      'a ride: average speed and ascent',
      { ride: { distanceM: 12_345, movingTimeS: 2700, ascentM: 212.5 }, trek: null },
      ' Pedalada: média 16.5 km/h - subida 213 m.',
    ],
    [
      'a ride wins over a trek',
      { ride: { distanceM: 1000, movingTimeS: 300, ascentM: null }, trek },
      ' Pedalada: média 12.0 km/h.',
    ],
    [
      'a ride under 50 m has no average',
      { ride: { distanceM: 49, movingTimeS: 30, ascentM: 2 }, trek: null },
      ' Pedalada: subida 2 m.',
    ],
    ['a ride with nothing to say says nothing', { ride: { distanceM: 500, movingTimeS: 0, ascentM: null }, trek }, ''],
    [
      'a trek: steps, ascent and descent',
      { ride: null, trek },
      ' Caminhada: 12.480 passos - subida 311 m, descida 298 m.',
    ],
    [
      'a trek without steps, descent unknown',
      { ride: null, trek: { stepsLabel: null, ascentM: 40, descentM: null } },
      ' Caminhada: subida 40 m, descida 0 m.',
    ],
    [
      'a trek without ascent shows only its steps',
      { ride: null, trek: { ...trek, ascentM: null } },
      ' Caminhada: 12.480 passos.',
    ],
  ])('%s', (_name, summary, text) => expect(activitySummarySuffix(summary)).toBe(text));
});
