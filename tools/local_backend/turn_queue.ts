// The order in which work reaches a database that runs one thing at a time (PGlite has one connection). A REST
// read goes first, so a page is not stuck behind a burst of writes or realtime's judgements; after 4 reads in a row
// while other work waits, that work gets a turn. Writes and realtime's judgements take turns, so neither starves
// the other: the changes that writes make are judged at the pace they are made.

export type Priority = 'read' | 'write' | 'background';

const READS_IN_A_ROW = 4;
/** How long turns may follow one another without the event loop reading new requests. */
const SLICE_MS = 10;

export class TurnQueue {
  private readonly waiting: Record<Priority, (() => void)[]> = { read: [], write: [], background: [] };
  private busy = false;
  private readsInARow = 0;
  private lastOther: 'write' | 'background' = 'background';
  private sliceStarted = performance.now();

  async run<T>(priority: Priority, work: () => Promise<T>): Promise<T> {
    await this.turn(priority);
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  private turn(priority: Priority): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      this.took(priority);
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting[priority].push(resolve));
  }

  private took(priority: Priority): void {
    if (priority === 'read') this.readsInARow++;
    else {
      this.readsInARow = 0;
      this.lastOther = priority;
    }
  }

  private pick(): Priority | null {
    const { read, write, background } = this.waiting;
    const others = write.length + background.length > 0;
    if (read.length > 0 && (!others || this.readsInARow < READS_IN_A_ROW)) return 'read';
    if (write.length > 0 && (background.length === 0 || this.lastOther === 'background')) return 'write';
    if (background.length > 0) return 'background';
    return read.length > 0 ? 'read' : null;
  }

  private next(): void {
    const { read, write, background } = this.waiting;
    if (read.length + write.length + background.length === 0) {
      this.busy = false;
      return;
    }
    // Turns handed on at once run back to back without the event loop reading the requests that arrived meanwhile
    // (a read among them would wait for the whole queue); every SLICE_MS the turn passes in a later round instead,
    // and goes to whoever waits then, so that a read that came in during a long turn is not also kept behind the
    // turn picked before it was read.
    if (performance.now() - this.sliceStarted < SLICE_MS) {
      this.handOn();
      return;
    }
    setImmediate(() => {
      this.sliceStarted = performance.now();
      this.handOn();
    });
  }

  private handOn(): void {
    const priority = this.pick();
    if (priority === null) {
      this.busy = false;
      return;
    }
    this.took(priority);
    this.waiting[priority].shift()?.();
  }
}
