import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { errorText, postgrestErrorCode } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import type { JsonObject } from '../../../core/sync/json_object';
import { readLocalSnapshot, writeLocalSnapshot } from '../../../core/sync/local_snapshot';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import { ConvoyLocationFreshness } from '../domain/convoy_location_freshness';

const TAG = 'convoy_room_copy';

/** Copies at most this many convoys per warm-up; the rest wait for the user to open them. */
export const WARM_LIMIT = 8;
/** A copy younger than this (either way, for a clock set back) is fresh enough to skip. */
export const WARM_FRESH_MS = 900_000;

export interface StoredCopy<T> {
  /** Saving time, ms since the epoch. */
  readonly savedAt: number;
  readonly value: T;
}

export interface LoadedCopy<T> {
  /** Null when the network answered, else when the copy shown was saved. */
  readonly copySavedAt: number | null;
  readonly value: T;
}

/** The backend said the convoy is gone or not the caller's to read: its copy must go too. */
export function revokesCopy(error: unknown): boolean {
  const code = postgrestErrorCode(error);
  return code === 'P0002' || code === '42501';
}

/** The request never reached the backend or got no answer: the copy may stand in. */
export function isNetworkFailure(error: unknown): boolean {
  return isAuthRetryableFetchError(error) || SyncFeedback.isConnectivityError(error);
}

/**
 * The last backend answer for a convoy's room (the convoy row, its participant rows) kept per user, so the room opens
 * without network and says how old it is.
 */
export class ConvoyRoomCopy {
  private warming = false;

  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

  static convoyKey(userId: string, convoyId: string): string {
    return `trovelo.convoy_room.${userId}.${convoyId}`;
  }

  static participantsKey(userId: string, convoyId: string): string {
    return `trovelo.convoy_room_people.${userId}.${convoyId}`;
  }

  noticeLabel(savedAt: number): string {
    return `Sem conexão · cópia de ${ConvoyLocationFreshness.shortAge(savedAt, this.clock.now())}`;
  }

  async write(key: string, raw: unknown): Promise<void> {
    const entry: JsonObject = { saved_at: new Date(this.clock.now()).toISOString(), data: raw };
    await writeLocalSnapshot(TAG, key, [entry], this.preferences);
  }

  async read<T>(key: string, decode: (raw: unknown) => T): Promise<StoredCopy<T> | null> {
    const [entry] = await readLocalSnapshot(TAG, (row) => row, key, this.preferences);
    if (entry === undefined) return null;
    try {
      if (entry.data === undefined || entry.data === null) throw new TypeError('copia sem dados');
      const savedAt = typeof entry.saved_at === 'string' ? parseIsoDateTime(entry.saved_at) : null;
      if (savedAt === null) throw new TypeError('copia sem hora de gravacao legivel');
      return { savedAt: savedAt.getTime(), value: decode(entry.data) };
    } catch (error) {
      console.debug(`[${TAG}] copia ilegivel (${key}): ${errorText(error)}`);
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.preferences.remove(key);
    } catch (error) {
      console.debug(`[${TAG}] nao foi possivel apagar (${key}): ${errorText(error)}`);
    }
  }

  /**
   * The fetcher's answer, stored as the copy; without network (and when the caller allows it) the stored copy. An
   * answer that the convoy is gone or forbidden deletes the copy whatever the caller allowed.
   */
  async load<T>(
    key: string,
    fetch: () => Promise<unknown>,
    decode: (raw: unknown) => T,
    copyAllowed: boolean,
  ): Promise<LoadedCopy<T>> {
    try {
      const raw = await fetch();
      const value = decode(raw);
      await this.write(key, raw);
      return { copySavedAt: null, value };
    } catch (error) {
      if (revokesCopy(error)) {
        await this.remove(key);
        throw error;
      }
      if (!copyAllowed || !isNetworkFailure(error)) throw error;
      const copy = await this.read(key, decode);
      if (copy === null) throw error;
      console.debug(`[${TAG}] sem rede, usando copia de ${new Date(copy.savedAt).toISOString()}`);
      return { copySavedAt: copy.savedAt, value: copy.value };
    }
  }

  /**
   * Refreshes the copies of the first convoys of the list, one at a time, skipping fresh ones and giving up at the
   * first network failure. A warm-up asked for while one runs is dropped.
   */
  async warm(
    convoyIds: readonly string[],
    refresh: (convoyId: string) => Promise<void>,
    userId: string,
  ): Promise<void> {
    if (this.warming) return;
    this.warming = true;
    try {
      const startedAt = this.clock.now();
      for (const id of convoyIds.slice(0, WARM_LIMIT)) {
        const copy = await this.read(ConvoyRoomCopy.convoyKey(userId, id), (raw) => raw);
        if (copy !== null && Math.abs(startedAt - copy.savedAt) < WARM_FRESH_MS) continue;
        try {
          await refresh(id);
        } catch (error) {
          console.debug(`[${TAG}] warm ${id}: ${errorText(error)}`);
          if (isNetworkFailure(error)) return;
        }
      }
    } finally {
      this.warming = false;
    }
  }
}

export const convoyRoomCopy = processWide(() => new ConvoyRoomCopy(platform().preferences, platform().clock));
