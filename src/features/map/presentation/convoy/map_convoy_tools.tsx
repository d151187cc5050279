/*
 * Builds the hooks that put the convoy controls on one map page: the idle question, the SOS button
 * and the radio row of the route menu. Two control objects are made once over the same services
 * and then consulted through getters and callbacks, so later reads see the current session, page
 * and radio mode. State stays outside: the session holds the convoy, the page's
 * `convoyIntegration` holds the busy flag and `radioMode` holds the mode. Without services both
 * controls are null, but the radio row is still supplied. The caller must run `dispose` to end the
 * radio subscription.
 */
import { appIsVisible } from '../../../../core/platform/app_visibility';
import type { Clock } from '../../../../platform/clock/clock';
import type { AppLifecycle } from '../../../../platform/lifecycle/lifecycle';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { ConvoyContext } from '../../../convoys/domain/convoy_context';
import type { ConvoyStatus } from '../../../convoys/domain/convoy_enums';
import type { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import { type MapPageHooks, slotsOver, standInMapPageHooks } from '../map_page_hooks';
import type { MapRadioMode } from '../radio/map_radio_mode';
import { toggleRadioMode } from '../radio/map_radio_mode_toggle';
import { askConvoyIdle, confirmSos, MapSosButton } from './map_convoy_controls';
import { type ConvoyIdleNotifier, type ConvoyIdleState, MapConvoyIdlePrompt } from './map_convoy_idle_prompt';
import { MapSosControl } from './map_sos_control';

/** The convoy services the idle question and the SOS use; the page wires the process's own. */
export interface MapConvoyControlServices {
  readonly session: {
    readonly current: ConvoyContext | null;
    setEmergency(convoyId: string, active: boolean): void;
    updateStatus(convoyId: string, status: ConvoyStatus): void;
  };
  /** `ConvoyTrackingService.setEmergency`. */
  uploadEmergency(convoyId: string, active: boolean): Promise<void>;
  /** `ConvoyPositionPublisher.reannounceLocally`. */
  reannounceLocally(fix: LocationSnapshot): void;
  /** `PublicConvoyRepository.pause`. */
  pause(convoyId: string): Promise<unknown>;
  makeIdleNotifier(): ConvoyIdleNotifier;
}

/** What of the map page the convoy tools read. */
export interface MapConvoyToolsPage {
  readonly lastFix: LocationSnapshot | null;
  readonly participants: readonly Record<string, unknown>[];
  /**
   * `sosBusy` is written as well as read: the SOS control sets it through the accessor pair in
   * `mapConvoyTools`.
   */
  readonly convoyIntegration: { sosBusy: boolean };
}

export interface MapConvoyToolsDeps {
  /** Null without a configured backend: no convoy, so no question and no SOS. */
  readonly services: MapConvoyControlServices | null;
  readonly radioMode: MapRadioMode;
  readonly idleState: ConvoyIdleState;
  readonly clock: Clock;
  readonly lifecycle?: AppLifecycle;
  readonly overlays: OverlayController;
  readonly notice: (text: string, durationMs?: number) => void;
  /** The page's controller once made. */
  readonly page: () => MapConvoyToolsPage | null;
  /** True once the page closed. */
  readonly closed: () => boolean;
  /** Redraws the page. */
  readonly redraw: () => void;
  readonly log?: (line: string) => void;
}

/**
 * The convoy's controls on one map page, put into its hooks over `base`: the idle question on the convoy's tick and
 * on every return, the SOS button in its slot, and the route tools menu's radio row.
 */
export function mapConvoyTools(
  deps: MapConvoyToolsDeps,
  base: Partial<MapPageHooks> = {},
): { hooks: Partial<MapPageHooks>; dispose: () => void } {
  const log = deps.log ?? ((line: string) => console.debug(line));
  const onScreen = () => !deps.closed();
  const services = deps.services;
  const session = services?.session ?? null;
  const idle =
    services === null
      ? null
      : new MapConvoyIdlePrompt({
          state: deps.idleState,
          session: services.session,
          pause: (id) => services.pause(id),
          clock: deps.clock,
          // Without a lifecycle the page counts as being in the foreground.
          inForeground: () => (deps.lifecycle ? appIsVisible(deps.lifecycle) : true),
          // The page is looked up on each call, since it is null until its controller exists;
          // until then there is no fix and the participant list is empty.
          lastFix: () => deps.page()?.lastFix ?? null,
          participants: () => deps.page()?.participants ?? [],
          makeNotifier: () => services.makeIdleNotifier(),
          ask: () => askConvoyIdle(deps.overlays),
          notice: (text) => deps.notice(text),
          onScreen,
          log,
        });
  const sos =
    services === null
      ? null
      : new MapSosControl({
          session: services.session,
          upload: (id, active) => services.uploadEmergency(id, active),
          reannounceLocally: (fix) => services.reannounceLocally(fix),
          lastFix: () => deps.page()?.lastFix ?? null,
          clock: deps.clock,
          confirmRaise: (name) => confirmSos(deps.overlays, name),
          notice: deps.notice,
          busy: {
            // Reads through to the page's flag instead of keeping a copy, so a reset made by the
            // convoy integration is seen by the control at once. With no page yet it reads false.
            get value() {
              return deps.page()?.convoyIntegration.sosBusy ?? false;
            },
            // With no page there is nowhere to keep the flag, and the write is dropped.
            set value(on: boolean) {
              const page = deps.page();
              if (page) page.convoyIntegration.sosBusy = on;
            },
          },
          onScreen,
          changed: deps.redraw,
          log,
        });
  // Both entries are property descriptors that ask `sos.available` when read, so the button and
  // `sosShown` follow the convoy as it starts, pauses or ends. Plain values would freeze the
  // answer from the moment the hooks were built.
  const slots = slotsOver(base.slots, {
    sosButton: {
      value: () => (sos?.available ? <MapSosButton control={sos} /> : null),
      enumerable: true,
    },
    sosShown: { get: () => sos?.available === true, enumerable: true },
  });
  const menu = base.routeMenu ?? standInMapPageHooks().routeMenu;
  const radio = deps.radioMode;
  const routeMenu: MapPageHooks['routeMenu'] = {
    // Forwards on each read; spreading `menu` here instead would copy its values once and let them
    // go stale.
    get loadedRoute() {
      return menu.loadedRoute;
    },
    get state() {
      // `radioOnline` comes after the spread so that it overrides the wrapped menu's value.
      return { ...menu.state, radioOnline: radio.mode === 'online' };
    },
    run: (id) => menu.run(id),
    toggleDeviationAlert: () => menu.toggleDeviationAlert(),
    toggleRadio: () =>
      toggleRadioMode({
        radio,
        // The loose comparison covers both ways of having no convoy: undefined without services
        // and null with an empty session.
        serverBacked: () => session?.current != null,
        notice: deps.notice,
        onScreen,
        changed: deps.redraw,
        log,
      }),
  };
  // Redraws on a mode change whichever code made it; after the page has closed the callback does
  // nothing, even if `dispose` has not run yet.
  const stopRadio = radio.subscribe(() => {
    if (onScreen()) deps.redraw();
  });
  // `base` is spread first so that the three entries after it win, while its other hooks pass
  // through.
  return {
    hooks: {
      ...base,
      slots,
      routeMenu,
      convoyIdle: {
        check: () => idle?.check(),
        // The result is discarded, so the caller has nothing to wait for, whereas `check` hands
        // its result back.
        resumed: () => void idle?.askIfPending(),
      },
    },
    dispose: stopRadio,
  };
}
