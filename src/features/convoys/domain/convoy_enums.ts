// The enumerations of convoy records. Each member has a wire value (what the backend sends and the phone stores) and
// a Portuguese label; readers turn any unknown wire value into the member named as the fallback.

interface Member<M extends string> {
  /**
   * The name used in code; it may differ from the wire value, as `inProgress` does from
   * 'in_progress'.
   */
  readonly member: M;
  /**
   * Must be unique within one enumeration: with a repeat, the later row would win when reading.
   */
  readonly wire: string;
  readonly label: string;
}

/**
 * Builds the lookups of one enumeration from its table. Both maps are filled once, and `members`
 * keeps the order of the rows. The returned functions use the maps by closure and not through
 * `this`, so the exported objects can spread them and callers can pass them around.
 */
function enumeration<M extends string>(members: readonly Member<M>[]) {
  const byMember = new Map(members.map((m) => [m.member, m]));
  const byWire = new Map(members.map((m) => [m.wire, m.member]));
  return {
    members: members.map((m) => m.member),
    // The cast holds only while each member of the union has a row. The compiler does not check
    // that, and a member without one would throw here on reading `wire`.
    wireValue: (member: M): string => (byMember.get(member) as Member<M>).wire,
    label: (member: M): string => (byMember.get(member) as Member<M>).label,
    /** The member whose wire value is exactly `value`, else null. */
    exact: (value: unknown): M | null => (typeof value === 'string' ? (byWire.get(value) ?? null) : null),
  };
}

/**
 * A new member needs a row in `statuses` too, and a decision on whether `isTerminal` should
 * include it.
 */
export type ConvoyStatus =
  'draft' | 'open' | 'full' | 'waiting' | 'closed' | 'inProgress' | 'paused' | 'completed' | 'cancelled';

const statuses = enumeration<ConvoyStatus>([
  { member: 'draft', wire: 'draft', label: 'Rascunho' },
  { member: 'open', wire: 'open', label: 'Aberto' },
  { member: 'full', wire: 'full', label: 'Lotado' },
  { member: 'waiting', wire: 'waiting', label: 'Aguardando início' },
  { member: 'closed', wire: 'closed', label: 'Fechado' },
  { member: 'inProgress', wire: 'in_progress', label: 'Em andamento' },
  { member: 'paused', wire: 'paused', label: 'Pausado' },
  { member: 'completed', wire: 'completed', label: 'Concluído' },
  { member: 'cancelled', wire: 'cancelled', label: 'Cancelado' },
]);

/**
 * Type and constant share one name, which TypeScript allows because types and values are looked up
 * separately. Reading goes by the wire value: 'in_progress' gives `inProgress`, while 'inProgress'
 * matches no row and gives `open`.
 */
export const ConvoyStatus = {
  ...statuses,
  /** Unknown texts, null and upper-case spellings all read as `open`. */
  fromValue: (value: unknown): ConvoyStatus => statuses.exact(value) ?? 'open',
  /** A convoy in one of these states is over and is never followed again. */
  isTerminal: (status: ConvoyStatus): boolean =>
    status === 'completed' || status === 'cancelled' || status === 'closed',
};

export type ConvoyJoinMode = 'automatic' | 'approval';

const joinModes = enumeration<ConvoyJoinMode>([
  { member: 'automatic', wire: 'automatic', label: 'Automática' },
  { member: 'approval', wire: 'approval', label: 'Aprovação' },
]);

export const ConvoyJoinMode = {
  ...joinModes,
  // The match is exact, case included, so 'approval' is the one input that reads as `approval`.
  fromValue: (value: unknown): ConvoyJoinMode => joinModes.exact(value) ?? 'automatic',
};

export type ConvoyRole = 'organizer' | 'leader' | 'coLeader' | 'sweeper' | 'member';

const roles = enumeration<ConvoyRole>([
  { member: 'organizer', wire: 'organizer', label: 'Organizador' },
  { member: 'leader', wire: 'leader', label: 'Líder' },
  { member: 'coLeader', wire: 'co_leader', label: 'Colíder' },
  { member: 'sweeper', wire: 'sweeper', label: 'Fechador' },
  { member: 'member', wire: 'member', label: 'Participante' },
]);

export const ConvoyRole = {
  ...roles,
  // 'co_leader' reads as `coLeader`; the member name 'coLeader' is no wire value and reads as
  // `member`.
  fromValue: (value: unknown): ConvoyRole => roles.exact(value) ?? 'member',
};

export type ConvoyReadiness = 'notReady' | 'confirmed' | 'enRoute' | 'atMeetingPoint' | 'ready';

const readinesses = enumeration<ConvoyReadiness>([
  { member: 'notReady', wire: 'not_ready', label: 'Não confirmado' },
  { member: 'confirmed', wire: 'confirmed', label: 'Confirmado' },
  { member: 'enRoute', wire: 'en_route', label: 'A caminho' },
  { member: 'atMeetingPoint', wire: 'at_meeting_point', label: 'No ponto de encontro' },
  { member: 'ready', wire: 'ready', label: 'Pronto' },
]);

export const ConvoyReadiness = {
  ...readinesses,
  // Anything unrecognised counts as not ready, so a member appears ready only when the value
  // 'ready' was really read.
  fromValue: (value: unknown): ConvoyReadiness => readinesses.exact(value) ?? 'notReady',
};

export type ConvoyActivityType = 'passeio' | 'trilha' | 'expedicao' | 'camping';

const activityTypes = enumeration<ConvoyActivityType>([
  { member: 'passeio', wire: 'passeio', label: 'Passeio' },
  { member: 'trilha', wire: 'trilha', label: 'Trilha' },
  { member: 'expedicao', wire: 'expedicao', label: 'Expedição' },
  { member: 'camping', wire: 'camping', label: 'Camping' },
]);

/**
 * '4x4' has no row in the table, so `fromValue` must test for it before the lookup; otherwise it
 * would fall through to `passeio`. Writing such a convoy back through `wireValue` gives 'trilha',
 * not '4x4'.
 */
export const ConvoyActivityType = {
  ...activityTypes,
  /** Convoys made before the activity types were split carry "4x4", which is a trail ride. */
  fromValue: (value: unknown): ConvoyActivityType =>
    value === '4x4' ? 'trilha' : (activityTypes.exact(value) ?? 'passeio'),
};

export type ConvoyParticipationStatus = 'none' | 'pending' | 'confirmed' | 'rejected' | 'left' | 'removed';

/**
 * Here the member names equal the texts compared and there are no labels, so a plain list does.
 * 'none' is left out because it is the answer when nothing matches.
 */
const participationStatuses: readonly ConvoyParticipationStatus[] = [
  'pending',
  'confirmed',
  'rejected',
  'left',
  'removed',
];

export function convoyParticipationStatus(value: unknown): ConvoyParticipationStatus {
  // Strict equality accepts any type of input: null, a number or 'Pending' finds nothing and gives
  // 'none'. `find` returns the typed list element, so no cast is needed.
  return participationStatuses.find((s) => s === value) ?? 'none';
}
