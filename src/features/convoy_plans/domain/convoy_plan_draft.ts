import { ConvoyDraft } from '../../convoys/domain/convoy_draft';
import type { ConvoyPlan } from './convoy_plan';

const DAY_MS = 86_400_000;

/**
 * The create page's form filled in from a plan: its title (at most 80 characters), place, description and meeting
 * point, a departure in the future (the plan's start, or this time tomorrow), at least 8 seats and its first route.
 */
export function convoyDraftFromPlan(plan: ConvoyPlan, now: Date): ConvoyDraft {
  const { summary } = plan;
  const startsAt = summary.startsAt;
  return new ConvoyDraft({
    name: Array.from(plan.title).slice(0, 80).join(''),
    activityType: plan.activityType,
    regionName: summary.region,
    stateCode: summary.uf,
    departureAt: startsAt !== null && startsAt.getTime() > now.getTime() ? startsAt : new Date(now.getTime() + DAY_MS),
    description: summary.description,
    maxParticipants: Math.max(plan.memberCount, 8),
    joinMode: 'automatic',
    meetingLatitude: summary.meeting?.lat ?? null,
    meetingLongitude: summary.meeting?.lng ?? null,
    meetingAddress: summary.meeting?.label ?? null,
    meetingVisibility: 'participants',
    routeId: plan.libraryRoutes[0]?.id ?? null,
  });
}
