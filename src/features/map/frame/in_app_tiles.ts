// Installed packages are served by the app's tile server under its in-app scheme; the frame cannot reach it, so each
// request goes to the app as a message ("TileRequest") and the bytes come back the same way.
import * as maplibregl from 'maplibre-gl';
import { IN_APP_SCHEME } from '../data/map_frame_tiles';
import { post, type TileAnswer } from './map_frame_bridge';

const TILE_TIMEOUT_MS = 15000;

/** Registers the in-app scheme with the map library; the answers of the app go to the function returned. */
export function installInAppTiles(): (answer: TileAnswer) => void {
  let lastTileId = 0;
  const pendingTiles = new Map<number, { resolve(data: ArrayBuffer): void; reject(error: Error): void }>();
  maplibregl.addProtocol(IN_APP_SCHEME, (params, abort) => {
    const tileId = ++lastTileId;
    return new Promise<{ data: ArrayBuffer }>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        pendingTiles.delete(tileId);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('bloco local sem resposta'));
      }, TILE_TIMEOUT_MS);
      abort.signal.addEventListener('abort', () => {
        done();
        reject(new Error('cancelado'));
      });
      pendingTiles.set(tileId, {
        resolve: (data) => {
          done();
          resolve({ data });
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      post('TileRequest', JSON.stringify({ id: tileId, url: params.url }));
    });
  });
  return (answer) => {
    const waiting = pendingTiles.get(answer.tileId);
    if (!waiting) return;
    if (answer.status === 200 && answer.body) waiting.resolve(answer.body);
    else waiting.reject(new Error(`bloco local ${answer.status}`));
  };
}
