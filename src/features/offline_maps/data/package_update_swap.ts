// The swap that installs a package update: the live files move to "<id>.old", the staged ones from "<id>.update"
// into place, and the manifest entry is rewritten, which is the commit. A marker in "<id>.old" names the update and
// the files it brings in, so a process killed half-way can be put back together on the next listing.
import { errorText } from '../../../core/error_text';
import { writeFileAtomically } from '../../../platform/files/atomic_write';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import { isJsonObject } from '../../../shared/json/json_fields';
import type { OfflineStateMapPackage } from '../domain/offline_state_map_package';

const TAG = '[offline_map_bundle_service]';
export const kUpdateSwapMarker = 'update_swap.json';

export interface UpdateSwapMarker {
  /** `swapToken` of the entry the swap writes. */
  token: string;
  /** Names of the staged files that move into the live directory. */
  incoming: string[];
}

/** Tells the entry a swap writes from the one it replaces, even for the same version. */
export function swapToken(entry: OfflineStateMapPackage): string {
  return `${entry.version}@${entry.updatedAt?.getTime() ?? 0}`;
}

export async function writeSwapMarker(files: FileStore, oldDir: string, marker: UpdateSwapMarker): Promise<void> {
  await writeFileAtomically(files, joinPath(oldDir, kUpdateSwapMarker), JSON.stringify(marker));
}

async function readMarker(files: FileStore, oldDir: string): Promise<UpdateSwapMarker | null> {
  try {
    const value: unknown = JSON.parse(await files.readText(joinPath(oldDir, kUpdateSwapMarker)));
    if (!isJsonObject(value) || typeof value.token !== 'string' || !Array.isArray(value.incoming)) return null;
    return { token: value.token, incoming: value.incoming.filter((n): n is string => typeof n === 'string') };
  } catch {
    return null;
  }
}

/**
 * Finishes or undoes every update swap left half-done under `statesDir` (one whose "<id>.old" is still there),
 * except those of packages `busy` names. A swap whose entry reached the manifest is finished: the old files and the
 * staging directory go. Otherwise the files it brought in go back to "<id>.update" (the next update finds them) and
 * the old ones return to the live directory. Old files the manifest no longer names are dropped.
 */
export async function recoverInterruptedUpdates(
  files: FileStore,
  statesDir: string,
  entries: readonly OfflineStateMapPackage[],
  busy: (packageId: string) => boolean,
): Promise<void> {
  for (const name of await files.list(statesDir)) {
    if (!name.endsWith('.old')) continue;
    const id = name.slice(0, -'.old'.length);
    if (id === '' || busy(id)) continue;
    try {
      await recoverOne(
        files,
        statesDir,
        id,
        entries.find((p) => p.packageId === id),
      );
    } catch (error) {
      console.debug(`${TAG} atualização interrompida de ${id}: ${errorText(error, { typed: true })}`);
    }
  }
}

async function recoverOne(
  files: FileStore,
  statesDir: string,
  id: string,
  entry: OfflineStateMapPackage | undefined,
): Promise<void> {
  const live = joinPath(statesDir, id);
  const old = `${live}.old`;
  const staging = `${live}.update`;
  const marker = await readMarker(files, old);
  const committed = marker !== null && entry !== undefined && swapToken(entry) === marker.token;
  if (committed) {
    await files.deleteDirectory(staging);
  } else if (marker) {
    // A staged file is either still in staging or already in the live directory: renames are atomic.
    for (const file of marker.incoming) {
      const inLive = joinPath(live, file);
      const inStaging = joinPath(staging, file);
      if ((await files.exists(inLive)) && !(await files.exists(inStaging))) {
        await files.createDirectory(staging);
        await files.rename(inLive, inStaging);
      }
    }
  }
  const wanted = new Set((entry?.files ?? []).map((f) => f.localPath));
  for (const file of await files.list(old)) {
    const target = joinPath(live, file);
    if (file === kUpdateSwapMarker || !wanted.has(target) || (await files.exists(target))) continue;
    await files.createDirectory(live);
    await files.rename(joinPath(old, file), target);
  }
  await files.deleteDirectory(old);
  console.debug(`${TAG} atualização interrompida de ${id} ${committed ? 'concluída' : 'desfeita'}`);
}
