import type { MapFrameCalls, MapScriptCall } from './map_script_queue';

/**
 * One call on the map frame itself, outside the script queue, given up after `limitMs`: a frame that reloads in the
 * middle of a call never answers it. The channel forgets the call either way.
 */
export async function callFrameDirectly(frame: MapFrameCalls, call: MapScriptCall, limitMs: number): Promise<unknown> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      frame.call(call, abort.signal),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${call.fn} sem resposta em ${limitMs} ms`)), limitMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
