import { ConvoyContext } from './convoy_context';
import type { ConvoyStatus } from './convoy_enums';

/** An active convoy in progress, sharing the location, with ten members; `changes` override any field. */
export function convoyContext(changes: Partial<ConvoyContext> = {}): ConvoyContext {
  return new ConvoyContext({
    convoyId: 'c1',
    name: 'Serra do Cipó',
    status: 'inProgress' as ConvoyStatus,
    myRole: 'member',
    isOrganizer: false,
    routeId: null,
    leaderId: null,
    coLeaderId: null,
    sweeperId: null,
    meetingLatitude: null,
    meetingLongitude: null,
    joinCode: null,
    locationSharingAllowed: true,
    emergencyActive: false,
    participantCount: 10,
    myPosition: 2,
    ...changes,
  });
}
