import { Env } from '../../../core/config/env';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { ConvoyActivityType } from '../../convoys/domain/convoy_enums';
import { asDate, asDouble, asFlag, asInt, asList, asText } from './convoy_plan_readers';

// A convoy kept for later: saved from a convoy room in the app, or prepared in the planning room of the site. The
// records are read leniently from the backend's rows (and from their stored copy): a missing or odd value takes its
// default, an element of a list that cannot be read is left out.

export type ConvoyPlanStatus = 'saved' | 'draft';
export const ConvoyPlanStatus = {
  /** Only the exact text "saved" is a saved plan; everything else is an open planning room. */
  fromValue: (value: unknown): ConvoyPlanStatus => (value === 'saved' ? 'saved' : 'draft'),
};

export type ConvoyPlanSource = 'app' | 'site';
export const ConvoyPlanSource = {
  fromValue: (value: unknown): ConvoyPlanSource => (value === 'app' ? 'app' : 'site'),
};

/** The site's host, always reached over https. */
function webServiceHost(): string {
  return new URL(Env.productWebOrigin).host;
}

/** An address on the product's web service. */
export function webServiceUri(path: string, query: Record<string, string> = {}): string {
  const url = new URL(`https://${webServiceHost()}${path}`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

export class ConvoyPlanRouteStats {
  constructor(
    readonly points: number = 0,
    readonly distanceM: number = 0,
    readonly minAlt: number | null = null,
    readonly maxAlt: number | null = null,
    readonly color: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: unknown): ConvoyPlanRouteStats {
    if (!isJsonObject(value)) return new ConvoyPlanRouteStats();
    return new ConvoyPlanRouteStats(
      asInt(value.points) ?? 0,
      asDouble(value.distance_m) ?? 0,
      asDouble(value.min_alt),
      asDouble(value.max_alt),
      asText(value.color),
    );
  }
}

export class ConvoyPlanMeeting {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly label: string,
    readonly note: string,
    readonly time: string,
  ) {
    Object.freeze(this);
  }

  /** Null unless the value is a map whose `lat` and `lng` both read as numbers. */
  static fromMap(value: unknown): ConvoyPlanMeeting | null {
    if (!isJsonObject(value)) return null;
    const lat = asDouble(value.lat);
    const lng = asDouble(value.lng);
    if (lat === null || lng === null) return null;
    return new ConvoyPlanMeeting(
      lat,
      lng,
      asText(value.label) ?? 'Ponto de encontro',
      asText(value.note) ?? '',
      asText(value.time) ?? '',
    );
  }
}

export class ConvoyPlanPoi {
  constructor(
    readonly type: string,
    readonly name: string,
    readonly note: string,
  ) {
    Object.freeze(this);
  }

  /** Null unless `lat` and `lng` read as numbers; the coordinates only decide that and are not kept. */
  static fromMap(row: JsonObject): ConvoyPlanPoi | null {
    if (asDouble(row.lat) === null || asDouble(row.lng) === null) return null;
    return new ConvoyPlanPoi(asText(row.type) ?? 'other', asText(row.name) ?? '', asText(row.note) ?? '');
  }
}

export class ConvoyPlanChecklistItem {
  constructor(
    readonly name: string,
    readonly qty: number,
    readonly unit: string,
    readonly scope: string,
    readonly priority: string,
    readonly assigneeName: string | null,
    readonly done: boolean,
  ) {
    Object.freeze(this);
  }

  /** Null when the line has no name. */
  static fromMap(row: JsonObject): ConvoyPlanChecklistItem | null {
    const name = asText(row.name);
    if (name === null) return null;
    return new ConvoyPlanChecklistItem(
      name,
      asDouble(row.qty) ?? 1,
      asText(row.unit) ?? 'un',
      asText(row.scope) ?? 'group',
      asText(row.priority) ?? 'normal',
      asText(row.assignee_name),
      asFlag(row.done),
    );
  }
}

export class ConvoyPlanMember {
  constructor(
    readonly name: string,
    readonly role: string,
  ) {
    Object.freeze(this);
  }

  /** Null without a `user_id`; the id itself is not kept. */
  static fromMap(row: JsonObject): ConvoyPlanMember | null {
    if (asText(row.user_id) === null) return null;
    return new ConvoyPlanMember(asText(row.name) ?? 'Participante', asText(row.role) ?? 'editor');
  }
}

/** A route of the user's own library that the plan put there. */
export class ConvoyPlanLibraryRoute {
  constructor(
    readonly id: string,
    readonly name: string | null = null,
    readonly distanceM: number | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * The routes of `my_routes` when it is a list (elements without an id are skipped); otherwise the one route
   * `my_route_id` names, if any.
   */
  static listFrom(routes: unknown, routeId: unknown): readonly ConvoyPlanLibraryRoute[] {
    if (Array.isArray(routes)) {
      const out: ConvoyPlanLibraryRoute[] = [];
      for (const element of routes) {
        if (!isJsonObject(element)) continue;
        const id = asText(element.id);
        if (id === null) continue;
        out.push(new ConvoyPlanLibraryRoute(id, asText(element.name), asDouble(element.distance_m)));
      }
      return Object.freeze(out);
    }
    const id = asText(routeId);
    return Object.freeze(id === null ? [] : [new ConvoyPlanLibraryRoute(id)]);
  }
}

export class ConvoyPlanSummary {
  constructor(
    readonly title: string | null = null,
    readonly activityType: string | null = null,
    readonly description: string = '',
    readonly region: string = '',
    readonly uf: string = '',
    readonly difficulty: number | null = null,
    readonly startsAt: Date | null = null,
    readonly endsAt: Date | null = null,
    readonly rules: string = '',
    readonly meeting: ConvoyPlanMeeting | null = null,
    readonly route: ConvoyPlanRouteStats = new ConvoyPlanRouteStats(),
    readonly pois: readonly ConvoyPlanPoi[] = Object.freeze([]),
    readonly checklist: readonly ConvoyPlanChecklistItem[] = Object.freeze([]),
    readonly members: readonly ConvoyPlanMember[] = Object.freeze([]),
    readonly routeMode: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Anything but a map gives the empty summary. */
  static fromMap(value: unknown): ConvoyPlanSummary {
    if (!isJsonObject(value)) return new ConvoyPlanSummary();
    return new ConvoyPlanSummary(
      asText(value.title),
      asText(value.activity_type),
      asText(value.description) ?? '',
      asText(value.region) ?? '',
      asText(value.uf) ?? '',
      asInt(value.difficulty),
      asDate(value.starts_at),
      asDate(value.ends_at),
      asText(value.rules) ?? '',
      ConvoyPlanMeeting.fromMap(value.meeting),
      ConvoyPlanRouteStats.fromMap(value.route),
      asList(value.pois, ConvoyPlanPoi.fromMap),
      asList(value.checklist, ConvoyPlanChecklistItem.fromMap),
      asList(value.members, ConvoyPlanMember.fromMap),
      asText(value.route_mode),
    );
  }

  /** Region and state joined by " • ", each left out when empty. */
  get place(): string {
    return [this.region, this.uf].filter((part) => part !== '').join(' • ');
  }
}

/** The value as text, as the backend sent it; missing gives "". */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export const UNNAMED_PLAN_TITLE = 'Planejamento sem nome';

export class ConvoyPlan {
  private constructor(
    readonly id: string,
    readonly code: string,
    readonly status: ConvoyPlanStatus,
    readonly source: ConvoyPlanSource,
    readonly sourceConvoyId: string | null,
    readonly title: string,
    readonly activityType: ConvoyActivityType,
    readonly ownerName: string | null,
    readonly libraryRoutes: readonly ConvoyPlanLibraryRoute[],
    readonly memberCount: number,
    readonly savedAt: Date | null,
    readonly savedByName: string | null,
    readonly hasUnsavedChanges: boolean,
    readonly summary: ConvoyPlanSummary,
  ) {
    Object.freeze(this);
  }

  /** One row of "list_my_convoy_plans"; never fails on its content. */
  static fromMap(row: JsonObject): ConvoyPlan {
    const summary = ConvoyPlanSummary.fromMap(row.summary);
    const activity = row.activity_type ?? summary.activityType;
    return new ConvoyPlan(
      textOf(row.id),
      textOf(row.code),
      ConvoyPlanStatus.fromValue(row.status),
      ConvoyPlanSource.fromValue(row.source),
      asText(row.source_convoy_id),
      asText(row.title) ?? summary.title ?? UNNAMED_PLAN_TITLE,
      ConvoyActivityType.fromValue(activity),
      asText(row.owner_name),
      ConvoyPlanLibraryRoute.listFrom(row.my_routes, row.my_route_id),
      asInt(row.member_count) ?? summary.members.length,
      asDate(row.saved_at),
      asText(row.saved_by_name),
      asFlag(row.has_unsaved_changes),
      summary,
    );
  }

  /** ABC123 reads ABC-123; a code of any other length is shown as it is. */
  get formattedCode(): string {
    const chars = Array.from(this.code);
    return chars.length === 6 ? `${chars.slice(0, 3).join('')}-${chars.slice(3).join('')}` : this.code;
  }

  get hasRoute(): boolean {
    return this.libraryRoutes.length > 0;
  }

  /** The plan's planning room on the site. */
  get roomUri(): string {
    return webServiceUri('/sala/', { c: this.code });
  }
}
