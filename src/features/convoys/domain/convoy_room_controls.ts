import type { PublicConvoy } from './public_convoy';

/** Which controls of the convoy room a user sees, by role, participation and the convoy's status. */
export interface ConvoyRoomControls {
  readonly start: boolean;
  readonly openOnMap: boolean;
  /** "Pausar" or "Retomar", and "Encerrar". */
  readonly pauseResumeComplete: boolean;
  /** "Editar trovelo", and "Definir rota" or "Alterar rota". */
  readonly editAndRoute: boolean;
  readonly openMeetingPoint: boolean;
  readonly joinCodeCard: boolean;
  readonly weatherPanel: boolean;
  readonly saveAsPlan: boolean;
  /** "Cancelar trovelo" for the organizer, "Sair do trovelo" for everybody else. */
  readonly leaveOrCancel: boolean;
  readonly pendingPanel: boolean;
  /** "Entrar", or "Lotado" disabled. */
  readonly join: boolean;
  readonly participants: boolean;
  readonly readiness: boolean;
  /** The sharing switch also needs the convoy to be the active one. */
  readonly sharing: boolean;
  readonly inviteFriends: boolean;
  readonly pendingRequests: boolean;
  readonly participantMenus: boolean;
  readonly equipmentChecklist: boolean;
}

const BEFORE_START = new Set(['open', 'full', 'waiting']);
const LIVE = new Set(['inProgress', 'paused']);

export function hasMeetingPoint(convoy: PublicConvoy): boolean {
  return convoy.meetingLatitude !== null && convoy.meetingLongitude !== null;
}

export function convoyRoomControls(convoy: PublicConvoy, pendingCount: number): ConvoyRoomControls {
  const organizer = convoy.isOrganizer;
  const confirmed = convoy.myParticipationStatus === 'confirmed';
  const pending = convoy.myParticipationStatus === 'pending';
  const live = LIVE.has(convoy.status);
  const terminal = convoy.isTerminal;
  const meeting = hasMeetingPoint(convoy);
  const inviter = convoy.myRole === 'organizer' || convoy.myRole === 'co_leader';
  return {
    start: convoy.canStart,
    openOnMap: live && (organizer || confirmed),
    pauseResumeComplete: organizer && live,
    editAndRoute: organizer && !terminal,
    openMeetingPoint: meeting,
    joinCodeCard: (organizer || confirmed) && convoy.joinCode !== null && convoy.joinCode !== '',
    weatherPanel: meeting && (convoy.status === 'draft' || BEFORE_START.has(convoy.status)),
    saveAsPlan: confirmed,
    leaveOrCancel: confirmed && !terminal,
    pendingPanel: pending,
    join: !confirmed && !pending,
    participants: confirmed,
    readiness: confirmed && !terminal,
    sharing: confirmed && !terminal,
    inviteFriends: confirmed && inviter && BEFORE_START.has(convoy.status),
    pendingRequests: organizer && pendingCount > 0,
    participantMenus: organizer,
    equipmentChecklist: confirmed,
  };
}
