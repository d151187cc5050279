import { createElement, type ReactNode } from 'react';
import { processWide } from '../../../core/process_wide';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { NavigatorState } from '../../../ui/toolkit/navigator_state';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { convoySession } from '../../convoys/data/convoy_session';
import { publicConvoyRepository } from '../../convoys/data/public_convoy_repository';
import type { ConvoyActivityType } from '../../convoys/domain/convoy_enums';
import type { ConvoyInvitation } from '../../convoys/domain/convoy_invitation';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import { expeditionOfferRepository } from '../../expedition_offers/data/expedition_offer_repository';
import { FriendsPage } from '../../friends/presentation/friends_sheet';
import { LocationService } from '../../tracking/data/location_service';
import type { ConvoyActivitySource } from './convoy_activity_watcher';
import { ConvoyWeatherBadge } from './convoy_weather_views';
import { quickConvoyServices, showQuickConvoySheet } from './quick_convoy_sheet';

/** What the hub needs of the convoy repository. */
export interface ConvoyHubRepository extends ConvoyActivitySource {
  localMine(): Promise<PublicConvoy[]>;
  listMine(): Promise<PublicConvoy[]>;
  list(activityType: ConvoyActivityType | null): Promise<PublicConvoy[]>;
  listNearby(
    activityType: ConvoyActivityType | null,
    radiusKm: number | null,
    latitude: number,
    longitude: number,
  ): Promise<PublicConvoy[]>;
  listInvitations(): Promise<ConvoyInvitation[]>;
  respondInvitation(invitationId: string, accept: boolean): Promise<string | null>;
  hideFromHistory(convoyId: string): Promise<void>;
  unhideFromHistory(convoyId: string): Promise<void>;
  watchInvitations(onChange: () => void): Promise<LastingChannel>;
}

/** The offers of agencies and guides, for the entry card's count. */
export interface ExpeditionOfferCounts {
  /** The stored offers that are not past yet. */
  localOffers(): Promise<readonly unknown[]>;
  /** The published offers that are not past yet. */
  fetchOffers(): Promise<readonly unknown[]>;
}

export interface ConvoysHubServices {
  /** Made once per visit. */
  repository(): ConvoyHubRepository;
  readonly clock: Clock;
  /** The phone's last known fix, or null; never fails. */
  lastKnownPosition(): Promise<{ latitude: number; longitude: number } | null>;
  /** Makes the convoy the phone's active one. */
  activateConvoy(convoy: PublicConvoy): void;
  /** Null leaves the count unknown (tests of the hub alone). */
  readonly expeditionOffers: ExpeditionOfferCounts | null;
  /**
   * Starts a convoy from where the user is; yields the new convoy, or null when nothing was created. When null, "Sair"
   * opens the full form.
   */
  readonly openQuickConvoy:
    | ((navigator: NavigatorState, overlays: OverlayController) => Promise<PublicConvoy | null>)
    | null;
  /** The weather line of a card; draws nothing while the app has no weather source. */
  weatherBadge(convoy: PublicConvoy): ReactNode;
  /** The page "Amigos" opens. */
  friendsPage(): ReactNode;
}

/** The hub's services over the process's platform and backend. */
export const convoysHubServices = processWide<ConvoysHubServices>(() => {
  const location = new LocationService();
  return {
    repository: () => publicConvoyRepository(),
    clock: platform().clock,
    lastKnownPosition: () => location.lastKnown(),
    activateConvoy: (convoy) => convoySession().activateFrom(convoy),
    expeditionOffers: expeditionOfferRepository(),
    openQuickConvoy: async (_navigator, overlays) =>
      (await showQuickConvoySheet(overlays, quickConvoyServices())) ?? null,
    weatherBadge: (convoy) => createElement(ConvoyWeatherBadge, { convoy }),
    friendsPage: () => createElement(FriendsPage),
  };
});
