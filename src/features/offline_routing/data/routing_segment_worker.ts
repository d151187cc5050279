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
    const bytes = runRoutingSegmentJob(job);
    scope.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    const format = error instanceof Error && error.name === 'Rd5FormatException';
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error), format });
  }
};
