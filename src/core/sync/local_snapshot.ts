import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { errorText } from '../error_text';
import { isJsonObject, type JsonObject } from './json_object';

/**
 * Stores the last list of backend rows a screen showed as one JSON array under `key`, so it can be shown again
 * without network. Never fails: a failure is logged with the caller's tag.
 */
export async function writeLocalSnapshot(
  tag: string,
  key: string,
  rows: readonly JsonObject[],
  preferences: Preferences = platform().preferences,
): Promise<void> {
  try {
    await preferences.setString(key, JSON.stringify(rows));
  } catch (error) {
    console.debug(`[${tag}] nao foi possivel gravar o retrato: ${errorText(error)}`);
  }
}

/**
 * Reads a list stored by `writeLocalSnapshot`, decoding each object with `decode`. Never fails: an absent snapshot is
 * an empty list, and so is an unreadable one (after a log line), including one that a single row's decoding rejects.
 */
export async function readLocalSnapshot<T>(
  tag: string,
  decode: (row: JsonObject) => T,
  key: string,
  preferences: Preferences = platform().preferences,
): Promise<T[]> {
  try {
    const text = await preferences.getString(key);
    if (text === null || text === '') return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new TypeError('o retrato nao e uma lista');
    return value.filter(isJsonObject).map(decode);
  } catch (error) {
    console.debug(`[${tag}] retrato local ilegivel: ${errorText(error)}`);
    return [];
  }
}
