import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { PttRadioButton, type PttRadioButtonService } from '../../radio/presentation/ptt_radio_button';
import {
  LocalNetworkChip,
  type LocalNetworkStatusHolder,
  showLocalNetworkPanel,
} from '../../tracking/presentation/local_network_panel';
import { type MapPageHooks, slotsOver } from './map_page_hooks';

/** What the push-to-talk button on the map drives; the page wires the process's radio. */
export interface MapPushToTalkServices {
  readonly radio: PttRadioButtonService;
  /** The user id and name this phone talks with. */
  readonly identity: () => { readonly userId: string; readonly displayName: string };
  readonly haptics: { mediumImpact(): Promise<void> };
  /** Opens the app's page in the system settings (the microphone refused). */
  readonly openAppSettings: () => Promise<void>;
}

/** What of the map page the two pieces read. */
export interface MapRadioSlotsPage {
  readonly convoyIntegration: {
    /** "convoy:" and the active convoy's id, empty without one. */
    readonly radioChannelId: string;
    readonly networkStatus: LocalNetworkStatusHolder;
  };
}

export interface MapRadioSlotsDeps {
  /** Null without a backend: no convoy, so no radio. */
  readonly pushToTalk: MapPushToTalkServices | null;
  readonly overlays: OverlayController;
  readonly now: () => number;
  readonly page: () => MapRadioSlotsPage | null;
}

/**
 * The push-to-talk button over the bar and the local network chip under the header, put into the page's slots over
 * `base`; the page decides when each place is shown.
 */
export function mapRadioSlots(deps: MapRadioSlotsDeps, base: Partial<MapPageHooks> = {}): Partial<MapPageHooks> {
  const services = deps.pushToTalk;
  const own = base.slots ?? {};
  return {
    ...base,
    // Copied with their getters: pieces the base reads on every build stay live.
    slots: slotsOver(own, {
      // A piece the base already has (a test's own) stays.
      pushToTalk: {
        enumerable: true,
        value:
          own.pushToTalk ??
          ((size: number) => {
            const channelId = deps.page()?.convoyIntegration.radioChannelId ?? '';
            if (services === null || channelId === '') return null;
            const { userId, displayName } = services.identity();
            return (
              <PttRadioButton
                // Another convoy or user is another button: it listens on its own channel.
                key={`${channelId} ${userId}`}
                channelId={channelId}
                userId={userId}
                displayName={displayName}
                service={services.radio}
                size={size}
                haptics={services.haptics}
                openAppSettings={services.openAppSettings}
              />
            );
          }),
      },
      networkChip: {
        enumerable: true,
        value:
          own.networkChip ??
          (() => {
            const page = deps.page();
            if (page === null) return null;
            const status = page.convoyIntegration.networkStatus;
            return (
              <LocalNetworkChip
                status={status}
                now={deps.now}
                onTap={() => void showLocalNetworkPanel(deps.overlays, status, deps.now)}
              />
            );
          }),
      },
    }),
  };
}
