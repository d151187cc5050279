// The module worker that merges border tiles off the UI thread (see TileMergePool).
import { mergeVectorTiles } from './mvt_tile_merge';

interface MergeRequest {
  id: number;
  tiles: Uint8Array[];
}

const scope = self as unknown as {
  onmessage: ((event: { data: MergeRequest }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, tiles } = event.data;
  try {
    const bytes = mergeVectorTiles(tiles);
    scope.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
