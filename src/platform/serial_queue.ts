/**
 * The one serialiser of the code base: tasks handed to `run` start one at a time, each after every earlier one has
 * ended, whatever its outcome. A failed task reaches its own caller only; the next task still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Resolves once every task handed in so far has ended. */
  async idle(): Promise<void> {
    await this.tail;
  }
}
