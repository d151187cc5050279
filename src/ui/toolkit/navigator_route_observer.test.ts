/*
 * Drives a navigator with the wake lock's observer attached and records each on/off switch, to
 * show that covering the map page with another doesn't turn the lock off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenWakeLock } from '../../core/platform/screen_wake_lock';
import { NavigatorState } from './navigator_state';

describe("the screen wake lock's route observer on a navigator", () => {
  afterEach(() => ScreenWakeLock.resetForTests(async () => {}));

  it('keeps the screen on from the map page being shown until it closes, as the map page subscribes', () => {
    const switches: boolean[] = [];
    ScreenWakeLock.resetForTests(async (on) => void switches.push(on));
    const nav = new NavigatorState((settings) => ({ settings, build: () => null }), [ScreenWakeLock.routeObserver]);
    void nav.pushNamed('/');
    void nav.pushNamed('/expeditions/map');
    // The page is built after its push and subscribes with the route it was opened with.
    const mapRoute = nav.current!;
    const stop = ScreenWakeLock.routeObserver.subscribe(mapRoute, {
      didPush: () => ScreenWakeLock.acquire(),
      didPop: () => ScreenWakeLock.release(),
    });
    void nav.pushNamed('/obd');
    nav.pop();
    // Still a single `true`: opening and closing `/obd` on top caused no switch; only the map
    // page's own pop adds `false`.
    expect(switches).toEqual([true]);
    nav.pop();
    stop();
    expect(switches).toEqual([true, false]);
  });
});
