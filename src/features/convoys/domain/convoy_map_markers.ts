import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import type { ConvoyContext } from './convoy_context';
import { ConvoyLocationFreshness } from './convoy_location_freshness';

type RoleHolders = Pick<ConvoyContext, 'leaderId' | 'coLeaderId' | 'sweeperId'>;

/** The first place number left for members without a column role. */
const FIRST_MEMBER_ORDER = 4;

function isRoleHolder(userId: string, context: RoleHolders | null): boolean {
  return (
    context !== null && (userId === context.leaderId || userId === context.coLeaderId || userId === context.sweeperId)
  );
}

function positionTime(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'string') return parseIsoDateTime(value)?.getTime() ?? null;
  return null;
}

/** Names, role tags and column order of convoy members' position rows on the map. */
export const ConvoyMapMarkers = {
  roleTag(userId: string, context: RoleHolders | null): string {
    if (context === null) return '';
    if (userId === context.leaderId) return 'Líder';
    if (userId === context.coLeaderId) return 'Colíder';
    if (userId === context.sweeperId) return 'Fechador';
    return '';
  },

  orderFor(userId: string, context: RoleHolders | null, proposed: number): number {
    if (context !== null) {
      if (userId === context.leaderId) return 1;
      if (userId === context.coLeaderId) return 2;
      if (userId === context.sweeperId) return 3;
    }
    return proposed > 3 ? proposed : FIRST_MEMBER_ORDER;
  },

  displayName(name: string, context: RoleHolders | null, now: number, at: number | null, userId: string): string {
    const tag = ConvoyMapMarkers.roleTag(userId, context);
    const tagged = tag === '' ? name : `${tag} • ${name}`;
    return ConvoyLocationFreshness.isStale(at, now) ? `${tagged} (${ConvoyLocationFreshness.label(at, now)})` : tagged;
  },

  /** Sets `marker_name`, `display_name` and `participant_order` on the row itself and returns it. */
  decorate(
    row: Record<string, unknown>,
    context: RoleHolders | null,
    proposed: number,
    now: number,
  ): Record<string, unknown> {
    const id = row.user_id;
    const userId = id === undefined || id === null ? '' : String(id);
    if (userId === '') return row;
    const at = positionTime(row.updated_at);
    const shown = row.display_name;
    const name = shown === undefined || shown === null ? 'Participante' : String(shown);
    row.marker_name = name;
    row.display_name = ConvoyMapMarkers.displayName(name, context, now, at, userId);
    row.participant_order = ConvoyMapMarkers.orderFor(userId, context, proposed);
    return row;
  },

  /**
   * Place numbers from 4 up for everybody without a column role, in code-unit order of their ids, so members keep
   * their colours and places however the rows arrive.
   */
  stableOrders(userIds: readonly string[], context: RoleHolders | null): Map<string, number> {
    const ids = [...new Set(userIds.filter((id) => id !== '' && !isRoleHolder(id, context)))].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return new Map(ids.map((id, i) => [id, FIRST_MEMBER_ORDER + i]));
  },
};
