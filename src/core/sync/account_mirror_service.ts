import type { SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../../platform/clock/clock';
import type { Preferences } from '../../platform/preferences/preferences';
import { currentSession } from '../auth/session_guard';
import { SupabaseConfig } from '../auth/supabase_config';
import { errorText } from '../error_text';
import { withBackendTimeout } from './backend_timeout';
import type { JsonObject } from './json_object';
import { fetchAllPages } from './paged_fetch';

export const MIRROR_LAST_RUN_KEY = 'trovelo.account_mirror.last_run';
export const MIRROR_STALE_AFTER_MS = 6 * 60 * 60 * 1000;
export const MIRROR_STEP_TIMEOUT_MS = 20_000;
const POINT_COLUMNS = 'id,scope_id,expedition_id,type,name,description,latitude,longitude,created_at';

export type MirrorStage = 'rotas' | 'geometria' | 'pontos' | 'concluido';

export class MirrorProgress {
  constructor(
    readonly stage: MirrorStage,
    readonly done = 0,
    readonly total = 0,
  ) {}

  get label(): string {
    switch (this.stage) {
      case 'rotas':
        return 'Baixando suas rotas...';
      case 'geometria':
        return `Baixando o traçado (${this.done} de ${this.total})...`;
      case 'pontos':
        return 'Baixando seus pontos...';
      default:
        return 'Tudo disponível offline.';
    }
  }
}

export interface MirrorResult {
  hadErrors: boolean;
}

/** A planned route as the listing gives it: its local id and, once sent, the backend's. */
export interface MirrorRouteRef {
  id: string | null;
  remoteId: string | null;
}

/** The planned routes' repository, as far as the mirror uses it. */
export interface MirrorRoutes {
  listMine(): Promise<readonly MirrorRouteRef[]>;
  /** Fetches the route with its points and waypoints and keeps it in the local cache. */
  detail(id: string): Promise<unknown>;
}

/** The map points' repository, as far as the mirror uses it. */
export interface MirrorPoints {
  enqueueUnsyncedPersonalPoints(): Promise<unknown>;
  syncPending(): Promise<unknown>;
  /** Keeps one backend row of "map_points", a point of `ownerId`, in the local cache. */
  storeRemote(row: JsonObject, ownerId: string): Promise<void>;
}

export interface AccountMirrorDeps {
  client?: SupabaseClient;
  routes: MirrorRoutes;
  points: MirrorPoints;
  preferences: Preferences;
  clock: Clock;
  stepTimeoutMs?: number;
}

/**
 * Copies the signed-in account's planned routes, with their geometry, and its own map points into the local caches,
 * so the app works offline from then on. Points made on this phone and never sent go out first.
 */
export class AccountMirrorService {
  private readonly client: SupabaseClient;
  private readonly stepTimeoutMs: number;

  constructor(private readonly deps: AccountMirrorDeps) {
    this.client = deps.client ?? SupabaseConfig.client;
    this.stepTimeoutMs = deps.stepTimeoutMs ?? MIRROR_STEP_TIMEOUT_MS;
  }

  /** Mirrors the account. No step's failure reaches the caller: each is logged and noted in `hadErrors`. */
  async run(onProgress?: (progress: MirrorProgress) => void): Promise<MirrorResult> {
    const session = await this.sessionOrNull();
    if (!session) return { hadErrors: true };
    let hadErrors = false;
    const report = (progress: MirrorProgress) => onProgress?.(progress);

    report(new MirrorProgress('rotas'));
    let ids: string[] = [];
    try {
      const routes = await withBackendTimeout(this.deps.routes.listMine(), this.stepTimeoutMs);
      ids = routes.map((r) => r.remoteId || r.id || '').filter((id) => id !== '');
    } catch (error) {
      console.debug(`[account_mirror] rotas: ${errorText(error, { typed: true })}`);
      hadErrors = true;
    }

    for (const [index, id] of ids.entries()) {
      report(new MirrorProgress('geometria', index + 1, ids.length));
      try {
        await withBackendTimeout(this.deps.routes.detail(id), this.stepTimeoutMs);
      } catch (error) {
        console.debug(`[account_mirror] geometria ${id}: ${errorText(error, { typed: true })}`);
        hadErrors = true;
      }
    }

    report(new MirrorProgress('pontos'));
    try {
      await this.mirrorPoints(session.user?.id ?? null);
    } catch (error) {
      console.debug(`[account_mirror] pontos: ${errorText(error, { typed: true })}`);
      hadErrors = true;
    }

    report(new MirrorProgress('concluido'));
    return { hadErrors };
  }

  /** Runs when someone is signed in and the last complete run is 6 h old or more (or never, or in the future). */
  async runIfStale(): Promise<MirrorResult | null> {
    if (!(await this.sessionOrNull())) return null;
    const stored = await this.deps.preferences.getString(MIRROR_LAST_RUN_KEY);
    const last = stored === null ? Number.NaN : Date.parse(stored);
    const now = this.deps.clock.now();
    // A time ahead of the clock says nothing about the last run: a wrong clock must not stop the mirror.
    if (Number.isFinite(last) && last <= now && now - last < MIRROR_STALE_AFTER_MS) return null;
    const result = await this.run();
    if (!result.hadErrors)
      await this.deps.preferences.setString(MIRROR_LAST_RUN_KEY, new Date(this.deps.clock.now()).toISOString());
    return result;
  }

  private async sessionOrNull() {
    try {
      return await currentSession(this.client);
    } catch {
      return null;
    }
  }

  private async mirrorPoints(userId: string | null): Promise<number> {
    if (!userId) return 0;
    try {
      await this.deps.points.enqueueUnsyncedPersonalPoints();
      await this.deps.points.syncPending();
    } catch (error) {
      console.debug(`[account_mirror] subir POIs locais: ${errorText(error, { typed: true })}`);
    }
    // Ordered by id: ranges over an unordered result may skip or repeat rows from one page to the next.
    const rows = await fetchAllPages<JsonObject>(async (from, to) => {
      const { data, error } = await withBackendTimeout(
        this.client
          .from('map_points')
          .select(POINT_COLUMNS)
          .eq('created_by', userId)
          .order('id', { ascending: true })
          .range(from, to),
      );
      if (error) throw error;
      return (data ?? []) as unknown as JsonObject[];
    });
    for (const row of rows) await this.deps.points.storeRemote(row, userId);
    return rows.length;
  }
}
