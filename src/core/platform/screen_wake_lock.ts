import { platform } from '../../platform/platform';
import { errorText } from '../error_text';
import { RouteObserver } from '../navigation/route_observer';

/** Keeps the screen on while at least one holder wants it (the map page, full-screen gauges). */
export class ScreenWakeLock {
  private static holders = 0;

  /** Switches the platform's keep-screen-on; replaceable in tests. */
  static toggle: (on: boolean) => Promise<void> = (on) => platform().keepAwake.set(on);

  /** The root installs it among the navigator's observers; screens subscribe their route to it. */
  static readonly routeObserver = new RouteObserver();

  static get holderCount(): number {
    return ScreenWakeLock.holders;
  }

  static acquire(): void {
    ScreenWakeLock.holders++;
    if (ScreenWakeLock.holders === 1) ScreenWakeLock.switchTo(true);
  }

  /** Without a holder it does nothing. */
  static release(): void {
    if (ScreenWakeLock.holders === 0) return;
    ScreenWakeLock.holders--;
    if (ScreenWakeLock.holders === 0) ScreenWakeLock.switchTo(false);
  }

  /** Switches it on again while held: the map page calls it each time the app comes back to the front. */
  static reassert(): void {
    if (ScreenWakeLock.holders > 0) ScreenWakeLock.switchTo(true);
  }

  static resetForTests(toggle: (on: boolean) => Promise<void>): void {
    ScreenWakeLock.holders = 0;
    ScreenWakeLock.toggle = toggle;
  }

  private static switchTo(on: boolean): void {
    let done: Promise<void>;
    try {
      done = ScreenWakeLock.toggle(on);
    } catch (error) {
      done = Promise.reject(error);
    }
    done.catch((error) => console.debug(`[screen_wake_lock] ${on ? 'ligar' : 'desligar'}: ${errorText(error)}`));
  }
}
