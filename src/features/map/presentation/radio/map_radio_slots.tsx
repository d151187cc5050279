import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import { listeningHeldBy, type RadioListeningHolders } from '../../../radio/domain/radio_listening_holders';
import { PttRadioButton, type PttRadioButtonService } from '../../../radio/presentation/ptt_radio_button';
import {
  LocalNetworkChip,
  type LocalNetworkStatusHolder,
  showLocalNetworkPanel,
} from '../../../tracking/presentation/local_network_panel';
import { type MapPageHooks, slotsOver } from '../map_page_hooks';

/** What the push-to-talk button on the map drives; the page wires the process's radio. */
export interface MapPushToTalkServices {
  /** The process's radio; the button holds its listening as the page it sits on. */
  readonly radio: Omit<PttRadioButtonService, 'startListening' | 'stopListening'> & RadioListeningHolders;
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
            const page = deps.page();
            const channelId = page?.convoyIntegration.radioChannelId ?? '';
            if (services === null || page === null || channelId === '') return null;
            const { userId, displayName } = services.identity();
            return (
              <PttRadioButton
                // Another convoy or user is another button: it listens on its own channel.
                key={`${channelId} ${userId}`}
                channelId={channelId}
                userId={userId}
                displayName={displayName}
                service={buttonRadio(services.radio, page.convoyIntegration)}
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

/**
 * The radio as the page's button drives it: its listening is the page's hold (the page's convoy integration is the
 * holder), so removing the button of one map page leaves another page below it listening.
 */
function buttonRadio(radio: MapPushToTalkServices['radio'], holder: object): PttRadioButtonService {
  return {
    transmitting: radio.transmitting,
    micState: radio.micState,
    talkingNow: radio.talkingNow,
    startTransmitting: (displayName, channelId, userId) => radio.startTransmitting(displayName, channelId, userId),
    stopTransmitting: () => radio.stopTransmitting(),
    ...listeningHeldBy(radio, holder),
  };
}
