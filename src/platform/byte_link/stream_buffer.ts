/*
 * Queues chunks and errors in arrival order while no listener is set, and passes them straight
 * through afterwards. The end is kept apart from the queue, so `listen` replays the backlog first
 * and reports `done` last.
 */
import type { ByteConnectionHandlers } from './byte_link';

type Pending = { kind: 'data'; chunk: Uint8Array } | { kind: 'error'; error: unknown };

/** Holds what a connection received until its listener is set, then passes it on; `done` only once. */
export class StreamBuffer implements ByteConnectionHandlers {
  private handlers: ByteConnectionHandlers | null = null;
  private readonly pending: Pending[] = [];
  private ended = false;
  private endDelivered = false;

  get isDone(): boolean {
    return this.ended;
  }

  listen(handlers: ByteConnectionHandlers): void {
    if (this.handlers !== null) throw new Error('A conexão já tem quem a escute.');
    this.handlers = handlers;
    for (const item of this.pending.splice(0)) {
      if (item.kind === 'data') handlers.data(item.chunk);
      else handlers.error(item.error);
    }
    if (this.ended) this.deliverEnd();
  }

  data(chunk: Uint8Array): void {
    if (this.ended) return;
    if (this.handlers) this.handlers.data(chunk);
    else this.pending.push({ kind: 'data', chunk });
  }

  error(error: unknown): void {
    if (this.ended) return;
    if (this.handlers) this.handlers.error(error);
    else this.pending.push({ kind: 'error', error });
  }

  done(): void {
    if (this.ended) return;
    // Set before delivery: a handler that closes the connection from inside `done` comes back to a
    // no-op, and chunks or errors arriving later are dropped.
    this.ended = true;
    if (this.handlers) this.deliverEnd();
  }

  private deliverEnd(): void {
    if (this.endDelivered) return;
    this.endDelivered = true;
    this.handlers?.done();
  }
}
