import type { NavigatorObserver } from '../navigation/route_observer';

// Stand-in until the device services land: the route observer the map page will subscribe to, with no holders yet.
export class ScreenWakeLock {
  static readonly routeObserver: NavigatorObserver = {};
}
