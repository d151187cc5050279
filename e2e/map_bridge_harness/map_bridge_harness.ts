// Drives the map bridge against the stub map page in a real sandboxed frame; the end-to-end test calls `harness` functions.
import { MapBridge } from '../../src/features/map/data/map_bridge';
import { createMapFrame, MapFrameBridge } from '../../src/features/map/data/map_frame_bridge';
import { initialMapPayloadState, mapPayload } from '../../src/features/map/domain/map_payload';
import type { ParticipantRow } from '../../src/features/map/domain/participant_markers';

const logs: string[] = [];
let rows: ParticipantRow[] = [];
let frame: HTMLIFrameElement | null = null;

const channel = new MapFrameBridge(window, () => frame?.contentWindow ?? null);
const bridge = new MapBridge(
  channel,
  () => mapPayload(initialMapPayloadState(), rows, Date.now(), { tileTemplate: () => null }),
  (line) => logs.push(line),
);
const { queue, data: sync } = bridge;

/** Another sandboxed frame that tries to answer the app's calls in the map's place. */
function intruder(ids: number[]): void {
  const other = document.createElement('iframe');
  other.setAttribute('sandbox', 'allow-scripts');
  const forged = ids.map((id) => `parent.postMessage({id:${id},ok:true,result:'forjado'},'*');`).join('');
  other.srcdoc = `<script>${forged}</script>`;
  document.body.append(other);
}

const harness = {
  sandbox: () => frame?.getAttribute('sandbox') ?? null,
  /** Loads the map document into a new sandboxed frame, as the page does, and marks the queue ready on load. */
  async load(srcdoc: string) {
    const made = createMapFrame(document, { srcdoc });
    made.name = 'mapa';
    const loaded = new Promise<void>((resolve) => made.addEventListener('load', () => resolve(), { once: true }));
    frame = made;
    document.body.append(made);
    await loaded;
    await bridge.pageFinished();
  },
  run: (fn: string, args: unknown[] = [], priority = false) => queue.run({ fn, args }, { priority }),
  /** Starts a slow call, then forges answers to every id it could have, from the app's own window and another frame. */
  async forgedAnswers(): Promise<boolean> {
    const slow = queue.run({ fn: 'morvaledasSlow', args: [] });
    const ids = Array.from({ length: 100 }, (_, i) => i + 1);
    for (const id of ids) window.postMessage({ id, ok: true, result: 'forjado' }, '*');
    intruder(ids);
    return slow;
  },
  async count(): Promise<Record<string, number>> {
    return (await channel.call({ fn: 'morvaledasCount', args: [] }, new AbortController().signal)) as Record<
      string,
      number
    >;
  },
  async sync(participants: ParticipantRow[]) {
    rows = participants;
    await sync.sync();
    return sync.lastSentPayload !== null;
  },
  logs: () => [...logs],
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
