import type { ReactNode } from 'react';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import type { AppLifecycle } from '../../../platform/lifecycle/lifecycle';
import { platform } from '../../../platform/platform';
import type { NavigatorState } from '../../../ui/toolkit/navigator_state';
import { EquipmentChecklistView } from '../../checklist/presentation/equipment_checklist_view';
import { ConvoyPlanFailure, convoyPlanRepository } from '../../convoy_plans/data/convoy_plan_repository';
import type { LoadedCopy } from '../../convoys/data/convoy_room_copy';
import { convoyRoomCopy } from '../../convoys/data/convoy_room_copy';
import { type ConvoySession, convoySession } from '../../convoys/data/convoy_session';
import type { ConvoyTransition, JoinResult, ParticipantAction } from '../../convoys/data/public_convoy_repository';
import { publicConvoyRepository } from '../../convoys/data/public_convoy_repository';
import { ConvoyActivityType, type ConvoyReadiness, type ConvoyRole } from '../../convoys/domain/convoy_enums';
import type { ConvoyParticipant } from '../../convoys/domain/convoy_participant';
import { MapMeetingPoint } from '../../convoys/domain/map_meeting_point';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import type { MeetingPointMapRoute } from '../../convoys/presentation/meeting_point_map_context';
import { friendsRepository } from '../../friends/data/friends_repository';
import { plannedRouteRepository } from '../../planned_routes/data/planned_route_repository';
import { ConvoyTrackingService } from '../../tracking/data/convoy_tracking_service';
import { LocationService } from '../../tracking/data/location_service';
import { LocationUnavailable, type LocationUnavailableReason } from '../../tracking/data/location_unavailable';
import type { ConvoyActivitySource } from './convoy_activity_watcher';
import { ConvoyJoinCodeCard } from './convoy_join_code_card';
import { ConvoyWeatherPanel } from './convoy_weather_views';
import { CreateConvoyPage } from './create_convoy_page';

/** What the room needs of the convoy repository. */
export interface ConvoyRoomRepository extends ConvoyActivitySource {
  fetchWithCopy(convoyId: string): Promise<LoadedCopy<PublicConvoy>>;
  listParticipantsWithCopy(convoyId: string): Promise<LoadedCopy<ConvoyParticipant[]>>;
  localParticipants(convoyId: string): Promise<LoadedCopy<ConvoyParticipant[]> | null>;
  forgetParticipants(convoyId: string): Promise<void>;
  transition(convoyId: string, action: ConvoyTransition): Promise<PublicConvoy>;
  cancel(convoyId: string): Promise<PublicConvoy>;
  join(convoyId: string): Promise<JoinResult>;
  leave(convoyId: string): Promise<void>;
  setRoute(convoyId: string, routeId: string | null): Promise<void>;
  setReadiness(convoyId: string, readiness: ConvoyReadiness): Promise<void>;
  setRole(convoyId: string, userId: string, role: ConvoyRole): Promise<void>;
  setParticipant(convoyId: string, userId: string, action: ParticipantAction): Promise<void>;
  invite(convoyId: string, friendId: string): Promise<void>;
}

/** A friend the room can invite. */
export interface RoomFriend {
  readonly id: string;
  readonly nickname: string | null;
  readonly displayName: string | null;
}

/** The name a friend is shown by: the nickname, else the display name, else "Explorador". */
export function friendVisibleName(friend: RoomFriend): string {
  const nickname = friend.nickname?.trim() ?? '';
  if (nickname !== '') return nickname;
  const name = friend.displayName?.trim() ?? '';
  return name !== '' ? name : 'Explorador';
}

/** A library route the convoy may take as its official route. */
export interface RoomRoute {
  readonly name: string;
  readonly remoteId: string | null;
  readonly sourceFormat: string;
}

/** What saving a convoy as a plan answers. */
export interface SavedPlan {
  readonly memberCount: number;
}

/** Saves a convoy as a plan for all its members; its failures carry the message to show. */
export interface ConvoyPlanSaver {
  saveFromConvoy(convoyId: string): Promise<SavedPlan>;
  /** Whether an error is one of the saver's own, whose message the room shows as is. */
  isFailure(error: unknown): boolean;
}

/** The phone's location as the sharing tile reads and fixes it. */
export interface RoomLocation {
  unavailableReason(): Promise<LocationUnavailableReason | null>;
  /** Asks for the permission; fails with `LocationUnavailable`. */
  ensurePermission(): Promise<void>;
  openSettings(reason: LocationUnavailableReason): Promise<void>;
}

export interface ConvoyRoomServices {
  /** Made once per room. */
  repository(): ConvoyRoomRepository;
  readonly session: ConvoySession;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly location: RoomLocation;
  noticeLabel(savedAt: number): string;
  /** Deletes the own last position on the backend; answers whether it did. */
  clearLocation(convoyId: string): Promise<boolean>;
  listRoutes(): Promise<RoomRoute[]>;
  listFriends(): Promise<RoomFriend[]>;
  /** Null while plans cannot be saved from this build: the room then offers no save. */
  readonly planSaver: (() => ConvoyPlanSaver) | null;
  /** Opens the convoy's edit form and yields whether it changed; null while editing is not offered. */
  readonly editConvoy: ((navigator: NavigatorState, convoy: PublicConvoy) => Promise<boolean>) | null;
  /** Opens the meeting point read-only on the map. */
  openMeetingPoint(navigator: NavigatorState, convoy: PublicConvoy): Promise<void>;
  /** The join code card. */
  joinCodeCard(code: string, convoyName: string): ReactNode;
  /** The weather at departure; on a dark background. */
  weatherPanel(convoy: PublicConvoy): ReactNode;
  /** The shared equipment checklist of a confirmed participant. */
  equipmentChecklist(convoy: PublicConvoy): ReactNode;
}

/** The room's services over the process's platform and backend, opening meeting points on the map given. */
export function defaultConvoyRoomServices(meetingPointMap: MeetingPointMapRoute): ConvoyRoomServices {
  return {
    ...processRoomServices(),
    openMeetingPoint: async (navigator, convoy) => {
      if (convoy.meetingLatitude === null || convoy.meetingLongitude === null) return;
      const point = new MapMeetingPoint(convoy.meetingLatitude, convoy.meetingLongitude);
      await navigator.push(meetingPointMap({ name: '/expeditions/map' }, point, { readOnly: true }));
    },
  };
}

const processRoomServices = processWide<Omit<ConvoyRoomServices, 'openMeetingPoint'>>(() => {
  const location = new LocationService();
  return {
    repository: () => publicConvoyRepository(),
    session: convoySession(),
    clock: platform().clock,
    lifecycle: platform().lifecycle,
    location: {
      unavailableReason: () => location.unavailableReason(),
      ensurePermission: () => location.ensurePermission(),
      openSettings: (reason) => new LocationUnavailable(reason).openSettings(),
    },
    noticeLabel: (savedAt) => convoyRoomCopy().noticeLabel(savedAt),
    clearLocation: (convoyId) => new ConvoyTrackingService(SupabaseConfig.client).clearLocation(convoyId),
    listRoutes: () => plannedRouteRepository().listMine(),
    listFriends: () => friendsRepository().listFriends(),
    planSaver: () => ({
      saveFromConvoy: (convoyId) => convoyPlanRepository().saveFromConvoy(convoyId),
      isFailure: (error) => error instanceof ConvoyPlanFailure,
    }),
    editConvoy: async (navigator, convoy) => {
      const changed = await navigator.push<boolean>({
        settings: { name: '/convoys/new' },
        build: () => <CreateConvoyPage convoy={convoy} routeId={convoy.routeId} routeName={null} draft={null} />,
      });
      return changed === true;
    },
    joinCodeCard: (code, convoyName) => <ConvoyJoinCodeCard code={code} convoyName={convoyName} />,
    // Draws nothing until the app has a weather source.
    weatherPanel: (convoy) =>
      convoy.meetingLatitude === null || convoy.meetingLongitude === null ? null : (
        <ConvoyWeatherPanel
          latitude={convoy.meetingLatitude}
          longitude={convoy.meetingLongitude}
          departure={convoy.departureAt}
          dark
        />
      ),
    equipmentChecklist: (convoy) => (
      <EquipmentChecklistView
        convoyId={convoy.id}
        convoyName={convoy.name}
        activityType={ConvoyActivityType.wireValue(convoy.activityType)}
      />
    ),
  };
});
