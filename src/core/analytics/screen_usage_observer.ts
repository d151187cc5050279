/*
 * Reports to the usage funnel which measured screen the user has reached. A pushed route, or the
 * one uncovered by a pop, is looked up by name in a fixed table, and the screen found is handed
 * on. A route without a name or outside the table reports nothing, so the funnel simply hears no
 * news of it. No state is kept between calls.
 */
import type { NavigatorObserver, RouteSettings } from '../navigation/route_observer';
import { AppScreen, type ScreenUsageFunnel } from './screen_usage_funnel';

const SCREENS: ReadonlyMap<string, AppScreen> = new Map([
  ['/', AppScreen.mapa],
  ['/expeditions/map', AppScreen.mapa],
  ['/vehicles', AppScreen.garagem],
  ['/obd', AppScreen.obd],
  ['/equipments', AppScreen.loja],
  ['/convoys', AppScreen.trovelos],
  ['/convoys/new', AppScreen.salaDoTrovelo],
  ['/convoys/details', AppScreen.salaDoTrovelo],
  ['/convoys/participants', AppScreen.salaDoTrovelo],
  ['/convoys/meeting-point', AppScreen.salaDoTrovelo],
  ['/convoys/join', AppScreen.salaDoTrovelo],
  ['/convoys/saved', AppScreen.salaDoTrovelo],
  ['/groups', AppScreen.grupos],
  ['/profile', AppScreen.perfil],
]);

/** Tells the usage funnel which measured screen is in front, from pushes and pops of the navigator. */
export class ScreenUsageObserver implements NavigatorObserver {
  constructor(readonly funnel: Pick<ScreenUsageFunnel, 'enter'>) {}

  static screenFor(route: RouteSettings | null): AppScreen | null {
    if (!route?.name) return null;
    return SCREENS.get(route.name) ?? null;
  }

  didPush(route: RouteSettings): void {
    this.enter(ScreenUsageObserver.screenFor(route));
  }

  didPop(_route: RouteSettings, previous: RouteSettings | null): void {
    this.enter(ScreenUsageObserver.screenFor(previous));
  }

  private enter(screen: AppScreen | null): void {
    // Not awaited, so navigation goes on without waiting for the funnel.
    if (screen !== null) void this.funnel.enter(screen);
  }
}
