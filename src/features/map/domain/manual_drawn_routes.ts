import { isoUtc, parseIsoDateTime } from '../../../shared/data/iso_date_time';
import type { PlannedRoute } from '../../planned_routes/domain/planned_route';
import { ROUTE_COLOR } from './map_colors';
import type { ManualDrawnRoute } from './map_payload';

/** A trace drawn by hand over a planned route, as kept on the phone. */
export interface StoredManualDrawnRoute extends ManualDrawnRoute {
  readonly createdAt: Date;
}

const KEY_PREFIX = 'morvaledas.manual_drawn_routes.';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function field<T>(o: Record<string, unknown>, key: string, type: 'string', fallback: T): string | T {
  const value = o[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new TypeError(`"${key}" não é texto: ${JSON.stringify(value)}`);
  return value as string;
}

export const ManualDrawnRoutes = {
  /** The preference key of a route's traces: by its remote id when it has one, else its local id. */
  storageKey(route: Pick<PlannedRoute, 'remoteId' | 'localId'>): string {
    return KEY_PREFIX + (route.remoteId ?? route.localId);
  },

  /** One stored trace; absent fields take their defaults, a field of the wrong type throws. */
  fromJson(o: Record<string, unknown>, now: Date): StoredManualDrawnRoute {
    const created = field(o, 'created_at', 'string', null);
    const rawPoints = o.points;
    if (rawPoints !== undefined && rawPoints !== null && !Array.isArray(rawPoints)) {
      throw new TypeError(`"points" não é uma lista: ${JSON.stringify(rawPoints)}`);
    }
    const points: { latitude: number; longitude: number }[] = [];
    for (const p of rawPoints ?? []) {
      if (isObject(p) && typeof p.lat === 'number' && typeof p.lng === 'number') {
        points.push({ latitude: p.lat, longitude: p.lng });
      }
    }
    return {
      id: field(o, 'id', 'string', ''),
      name: field(o, 'name', 'string', 'Tracado manual'),
      color: field(o, 'color', 'string', ROUTE_COLOR),
      createdAt: (created !== null ? parseIsoDateTime(created) : null) ?? now,
      points,
    };
  },

  toJson(route: StoredManualDrawnRoute): Record<string, unknown> {
    return {
      id: route.id,
      name: route.name,
      color: route.color,
      created_at: isoUtc(route.createdAt),
      points: route.points.map((p) => ({ lat: p.latitude, lng: p.longitude })),
    };
  },

  /**
   * The traces of a stored value that have at least 2 points. An unreadable entry ends the reading: the traces
   * before it are kept and the error is given back for the log.
   */
  read(text: string | null, now: Date): { routes: StoredManualDrawnRoute[]; error: unknown } {
    const routes: StoredManualDrawnRoute[] = [];
    if (text === null || text.trim() === '') return { routes, error: null };
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('o valor guardado não é uma lista');
      for (const entry of decoded) {
        if (!isObject(entry)) continue;
        const route = ManualDrawnRoutes.fromJson(entry, now);
        if (route.points.length >= 2) routes.push(route);
      }
      return { routes, error: null };
    } catch (error) {
      return { routes, error };
    }
  },
};
