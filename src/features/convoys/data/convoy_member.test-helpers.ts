import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../../../../tools/local_backend/local_backend';
import { signedInUser } from '../../../../tools/local_backend/test_client';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ConvoyRoomCopy } from './convoy_room_copy';
import { type ConvoyDraftFields, PublicConvoyRepository } from './public_convoy_repository';

export interface ConvoyMember {
  id: string;
  client: SupabaseClient;
  preferences: MemoryPreferences;
  repo: PublicConvoyRepository;
  /** The signed-in session, for a page that should open already signed in as this member. */
  session: Session;
}

/** A confirmed user of the local backend, signed in on a client of its own, with the convoy repository over it. */
export async function signedInConvoyMember(
  backend: LocalBackend,
  email: string,
  password: string,
): Promise<ConvoyMember> {
  const { id, client, session } = await signedInUser(backend, email, password);
  const preferences = new MemoryPreferences();
  const clock = new ManualClock(Date.now());
  const repo = new PublicConvoyRepository({
    client: () => client,
    preferences,
    roomCopy: new ConvoyRoomCopy(preferences, clock),
    feedback: new SyncFeedback(clock),
  });
  return { id, client, preferences, repo, session };
}

/** Where the drafted convoys meet (Serra do Cipó). */
export const MEETING = { latitude: -19.3, longitude: -43.6 };

/** A valid public trail convoy leaving tomorrow from `MEETING`, open to join at once; `changes` say what differs. */
export function convoyDraft(changes: Partial<ConvoyDraftFields> = {}): ConvoyDraftFields {
  return {
    name: 'Serra do Cipó',
    activityType: 'trilha',
    regionName: 'Santana do Riacho',
    stateCode: 'MG',
    departureAt: new Date(Date.now() + 86_400_000),
    description: '',
    maxParticipants: 6,
    joinMode: 'automatic',
    meetingLatitude: MEETING.latitude,
    meetingLongitude: MEETING.longitude,
    meetingAddress: null,
    meetingVisibility: 'public',
    routeId: null,
    validationErrorKeeping: () => null,
    ...changes,
  };
}
