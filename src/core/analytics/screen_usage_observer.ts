import type { NavigatorObserver } from '../navigation/route_observer';
import type { ScreenUsageFunnel } from './screen_usage_funnel';

// Stand-in until screen-usage analytics lands: it watches the navigator but tells the funnel nothing yet.
export class ScreenUsageObserver implements NavigatorObserver {
  constructor(readonly funnel: ScreenUsageFunnel) {}

  didPush(): void {}
}
