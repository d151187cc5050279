// The module worker that decodes, merges, cuts and encodes routing segment files off the UI thread (see
// RoutingSegmentWorker).
import { type RoutingSegmentJob, runRoutingSegmentJob } from './routing_segment_jobs';

const scope = self as unknown as {
  onmessage: ((event: { data: { id: number; job: RoutingSegmentJob } }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, job } = event.data;
  try {
    const parts = runRoutingSegmentJob(job);
    // Every buffer here is the worker's own (moved or copied in with the job): all of them move back.
    const buffers: ArrayBuffer[] = [];
    for (const part of parts) {
      if (part.buffer instanceof ArrayBuffer && !buffers.includes(part.buffer)) buffers.push(part.buffer);
    }
    scope.postMessage({ id, parts }, buffers);
  } catch (error) {
    const format = error instanceof Error && error.name === 'Rd5FormatException';
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error), format });
  }
};
