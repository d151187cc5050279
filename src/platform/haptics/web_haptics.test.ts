/*
 * Checks when WebHaptics calls the browser, using a fake navigator that records the durations it
 * is given.
 */
import { describe, expect, it } from 'vitest';
import { WebHaptics } from './web_haptics';

describe('WebHaptics', () => {
  it.each([
    ['after the first touch', { hasBeenActive: true }, [40]],
    ['before the first touch, when the browser would refuse', { hasBeenActive: false }, []],
    ['where the browser does not track touches', undefined, [40]],
  ])('vibrates %s', async (_, userActivation, expected) => {
    const calls: number[] = [];
    // push returns the new length, so this answers true, as the real vibrate does for an accepted
    // call.
    const vibrate = (ms: number) => calls.push(ms) > 0;
    const nav = { userActivation, vibrate: vibrate as Navigator['vibrate'] };
    await new WebHaptics(nav).heavyImpact();
    expect(calls).toEqual(expected);
  });

  it('does nothing without the Vibration API', async () => {
    // The cast passes an object without `vibrate`, as in a browser lacking it.
    await expect(new WebHaptics({} as Navigator).heavyImpact()).resolves.toBeUndefined();
  });
});
