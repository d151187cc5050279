/*
 * Sets up a running convoy through the backend's own procedures, each called with the client of
 * the user who acts, and returns its id. The first step that fails throws its error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

/** A convoy that `organiser` created, `members` joined (automatic approval: confirmed) and that is under way. */
export async function convoyInProgress(organiser: SupabaseClient, members: SupabaseClient[]): Promise<string> {
  const created = await organiser.rpc('create_public_convoy', {
    p_name: 'Travessia do Jalapão',
    p_activity_type: 'trilha',
    p_description: 'Areia',
    p_region_name: 'Jalapão',
    p_state_code: 'TO',
    p_meeting_latitude: -10.2,
    p_meeting_longitude: -46.9,
    p_meeting_address: 'Posto',
    p_meeting_visibility: 'participants',
    p_departure_at: new Date(Date.now() + 86_400_000).toISOString(),
    p_max_participants: 6,
    p_join_mode: 'automatic',
  });
  // An rpc call returns a refusal in `error` rather than throwing it, so without this check the
  // test would go on without a convoy.
  if (created.error) throw created.error;
  const convoyId = created.data as string;
  for (const member of members) {
    const joined = await member.rpc('join_public_convoy_by_id', { p_convoy_id: convoyId, p_vehicle_id: null });
    if (joined.error) throw joined.error;
  }
  const started = await organiser.rpc('transition_public_convoy', {
    p_convoy_id: convoyId,
    p_action: 'start',
    p_reason: null,
  });
  if (started.error) throw started.error;
  return convoyId;
}
