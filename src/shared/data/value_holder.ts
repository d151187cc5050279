import { Listeners } from '../../platform/listeners';

/** A current value that tells its listeners about every change. */
export class ValueHolder<T> {
  private readonly listeners = new Listeners<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.listeners.emit(next);
  }

  /** Returns the removal. The current value is not replayed. */
  listen(listener: (value: T) => void): () => void {
    return this.listeners.add(listener);
  }
}
